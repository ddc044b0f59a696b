// The home test box's events: every one carries the test viewer.
import type { LiveEvent, Viewer } from '../lib/records.ts';

export const TEST_VIEWER_ID = 'local-test';
const DEFAULT_VIEWER = 'ผู้ชมทดลอง';
const DEFAULT_GIFT = 'ของขวัญ';
const ROSE: readonly [string, string] = ['5655', 'Rose'];

export function testViewer(typed: string): Viewer {
  return { id: TEST_VIEWER_ID, name: typed.trim() || DEFAULT_VIEWER, avatar: '' };
}

/** The count field: 1 when empty, zero or not a number; never below 1; a fraction is the engine's to judge. */
export function testCount(typed: string): number {
  const value = typed.trim() === '' ? NaN : Number(typed);
  return Number.isFinite(value) && value > 0 ? Math.max(1, value) : 1;
}

/** Coins of one gift: the catalog's price, 1 when the catalog lacks it; never below 1. */
export function testCoins(giftCoins: ReadonlyMap<string, number>, giftId: string): number {
  const coins = giftCoins.get(giftId);
  return typeof coins === 'number' && Number.isFinite(coins) ? Math.max(1, coins) : 1;
}

export function giftTestEvent(
  viewer: Viewer,
  selected: { id: string; name: string } | null,
  typedCount: string,
  giftCoins: ReadonlyMap<string, number>,
): LiveEvent {
  const id = selected?.id ?? '';
  return {
    kind: 'gift',
    viewer,
    gift_id: id,
    gift_name: selected ? selected.name : DEFAULT_GIFT,
    count: testCount(typedCount),
    coins: testCoins(giftCoins, id),
  };
}

/** The test box's gift list, in order: Rose, the gifts the rules name, then the gifts the room has seen. */
export function giftOptions(
  rules: ReadonlyArray<{ readonly on?: unknown; readonly match?: unknown }>,
  seen: ReadonlyArray<{ readonly id: unknown; readonly name: unknown }>,
): Array<[string, string]> {
  const options = new Map<string, string>([ROSE]);
  for (const rule of rules) {
    if (rule?.on !== 'gift' || typeof rule.match !== 'string' || rule.match === '') continue;
    if (!options.has(rule.match)) options.set(rule.match, `${DEFAULT_GIFT} ${rule.match}`);
  }
  for (const gift of seen) {
    if (gift === null || typeof gift !== 'object' || (typeof gift.id !== 'string' && typeof gift.id !== 'number')) continue;
    const id = String(gift.id);
    options.set(id, typeof gift.name === 'string' && gift.name !== '' ? gift.name : options.get(id) ?? `${DEFAULT_GIFT} ${id}`);
  }
  return [...options];
}

/** The catalog's price of each gift, by id as text. */
export function coinsById(entries: unknown): Map<string, number> {
  const coins = new Map<string, number>();
  if (!Array.isArray(entries)) return coins;
  for (const entry of entries) {
    if (entry === null || typeof entry !== 'object') continue;
    const { id, coins: price } = entry as { id?: unknown; coins?: unknown };
    if ((typeof id === 'string' || typeof id === 'number') && typeof price === 'number') coins.set(String(id), price);
  }
  return coins;
}
