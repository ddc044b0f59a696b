// The score counter's content: label, number with its goal, bar or ring, and the reached text.
import { el, fmt, paintBox, paintText, useFont } from '../lib/overlay.ts';
import { setDigits } from '../countdown/digit-cells.ts';
import { goalFraction, reached } from './score-face.ts';

export type ScoreStyle = {
  readonly layout: string;
  readonly font: string;
  readonly weight: number;
  readonly italic: boolean;
  readonly size: number;
  readonly label_scale: number;
  readonly spacing: number;
  readonly separator: string;
  readonly text_color: string;
  readonly gradient: boolean;
  readonly gradient_to: string;
  readonly label_color: string;
  readonly goal_color: string;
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
  readonly padding: number;
  readonly align: string;
  readonly anim: string;
  readonly float_delta: boolean;
  readonly confetti: boolean;
  readonly reached_text: string;
  readonly bar_width: number;
  readonly bar_height: number;
};

export interface ScoreLook {
  readonly label: string;
  readonly goal: number;
  readonly show_goal: boolean;
  readonly style: ScoreStyle;
  readonly fonts: unknown;
}

const RING_RADIUS = 45;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
const SVG = 'http://www.w3.org/2000/svg';
const ALIGNS = ['left', 'center', 'right'];
const FLEX_ALIGN: Record<string, string> = { left: 'flex-start', center: 'center', right: 'flex-end' };

function ringOf(fraction: number, color: string): HTMLElement {
  const ring = el('div', 'ring');
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 100 100');
  for (const cls of ['track', 'arc']) {
    const c = document.createElementNS(SVG, 'circle');
    c.setAttribute('class', cls);
    c.setAttribute('cx', '50');
    c.setAttribute('cy', '50');
    c.setAttribute('r', String(RING_RADIUS));
    if (cls === 'arc') {
      c.style.stroke = color;
      c.style.strokeDasharray = String(RING_LENGTH);
      c.style.strokeDashoffset = String(RING_LENGTH * (1 - fraction));
      if (fraction <= 0) c.style.opacity = '0';
    }
    svg.append(c);
  }
  ring.append(svg);
  return ring;
}

/** The box's content for a score, built whole; answers the box and the element that takes the motion. */
export function buildScore(look: ScoreLook, score: number): { box: HTMLElement; number: HTMLElement; align: string } {
  const s = look.style;
  const align = ALIGNS.includes(s.align) ? s.align : 'center';
  const box = el('div', `score-box layout-${s.layout}`);
  box.style.fontFamily = useFont(s.font, look.fonts);
  box.style.fontWeight = String(s.weight);
  box.style.fontSize = `${s.size}px`;
  box.style.padding = `${s.padding}px ${1.6 * s.padding}px`;
  box.style.alignItems = FLEX_ALIGN[align] ?? 'center';
  paintBox(box, s.bg_color, s.bg_opacity, s);

  const showGoal = look.show_goal && look.goal > 0;
  const label = el('div', 'label', look.label);
  label.hidden = look.label === '' || s.label_scale <= 0;
  paintText(label, s, s.label_color);
  const number = el('span', 'number');
  setDigits(number, fmt(score));
  paintText(number, s, s.text_color, s.gradient ? s.gradient_to : null);
  const goal = el('span', 'goal', showGoal ? `${s.separator}${fmt(look.goal)}` : '');
  paintText(goal, s, s.goal_color);
  const value = el('div', 'value');
  value.append(number, goal);

  const line = () => {
    const row = el('div', 'line');
    row.style.gap = `${0.22 + s.spacing / 100}em`;
    label.style.fontSize = `${s.label_scale / 100}em`;
    row.append(label, value);
    return row;
  };

  const fraction = goalFraction(score, look.goal);
  if (s.layout === 'stack') {
    label.style.fontSize = `${s.label_scale / 100}em`;
    box.append(label, value);
  } else if (s.layout === 'bar') {
    const bar = el('div', 'bar');
    bar.style.width = `${s.bar_width}px`;
    bar.style.height = `${s.bar_height}px`;
    bar.style.border = s.border > 0 ? `${s.border}px solid ${s.border_color}` : 'none';
    const fill = el('div', 'fill');
    fill.style.width = `${fraction * 100}%`;
    fill.style.background = s.gradient ? `linear-gradient(90deg, ${s.accent_color}, ${s.gradient_to})` : s.accent_color;
    fill.style.boxShadow = s.glow > 0 ? `0 0 ${s.glow / 2}px ${s.accent_color}` : 'none';
    bar.append(fill);
    box.append(line(), bar);
  } else if (s.layout === 'ring') {
    const ring = ringOf(fraction, s.accent_color);
    ring.style.width = ring.style.height = `${s.size * 3}px`;
    const middle = el('div', 'ring-middle');
    label.style.fontSize = `${s.label_scale / 250}em`;
    number.style.fontSize = '0.7em';
    goal.style.fontSize = '0.35em';
    middle.append(label, number, goal);
    ring.append(middle);
    box.append(ring);
  } else {
    box.append(line());
  }

  if (reached(score, look.goal, s.reached_text)) {
    const text = el('div', 'reached', s.reached_text);
    paintText(text, s, s.accent_color);
    box.append(text);
  }
  return { box, number, align };
}
