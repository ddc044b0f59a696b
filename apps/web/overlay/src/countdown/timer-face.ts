// The countdown's arithmetic: the time left between snapshots, its units, the end and warning
// states, the full-bar peak, and the floating text of a bump.

export type TimerFormat = 'auto' | 'hms' | 'ms';

export interface Unit {
  readonly digits: string;
  readonly label: string;
}

export const UNIT_LABELS = Object.freeze({ hours: 'ชั่วโมง', minutes: 'นาที', seconds: 'วินาที' });
export const MINUS = '\u2212';

const two = (n: number) => String(n).padStart(2, '0');

/** The whole seconds shown for a time left: rounded up, so 0 shows only when the time is spent. */
export function wholeSeconds(ms: number): number {
  return Math.max(0, Math.ceil(ms / 1000));
}

/** The units of T whole seconds in the format, in order. */
export function units(T: number, format: string): Unit[] {
  const seconds: Unit = { digits: two(T % 60), label: UNIT_LABELS.seconds };
  if (format === 'ms') return [{ digits: two(Math.floor(T / 60)), label: UNIT_LABELS.minutes }, seconds];
  const minutes: Unit = { digits: two(Math.floor(T / 60) % 60), label: UNIT_LABELS.minutes };
  if (format === 'hms' || T >= 3600) return [{ digits: two(Math.floor(T / 3600)), label: UNIT_LABELS.hours }, minutes, seconds];
  return [minutes, seconds];
}

export interface TimerSnapshot {
  readonly running: boolean;
  readonly remaining_ms: number;
}

export interface TimerLimits {
  /** Seconds. */
  readonly start: number;
  /** Seconds; 0 for no maximum. */
  readonly max: number;
}

export interface TimerFace {
  readonly T: number;
  readonly ended: boolean;
  readonly warning: boolean;
  /** Share of the full bar or ring, 0..1. */
  readonly fraction: number;
}

export interface TimerCount {
  /** Takes in a snapshot's timer at the monotonic time `at`. */
  sync(timer: TimerSnapshot, limits: TimerLimits, at: number): void;
  leftMs(at: number): number;
  face(at: number, warnSeconds: number): TimerFace;
  peak(): number;
}

/** The page's own count from the last snapshot. */
export function createTimerCount(): TimerCount {
  let running = false;
  let remaining = 0;
  let syncedAt = 0;
  let peak = 1;

  const leftMs = (at: number) => (running ? Math.max(0, remaining - (at - syncedAt)) : remaining);

  return Object.freeze({
    sync(timer: TimerSnapshot, limits: TimerLimits, at: number) {
      running = timer.running === true;
      remaining = Math.max(0, Number(timer.remaining_ms) || 0);
      syncedAt = at;
      const reference = limits.max > 0 ? limits.max * 1000 : Math.max(limits.start * 1000, remaining);
      if (remaining > peak || !running) peak = Math.max(reference, remaining, 1);
    },
    leftMs,
    face(at: number, warnSeconds: number): TimerFace {
      const left = leftMs(at);
      const T = wholeSeconds(left);
      const ended = T <= 0 && (running || remaining === 0);
      const warning = !ended && warnSeconds > 0 && T <= warnSeconds;
      return { T, ended, warning, fraction: Math.min(1, Math.max(0, left / peak)) };
    },
    peak: () => peak,
  });
}

/** The floating text of a timer bump: "+2 นาที", "−30 วิ", with the viewer's name when asked. */
export function bumpText(delta: number, name: string, showNames: boolean): string {
  const size = Math.abs(delta);
  const amount = size >= 60 && size % 60 === 0 ? `${size / 60} นาที` : `${size} วิ`;
  const sign = delta > 0 ? '+' : MINUS;
  return `${sign}${amount}${showNames && name ? ` ${name}` : ''}`;
}
