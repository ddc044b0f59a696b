// Named lanes of sounds: items of one lane play one after another, lanes play side by side, and
// a full lane refuses the newest item so a burst never leaves a long backlog behind it.

/** Starts one item's sound; completes when it ended, failed or was stopped through the signal. */
export type SoundPlayer<T> = (item: T, signal: AbortSignal) => unknown;

export interface SoundQueueOptions<T> {
  readonly play: SoundPlayer<T>;
  readonly maxQueue?: number;
}

export interface SoundQueue<T> {
  /** True when the item was taken; an idle lane starts playing it at once. */
  enqueue(lane: string, item: T): boolean;
  /** Every lane whose name begins with the prefix drops its waiting items and stops its sound. */
  stop(prefix?: string): void;
  setMaxQueue(value: unknown): void;
  /** Items that may wait beside the one playing, per lane. */
  limit(): number;
  /** Names of the lanes that play or hold waiting items. */
  lanes(): string[];
}

interface Lane<T> {
  readonly waiting: T[];
  running: boolean;
  current: AbortController | null;
}

/** The largest whole number not above the value, at least 0; anything that is not a number gives 0. */
export function queueLimit(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
}

export function createSoundQueue<T>({ play, maxQueue = 5 }: SoundQueueOptions<T>): SoundQueue<T> {
  const lanes = new Map<string, Lane<T>>();
  let limit = maxQueue;

  const playOne = async (item: T, signal: AbortSignal) => {
    try {
      await play(item, signal);
    } catch {
      // A failing sound counts as finished, so it never blocks its lane.
    }
  };

  const run = async (name: string, lane: Lane<T>) => {
    lane.running = true;
    for (let item = lane.waiting.shift(); item !== undefined; item = lane.waiting.shift()) {
      const handle = new AbortController();
      lane.current = handle;
      await playOne(item, handle.signal);
      lane.current = null;
    }
    lane.running = false;
    // An idle, empty lane is forgotten: lanes named after alerts come and go over a long run.
    if (lanes.get(name) === lane) lanes.delete(name);
  };

  const enqueue = (name: string, item: T): boolean => {
    let lane = lanes.get(name);
    if (!lane) {
      lane = { waiting: [], running: false, current: null };
      lanes.set(name, lane);
    }
    const count = lane.waiting.length + (lane.running ? 1 : 0);
    if (!(count < limit + 1)) {
      if (count === 0) lanes.delete(name);
      return false;
    }
    lane.waiting.push(item);
    if (!lane.running) void run(name, lane);
    return true;
  };

  const stop = (prefix = '') => {
    for (const [name, lane] of lanes) {
      if (!name.startsWith(prefix)) continue;
      lane.waiting.length = 0;
      lane.current?.abort();
    }
  };

  return Object.freeze({
    enqueue,
    stop,
    setMaxQueue: (value: unknown) => {
      limit = queueLimit(value);
    },
    limit: () => limit,
    lanes: () => [...lanes.keys()],
  });
}
