/**
 * A controllable clock for tests: time moves only when the test calls advance(),
 * and timers scheduled through it fire in due order as time passes.
 * It satisfies any component's clock/timer collaborator structurally.
 */
export type TimerHandle = { readonly id: number; unref(): TimerHandle; ref(): TimerHandle; hasRef(): boolean };

export interface FakeClock {
  now(): number;
  /** Moves time forward, firing every timer that falls due on the way (in order). */
  advance(ms: number): void;
  /** Lets pending promise callbacks run, then advances: for code that awaits between timers. */
  advanceAsync(ms: number): Promise<void>;
  setTimeout(fn: () => void, ms?: number): TimerHandle;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms?: number): TimerHandle;
  clearInterval(handle: unknown): void;
  /** Number of timers still scheduled. */
  pending(): number;
}

interface Entry {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let current = start;
  let nextId = 1;
  const timers = new Map<number, Entry>();

  const handleFor = (id: number): TimerHandle => {
    const handle: TimerHandle = {
      id,
      unref: () => handle,
      ref: () => handle,
      hasRef: () => true,
    };
    return handle;
  };

  const schedule = (fn: () => void, ms: number | undefined, repeat: boolean): TimerHandle => {
    const delay = Math.max(1, Number.isFinite(ms) ? Number(ms) : 0);
    const id = nextId++;
    timers.set(id, { id, at: current + delay, every: repeat ? delay : null, fn });
    return handleFor(id);
  };

  // Takes anything, so components may declare their own handle types.
  const cancel = (handle: unknown) => {
    if (handle && typeof handle === 'object' && 'id' in handle) timers.delete((handle as TimerHandle).id);
  };

  const nextDue = (until: number): Entry | undefined => {
    let best: Entry | undefined;
    for (const entry of timers.values()) {
      if (entry.at > until) continue;
      if (!best || entry.at < best.at || (entry.at === best.at && entry.id < best.id)) best = entry;
    }
    return best;
  };

  const advance = (ms: number) => {
    const until = current + ms;
    for (let due = nextDue(until); due; due = nextDue(until)) {
      current = due.at;
      if (due.every === null) timers.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    current = until;
  };

  const flushMicrotasks = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise<void>((resolve) => setImmediate(resolve));
  };

  return Object.freeze({
    now: () => current,
    advance,
    async advanceAsync(ms: number) {
      const until = current + ms;
      await flushMicrotasks();
      for (let due = nextDue(until); due; due = nextDue(until)) {
        advance(due.at - current);
        await flushMicrotasks();
      }
      current = until;
      await flushMicrotasks();
    },
    setTimeout: (fn: () => void, ms?: number) => schedule(fn, ms, false),
    clearTimeout: cancel,
    setInterval: (fn: () => void, ms?: number) => schedule(fn, ms, true),
    clearInterval: cancel,
    pending: () => timers.size,
  });
}
