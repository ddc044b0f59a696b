// Which rows the leaderboard shows and what each says: board, value and unit, medals, samples.
import type { RankBoard as Board, RankEntry } from '@quillora/server/overlay';
import { DEMO_NAMES } from '../lib/overlay.ts';

export type { RankBoard as Board, RankEntry } from '@quillora/server/overlay';

export const MEDALS: readonly string[] = Object.freeze(['🥇', '🥈', '🥉']);
export const PODIUM_PLACES = 3;
export const WAITING = Object.freeze({ coins: 'รอผู้ชมคนแรกส่งของขวัญ…', likes: 'รอผู้ชมคนแรกกดใจ…' });

/** The page's board, fixed by its address: "likes" only when asked for by name. */
export function boardOf(query: string): Board {
  return query === 'likes' ? 'likes' : 'coins';
}

/** The value shown for an entry and its unit. */
export function valueOf(entry: RankEntry, board: Board): { value: number; unit: string } {
  if (board === 'likes') return { value: entry.likes, unit: 'ใจ' };
  return entry.coins > 0 ? { value: entry.coins, unit: 'เหรียญ' } : { value: entry.gifts, unit: 'ชิ้น' };
}

/** The sample rows of the preview frame. */
export function sampleRows(): RankEntry[] {
  return DEMO_NAMES.map((name, i) => ({
    id: `demo-${name}`,
    name,
    avatar: '',
    coins: Math.round(1250 / (i + 1)),
    likes: Math.round(4200 / (i + 1)),
    gifts: 10 - i,
  }));
}

/** The rows to draw: the board's entries, else the samples when asked for, cut to `rows` (3 on a podium). */
export function rowsToShow(entries: readonly RankEntry[], samples: boolean, rows: number, layout: string): RankEntry[] {
  const source = entries.length > 0 ? entries : samples ? sampleRows() : [];
  const limit = layout === 'podium' ? Math.min(rows, PODIUM_PLACES) : rows;
  return source.slice(0, Math.max(0, limit));
}

/** Podium order left to right: places 2, 1, 3 of those that exist (indexes from 0). */
export function podiumOrder(count: number): number[] {
  return [1, 0, 2].filter((i) => i < count);
}

/** Seconds per pass of the ticker. */
export function tickerSeconds(rowCount: number): number {
  return Math.max(8, 3.2 * rowCount);
}

/** The place mark: a medal for the first three when medals are on, else the place number. */
export function placeMark(index: number, medals: boolean): string {
  return medals && index < MEDALS.length ? MEDALS[index]! : String(index + 1);
}
