/*
 * Checks the time arithmetic of the countdown without a browser: splitting seconds into digit
 * blocks, the state built from timer snapshots, and the text for added or removed time. A count
 * remembers the last `sync` and its peak, and `face` works out the display for whatever time is
 * passed in. The tests therefore choose every clock value themselves and never wait.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { bumpText, createTimerCount, units, wholeSeconds } from '../overlay/src/countdown/timer-face.ts';

const shown = (T: number, format: string) => units(T, format).map((u) => u.digits).join(':');

describe('countdown units', () => {
  // `auto` adds the hours block from 3600 s on, so 3599 gives 59:59 and 3600 gives 01:00:00. `ms`
  // never carries into hours, so 7200 s is 120:00. Two digits are a minimum: 360,000 s shows 100
  // hours.
  const cases: Array<[number, string, string]> = [
    [300, 'auto', '05:00'],
    [3599, 'auto', '59:59'],
    [3600, 'auto', '01:00:00'],
    [7200, 'ms', '120:00'],
    [59, 'hms', '00:00:59'],
    [0, 'auto', '00:00'],
    [360_000, 'hms', '100:00:00'],
    [86_399, 'auto', '23:59:59'],
  ];
  for (const [T, format, text] of cases) {
    test(`${T} s in ${format}`, () => assert.equal(shown(T, format), text, JSON.stringify({ T, format })));
  }

  test('block labels', () => {
    assert.deepEqual(units(3600, 'auto').map((u) => u.label), ['ชั่วโมง', 'นาที', 'วินาที']);
    assert.deepEqual(units(61, 'ms').map((u) => u.label), ['นาที', 'วินาที']);
  });

  test('whole seconds round up', () => {
    // Rounding up keeps a 1 on screen until the time is really gone, and a negative remainder
    // counts as 0.
    for (const [ms, T] of [[400, 1], [1000, 1], [1001, 2], [0, 0], [-20, 0]] as const) assert.equal(wholeSeconds(ms), T, String(ms));
  });
});

describe('countdown count', () => {
  // `start` is in seconds. With `max` at 0 there is no maximum, and the bar is measured against
  // the start time or a higher peak.
  const limits = { start: 300, max: 0 };

  test('a running timer counts down from the snapshot and ends at 0', () => {
    const count = createTimerCount();
    // 1,400 ms were left at time 10,000. At 11,000 that leaves 400 ms, shown as 1; at 11,400
    // exactly nothing is left and the timer has ended.
    count.sync({ running: true, remaining_ms: 1400 }, limits, 10_000);
    assert.deepEqual([count.face(11_000, 60).T, count.face(11_000, 60).ended], [1, false], '0.4 s left shows 1');
    assert.deepEqual([count.face(11_400, 60).T, count.face(11_400, 60).ended], [0, true]);
    assert.equal(count.face(99_000, 60).ended, true);
  });

  test('a stopped timer keeps its time and ends only when stopped at exactly 0', () => {
    const cases: Array<[number, number, boolean]> = [
      [500, 1, false],
      [0, 0, true],
      [300_000, 300, false],
    ];
    for (const [remaining, T, ended] of cases) {
      const count = createTimerCount();
      count.sync({ running: false, remaining_ms: remaining }, limits, 0);
      // Asked 50 seconds after the sync, yet the time has not moved, because the snapshot says the
      // timer is stopped.
      const face = count.face(50_000, 60);
      assert.deepEqual([face.T, face.ended], [T, ended], String(remaining));
    }
  });

  test('the warning starts at warn_seconds and never with 0', () => {
    // The boundary is inclusive: 60 s left with a threshold of 60 warns, 61 s does not. A timer at
    // 0 has ended and no longer warns.
    const cases: Array<[number, number, boolean]> = [
      [61_000, 60, false],
      [60_000, 60, true],
      [1_000, 0, false],
      [0, 60, false],
    ];
    for (const [remaining, warn, warning] of cases) {
      const count = createTimerCount();
      count.sync({ running: false, remaining_ms: remaining }, limits, 0);
      assert.equal(count.face(0, warn).warning, warning, JSON.stringify({ remaining, warn }));
    }
  });

  test('a new room\'s timer is a full bar', () => {
    const count = createTimerCount();
    count.sync({ running: false, remaining_ms: 300_000 }, limits, 0);
    assert.equal(count.face(0, 60).fraction, 1);
  });

  test('with a maximum the bar is full only at the maximum', () => {
    const count = createTimerCount();
    count.sync({ running: false, remaining_ms: 1_800_000 }, { start: 300, max: 3600 }, 0);
    assert.equal(count.face(0, 60).fraction, 0.5);
    count.sync({ running: false, remaining_ms: 3_600_000 }, { start: 300, max: 3600 }, 0);
    assert.equal(count.face(0, 60).fraction, 1);
  });

  test('while running the peak only grows; time added beyond it is the new full bar', () => {
    const count = createTimerCount();
    count.sync({ running: true, remaining_ms: 300_000 }, limits, 0);
    count.sync({ running: true, remaining_ms: 150_000 }, limits, 150_000);
    assert.equal(count.face(150_000, 60).fraction, 0.5);
    // 450 s exceeds the earlier peak of 300 s and becomes the new full bar, so the 225 s left
    // later read as one half.
    count.sync({ running: true, remaining_ms: 450_000 }, limits, 150_000);
    assert.equal(count.peak(), 450_000);
    assert.equal(count.face(150_000, 60).fraction, 1);
    count.sync({ running: true, remaining_ms: 225_000 }, limits, 375_000);
    assert.equal(count.face(375_000, 60).fraction, 0.5);
    // Stopping drops the grown peak: the reference goes back to the 300 s start.
    count.sync({ running: false, remaining_ms: 225_000 }, limits, 375_000);
    assert.equal(count.peak(), 300_000, 'a stopped timer follows the reference');
  });
});

describe('timer bump text', () => {
  // Minutes are used only when the seconds divide evenly by 60: 120 becomes 2 minutes, 90 stays in
  // seconds, and 3600 stays at 60 minutes, not an hour. Negative values carry the true minus sign
  // U+2212, not a hyphen.
  const cases: Array<[number, string, boolean, string]> = [
    [120, '', true, '+2 นาที'],
    [90, '', true, '+90 วิ'],
    [-30, '', true, '\u221230 วิ'],
    [30, 'Nong_Fah', true, '+30 วิ Nong_Fah'],
    [30, 'Nong_Fah', false, '+30 วิ'],
    [-3600, 'ป้าแดง', true, '\u221260 นาที ป้าแดง'],
  ];
  for (const [delta, name, showNames, text] of cases) {
    test(text, () => assert.equal(bumpText(delta, name, showNames), text, JSON.stringify({ delta, name, showNames })));
  }
});
