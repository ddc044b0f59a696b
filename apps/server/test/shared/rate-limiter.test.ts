/*
 * Runs the rate limiter through timed hits and compares its answers with worked-out waits. The
 * scripted tests hand a table of steps to one helper, which moves a fake clock to the step's time
 * and then takes a hit. The limiter reads time through the injected now function, so clock and
 * limiter are built as a pair and no test sleeps. Hits pile up in one limiter within a test, so
 * the order of steps matters, while separate tests share nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '@quillora/test-support/clock';
import { createRateLimiter } from '../../src/shared/rate-limiter.ts';

const MINUTE = 60_000;

// Each step: [clock time in ms, key, expected answer].
type Step = readonly [number, string, { ok: true } | { ok: false; retryAfterMs: number }];

/**
 * Step times are absolute and listed in ascending order. A second call with the same clock and
 * limiter carries on from the state the first one left.
 */
function play(limiter: ReturnType<typeof createRateLimiter>, clock: ReturnType<typeof createFakeClock>, steps: readonly Step[]) {
  for (const [at, key, expected] of steps) {
    // Converts the absolute time to a difference: from 30_000 to 59_999 it advances 29_999, and
    // two steps at the same time advance 0.
    clock.advance(at - clock.now());
    assert.deepEqual(limiter.take(key), expected, `take(${JSON.stringify(key)}) at ${at} ms`);
  }
}

test('sliding window: the fourth hit waits for the oldest, which stops counting exactly one window later', () => {
  const clock = createFakeClock(0);
  const limiter = createRateLimiter({ max: 3, windowMs: MINUTE, now: clock.now });
  // Hits at 0, 10_000 and 20_000 fill the limit. The oldest leaves at 0 + 60_000, so the wait at
  // 30_000 is 30_000. After the hit at 60_000 the oldest is 10_000, which leaves at 70_000, hence
  // 10_000.
  play(limiter, clock, [
    [0, 'ip:a', { ok: true }],
    [10_000, 'ip:a', { ok: true }],
    [20_000, 'ip:a', { ok: true }],
    [30_000, 'ip:a', { ok: false, retryAfterMs: 30_000 }],
    [59_999, 'ip:a', { ok: false, retryAfterMs: 1 }],
    [60_000, 'ip:a', { ok: true }],
    [60_000, 'ip:a', { ok: false, retryAfterMs: 10_000 }],
    [60_000, 'ip:b', { ok: true }],
  ]);
});

test('refused hits are not recorded, so they never extend the wait', () => {
  const clock = createFakeClock(0);
  const limiter = createRateLimiter({ max: 1, windowMs: 1_000, now: clock.now });
  // Only the hit at 0 counts, so the waits are 1_000 minus the current time. Had the refusal at
  // 400 been stored, the last step would still be refused.
  play(limiter, clock, [
    [0, 'k', { ok: true }],
    [400, 'k', { ok: false, retryAfterMs: 600 }],
    [700, 'k', { ok: false, retryAfterMs: 300 }],
    [999, 'k', { ok: false, retryAfterMs: 1 }],
    [1_000, 'k', { ok: true }],
  ]);
});

test('a full key map refuses new keys for a whole window and keeps serving the tracked ones', () => {
  const clock = createFakeClock(0);
  const limiter = createRateLimiter({ max: 3, windowMs: MINUTE, maxKeys: 2, now: clock.now });
  // A key without a place is told to wait a full window, whatever the time: 'c' gets MINUTE at
  // 10_000 and again at 59_999.
  play(limiter, clock, [
    [0, 'a', { ok: true }],
    [0, 'b', { ok: true }],
    [10_000, 'c', { ok: false, retryAfterMs: MINUTE }],
    [30_000, 'a', { ok: true }],
    [30_000, 'b', { ok: true }],
    [40_000, 'a', { ok: true }],
    [50_000, 'a', { ok: false, retryAfterMs: 10_000 }],
    [59_999, 'c', { ok: false, retryAfterMs: MINUTE }],
  ]);
  assert.equal(limiter.size(), 2);
  // 'b' last hit at 30 s; at 90 s it has been idle a whole window and gives way, 'a' (hit at 40 s) stays.
  play(limiter, clock, [
    [90_000, 'c', { ok: true }],
    [90_000, 'b', { ok: false, retryAfterMs: MINUTE }],
    [90_000, 'a', { ok: true }],
  ]);
  // 'c' took the place of 'b', so 'b' now counts as a new key and finds the map full.
  assert.equal(limiter.size(), 2);
});

test('a key held at its limit is not forgotten to make room, even when a sweep runs', () => {
  const clock = createFakeClock(0);
  const limiter = createRateLimiter({ max: 1, windowMs: MINUTE, maxKeys: 1, now: clock.now });
  // Dropping 'a' for a new key would erase its hit at 0 and let it in early. The wait of 29_998 at
  // 30_002 shows that hit is still held.
  play(limiter, clock, [
    [0, 'a', { ok: true }],
    [30_000, 'a', { ok: false, retryAfterMs: 30_000 }],
    [30_000, 'forged-1', { ok: false, retryAfterMs: MINUTE }],
    [30_001, 'forged-2', { ok: false, retryAfterMs: MINUTE }],
    [30_002, 'a', { ok: false, retryAfterMs: 29_998 }],
  ]);
});

test('one fixed key with maxKeys 1 is never refused for lack of room', () => {
  const clock = createFakeClock(0);
  const limiter = createRateLimiter({ max: 2, windowMs: 1_000, maxKeys: 1, now: clock.now });
  play(limiter, clock, [
    [0, 'all', { ok: true }],
    [0, 'all', { ok: true }],
    [500, 'all', { ok: false, retryAfterMs: 500 }],
    [5_000, 'all', { ok: true }],
    [5_000, 'other', { ok: false, retryAfterMs: 1_000 }],
    [9_000, 'all', { ok: true }],
  ]);
  assert.equal(limiter.size(), 1);
});

test('maxKeys defaults to 10,000', () => {
  const clock = createFakeClock(0);
  const limiter = createRateLimiter({ max: 1, windowMs: MINUTE, now: clock.now });
  // The clock stays at 0, so no key becomes idle and the map fills to exactly 10_000.
  for (let i = 0; i < 10_000; i++) assert.deepEqual(limiter.take(`k${i}`), { ok: true }, `key k${i}`);
  assert.deepEqual(limiter.take('one-more'), { ok: false, retryAfterMs: MINUTE });
  assert.equal(limiter.size(), 10_000);
});

test('the system clock is used when none is given', () => {
  const limiter = createRateLimiter({ max: 1, windowMs: MINUTE });
  assert.deepEqual(limiter.take('k'), { ok: true });
  const refused = limiter.take('k');
  assert.equal(refused.ok, false);
  // Real time may pass between the two calls, so the wait is checked as a range. Testing
  // !refused.ok also narrows the type so that retryAfterMs can be read.
  assert.ok(!refused.ok && refused.retryAfterMs >= 1 && refused.retryAfterMs <= MINUTE, JSON.stringify(refused));
});

test('a clock that steps back does not let a key past its limit', () => {
  let now = 10_000;
  const limiter = createRateLimiter({ max: 2, windowMs: 1_000, now: () => now });
  assert.deepEqual(limiter.take('k'), { ok: true });
  now = 9_500;
  assert.deepEqual(limiter.take('k'), { ok: true });
  now = 10_200;
  // The wait runs from the earliest hit time, not the first one recorded: 9_500 + 1_000 - 10_200 =
  // 300, where 10_000 would give 800.
  assert.deepEqual(limiter.take('k'), { ok: false, retryAfterMs: 300 });
});

test('settings outside their range are refused when the limiter is made', () => {
  // Each case has one bad setting: max must be a whole number from 1 up, windowMs a positive
  // number, and maxKeys at least 1.
  const cases = [
    { max: 0, windowMs: 1_000 },
    { max: 1.5, windowMs: 1_000 },
    { max: 1, windowMs: 0 },
    { max: 1, windowMs: Number.NaN },
    { max: 1, windowMs: 1_000, maxKeys: 0 },
  ];
  for (const options of cases) assert.throws(() => createRateLimiter(options), RangeError, JSON.stringify(options));
});
