// The countdown's parts on the stage (label, time, bar or ring), built per layout and repainted in place.
import { el, floatText, paintBox, paintText, replay, useFont } from '../lib/overlay.ts';
import { clearDigits, setDigits } from './digit-cells.ts';
import { units, type TimerFace } from './timer-face.ts';

export type TimerStyle = {
  readonly layout: string;
  readonly format: string;
  readonly font: string;
  readonly weight: number;
  readonly italic: boolean;
  readonly size: number;
  readonly label_scale: number;
  readonly text_color: string;
  readonly gradient: boolean;
  readonly grad_color: string;
  readonly label_color: string;
  readonly accent_color: string;
  readonly stroke: number;
  readonly stroke_color: string;
  readonly glow: number;
  readonly shadow: boolean;
  readonly bg_color: string;
  readonly bg_opacity: number;
  readonly border: number;
  readonly border_color: string;
  readonly radius: number;
  readonly align: string;
  readonly anim: string;
  readonly float_delta: boolean;
  readonly show_names: boolean;
  readonly warn_seconds: number;
  readonly warn_color: string;
};

export interface TimerLook {
  readonly label: string;
  readonly end_text: string;
  readonly style: TimerStyle;
  readonly fonts: unknown;
}

const RING_RADIUS = 46;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
const SVG = 'http://www.w3.org/2000/svg';
const ALIGNS = ['left', 'center', 'right'];
const FLEX_ALIGN: Record<string, string> = { left: 'flex-start', center: 'center', right: 'flex-end' };

interface Parts {
  readonly layout: string;
  readonly box: HTMLElement;
  readonly label: HTMLElement;
  /** Takes the motion; its inner line takes the warning pulse. */
  readonly time: HTMLElement;
  readonly line: HTMLElement;
  readonly fill: HTMLElement | null;
  readonly ring: HTMLElement | null;
  readonly arc: SVGCircleElement | null;
  readonly track: SVGCircleElement | null;
}

function circle(cls: string): SVGCircleElement {
  const c = document.createElementNS(SVG, 'circle');
  c.setAttribute('class', cls);
  c.setAttribute('cx', '50');
  c.setAttribute('cy', '50');
  c.setAttribute('r', String(RING_RADIUS));
  return c;
}

function build(stage: HTMLElement, layout: string): Parts {
  const box = el('div', `timer-box layout-${layout}`);
  const label = el('div', 'label');
  const time = el('div', 'time');
  const line = el('div', 'time-line');
  time.append(line);
  let fill: HTMLElement | null = null;
  let ring: HTMLElement | null = null;
  let arc: SVGCircleElement | null = null;
  let track: SVGCircleElement | null = null;
  if (layout === 'ring') {
    ring = el('div', 'ring');
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 100 100');
    track = circle('track');
    arc = circle('arc');
    arc.style.strokeDasharray = String(RING_LENGTH);
    svg.append(track, arc);
    const middle = el('div', 'ring-middle');
    middle.append(label, time);
    ring.append(svg, middle);
    box.append(ring);
  } else if (layout === 'bar') {
    const bar = el('div', 'bar');
    fill = el('div', 'fill');
    bar.append(fill);
    box.append(label, time, bar);
  } else {
    box.append(label, time);
  }
  stage.replaceChildren(box);
  return { layout, box, label, time, line, fill, ring, arc, track };
}

export interface TimerView {
  paint(look: TimerLook, face: TimerFace): void;
  bump(look: TimerLook, text: string, color: string | null): void;
}

export function createTimerView(stage: HTMLElement): TimerView {
  let parts: Parts | null = null;
  let timeMode = '';

  function paintTime(p: Parts, look: TimerLook, face: TimerFace, color: string) {
    const s = look.style;
    const gradTo = s.gradient && !face.warning ? s.grad_color : null;
    p.line.classList.toggle('warn-pulse', face.warning);
    if (face.ended) {
      const text = look.end_text || '00:00';
      if (timeMode !== `end:${text}`) {
        clearDigits(p.line);
        p.line.replaceChildren(el('span', 'end-text', text));
        timeMode = `end:${text}`;
      }
      p.line.style.fontSize = look.end_text ? '0.6em' : '1em';
      paintText(p.line, s, color);
      return;
    }
    const list = units(face.T, s.format);
    if (p.layout === 'blocks') {
      const shape = `blocks:${list.map((u) => u.label).join('|')}`;
      if (timeMode !== shape) {
        clearDigits(p.line);
        p.line.replaceChildren(
          ...list.map((u) => {
            const block = el('div', 'block');
            block.append(el('div', 'digits'), el('div', 'unit', u.label));
            return block;
          }),
        );
        timeMode = shape;
      }
      p.line.style.fontSize = '1em';
      paintText(p.line, { ...s, stroke: 0, glow: 0, shadow: false }, color);
      list.forEach((u, i) => {
        const block = p.line.children[i] as HTMLElement;
        paintBox(block, s.bg_color, Math.max(s.bg_opacity, 70), s);
        const digits = block.firstElementChild as HTMLElement;
        setDigits(digits, u.digits);
        paintText(digits, s, color, gradTo);
        const unit = block.lastElementChild as HTMLElement;
        paintText(unit, { ...s, stroke: Math.min(s.stroke, 3), glow: 0 }, s.label_color);
      });
      return;
    }
    if (timeMode !== 'digits') {
      p.line.replaceChildren();
      clearDigits(p.line);
      timeMode = 'digits';
    }
    p.line.style.fontSize = p.layout === 'ring' ? '0.55em' : '1em';
    setDigits(p.line, list.map((u) => u.digits).join(':'));
    paintText(p.line, s, color, gradTo);
  }

  return Object.freeze({
    paint(look: TimerLook, face: TimerFace) {
      const s = look.style;
      if (!parts || parts.layout !== s.layout) {
        parts = build(stage, s.layout);
        timeMode = '';
      }
      const p = parts;
      const align = ALIGNS.includes(s.align) ? s.align : 'center';
      stage.className = `stage ${align}`;
      p.box.style.fontFamily = useFont(s.font, look.fonts);
      p.box.style.fontWeight = String(s.weight);
      p.box.style.fontSize = `${s.size}px`;
      p.box.style.alignItems = FLEX_ALIGN[align] ?? 'center';
      if (p.layout === 'blocks') paintBox(p.box, s.bg_color, 0, { ...s, border: 0 });
      else paintBox(p.box, s.bg_color, s.bg_opacity, s);

      const color = face.warning || face.ended ? s.warn_color : s.text_color;
      const showLabel = look.label !== '' && s.label_scale > 0;
      p.label.hidden = !showLabel;
      if (showLabel) {
        if (p.label.textContent !== look.label) p.label.textContent = look.label;
        p.label.style.fontSize = `${s.label_scale / 100}em`;
        paintText(p.label, s, s.label_color);
      }
      paintTime(p, look, face, color);

      const fillColor = face.warning ? s.warn_color : s.accent_color;
      if (p.fill) {
        const bar = p.fill.parentElement as HTMLElement;
        bar.style.width = `${s.size * 4.6}px`;
        bar.style.height = `${Math.max(10, s.size * 0.16)}px`;
        bar.style.border = s.border > 0 ? `${s.border}px solid ${s.border_color}` : 'none';
        p.fill.style.width = `${face.fraction * 100}%`;
        p.fill.style.background = fillColor;
        p.fill.style.boxShadow = s.glow > 0 ? `0 0 ${s.glow / 2}px ${s.accent_color}` : 'none';
      }
      if (p.ring && p.arc) {
        p.ring.style.width = p.ring.style.height = `${s.size * 3.1}px`;
        p.arc.style.stroke = fillColor;
        p.arc.style.strokeDashoffset = String(RING_LENGTH * (1 - face.fraction));
        p.arc.style.opacity = face.fraction > 0 ? '1' : '0';
        p.arc.style.filter = s.glow > 0 ? `drop-shadow(0 0 ${s.glow / 6}px ${s.accent_color})` : 'none';
      }
    },
    bump(look: TimerLook, text: string, color: string | null) {
      if (parts) replay(parts.time, look.style.anim);
      if (color !== null) floatText(stage, text, color, look.style);
    },
  });
}
