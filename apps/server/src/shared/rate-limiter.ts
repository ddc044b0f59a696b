// In-memory sliding-window limiter per key, with a cap on the keys it tracks.

export const DEFAULT_MAX_KEYS = 10_000;

export interface RateLimiterOptions {
  /** Hits one key may have within the window (a whole number, 1 or more). */
  readonly max: number;
  readonly windowMs: number;
  readonly maxKeys?: number;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export type TakeResult = { readonly ok: true } | { readonly ok: false; readonly retryAfterMs: number };

export interface RateLimiter {
  readonly max: number;
  readonly windowMs: number;
  readonly maxKeys: number;
  /** Counts a hit for the key when allowed; a refused hit is not recorded. */
  take(key: string): TakeResult;
  size(): number;
}

const ALLOWED: TakeResult = Object.freeze({ ok: true });

function newest(times: readonly number[]): number {
  let best = -Infinity;
  for (const t of times) if (t > best) best = t;
  return best;
}

function oldest(times: readonly number[]): number {
  let best = Infinity;
  for (const t of times) if (t < best) best = t;
  return best;
}

function assertCount(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 1) throw new RangeError(`rate limiter ${name} must be a whole number of 1 or more`);
}

export function createRateLimiter(options: RateLimiterOptions): RateLimiter {
  const { max, windowMs, maxKeys = DEFAULT_MAX_KEYS, now = Date.now } = options;
  assertCount('max', max);
  assertCount('maxKeys', maxKeys);
  if (!(windowMs > 0) || !Number.isFinite(windowMs)) throw new RangeError('rate limiter windowMs must be a positive number');

  // Each list holds at most `max` times.
  const hits = new Map<string, number[]>();

  const forgetIdle = (cutoff: number) => {
    for (const [key, times] of hits) {
      if (newest(times) <= cutoff) hits.delete(key);
    }
  };

  const take = (key: string): TakeResult => {
    const at = now();
    const cutoff = at - windowMs;
    const stored = hits.get(key);
    if (stored !== undefined) {
      // Filtering (not dropping from the front) stays right if the system clock steps back.
      const counted = stored.filter((t) => t > cutoff);
      hits.set(key, counted);
      if (counted.length >= max) {
        return Object.freeze({ ok: false, retryAfterMs: Math.max(1, oldest(counted) + windowMs - at) });
      }
      counted.push(at);
      return ALLOWED;
    }
    if (hits.size >= maxKeys) {
      forgetIdle(cutoff);
      // Refuse a flood of new keys rather than drop the history of keys being limited.
      if (hits.size >= maxKeys) return Object.freeze({ ok: false, retryAfterMs: windowMs });
    }
    hits.set(key, [at]);
    return ALLOWED;
  };

  return Object.freeze({ max, windowMs, maxKeys, take, size: () => hits.size });
}
