// The countdown's parts on the stage (label, time, bar or ring), built per layout and repainted in place.
import { el, floatText, paintBox, paintText, replay } from '../lib/overlay.ts';
import { clearDigits, setDigits } from './digit-cells.ts';
import { progressBar, progressRing, type Bar, type Ring } from './progress.ts';
import { placeBox, type BoxStyle } from './stage-box.ts';
import { units, type TimerFace } from './timer-face.ts';

/**
 * Draws the countdown from a look and an already computed face; it keeps no time of its own. A
 * paint builds the nodes when the layout changes and otherwise restyles the ones in place. The
 * time line holds either the end text, unit blocks or plain digits, and a mode string records
 * which, so its children are replaced only when that changes. A bump moves the time node of the
 * last paint and floats its text on the stage.
 */
export type TimerStyle = BoxStyle & {
  readonly format: string;
  readonly grad_color: string;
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
const RING_WIDTH = 7;

/**
 * The nodes of one layout. At most one of `bar` and `ring` is set; layouts other than those two
 * have neither.
 */
interface Parts {
  readonly layout: string;
  readonly box: HTMLElement;
  readonly label: HTMLElement;
  /** Takes the motion; its inner line takes the warning pulse. */
  readonly time: HTMLElement;
  readonly line: HTMLElement;
  readonly bar: Bar | null;
  readonly ring: Ring | null;
}

/**
 * Replaces everything on the stage. The time line starts empty, because paintTime fills it
 * according to the face.
 */
function build(stage: HTMLElement, layout: string): Parts {
  const box = el('div', `timer-box layout-${layout}`);
  const label = el('div', 'label');
  const time = el('div', 'time');
  const line = el('div', 'time-line');
  time.append(line);
  let bar: Bar | null = null;
  let ring: Ring | null = null;
  if (layout === 'ring') {
    ring = progressRing(RING_RADIUS, RING_WIDTH);
    ring.middle.append(label, time);
    box.append(ring.node);
  } else if (layout === 'bar') {
    bar = progressBar();
    box.append(label, time, bar.node);
  } else {
    box.append(label, time);
  }
  stage.replaceChildren(box);
  return { layout, box, label, time, line, bar, ring };
}

export interface TimerView {
  paint(look: TimerLook, face: TimerFace): void;
  bump(look: TimerLook, text: string, color: string | null): void;
}

export function createTimerView(stage: HTMLElement): TimerView {
  let parts: Parts | null = null;
  // What the time line holds now; the empty string stands for a line just built, which matches no
  // mode and so forces a fill.
  let timeMode = '';

  function paintTime(p: Parts, look: TimerLook, face: TimerFace, color: string) {
    const s = look.style;
    // The gradient gives way during the warning, so the warning colour shows on its own.
    const gradTo = s.gradient && !face.warning ? s.grad_color : null;
    p.line.classList.toggle('warn-pulse', face.warning);
    if (face.ended) {
      const text = look.end_text || '00:00';
      // The text is part of the mode, so an end text edited while the timer stands at its end is
      // still redrawn.
      if (timeMode !== `end:${text}`) {
        // The digit cells are about to go, so the text and shape stored on the host must go too;
        // setDigits would otherwise take the cells for still present when digits return.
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
      // The unit labels make the shape: in the auto format 3600 s gives three blocks and 3599 s
      // two, so the line is rebuilt at that step, while other ticks change digits only.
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
      // The line itself gets no stroke, glow or shadow; digits and units are given theirs one by
      // one below.
      paintText(p.line, { ...s, stroke: 0, glow: 0, shadow: false }, color);
      list.forEach((u, i) => {
        const block = p.line.children[i] as HTMLElement;
        // At least 70, so the blocks stay visible with a background opacity of 0; a setting of 85
        // stays 85.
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
        // The new line is empty. With the old mode kept, the blocks branch would skip its rebuild
        // and reach for children that do not exist.
        timeMode = '';
      }
      const p = parts;
      placeBox(stage, p.box, s, look.fonts);
      // In this layout each block paints its own background and border, so the outer box shows
      // neither.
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

      // The end needs no case here, unlike the text colour above: the fraction is then 0 and no
      // fill shows.
      const fill = face.warning ? s.warn_color : s.accent_color;
      // Sizes follow the font size: 100 px gives a bar of 460 × 16, and 50 px one of 230 × 10,
      // where the minimum height replaces the computed 8.
      p.bar?.set(face.fraction, {
        width: s.size * 4.6,
        height: Math.max(10, s.size * 0.16),
        border: s.border,
        border_color: s.border_color,
        fill,
        blur: s.glow / 2,
        glow_color: s.accent_color,
      });
      p.ring?.set(face.fraction, s.size * 3.1, fill, s.glow > 0 ? `drop-shadow(0 0 ${s.glow / 6}px ${s.accent_color})` : 'none');
    },
    bump(look: TimerLook, text: string, color: string | null) {
      if (parts) replay(parts.time, look.style.anim);
      if (color !== null) floatText(stage, text, color, look.style);
    },
  });
}
