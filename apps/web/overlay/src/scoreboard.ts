// Score overlay: the room's score with its goal, repainted from every snapshot.
import { burst, connectOverlay, floatText, readLook, replay } from './lib/overlay.ts';
import { DOWN_COLOR, bumpText, crossedGoal, demoText } from './scoreboard/score-face.ts';
import { paintScore, type ScoreLook } from './scoreboard/score-view.ts';

export const GOAL_CONFETTI = 40;
export const DEMO_CONFETTI = 30;

const stage = document.getElementById('stage') as HTMLElement;
let look: ScoreLook | null = null;
/**
 * Null until the first snapshot is handled, so a page opened on a score already past its goal
 * neither replays the motion nor throws confetti.
 */
let shownLast: number | null = null;
let painted = '';
let number: HTMLElement | null = null;

function paint(score: number): void {
  if (!look) return;
  // An unchanged picture is left alone, so that a running motion is never cut short.
  const signature = JSON.stringify([score, look.label, look.goal, look.show_goal, look.style]);
  if (signature === painted) return;
  painted = signature;
  // Every repaint builds a new number element, so the reference has to be renewed here or later
  // motions would run on a detached node.
  number = paintScore(stage, look, score);
}

connectOverlay({
  overlay(message) {
    const config = message.config.score;
    const shown: ScoreLook = {
      label: config.label,
      goal: config.goal,
      show_goal: config.show_goal,
      style: readLook<ScoreLook['style']>(config.style),
      fonts: message.fonts,
    };
    look = shown;
    const previous = shownLast;
    const score = Number(message.score) || 0;
    paint(score);
    // Comes after the paint so that the motion lands on the new element; a change of look alone
    // repaints without motion.
    if (previous !== null && score !== previous && number) replay(number, shown.style.anim);
    // With a goal of 10, a step from 9 to 10 bursts; a repeated 10 does not, because the previous
    // score is no longer below the goal.
    if (crossedGoal(previous, score, shown.goal) && shown.style.confetti) burst('confetti', GOAL_CONFETTI);
    shownLast = score;
  },
  bump(message) {
    // Bumps that arrive before the first snapshot are dropped, as there is no label or style to
    // draw them with.
    if (!look || message.target !== 'score' || !look.style.float_delta) return;
    const delta = Number(message.delta) || 0;
    const name = typeof message.name === 'string' ? message.name : '';
    floatText(stage, bumpText(look.label, delta, name), delta > 0 ? look.style.accent_color : DOWN_COLOR, look.style);
  },
  preview_demo(message) {
    if (!look) return;
    const delta = typeof message.delta === 'number' && Number.isInteger(message.delta) ? message.delta : 1;
    floatText(stage, demoText(look.label, delta), look.style.accent_color, look.style);
    if (number) replay(number, look.style.anim);
    if (look.style.confetti) burst('confetti', DEMO_CONFETTI);
  },
});
