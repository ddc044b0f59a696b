// Sample alerts for the settings screen's preview frame.
import type { Alert } from './tiers.ts';

export const DEMO_STEP_MS = 350;
const COMBO_COUNTS = [1, 2, 3, 1, 2, 3];

export type DemoKind = 'plain' | 'combo' | 'big';

/** The sample alerts of one demo, each with its delay from the start in ms. */
export function demoSteps(kind: DemoKind, name: string): Array<{ at: number; alert: Alert }> {
  const viewer = () => ({ id: `demo-${name}`, name, avatar: '' });
  const gift = (gift_id: string, gift_name: string, count: number, coins: number, big = false): Alert => ({
    viewer: viewer(),
    gift_id,
    gift_name,
    gift_image: '',
    count,
    coins,
    big,
  });
  if (kind === 'combo') return COMBO_COUNTS.map((count, i) => ({ at: i * DEMO_STEP_MS, alert: gift('5655', 'Rose', count, 1) }));
  if (kind === 'big') return [{ at: 0, alert: gift('6369', 'Lion', 1, 29999, true) }];
  return [{ at: 0, alert: gift('5655', 'Rose', 5, 1) }];
}
