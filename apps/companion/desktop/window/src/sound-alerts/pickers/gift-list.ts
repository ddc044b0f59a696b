// The gift list of the alert screens: the catalog's gifts, ids as text, cheapest first, and how
// the trigger picker's search matches them.
import type { GiftEntry } from '../../lib/records.ts';

/** Gifts the trigger picker's grid shows at most. */
export const GRID_LIMIT = 120;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const coinsOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The catalog's answer as the gift list: anything but a list counts as empty; equal coins keep their order. */
export function giftListOf(answer: unknown): GiftEntry[] {
  if (!Array.isArray(answer)) return [];
  const gifts: GiftEntry[] = [];
  for (const entry of answer) {
    if (!isRecord(entry) || entry.id === undefined || entry.id === null) continue;
    gifts.push({
      id: String(entry.id),
      name: typeof entry.name === 'string' ? entry.name : String(entry.name ?? ''),
      coins: coinsOf(entry.coins),
      image: typeof entry.image === 'string' ? entry.image : null,
    });
  }
  // Array sort is stable, so gifts of equal coins stay in the catalog's order.
  return gifts.sort((a, b) => a.coins - b.coins);
}

export function giftCoinsOf(gifts: readonly GiftEntry[]): Map<string, number> {
  return new Map(gifts.map((gift) => [gift.id, gift.coins]));
}

/** The search text as the picker compares it. */
export function queryOf(text: string): string {
  return text.trim().toLowerCase();
}

/** A gift matches an empty query, a part of its name, or its whole id. */
export function giftMatches(gift: GiftEntry, query: string): boolean {
  return query === '' || gift.id === query || gift.name.toLowerCase().includes(query);
}
