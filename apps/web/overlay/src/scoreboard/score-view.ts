// The score counter's content: label, number with its goal, bar or ring, and the reached text.
import { el, fmt, paintBox, paintText } from '../lib/overlay.ts';
import { setDigits } from '../countdown/digit-cells.ts';
import { progressBar, progressRing } from '../countdown/progress.ts';
import { placeBox, type BoxStyle } from '../countdown/stage-box.ts';
import { goalFraction, reached } from './score-face.ts';

export type ScoreStyle = BoxStyle & {
  readonly spacing: number;
  readonly separator: string;
  readonly gradient_to: string;
  readonly goal_color: string;
  readonly padding: number;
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
const RING_WIDTH = 8;

/** Builds the box for a score whole and puts it in place of the stage's box; answers the element that takes the motion. */
export function paintScore(stage: HTMLElement, look: ScoreLook, score: number): HTMLElement {
  const s = look.style;
  const box = el('div', `score-box layout-${s.layout}`);
  placeBox(stage, box, s, look.fonts);
  box.style.padding = `${s.padding}px ${1.6 * s.padding}px`;
  paintBox(box, s.bg_color, s.bg_opacity, s);

  // Governs the goal text only: the bar, the ring and the reached text work from `look.goal` and
  // still respond when the goal is hidden.
  const showGoal = look.show_goal && look.goal > 0;
  const label = el('div', 'label', look.label);
  label.hidden = look.label === '' || s.label_scale <= 0;
  label.style.fontSize = `${s.label_scale / 100}em`;
  paintText(label, s, s.label_color);
  const number = el('span', 'number');
  setDigits(number, fmt(score));
  // A null or empty end colour makes `paintText` fall back to the plain text colour.
  paintText(number, s, s.text_color, s.gradient ? s.gradient_to : null);
  const goal = el('span', 'goal', showGoal ? `${s.separator}${fmt(look.goal)}` : '');
  paintText(goal, s, s.goal_color);
  const value = el('div', 'value');
  value.append(number, goal);

  // Built on demand because appending moves `label` and `value` out of any earlier parent; only
  // the layouts that need a row call it.
  const line = () => {
    const row = el('div', 'line');
    // The spacing counts in hundredths of an em on top of a fixed 0.22: a spacing of 10 gives a
    // gap of 0.32em.
    row.style.gap = `${0.22 + s.spacing / 100}em`;
    row.append(label, value);
    return row;
  };

  const fraction = goalFraction(score, look.goal);
  if (s.layout === 'stack') {
    box.append(label, value);
  } else if (s.layout === 'bar') {
    const bar = progressBar();
    bar.set(fraction, {
      width: s.bar_width,
      height: s.bar_height,
      border: s.border,
      border_color: s.border_color,
      fill: s.gradient ? `linear-gradient(90deg, ${s.accent_color}, ${s.gradient_to})` : s.accent_color,
      blur: s.glow / 2,
      glow_color: s.accent_color,
    });
    box.append(line(), bar.node);
  } else if (s.layout === 'ring') {
    const ring = progressRing(RING_RADIUS, RING_WIDTH);
    ring.set(fraction, s.size * 3, s.accent_color, 'none');
    // Replaces the size set above, so it must run later: a label scale of 50 gives 0.2em inside
    // the ring instead of 0.5em.
    label.style.fontSize = `${s.label_scale / 250}em`;
    number.style.fontSize = '0.7em';
    goal.style.fontSize = '0.35em';
    // Takes the number and goal out of `value`, which stays empty and is never attached in this
    // layout.
    ring.middle.append(label, number, goal);
    box.append(ring.node);
  } else {
    box.append(line());
  }

  if (reached(score, look.goal, s.reached_text)) {
    const text = el('div', 'reached', s.reached_text);
    paintText(text, s, s.accent_color);
    box.append(text);
  }
  // Swapping just the box, once it is complete, leaves the stage's other children alone, so
  // floating texts already rising there carry on. The first box goes in front of them.
  const old = stage.querySelector('.score-box');
  if (old) old.replaceWith(box);
  else stage.prepend(box);
  // The caller keeps this element to replay motions on; it is valid until the next paint replaces
  // the box.
  return number;
}
