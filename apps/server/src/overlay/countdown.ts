// The room's countdown, kept on a wall-clock end time so that it runs on while nobody looks.
import { isRecord } from '@quillora/protocol/record';

export interface CountdownStored {
  running: boolean;
  ends_at: number;
  remaining_ms: number;
}

export interface Countdown {
  /** Time left now, in ms. */
  left(): number;
  running(): boolean;
  /** Adds (or with a negative change takes away) time, kept between 0 and the bound. */
  add(changeMs: number, boundMs: number | null): void;
  /** Runs for exactly `ms` from now. */
  runFor(ms: number): void;
  pause(): void;
  resume(): void;
  /** Stopped, holding `ms`. */
  hold(ms: number): void;
  /** Lowers a stopped countdown to the bound. */
  lowerTo(boundMs: number): void;
  stored(): CountdownStored;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A countdown from its stored form; `fresh` is what a countdown without one holds. */
export function createCountdown(saved: unknown, fresh: number, now: () => number): Countdown {
  let running = false;
  let endsAt = 0;
  let remaining = fresh;
  if (isRecord(saved)) {
    const raw = saved;
    running = raw.running === true;
    endsAt = finite(raw.ends_at);
    remaining = Math.max(0, finite(raw.remaining_ms));
  }

  const left = () => (running ? Math.max(0, endsAt - now()) : remaining);
  const set = (ms: number) => {
    if (running) endsAt = now() + ms;
    else remaining = ms;
  };

  return Object.freeze({
    left,
    running: () => running,
    add(changeMs: number, boundMs: number | null) {
      let next = Math.max(0, left() + changeMs);
      if (boundMs !== null && next > boundMs) next = boundMs;
      set(next);
    },
    runFor(ms: number) {
      running = true;
      endsAt = now() + ms;
      remaining = 0;
    },
    pause() {
      if (!running) return;
      remaining = left();
      running = false;
      endsAt = 0;
    },
    resume() {
      if (running) return;
      running = true;
      endsAt = now() + remaining;
      remaining = 0;
    },
    hold(ms: number) {
      running = false;
      endsAt = 0;
      remaining = ms;
    },
    lowerTo(boundMs: number) {
      if (!running && remaining > boundMs) remaining = boundMs;
    },
    stored: () => ({ running, ends_at: endsAt, remaining_ms: remaining }),
  });
}
