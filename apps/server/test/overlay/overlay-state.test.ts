/*
 * Drives the overlay state purely from outside: commands go in through `apply`, live events
 * through `applyEvent`, and results are read back with `snapshot`, `persistable` and `drain`.
 * Tests build their own state over a fake clock and a chosen random source, so time moves only by
 * `advance` and draws are repeatable. `drain` hands over the queued messages and empties the
 * queue, so many tests call it midway to separate the messages of one step from those of the next.
 * Expected values are written as literals, which makes limits, message order and field order part
 * of the contract.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LiveEvent } from '@quillora/protocol/live-event';
import { createFakeClock } from '@quillora/test-support/clock';
import { OVERLAY_FONTS } from '../../src/overlay/overlay-fields.ts';
import { loadConfig } from '../../src/overlay/overlay-settings.ts';
import { TEST_NAMES } from '../../src/overlay/gift-alerts.ts';
import { createOverlayState, overlayCatalog, type OverlayState } from '../../src/overlay/overlay-state.ts';
import { type OverlayMessage } from '../../src/overlay/overlay-messages.ts';

/**
 * `JSON.stringify` gives undefined for undefined itself, and `String` covers that case. NaN and
 * infinities print as null, so a label may show null where the input held one of these.
 */
const show = (v: unknown) => JSON.stringify(v) ?? String(v);

/** A seeded source, uniform in [0, 1). */
function seeded(seed: number): () => number {
  // The shift by 0 turns the seed into an unsigned 32-bit integer, the range the steps below work
  // in.
  let a = seed >>> 0;
  return () => {
    // The sum is wrapped back to 32 bits, so the counter cycles instead of growing past exact
    // integers.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed bits are made unsigned before the division by 2^32; without that, a negative value
    // could come out. The largest quotient stays just below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/** A source that answers the given numbers in order and fails the test when asked for more. */
const scripted =
  (...values: number[]) =>
  () =>
    values.length > 0 ? values.shift()! : assert.fail('random drawn more often than expected');
/**
 * Passing this source proves that a path uses no randomness, because the first draw throws and
 * ends the test.
 */
const silent = () => assert.fail('random must not be drawn');

const who = (id: string) => ({ id, name: `name ${id}`, avatar: '' });
/**
 * `coins` is the price of one gift, not of the whole batch, and null stands for a gift whose price
 * is unknown. The default id is the one the gift rules below match on.
 */
const gift = (id: string, coins: number | null, count = 1, gift_id = '5655'): LiveEvent => ({
  kind: 'gift',
  viewer: who(id),
  gift_id,
  gift_name: 'Rose',
  count,
  coins,
});
const like = (id: string, count: number): LiveEvent => ({ kind: 'like', viewer: who(id), count });
const chat = (id: string, text: string): LiveEvent => ({ kind: 'chat', viewer: who(id), text });

/**
 * `saved` is handed over as the stored form, so a test can begin with config, ranks or damaged
 * data. The seeded default suits tests that don't care about draws; the others pass `silent` or
 * `scripted`.
 */
function room(saved?: unknown, random: () => number = seeded(7)) {
  const clock = createFakeClock();
  const state = createOverlayState(saved, { now: clock.now, random });
  // Asserts acceptance as well as sending the command, so a typing slip in a test's setup fails at
  // once. A command expected to be refused has to go through `state.apply` directly.
  const run = (command: Record<string, unknown>) =>
    assert.deepEqual(state.apply(command), { ok: true }, `${show(command)} accepted`);
  return { clock, state, run };
}
const left = (state: OverlayState) => state.snapshot().timer.remaining_ms;
/**
 * Keeps only bumps, in queue order, and drops alerts and the rest. A bump without a name ends in a
 * blank, which is why some expected strings look like 'score -1 '.
 */
const bumps = (messages: OverlayMessage[]) =>
  messages.flatMap((m) => (m.type === 'bump' ? [`${m.target} ${m.delta} ${m.name}`] : []));

test('a new room starts at zero with the starting time held', () => {
  const { state } = room(undefined, silent);
  const snapshot = state.snapshot();
  assert.deepEqual(snapshot, {
    type: 'overlay',
    score: 0,
    timer: { running: false, remaining_ms: 300_000 },
    rank: [],
    rank_likes: [],
    viewers: { coins: 0, likes: 0 },
    config: loadConfig(undefined),
    fonts: OVERLAY_FONTS,
  });
  // Strict `equal` compares identity here: the snapshot hands out the shared font list itself, not
  // a copy, unlike its config.
  assert.equal(snapshot.fonts, OVERLAY_FONTS);
  assert.deepEqual(state.drain(), []);
});

test('refused commands answer their reason and change nothing', () => {
  // Three timer rules and one score rule make index 3 and index 1 the first ones past the end, so
  // the 'unknown rule' cases below test the exact edge.
  const saved = {
    config: {
      timer: { rules: [{ on: 'like', seconds: 5 }, { on: 'follow', seconds: 5 }, { on: 'share', seconds: 5 }] },
      score: { rules: [{ on: 'like', delta: 1 }] },
    },
  };
  // Numeric cases sit one step outside the limits, such as 1001 for a score delta or 3601 for
  // seconds per coin, and numbers given as strings are refused rather than converted. 'toString'
  // and 'constructor' exist on every plain object, so a lookup of ops that accepts inherited keys
  // would fail here.
  const cases: [unknown, string][] = [
    [{ op: 'score', delta: 1001 }, 'invalid score delta'],
    [{ op: 'score', delta: -1001 }, 'invalid score delta'],
    [{ op: 'score', delta: 1.5 }, 'invalid score delta'],
    [{ op: 'score', delta: '1' }, 'invalid score delta'],
    [{ op: 'score' }, 'invalid score delta'],
    [{ op: 'score_set', value: 1_000_001 }, 'invalid score'],
    [{ op: 'score_set', value: 2.5 }, 'invalid score'],
    [{ op: 'score_set' }, 'invalid score'],
    [{ op: 'timer_start', seconds: 0 }, 'invalid seconds'],
    [{ op: 'timer_start', seconds: 2_592_001 }, 'invalid seconds'],
    [{ op: 'timer_start', seconds: 1.5 }, 'invalid seconds'],
    [{ op: 'timer_start', seconds: '60' }, 'invalid seconds'],
    [{ op: 'timer_start', seconds: null }, 'invalid seconds'],
    [{ op: 'timer_add', seconds: 0 }, 'invalid seconds'],
    [{ op: 'timer_add', seconds: 2_592_001 }, 'invalid seconds'],
    [{ op: 'timer_add', seconds: -2_592_001 }, 'invalid seconds'],
    [{ op: 'timer_add' }, 'invalid seconds'],
    [{ op: 'timer_per_coin', seconds: -1 }, 'invalid seconds'],
    [{ op: 'timer_per_coin', seconds: 3601 }, 'invalid seconds'],
    [{ op: 'timer_per_coin', seconds: 0.5 }, 'invalid seconds'],
    [{ op: 'timer_per_coin' }, 'invalid seconds'],
    [{ op: 'rank_reset', board: 'all' }, 'invalid board'],
    [{ op: 'rank_reset', board: null }, 'invalid board'],
    [{ op: 'settings', section: 'chat', values: { enabled: false } }, 'invalid section'],
    [{ op: 'settings', section: 'rank', values: { title: 'x' } }, 'invalid section'],
    [{ op: 'settings', section: 'rank', board: 'gifts', values: { title: 'x' } }, 'invalid section'],
    [{ op: 'style', section: 'Alerts', values: { size: 40 } }, 'invalid section'],
    [{ op: 'style', section: 'rank', values: { size: 40 } }, 'invalid section'],
    [{ op: 'preset', section: 'chat', preset: 'neon' }, 'invalid preset'],
    [{ op: 'preset', section: 'rank', preset: 'neon' }, 'invalid preset'],
    [{ op: 'preset', section: 'alerts', preset: 'podium' }, 'invalid preset'],
    [{ op: 'preset', section: 'alerts', preset: 'custom' }, 'invalid preset'],
    [{ op: 'rules', section: 'alerts', rules: [] }, 'invalid section'],
    [{ op: 'rules', section: 'timer', rules: 'none' }, 'invalid rules'],
    [{ op: 'rules', section: 'timer', rules: [{ on: 'join', seconds: 5 }] }, 'invalid rule trigger'],
    [{ op: 'rules', section: 'timer', rules: [{ on: 'chat', seconds: 5 }] }, 'rule needs a gift or a word'],
    [{ op: 'rules', section: 'timer', rules: [{ on: 'gift', match: 'rose', seconds: 5 }] }, 'invalid gift id'],
    [{ op: 'rules', section: 'timer', rules: [{ on: 'like', seconds: 86_401 }] }, 'invalid seconds'],
    [{ op: 'rules', section: 'score', rules: [{ on: 'like', delta: 0 }] }, 'invalid delta'],
    [{ op: 'rule_test', section: 'rank', index: 0 }, 'invalid section'],
    [{ op: 'rule_test', section: 'timer', index: 3 }, 'unknown rule'],
    [{ op: 'rule_test', section: 'timer', index: -1 }, 'unknown rule'],
    [{ op: 'rule_test', section: 'timer', index: 0.5 }, 'unknown rule'],
    [{ op: 'rule_test', section: 'timer', index: '0' }, 'unknown rule'],
    [{ op: 'rule_test', section: 'score', index: 1 }, 'unknown rule'],
    [{ op: 'reset' }, 'unknown overlay op'],
    [{ op: 'toString' }, 'unknown overlay op'],
    [{ op: 'constructor' }, 'unknown overlay op'],
    [{ op: 'SCORE', delta: 1 }, 'unknown overlay op'],
    [{ delta: 1 }, 'unknown overlay op'],
    [null, 'unknown overlay op'],
    ['score', 'unknown overlay op'],
    [[{ op: 'score', delta: 1 }], 'unknown overlay op'],
  ];
  for (const [command, reason] of cases) {
    // A new room per case keeps one command's effect from hiding in the next case's starting
    // state.
    const { state } = room(saved, silent);
    state.applyEvent(gift('a', 5));
    // The gift above queues an alert. It has to go first, or the empty-queue check at the end of
    // the loop would see it.
    state.drain();
    // The state is kept as text, so a later change to a live object could not alter the "before"
    // side as well.
    const before = show(state.persistable());
    assert.deepEqual(state.apply(command), { ok: false, reason }, show(command));
    assert.equal(show(state.persistable()), before, `${show(command)} changed the state`);
    assert.deepEqual(state.drain(), [], `${show(command)} queued a message`);
  }
});

test('score changes respect min_zero and cap_goal', () => {
  const { state, run } = room();
  run({ op: 'settings', section: 'score', values: { cap_goal: true, goal: 10 } });
  run({ op: 'score_set', value: 9 });
  // 9 + 5 would be 14, but the cap stops at 10, so the bump reports the 1 point really added. The
  // second command finds no room left and queues nothing, though it is still accepted.
  run({ op: 'score', delta: 5, name: 'A' });
  run({ op: 'score', delta: 5, name: 'B' });
  assert.equal(state.snapshot().score, 10);
  assert.deepEqual(bumps(state.drain()), ['score 1 A']);
  // `score_set` is not held by the goal cap, which is how a score can stand above the goal. From
  // there the cap blocks rises but does not pull the score down to 10.
  run({ op: 'score_set', value: 12 });
  run({ op: 'score', delta: 1 });
  assert.equal(state.snapshot().score, 12, 'a score above the goal does not rise');
  run({ op: 'score', delta: -1 });
  assert.equal(state.snapshot().score, 11);
  assert.deepEqual(bumps(state.drain()), ['score -1 ']);

  run({ op: 'score_set', value: 0 });
  run({ op: 'score', delta: -3 });
  assert.deepEqual(state.drain(), [], 'min_zero keeps 0');
  // A delta of 0 is valid input and is accepted, but no change means no bump.
  run({ op: 'score', delta: 0 });
  assert.deepEqual(state.drain(), []);
  run({ op: 'settings', section: 'score', values: { min_zero: false } });
  run({ op: 'score', delta: -3 });
  assert.equal(state.snapshot().score, -3);
  assert.deepEqual(bumps(state.drain()), ['score -3 ']);
  run({ op: 'score_set', value: -5 });
  assert.equal(state.snapshot().score, -5, 'below 0 while min_zero is off');
  run({ op: 'settings', section: 'score', values: { min_zero: true } });
  // `min_zero` applies to a set value as well: the same -5 that was stored while the option was
  // off now becomes 0.
  run({ op: 'score_set', value: -5 });
  assert.equal(state.snapshot().score, 0);
  assert.deepEqual(state.drain(), [], 'score_set queues no bump');
});

test('a score rule with the goal cap stops at the goal', () => {
  const { state, run } = room();
  run({ op: 'settings', section: 'score', values: { cap_goal: true, goal: 10 } });
  run({ op: 'rules', section: 'score', rules: [{ on: 'follow', delta: 5 }] });
  run({ op: 'score_set', value: 9 });
  // The return value tells whether the event changed anything. The first follow moves 9 to 10 and
  // gives true; the second asks for 5 more at the goal, nothing moves, and the answer is false.
  assert.equal(state.applyEvent({ kind: 'follow', viewer: who('a') }), true);
  assert.equal(state.applyEvent({ kind: 'follow', viewer: who('b') }), false, 'no change at the goal');
  assert.equal(state.snapshot().score, 10);
  assert.deepEqual(bumps(state.drain()), ['score 1 name a']);
});

test('the timer bound limits added time but bumps show what was asked', () => {
  // `max` is in seconds while the snapshot reports milliseconds, so a bound of 600 shows up as
  // 600_000.
  const { state, run } = room({
    config: { timer: { max: 600, rules: [{ on: 'share', seconds: -900 }] } },
  });
  run({ op: 'timer_start', seconds: 590 });
  // 590 + 30 is lowered to 600, yet the bump still says 30. Timer bumps carry the requested
  // amount, while score bumps carry the amount applied.
  run({ op: 'timer_add', seconds: 30, name: 'A' });
  assert.equal(left(state), 600_000);
  // Takes 900 from 600 and stops at 0 instead of going negative; the bump again shows the full
  // -900. A rule test carries the sample viewer name.
  run({ op: 'rule_test', section: 'timer', index: 0 });
  assert.equal(left(state), 0);
  assert.deepEqual(bumps(state.drain()), ['timer 30 A', 'timer -900 ผู้ชมทดลอง']);
  run({ op: 'timer_start', seconds: 5000 });
  assert.equal(left(state), 600_000, 'a start with seconds is lowered to the bound');
});

test('a reset above the bound holds the starting time until time is added', () => {
  // The starting time is deliberately larger than the bound, so the test can tell which commands
  // apply the bound and which do not.
  const { state, run } = room({ config: { timer: { start: 900, max: 600 } } });
  run({ op: 'timer_reset' });
  assert.deepEqual(state.snapshot().timer, { running: false, remaining_ms: 900_000 });
  run({ op: 'timer_start' });
  assert.deepEqual(state.snapshot().timer, { running: true, remaining_ms: 900_000 });
  // Adding time is what brings the bound in: 900 + 10 becomes 600, so a positive amount shortens
  // the timer here.
  run({ op: 'timer_add', seconds: 10 });
  assert.equal(left(state), 600_000);
});

test('the countdown runs on the clock and pauses and resumes', () => {
  const { clock, state, run } = room();
  run({ op: 'timer_start' });
  clock.advance(100_000);
  assert.equal(left(state), 200_000);
  run({ op: 'timer_pause' });
  clock.advance(50_000);
  // Pausing twice must be harmless. If the second pause worked out the time again, the 50 seconds
  // spent paused would be lost.
  run({ op: 'timer_pause' });
  assert.deepEqual(state.snapshot().timer, { running: false, remaining_ms: 200_000 });
  run({ op: 'timer_resume' });
  // The second resume must not restart the countdown; exactly 50 seconds pass after it, taking 200
  // to 150.
  run({ op: 'timer_resume' });
  clock.advance(50_000);
  assert.deepEqual(state.snapshot().timer, { running: true, remaining_ms: 150_000 });
  run({ op: 'timer_pause' });
  run({ op: 'timer_start' });
  assert.deepEqual(state.snapshot().timer, { running: true, remaining_ms: 150_000 }, 'a start goes on from the time left');
  // The clock runs far past the end. The time left stops at 0 and the timer still counts as
  // running, so time added later counts down without another start.
  clock.advance(1_000_000);
  assert.deepEqual(state.snapshot().timer, { running: true, remaining_ms: 0 }, 'out of time stays running');
  // The end time now lies about 850 seconds in the past. Adding 10 to that old end would leave 0;
  // counting from now gives 10 - 4 = 6 seconds.
  run({ op: 'timer_add', seconds: 10 });
  clock.advance(4000);
  assert.equal(left(state), 6000, 'added time counts down again from now');
  clock.advance(10_000);
  // Only 6 seconds were left and 10 have passed, so the timer is at 0 and the start refills it.
  // With time left, a start carries on from there, as shown above.
  run({ op: 'timer_start' });
  assert.equal(left(state), 300_000, 'a start at 0 begins from the starting time');
  run({ op: 'timer_reset' });
  assert.deepEqual(state.snapshot().timer, { running: false, remaining_ms: 300_000 });
});

test('resuming a stopped timer with nothing left runs at 0', () => {
  const { state, run } = room();
  // 300 - 400 stops at 0 while the timer is not running. A resume keeps that 0, whereas a start
  // would refill from the starting time.
  run({ op: 'timer_add', seconds: -400 });
  run({ op: 'timer_resume' });
  assert.deepEqual(state.snapshot().timer, { running: true, remaining_ms: 0 });
});

test('a timer settings change lowers a stopped timer to the new bound only', () => {
  const stopped = room();
  // A stopped timer is lowered at once, from 300 to 120 seconds.
  stopped.run({ op: 'settings', section: 'timer', values: { max: 120 } });
  assert.equal(left(stopped.state), 120_000);
  const running = room();
  running.run({ op: 'timer_start' });
  // The same change leaves a running countdown at its 300 seconds, so viewers don't see it jump.
  running.run({ op: 'settings', section: 'timer', values: { max: 120 } });
  assert.equal(left(running.state), 300_000);
});

test('gifts add time per coin only while the timer runs', () => {
  // Each case is a label, the gift, whether the timer runs, and the milliseconds expected on top.
  // In the first, 5 coins x 3 gifts x 2 seconds per coin is 30 seconds.
  const cases: [string, LiveEvent, boolean, number][] = [
    ['5 coins x 3, running', gift('a', 5, 3), true, 30_000],
    ['5 coins x 3, stopped', gift('a', 5, 3), false, 0],
    ['no price, running', gift('a', null, 3), true, 0],
    ['0 coins, running', gift('a', 0, 3), true, 0],
  ];
  for (const [label, event, running, added] of cases) {
    const { state, run } = room(undefined, silent);
    run({ op: 'timer_per_coin', seconds: 2 });
    if (running) run({ op: 'timer_start' });
    state.drain();
    // True even where no time is added, because the gift still counts for its viewer on the coins
    // board.
    assert.equal(state.applyEvent(event), true, label);
    assert.equal(left(state), 300_000 + added, label);
    const messages = state.drain();
    if (added > 0) {
      // The bump counts in seconds and the timer in milliseconds, hence the division by 1000.
      assert.deepEqual(messages[0], { type: 'bump', target: 'timer', delta: added / 1000, name: 'name a' }, label);
      assert.equal(messages[1]?.type, 'alert', `${label}: the alert follows the bump`);
    } else {
      assert.deepEqual(bumps(messages), [], label);
    }
  }
});

test('gift alerts follow the alert settings', () => {
  // The last element lists only the fields to compare, and null means that no alert may appear.
  // `min_coins` looks at the price of one gift: 9 coins x 100 is refused at a minimum of 10. The
  // big mark looks at the total: 20 x 5 reaches 100 and is big, 99 is not. A gift without a price
  // passes by default, but a price of 0 does not.
  const cases: [string, Record<string, unknown>, LiveEvent, Record<string, unknown> | null][] = [
    ['no price', {}, gift('a', null, 2), { coins: null, total: 0, big: false, count: 2 }],
    ['no price, min 2', { min_coins: 2 }, gift('a', null), null],
    ['0 coins', {}, gift('a', 0), null],
    ['20 x 5 is big', {}, gift('a', 20, 5), { coins: 20, total: 100, big: true }],
    ['99 x 1 is not', {}, gift('a', 99), { coins: 99, total: 99, big: false }],
    ['below min', { min_coins: 10 }, gift('a', 9, 100), null],
    ['at min', { min_coins: 10 }, gift('a', 10), { coins: 10, big: false }],
    ['switched off', { enabled: false }, gift('a', 500), null],
  ];
  for (const [label, settings, event, expected] of cases) {
    const { state, run } = room(undefined, silent);
    run({ op: 'settings', section: 'alerts', values: settings });
    // A suppressed alert does not make the event a no-op; the answer stays true because the gift
    // was still counted.
    assert.equal(state.applyEvent(event), true, label);
    const alerts = state.drain().flatMap((m) => (m.type === 'alert' ? [m.alert] : []));
    if (expected === null) {
      assert.deepEqual(alerts, [], label);
      continue;
    }
    assert.equal(alerts.length, 1, label);
    // The cast only satisfies the type checker, since the keys come from a loosely typed record;
    // at run time every listed field is compared.
    for (const [key, want] of Object.entries(expected)) assert.deepEqual(alerts[0]![key as 'big'], want, `${label}: ${key}`);
  }
});

test('a gift alert carries the viewer and the gift picture', () => {
  const { state } = room(undefined, silent);
  const viewer = { id: 'v1', name: 'Fah', avatar: 'https://x/v1.png' };
  state.applyEvent({ kind: 'gift', viewer, gift_id: '99', gift_name: 'Lion', count: 1, coins: 29999, gift_image: 'https://x/lion.png' });
  // No `gift_image` is given here, and the alert is expected to carry an empty string rather than
  // lack the field.
  state.applyEvent({ kind: 'gift', viewer, gift_id: '5655', gift_name: 'Rose', count: 2, coins: 1 });
  assert.deepEqual(state.drain(), [
    {
      type: 'alert',
      alert: { viewer, gift_id: '99', gift_name: 'Lion', gift_image: 'https://x/lion.png', count: 1, coins: 29999, total: 29999, big: true },
    },
    {
      type: 'alert',
      alert: { viewer, gift_id: '5655', gift_name: 'Rose', gift_image: '', count: 2, coins: 1, total: 2, big: false },
    },
  ]);
});

test('one gift queues the per-coin bump, the alert, then timer and score rule bumps', () => {
  const { state, run } = room();
  run({ op: 'rules', section: 'score', rules: [{ on: 'gift', match: '5655', delta: 2 }] });
  run({ op: 'rules', section: 'timer', rules: [{ on: 'gift', match: '5655', seconds: 7 }] });
  run({ op: 'timer_per_coin', seconds: 1 });
  run({ op: 'timer_start' });
  // Two gifts of 3 coins at 1 second per coin give 6. The rules fire once per gift, so 7 x 2 is 14
  // and 2 x 2 is 4. Timer rules come before score rules even though the score rules were set
  // first.
  state.applyEvent(gift('a', 3, 2));
  const order = state.drain().map((m) => (m.type === 'bump' ? `${m.target} ${m.delta}` : m.type));
  assert.deepEqual(order, ['timer 6', 'alert', 'timer 14', 'score 4']);
});

test('timer and score rules run through every-N counts and waits', () => {
  const { clock, state, run } = room();
  // The timer is never started in this test, yet the rules add time to it. Only the per-coin time
  // depends on a running timer.
  run({
    op: 'rules',
    section: 'timer',
    rules: [
      { on: 'gift', match: '5655', every: 3, seconds: 10 },
      { on: 'like', every: 50, seconds: 1 },
      { on: 'chat', match: 'เพิ่มเวลา', wait_s: 2, seconds: 60 },
      { on: 'follow', seconds: 30, enabled: false },
    ],
  });
  state.applyEvent(gift('a', 1, 2));
  // The two viewers sent 4 gifts together, enough for one firing at every 3 if gifts were pooled.
  // Nothing fires, so the counts are kept per viewer.
  state.applyEvent(gift('b', 1, 2));
  assert.deepEqual(bumps(state.drain()), [], 'each viewer gathers their own gifts');
  // Viewer a now has 2 + 4 = 6 gifts, which is two full sets of 3. Both firings arrive as a single
  // bump of 20 seconds.
  state.applyEvent(gift('a', 1, 4));
  assert.deepEqual(bumps(state.drain()), ['timer 20 name a']);
  state.applyEvent(like('a', 30));
  // 30 + 25 = 55 passes 50 once. The bump names b, whose likes completed the set, although a gave
  // more.
  state.applyEvent(like('b', 25));
  assert.deepEqual(bumps(state.drain()), ['timer 1 name b'], 'likes gather for the whole room');
  assert.equal(state.applyEvent(chat('a', 'เพิ่มเวลา')), true);
  clock.advance(1000);
  // One second into a wait of two. The refused message does not restart the wait, since the same
  // word fires again one second later.
  assert.equal(state.applyEvent(chat('a', 'เพิ่มเวลา')), false, 'waiting');
  assert.equal(state.applyEvent(chat('a', 'เพิ่มเวลา ด่วน')), false, 'no whole match');
  clock.advance(1000);
  assert.equal(state.applyEvent(chat('a', 'เพิ่มเวลา')), true);
  assert.equal(state.applyEvent({ kind: 'follow', viewer: who('a') }), false, 'a disabled rule never fires');
  // An event with only a viewer count touches neither rules nor ranks, so it reports no change.
  assert.equal(state.applyEvent({ kind: 'viewers', count: 50 }), false);
  assert.deepEqual(bumps(state.drain()), ['timer 60 name a', 'timer 60 name a']);
});

test('accepting score rules restarts the gathered counts of timer rules too', () => {
  const { state, run } = room();
  run({ op: 'rules', section: 'timer', rules: [{ on: 'like', every: 10, seconds: 5 }] });
  // Leaves the timer rule one like short of firing.
  state.applyEvent(like('a', 9));
  run({ op: 'rules', section: 'score', rules: [{ on: 'share', delta: 1 }] });
  // Would be the tenth like if the gathered 9 had survived. The new score rules cleared them, so
  // the count is now 1 and the next 9 likes complete it.
  state.applyEvent(like('a', 1));
  assert.deepEqual(bumps(state.drain()), []);
  state.applyEvent(like('a', 9));
  assert.deepEqual(bumps(state.drain()), ['timer 5 name a']);
});

test('random score rules draw once per firing', () => {
  // Six draws for two events of 3 likes, as the rule fires once per like. `min_zero` is off so
  // that the floor at 0 cannot hide a negative result.
  const { state, run } = room({ config: { score: { min_zero: false } } }, scripted(0, 0.999, 0.5, 0.999, 0.999, 0.999));
  run({ op: 'rules', section: 'score', rules: [{ on: 'like', random: { min: -1, max: 1 } }] });
  assert.equal(state.applyEvent(like('a', 3)), true, 'a like always changes the ranks');
  // Draws of 0, 0.999 and 0.5 map to -1, 1 and 0. The sum is taken before a bump is made, so no
  // message goes out at all.
  assert.deepEqual(bumps(state.drain()), [], '-1 + 1 + 0 is no change');
  state.applyEvent(like('a', 3));
  // Three high draws give 1 each and are reported as one bump of 3.
  assert.deepEqual(bumps(state.drain()), ['score 3 name a']);
});

test('rule tests fire disabled rules once with the test name', () => {
  const { state, run } = room();
  run({ op: 'rules', section: 'score', rules: [{ on: 'like', delta: 4, every: 100, enabled: false }] });
  // The rule is disabled and wants 100 likes, but a test bypasses both and applies the delta
  // exactly once.
  run({ op: 'rule_test', section: 'score', index: 0 });
  assert.deepEqual(bumps(state.drain()), ['score 4 ผู้ชมทดลอง']);
  // True because the likes count on the board; the disabled rule itself stays quiet, as the empty
  // bumps show.
  assert.equal(state.applyEvent(like('a', 100)), true);
  assert.deepEqual(bumps(state.drain()), []);
});

test('every burst names four different viewers for its Rose cards, whatever the draws', () => {
  for (const value of [0, 0.25, 0.5, 0.75, 0.999]) {
    // With a constant source, independent picks from the full list would give the same name four
    // times. Different names therefore have to come from the way names are picked, not from luck.
    const { state, run } = room(undefined, () => value);
    run({ op: 'alert_test', burst: true });
    const alerts = state.drain().flatMap((message) => (message.type === 'alert' ? [message.alert] : []));
    assert.equal(alerts.length, 5);
    assert.equal(new Set(alerts.slice(0, 4).map((alert) => alert.viewer.name)).size, 4, `draws of ${value}`);
    assert.deepEqual(alerts.map((alert) => alert.big), [false, false, false, false, true]);
  }
});

test('test alerts pick sample names, four different ones in a burst, and leave everything else alone', () => {
  // Each small card takes two draws, name then count, and the big one takes a single draw. Names
  // already used leave the list: 0.35 over the 9 left gives position 3, which is index 4 of the
  // full list once index 0 is gone. The count is 1 to 5, so 0.2 gives 2 and 0.99 gives 5.
  const { state, run } = room(undefined, scripted(0, 0.99, 0.35, 0, 0.9, 0.2, 0.95, 0.99, 0.5));
  // Alerts are switched off and the minimum is far above the 1-coin cards, so their appearing
  // shows that test alerts pass by these settings.
  run({ op: 'settings', section: 'alerts', values: { big_coins: 50, enabled: false, min_coins: 1000 } });
  run({ op: 'alert_test', burst: true });
  const test = (name: string) => ({ id: `test-${name}`, name, avatar: '' });
  const small = (name: string, count: number) => ({
    type: 'alert',
    alert: { viewer: test(name), gift_id: '5655', gift_name: 'Rose', count, coins: 1, big: false, test: true },
  });
  assert.deepEqual(state.drain(), [
    small(TEST_NAMES[0]!, 5),
    small(TEST_NAMES[4]!, 1),
    small(TEST_NAMES[9]!, 2),
    small(TEST_NAMES[8]!, 5),
    { type: 'alert', alert: { viewer: test(TEST_NAMES[5]!), gift_id: '0', gift_name: 'ของขวัญใหญ่', count: 1, coins: 100, big: true, test: true } },
  ]);
  // Taken after the burst, so the checks at the end prove that test alerts reach neither ranks,
  // score nor timer.
  const before = state.snapshot();
  // Three draws are exactly enough: one for the big alert's name, two for the plain alert's name
  // and count.
  const again = room(undefined, scripted(0.1, 0.1, 0.1));
  again.run({ op: 'alert_test', big: true });
  again.run({ op: 'alert_test' });
  const [big, plain] = again.state.drain();
  assert.equal(big?.type === 'alert' && big.alert.big, true);
  assert.equal(plain?.type === 'alert' && plain.alert.big, false);
  assert.deepEqual(before.rank, []);
  assert.equal(before.score, 0);
  assert.equal(before.timer.remaining_ms, 300_000);
});

test('a big test alert is worth the big threshold when that is above 100', () => {
  const { state, run } = room(undefined, scripted(0));
  // With a threshold of 50 the big test alert was worth 100; at 5000 it has to follow the
  // threshold, or it would not count as big.
  run({ op: 'settings', section: 'alerts', values: { big_coins: 5000 } });
  run({ op: 'alert_test', big: true });
  const [message] = state.drain();
  assert.equal(message?.type === 'alert' && message.alert.coins, 5000);
});

test('an alert clear is queued as it is', () => {
  const { state, run } = room();
  run({ op: 'alert_clear' });
  assert.deepEqual(state.drain(), [{ type: 'alert_clear' }]);
});

test('the outbox keeps the newest 200 messages', () => {
  const { state, run } = room(undefined, silent);
  run({ op: 'settings', section: 'score', values: { min_zero: false } });
  // 250 messages against a limit of 200 push out the oldest 50, n0 to n49, so the first one kept
  // is n50.
  for (let i = 0; i < 250; i++) run({ op: 'score', delta: 1, name: `n${i}` });
  const messages = state.drain();
  assert.equal(messages.length, 200);
  assert.deepEqual(messages[0], { type: 'bump', target: 'score', delta: 1, name: 'n50' });
  assert.deepEqual(messages[199], { type: 'bump', target: 'score', delta: 1, name: 'n249' });
  // The first drain emptied the queue, so a second one returns an empty list rather than the same
  // messages.
  assert.deepEqual(state.drain(), []);
});

test('looks change by style edits and presets', () => {
  const { state, run } = room();
  // An accepted style command marks the look as custom even with no values in it.
  run({ op: 'style', section: 'alerts', values: {} });
  // Choosing the font also settles the weight, expected at 400, and the oversized 9999 is lowered
  // to 260 instead of being refused.
  run({ op: 'style', section: 'timer', values: { font: 'itim', size: 9999 } });
  run({ op: 'preset', section: 'rank', board: 'likes', preset: 'ticker' });
  // The title is trimmed. It is a setting and not part of the look, so the coins board keeps its
  // preset name.
  run({ op: 'settings', section: 'rank', board: 'coins', values: { title: '  ท็อปเหรียญ  ' } });
  const { config } = state.snapshot();
  assert.equal(config.alerts.style.preset, 'custom', 'custom also when nothing changed');
  assert.deepEqual([config.timer.style.font, config.timer.style.weight, config.timer.style.size], ['itim', 400, 260]);
  assert.deepEqual([config.rank.likes.style.preset, config.rank.likes.style.radius], ['ticker', 999]);
  assert.equal(config.rank.coins.title, 'ท็อปเหรียญ');
  assert.equal(config.rank.coins.style.preset, 'glass');
});

test('the boards rank tracked viewers and reset', () => {
  const { state, run } = room(undefined, silent);
  state.applyEvent(gift('first', 10));
  // Same coins as the first viewer. Ties keep the order in which viewers arrived, on both boards.
  state.applyEvent(gift('second', 10));
  state.applyEvent(like('first', 2));
  state.applyEvent(like('second', 2));
  state.applyEvent(like('liker', 1));
  // A gift without a price still puts its sender on the coins board with 0 coins, which makes the
  // count there 3. The viewer with only likes is not on it.
  state.applyEvent(gift('gifter', null));
  let snapshot = state.snapshot();
  assert.deepEqual(snapshot.rank.map((r) => r.id), ['first', 'second', 'gifter']);
  assert.deepEqual(snapshot.rank_likes.map((r) => r.id), ['first', 'second', 'liker']);
  assert.deepEqual(snapshot.viewers, { coins: 3, likes: 3 });
  // Clears coins and gifts but leaves the likes, so the likes board keeps its three viewers with
  // those two fields at 0.
  run({ op: 'rank_reset', board: 'coins' });
  snapshot = state.snapshot();
  assert.deepEqual(snapshot.rank, []);
  assert.deepEqual(snapshot.rank_likes.map((r) => [r.id, r.coins, r.gifts]), [['first', 0, 0], ['second', 0, 0], ['liker', 0, 0]]);
  // Without a board both are cleared. An explicit null is refused instead, as the refused commands
  // above show.
  run({ op: 'rank_reset' });
  assert.deepEqual(state.snapshot().viewers, { coins: 0, likes: 0 });
});

test('the snapshot shows the top ten and counts everyone', () => {
  const { state } = room(undefined, silent);
  for (let i = 0; i < 15; i++) state.applyEvent(gift(`v${i}`, i + 1));
  const snapshot = state.snapshot();
  assert.equal(snapshot.rank.length, 10);
  assert.equal(snapshot.rank[0]?.id, 'v14');
  // The list is cut to ten, but the count covers all 15 viewers.
  assert.equal(snapshot.viewers.coins, 15);
});

test('at 5000 tracked viewers a viewer with only likes leaves before any gifter', () => {
  const { state } = room(undefined, silent);
  state.applyEvent(like('fan', 100_000));
  // One fan, 4997 gifters and the two viewers below make exactly 5000, so the next new viewer
  // forces someone out.
  for (let i = 1; i <= 4997; i++) state.applyEvent(gift(`g${i}`, 2));
  for (const id of ['early', 'late']) {
    state.applyEvent(gift(id, 1));
    state.applyEvent(like(id, 1));
  }
  assert.deepEqual(state.snapshot().viewers, { coins: 4999, likes: 3 });
  // The fan leaves in spite of 100,000 likes, because having gifted outranks any number of likes.
  // Coins rise to 5000 viewers and likes fall from 3 to 2.
  state.applyEvent(gift('n1', 5));
  let snapshot = state.snapshot();
  assert.deepEqual(snapshot.viewers, { coins: 5000, likes: 2 });
  assert.deepEqual(snapshot.rank_likes.map((r) => r.id), ['early', 'late']);
  // Now everyone has gifted, so the weakest gifter goes. 'early' and 'late' are equal with 1 coin
  // and 1 like, and the one who came later leaves.
  state.applyEvent(gift('n2', 5));
  snapshot = state.snapshot();
  assert.deepEqual(snapshot.rank_likes.map((r) => r.id), ['early'], 'of two equals the later one leaves');
  assert.deepEqual(snapshot.rank.slice(0, 2).map((r) => r.id), ['n1', 'n2']);
});

test('snapshots and stored forms share nothing with the live state', () => {
  const { state, run } = room(undefined, silent);
  state.applyEvent(gift('a', 5));
  state.applyEvent(like('a', 5));
  const snapshot = state.snapshot();
  const stored = state.persistable();
  // A deep copy made before any change is the reference. If the snapshot or stored form shared an
  // object with the state, the commands below would make it differ.
  const copy = structuredClone({ snapshot, stored });
  state.applyEvent(gift('a', 5));
  state.applyEvent(like('a', 5));
  run({ op: 'style', section: 'alerts', values: { size: 60 } });
  run({ op: 'rules', section: 'timer', rules: [{ on: 'share', seconds: 5 }] });
  run({ op: 'score', delta: 3 });
  assert.deepEqual({ snapshot, stored }, copy);

  // The other direction: writing into a returned object must not reach the live state.
  snapshot.rank[0]!.coins = 1;
  snapshot.config.alerts.style.size = 20;
  stored.rank[0]!.likes = 1;
  stored.config.timer.rules.length = 0;
  const now = state.snapshot();
  // 5 + 5 coins from the two gifts, not the 1 written into the snapshot.
  assert.equal(now.rank[0]!.coins, 10);
  assert.equal(now.rank_likes[0]!.likes, 10);
  assert.equal(now.config.alerts.style.size, 60);
  assert.equal(now.config.timer.rules.length, 1);
});

test('a stored form restores score, timer, ranks and config', () => {
  const first = room(undefined, silent);
  first.run({ op: 'score_set', value: 42 });
  first.run({ op: 'timer_per_coin', seconds: 3 });
  first.run({ op: 'rules', section: 'score', rules: [{ on: 'share', delta: 2 }] });
  first.state.applyEvent(like('liker', 9));
  first.state.applyEvent(gift('low', 1));
  first.state.applyEvent(gift('high', 50));
  first.run({ op: 'timer_start', seconds: 120 });
  // The round trip through JSON leaves what real storage would keep, so the restore cannot lean on
  // undefined fields or shared objects.
  const stored = JSON.parse(JSON.stringify(first.state.persistable()));
  assert.deepEqual(stored.rank.map((r: { id: string }) => r.id), ['high', 'low', 'liker']);

  // The second clock starts 20 seconds after the first. A running timer is stored by its end time,
  // so 120 seconds become 100 without any other step.
  const clock = createFakeClock(first.clock.now() + 20_000);
  const second = createOverlayState(stored, { now: clock.now, random: silent });
  const snapshot = second.snapshot();
  assert.equal(snapshot.score, 42);
  assert.deepEqual(snapshot.timer, { running: true, remaining_ms: 100_000 }, 'the time ran on while stored');
  assert.deepEqual(snapshot.rank.map((r) => r.id), ['high', 'low']);
  assert.deepEqual(snapshot.config, first.state.snapshot().config);
  // Storing again gives the same form even though 20 seconds have passed, so for a running timer
  // the stored fields don't depend on the moment of saving.
  assert.deepEqual(second.persistable(), stored);
  second.applyEvent(gift('x', 2));
  // 2 coins x 3 seconds on top of the 100 seconds left.
  assert.equal(left(second), 106_000, 'seconds per coin came back');
  second.applyEvent({ kind: 'share', viewer: who('x') });
  assert.equal(second.snapshot().score, 44, 'rules came back');
});

test('after a restore equal viewers keep their stored order', () => {
  const stored = { rank: [{ id: 'b', coins: 5, gifts: 1 }, { id: 'a', coins: 5, gifts: 1 }, { id: 'l', likes: 2 }] };
  const { state } = room(stored, silent);
  // All three viewers end with 2 likes. Viewer a gets there before b, but the tie follows the
  // stored order, which is b, a, l.
  state.applyEvent(like('a', 2));
  state.applyEvent(like('b', 2));
  assert.deepEqual(state.snapshot().rank_likes.map((r) => r.id), ['b', 'a', 'l']);
});

test('damaged stored forms load with defaults and never throw', () => {
  const hourAgo = createFakeClock().now() - 3_600_000;
  // A value out of range falls back to the default instead of the nearest limit: 4000 seconds per
  // coin loads as 0, not 3600. A stored score of -4 is kept as it is. A rank entry without an id
  // is dropped, while one with unreadable coins but 2 gifts still ranks. A running timer whose end
  // has passed loads as running at 0.
  const cases: [unknown, { score: number; timer: { running: boolean; remaining_ms: number }; perCoin: number; ranked: number }][] = [
    [undefined, { score: 0, timer: { running: false, remaining_ms: 300_000 }, perCoin: 0, ranked: 0 }],
    ['overlay', { score: 0, timer: { running: false, remaining_ms: 300_000 }, perCoin: 0, ranked: 0 }],
    [[1, 2], { score: 0, timer: { running: false, remaining_ms: 300_000 }, perCoin: 0, ranked: 0 }],
    [{ timer: { running: true, ends_at: hourAgo } }, { score: 0, timer: { running: true, remaining_ms: 0 }, perCoin: 0, ranked: 0 }],
    [{ timer: { running: 'yes', remaining_ms: 5000 } }, { score: 0, timer: { running: false, remaining_ms: 5000 }, perCoin: 0, ranked: 0 }],
    [{ timer: { running: false, remaining_ms: Number.NaN } }, { score: 0, timer: { running: false, remaining_ms: 0 }, perCoin: 0, ranked: 0 }],
    [{ timer: { running: false, remaining_ms: -20 } }, { score: 0, timer: { running: false, remaining_ms: 0 }, perCoin: 0, ranked: 0 }],
    [{ timer: { running: true, ends_at: Number.POSITIVE_INFINITY } }, { score: 0, timer: { running: true, remaining_ms: 0 }, perCoin: 0, ranked: 0 }],
    [{ timer: null, config: { timer: { start: 60 } } }, { score: 0, timer: { running: false, remaining_ms: 60_000 }, perCoin: 0, ranked: 0 }],
    [{ score: 7.5, timer_seconds_per_coin: 4000 }, { score: 0, timer: { running: false, remaining_ms: 300_000 }, perCoin: 0, ranked: 0 }],
    [{ score: -4, timer_seconds_per_coin: 3600 }, { score: -4, timer: { running: false, remaining_ms: 300_000 }, perCoin: 3600, ranked: 0 }],
    [{ score: '9', timer_seconds_per_coin: '2' }, { score: 0, timer: { running: false, remaining_ms: 300_000 }, perCoin: 0, ranked: 0 }],
    [{ rank: 'all', config: 'broken' }, { score: 0, timer: { running: false, remaining_ms: 300_000 }, perCoin: 0, ranked: 0 }],
    [{ rank: [null, { id: 'a', coins: 'x', gifts: 2 }, { coins: 5 }] }, { score: 0, timer: { running: false, remaining_ms: 300_000 }, perCoin: 0, ranked: 1 }],
    [{ config: { timer: { rules: { 0: 1 } }, score: { goal: 'ten', style: { preset: {} } } } }, { score: 0, timer: { running: false, remaining_ms: 300_000 }, perCoin: 0, ranked: 0 }],
  ];
  for (const [saved, expected] of cases) {
    const { state } = room(saved, silent);
    const snapshot = state.snapshot();
    const stored = state.persistable();
    assert.equal(snapshot.score, expected.score, show(saved));
    assert.deepEqual(snapshot.timer, expected.timer, show(saved));
    assert.equal(stored.timer_seconds_per_coin, expected.perCoin, show(saved));
    assert.equal(snapshot.rank.length, expected.ranked, show(saved));
    // The default goal is expected in each case, including the one whose stored goal is the text
    // 'ten'.
    assert.deepEqual(snapshot.config.score.goal, 10, show(saved));
    assert.doesNotThrow(() => JSON.stringify(stored), show(saved));
  }
});

test('the catalog lists the fonts and every preset summary', () => {
  const catalog = overlayCatalog();
  assert.equal(catalog.fonts, OVERLAY_FONTS);
  // Pins the length of each list and its first entry, so putting a preset in front of the present
  // first one fails here too.
  assert.deepEqual(
    Object.entries(catalog.presets).map(([kind, list]) => [kind, list.length, list[0]?.id]),
    [
      ['alerts', 6, 'night'],
      ['rank', 7, 'glass'],
      ['timer', 7, 'neon'],
      ['score', 7, 'gold'],
    ],
  );
});

test('the sample names of test alerts', () => {
  // The length matters beyond this check: the draws scripted for the burst test are scaled by it,
  // so adding or removing a name moves the picks there.
  assert.deepEqual(TEST_NAMES, ['น้องมะลิ', 'พี่ต้นข้าว', 'BoyGamer', 'ป้าแดง', 'Somchai_99', 'มายด์', 'แพรวา', 'Nong_Fah', 'ต้นกล้า', 'ใบเตย']);
});

test('records go out with their fields in a fixed order', () => {
  // Three draws cover the two test alerts at the end: one for the big one, two for the plain one.
  // The gift and the like must not use any.
  const { state, run } = room({ config: { timer: { rules: [{ on: 'like', seconds: 5 }] } } }, scripted(0, 0, 0));
  state.applyEvent({ kind: 'gift', viewer: who('a'), gift_id: '1', gift_name: 'Lion', count: 1, coins: 5, gift_image: 'https://x/l.png' });
  state.applyEvent(like('a', 1));
  run({ op: 'alert_test', big: true });
  run({ op: 'alert_test' });
  const messages = state.drain();
  // `deepEqual` ignores the order of object keys, so the names are joined into text to check it.
  // Live alerts carry `gift_image` and `total`; test alerts leave both out and end with `test`.
  assert.deepEqual(
    messages.map((m) => [...Object.keys(m), ...('alert' in m ? Object.keys(m.alert) : [])].join(' ')),
    [
      'type alert viewer gift_id gift_name gift_image count coins total big',
      'type target delta name',
      'type alert viewer gift_id gift_name count coins big test',
      'type alert viewer gift_id gift_name count coins big test',
    ],
  );
  const snapshot = state.snapshot();
  assert.deepEqual(Object.keys(snapshot), ['type', 'score', 'timer', 'rank', 'rank_likes', 'viewers', 'config', 'fonts']);
  assert.deepEqual(Object.keys(snapshot.timer), ['running', 'remaining_ms']);
  assert.deepEqual(Object.keys(snapshot.viewers), ['coins', 'likes']);
  assert.deepEqual(Object.keys(snapshot.rank[0]!), ['id', 'name', 'avatar', 'coins', 'gifts', 'likes']);
  const stored = state.persistable();
  assert.deepEqual(Object.keys(stored), ['score', 'timer', 'timer_seconds_per_coin', 'rank', 'config']);
  assert.deepEqual(Object.keys(stored.timer), ['running', 'ends_at', 'remaining_ms']);
  // The rule was given with only `on` and `seconds`; loading fills in the other fields, so the
  // stored rule is complete.
  assert.deepEqual(Object.keys(stored.config.timer.rules[0]!), ['on', 'match', 'every', 'wait_s', 'enabled', 'seconds']);
});

test('a gift without a price puts its viewer on the coins board with 0 coins', () => {
  const { state } = room(undefined, silent);
  // All 3 gifts are counted although no coins can be added, and that is enough to give the viewer
  // a place.
  state.applyEvent(gift('a', null, 3));
  assert.deepEqual(state.snapshot().rank, [{ id: 'a', name: 'name a', avatar: '', coins: 0, gifts: 3, likes: 0 }]);
});
