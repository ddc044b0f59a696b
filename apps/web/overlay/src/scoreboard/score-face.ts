// The score counter's decisions: goal share, goal crossing, reached text and floating texts.

export const DEMO_NAME = 'น้องมะลิ';
export const DOWN_COLOR = '#ff4d5e';

/** Share of the goal for the bar and the ring, 0..1; 0 without a goal. */
export function goalFraction(score: number, goal: number): number {
  return goal > 0 ? Math.min(1, Math.max(0, score / goal)) : 0;
}

/** True when the score crossed the goal upward since the score shown last (none before the first). */
export function crossedGoal(previous: number | null, score: number, goal: number): boolean {
  return previous !== null && goal > 0 && previous < goal && score >= goal;
}

export function reached(score: number, goal: number, reachedText: string): boolean {
  return goal > 0 && score >= goal && reachedText !== '';
}

const signed = (delta: number) => (delta > 0 ? `+${delta}` : String(delta));
const words = (...parts: string[]) => parts.filter((p) => p !== '').join(' ');

/** "WIN +1", "WIN -3 Somchai_99". */
export function bumpText(label: string, delta: number, name: string): string {
  return words(label, signed(delta), name);
}

/** The preview sample: the label, the delta and the sample viewer. */
export function demoText(label: string, delta: number): string {
  return words(label, signed(delta), DEMO_NAME);
}
