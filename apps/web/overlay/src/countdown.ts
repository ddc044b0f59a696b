// Countdown overlay: the room's timer, counted down on the page between snapshots.
import { connectOverlay, readLook } from './lib/overlay.ts';
import { bumpText, createTimerCount } from './countdown/timer-face.ts';
import { createTimerView, type TimerLook } from './countdown/timer-view.ts';

/**
 * Keeps a timer moving on the page between overlay messages. Each message replaces the look and
 * restarts the count from its remaining time; the interval then repaints four times a second,
 * reading the same performance.now() clock that sync was given. A bump only plays motion and text,
 * and the time itself changes with the next overlay message.
 */
export const PAINT_MS = 250;
const DEMO_TEXT = '+30 วิ';
const DEMO_NAME = 'น้องมะลิ';

const stage = document.getElementById('stage') as HTMLElement;
const view = createTimerView(stage);
const count = createTimerCount();
let look: TimerLook | null = null;

function paint(): void {
  if (look) view.paint(look, count.face(performance.now(), look.style.warn_seconds));
}

connectOverlay({
  overlay(message) {
    const timer = message.config.timer;
    look = { label: timer.label, end_text: timer.end_text, style: readLook<TimerLook['style']>(timer.style), fonts: message.fonts };
    count.sync(message.timer, timer, performance.now());
    paint();
  },
  bump(message) {
    if (!look || message.target !== 'timer') return;
    const s = look.style;
    const delta = Number(message.delta) || 0;
    const name = typeof message.name === 'string' ? message.name : '';
    // A null colour makes the view leave out the floating text but still replay the motion.
    view.bump(look, bumpText(delta, name, s.show_names), s.float_delta ? (delta > 0 ? s.accent_color : s.warn_color) : null);
  },
  preview_demo() {
    if (!look) return;
    const s = look.style;
    view.bump(look, s.show_names ? `${DEMO_TEXT} ${DEMO_NAME}` : DEMO_TEXT, s.accent_color);
  },
});

window.setInterval(paint, PAINT_MS);
