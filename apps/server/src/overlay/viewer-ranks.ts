// The viewers a room tracks for its two leaderboards, in the order they began to be tracked.
import { cutText, trimText } from '@quillora/protocol/text';
import { type Viewer } from '@quillora/protocol/live-event';
import type { BoardCounts, RankEntry } from './overlay-messages.ts';

export const MAX_VIEWERS = 5000;

export type Board = 'coins' | 'likes';

export interface ViewerRanks {
  addGift(viewer: Viewer, count: number, coins: number | null): void;
  addLikes(viewer: Viewer, count: number): void;
  /** Zeroes one board's values (both when none is named) and drops viewers left with nothing. */
  reset(board?: Board): void;
  /** Copies of the first `n` rows of a board. */
  top(board: Board, n: number): RankEntry[];
  /** How many viewers each board holds in all. */
  counts(): BoardCounts;
  /** Copies of the first `n` coins rows, then the first `n` likes rows not already listed. */
  stored(n: number): RankEntry[];
  size(): number;
}

const desc = (a: number, b: number) => (a === b ? 0 : a > b ? -1 : 1);
const coinsOrder = (a: RankEntry, b: RankEntry) => desc(a.coins, b.coins) || desc(a.gifts, b.gifts) || desc(a.likes, b.likes);
const likesOrder = (a: RankEntry, b: RankEntry) => desc(a.likes, b.likes) || desc(a.coins, b.coins);
const onCoins = (e: RankEntry) => e.coins > 0 || e.gifts > 0;
const onLikes = (e: RankEntry) => e.likes > 0;

const copy = (e: RankEntry): RankEntry => ({
  id: e.id,
  name: e.name,
  avatar: e.avatar,
  coins: e.coins,
  gifts: e.gifts,
  likes: e.likes,
});

/**
 * The first `n` entries in `order`, ties kept in iteration order. One pass with a small sorted
 * buffer, so a board of thousands costs far less than a full sort when only the top is wanted.
 */
function firstRows(
  entries: Iterable<RankEntry>,
  n: number,
  keep: (e: RankEntry) => boolean,
  order: (a: RankEntry, b: RankEntry) => number,
): RankEntry[] {
  const rows: RankEntry[] = [];
  if (n <= 0) return rows;
  for (const entry of entries) {
    if (!keep(entry)) continue;
    if (rows.length === n && order(entry, rows[n - 1]!) >= 0) continue;
    let at = rows.length;
    while (at > 0 && order(entry, rows[at - 1]!) < 0) at--;
    rows.splice(at, 0, entry);
    if (rows.length > n) rows.pop();
  }
  return rows;
}

const storedAmount = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** One stored row as a tracked entry, or undefined when it cannot be one. */
function entryFrom(row: unknown): RankEntry | undefined {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return undefined;
  const raw = row as Record<string, unknown>;
  const id = typeof raw.id === 'string' ? cutText(trimText(raw.id), 64) : '';
  if (id === '') return undefined;
  const name = typeof raw.name === 'string' ? cutText(trimText(raw.name), 64) : '';
  const avatar = typeof raw.avatar === 'string' && raw.avatar.startsWith('https://') ? cutText(raw.avatar, 2048) : '';
  return {
    id,
    name: name === '' ? id : name,
    avatar,
    coins: storedAmount(raw.coins),
    gifts: storedAmount(raw.gifts),
    likes: storedAmount(raw.likes),
  };
}

interface Tracked extends RankEntry {
  /** Tracking order. */
  seq: number;
  /** Position in the eviction heap. */
  slot: number;
}

// True when `a` is evicted before `b`: lower in coins-board order, or equal and tracked later.
const leavesFirst = (a: Tracked, b: Tracked): boolean =>
  a.coins !== b.coins
    ? a.coins < b.coins
    : a.gifts !== b.gifts
      ? a.gifts < b.gifts
      : a.likes !== b.likes
        ? a.likes < b.likes
        : a.seq > b.seq;

/**
 * Tracked viewers, restored from stored rows (anything that is no row is skipped).
 * A binary heap keeps the next viewer to evict at hand, so a new viewer at the cap costs
 * about as much as one before it instead of a pass over every tracked viewer.
 */
export function createViewerRanks(rows?: unknown, max = MAX_VIEWERS): ViewerRanks {
  const tracked = new Map<string, Tracked>();
  let heap: Tracked[] = [];
  let nextSeq = 0;

  const place = (entry: Tracked, at: number) => {
    heap[at] = entry;
    entry.slot = at;
  };
  const siftUp = (at: number) => {
    const entry = heap[at]!;
    while (at > 0) {
      const up = (at - 1) >> 1;
      const parent = heap[up]!;
      if (!leavesFirst(entry, parent)) break;
      place(parent, at);
      at = up;
    }
    place(entry, at);
  };
  const siftDown = (at: number) => {
    const entry = heap[at]!;
    const size = heap.length;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= size) break;
      if (child + 1 < size && leavesFirst(heap[child + 1]!, heap[child]!)) child++;
      const next = heap[child]!;
      if (!leavesFirst(next, entry)) break;
      place(next, at);
      at = child;
    }
    place(entry, at);
  };
  const rebuildHeap = () => {
    heap = [...tracked.values()];
    heap.forEach(place);
    for (let at = (heap.length >> 1) - 1; at >= 0; at--) siftDown(at);
  };
  const evictLowest = () => {
    const lowest = heap[0];
    if (!lowest) return;
    const last = heap.pop()!;
    if (last !== lowest) {
      place(last, 0);
      siftDown(0);
    }
    tracked.delete(lowest.id);
  };

  if (Array.isArray(rows)) {
    for (const row of rows) {
      if (tracked.size >= max) break;
      const entry = entryFrom(row);
      if (entry && !tracked.has(entry.id)) tracked.set(entry.id, { ...entry, seq: nextSeq++, slot: 0 });
    }
    rebuildHeap();
  }

  const track = (viewer: Viewer): Tracked => {
    let entry = tracked.get(viewer.id);
    if (entry === undefined) {
      if (tracked.size >= max) evictLowest();
      // Joins the heap in `settle`, once its first amounts are in.
      entry = { id: viewer.id, name: viewer.name, avatar: viewer.avatar, coins: 0, gifts: 0, likes: 0, seq: nextSeq++, slot: -1 };
      tracked.set(viewer.id, entry);
    } else {
      entry.name = viewer.name;
      entry.avatar = viewer.avatar;
    }
    return entry;
  };
  // Amounts only grow between resets, so a known entry can only move away from the root.
  const settle = (entry: Tracked) => {
    if (entry.slot >= 0) return siftDown(entry.slot);
    entry.slot = heap.length;
    heap.push(entry);
    siftUp(entry.slot);
  };

  return Object.freeze({
    addGift(viewer: Viewer, count: number, coins: number | null) {
      const entry = track(viewer);
      entry.gifts += count;
      if (coins !== null) entry.coins += coins * count;
      settle(entry);
    },
    addLikes(viewer: Viewer, count: number) {
      const entry = track(viewer);
      entry.likes += count;
      settle(entry);
    },
    reset(board?: Board) {
      for (const entry of tracked.values()) {
        if (board !== 'likes') {
          entry.coins = 0;
          entry.gifts = 0;
        }
        if (board !== 'coins') entry.likes = 0;
        if (entry.coins === 0 && entry.gifts === 0 && entry.likes === 0) tracked.delete(entry.id);
      }
      rebuildHeap();
    },
    top(board: Board, n: number) {
      const rows =
        board === 'coins'
          ? firstRows(tracked.values(), n, onCoins, coinsOrder)
          : firstRows(tracked.values(), n, onLikes, likesOrder);
      return rows.map(copy);
    },
    counts() {
      let coins = 0;
      let likes = 0;
      for (const entry of tracked.values()) {
        if (onCoins(entry)) coins++;
        if (onLikes(entry)) likes++;
      }
      return { coins, likes };
    },
    stored(n: number) {
      const rows = firstRows(tracked.values(), n, onCoins, coinsOrder);
      const listed = new Set(rows.map((e) => e.id));
      for (const entry of firstRows(tracked.values(), n, onLikes, likesOrder)) {
        if (!listed.has(entry.id)) rows.push(entry);
      }
      return rows.map(copy);
    },
    size: () => tracked.size,
  });
}
