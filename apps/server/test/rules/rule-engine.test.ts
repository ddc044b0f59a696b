/*
 * Feeds hand-made live events to the rule engine and checks which firings come back, in which
 * order and how many times. An engine is built from a list of rules and a clock, and keeps
 * counters and waits between `handle` calls, so the order of events within a test matters and each
 * test builds its own engine. Where waits count, a fake clock is moved by hand; elsewhere the
 * clock fails the test as soon as it is read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '@quillora/test-support/clock';
import type { LiveEvent, Viewer } from '@quillora/protocol/live-event';
import { createRuleEngine, type EngineRule } from '../../src/rules/rule-engine.ts';

/**
 * The defaults describe a rule that fires on each matching event. `fields` is spread last so that
 * it wins. Nothing is normalised here, so a chat match must already be trimmed and lower case.
 */
const rule = (fields: Partial<EngineRule> & Pick<EngineRule, 'on'>): EngineRule => ({
  match: '',
  every: 1,
  wait_s: 0,
  run: 'add',
  args: {},
  ...fields,
});

const who = (id: string): Viewer => ({ id, name: id, avatar: '' });
/**
 * The default id is the one the gift rules below match; passing another makes the event miss them.
 */
const gift = (id: string, count: number, gift_id = '5655'): LiveEvent => ({ kind: 'gift', viewer: who(id), gift_id, gift_name: 'Rose', count, coins: 1 });
const like = (id: string, count: number): LiveEvent => ({ kind: 'like', viewer: who(id), count });
const chat = (id: string, text: string): LiveEvent => ({ kind: 'chat', viewer: who(id), text });

/**
 * `assert.fail` throws, so merely asking for the time breaks the test. This proves that rules
 * without a wait need no clock.
 */
const silentClock = () => assert.fail('the clock must not be read');

/** Feeds events in order and answers the total `times` each produced. */
function timesOf(engine: ReturnType<typeof createRuleEngine>, events: LiveEvent[]): number[] {
  // An event without firings counts as 0, so the result lines up with the events one to one.
  return events.map((event) => engine.handle(event).reduce((sum, firing) => sum + firing.times, 0));
}

test('gift counts are kept per rule and viewer, with the remainder carried', () => {
  const engine = createRuleEngine([rule({ on: 'gift', match: '5655', every: 3 })], { now: silentClock });
  // A has 2, then 4, which fires once and leaves 1. B's 3 fires on its own count. A's next gift
  // makes 2, the 7 of another gift is not counted, and the last 8 makes 10, which fires three
  // times and leaves 1.
  assert.deepEqual(timesOf(engine, [gift('A', 2), gift('A', 2), gift('B', 3), gift('A', 1), gift('A', 7, 'other'), gift('A', 8)]), [0, 1, 1, 0, 0, 3]);
});

test('a gift rule with every 1 fires once with the whole count', () => {
  const engine = createRuleEngine([rule({ on: 'gift', match: '5655', run: 'add', args: { amount: 10 } })], { now: silentClock });
  // Ten gifts give one firing with `times` 10, not ten firings, and the amount is not multiplied.
  assert.deepEqual(engine.handle(gift('A', 10)), [{ ability: 'add', args: { amount: 10 }, times: 10, viewer: who('A'), source: 'gift' }]);
});

test('like counts are kept for the whole room', () => {
  const engine = createRuleEngine([rule({ on: 'like', match: 'ignored', every: 50 })], { now: silentClock });
  // The room reaches 30, then 55 (one firing, 5 left), then 125 (two, 25 left), then 50 (one). The
  // rule's match plays no part for likes.
  assert.deepEqual(timesOf(engine, [like('A', 30), like('B', 25), like('C', 120), like('C', 25)]), [0, 1, 2, 1]);
});

test('a chat wait is kept per viewer and counts from the last run', () => {
  const clock = createFakeClock(0);
  const engine = createRuleEngine([rule({ on: 'chat', match: 'ช่วย', wait_s: 1 })], { now: clock.now });
  // Refused chats do not restart the wait: A tries at 500 and 999 and still runs at 1000, exactly
  // one second after the run at 0. From then on 1999 is too early again.
  const steps: [number, LiveEvent, number][] = [
    [0, chat('A', 'ช่วย'), 1],
    [500, chat('A', 'ช่วย'), 0],
    [500, chat('B', 'ช่วย'), 1],
    [600, chat('A', 'hello'), 0],
    [999, chat('A', 'ช่วย'), 0],
    [1000, chat('A', 'ช่วย'), 1],
    [1500, chat('B', 'ช่วย'), 1],
    [1999, chat('A', 'ช่วย'), 0],
  ];
  for (const [at, event, times] of steps) {
    // `advance` takes a difference, so the steps can hold absolute times as long as they are
    // listed in rising order.
    clock.advance(at - clock.now());
    assert.deepEqual(timesOf(engine, [event]), [times], `${JSON.stringify(event)} at ${at} ms`);
  }
});

test('a chat matches its whole lower-cased text only', () => {
  const engine = createRuleEngine([rule({ on: 'chat', match: 'help me' })], { now: silentClock });
  const cases: [string, number][] = [
    ['help me', 1],
    ['HELP Me', 1],
    ['help me now', 0],
    ['please help me', 0],
    ['help', 0],
  ];
  for (const [text, times] of cases) assert.deepEqual(timesOf(engine, [chat('A', text)]), [times], text);
});

test('follow and share waits are per rule and viewer; without a wait every event fires', () => {
  const clock = createFakeClock(0);
  const engine = createRuleEngine(
    [rule({ on: 'follow', wait_s: 0.5, run: 'f' }), rule({ on: 'share', match: 'x', run: 's' })],
    { now: clock.now },
  );
  const follow = (id: string): LiveEvent => ({ kind: 'follow', viewer: who(id) });
  const share = (id: string): LiveEvent => ({ kind: 'share', viewer: who(id) });
  // A's second follow falls inside the wait while B has one of its own. The share rule has no wait
  // and fires twice in a row, and its match 'x' is not looked at.
  assert.deepEqual(timesOf(engine, [follow('A'), follow('A'), follow('B'), share('A'), share('A')]), [1, 0, 1, 1, 1]);
  // Half a second is 500 ms, and reaching it exactly is enough.
  clock.advance(500);
  assert.deepEqual(timesOf(engine, [follow('A')]), [1]);
});

test('rules fire in list order with their own counters; a disabled rule neither fires nor counts', () => {
  const rules = [
    rule({ on: 'gift', match: '5655', every: 2, run: 'first' }),
    rule({ on: 'gift', match: '5655', every: 1, run: 'off', enabled: false }),
    rule({ on: 'gift', match: '5655', every: 3, run: 'second' }),
  ];
  const engine = createRuleEngine(rules, { now: silentClock });
  const runs = (event: LiveEvent) => engine.handle(event).map((firing) => `${firing.ability}x${firing.times}`);
  // Both active rules count the same 3 gifts: the first fires at 2 and keeps 1, the second fires
  // at 3 and keeps 0. One more gift therefore completes only the first.
  assert.deepEqual(runs(gift('A', 3)), ['firstx1', 'secondx1']);
  assert.deepEqual(runs(gift('A', 1)), ['firstx1']);
  assert.deepEqual(runs(gift('A', 2)), ['firstx1', 'secondx1']);
});

test('events no rule listens to give nothing and leave the counters alone', () => {
  const engine = createRuleEngine([rule({ on: 'like', every: 10 }), rule({ on: 'chat', match: 'hi', wait_s: 5 })], { now: silentClock });
  const others: LiveEvent[] = [
    { kind: 'viewers', count: 99 },
    { kind: 'subscribe', viewer: who('A') },
    { kind: 'purchase', viewer: who('A') },
    { kind: 'follow', viewer: who('A') },
    gift('A', 5),
  ];
  for (const event of others) assert.deepEqual(engine.handle(event), [], event.kind);
  // 9 and 1 make exactly 10, so none of the events above has added to the like counter.
  assert.deepEqual(timesOf(engine, [like('A', 9), like('A', 1)]), [0, 1]);
});

test('a new engine starts with empty counters and waits', () => {
  const clock = createFakeClock(0);
  const rules = [rule({ on: 'gift', match: '5655', every: 2 }), rule({ on: 'chat', match: 'hi', wait_s: 10, run: 'c' })];
  const first = createRuleEngine(rules, { now: clock.now });
  assert.deepEqual(timesOf(first, [gift('A', 1), chat('A', 'hi')]), [0, 1]);
  // Same rules array and same instant. Had the count or the wait been stored on the rules, the
  // gift would fire now and the chat would not.
  const second = createRuleEngine(rules, { now: clock.now });
  assert.deepEqual(timesOf(second, [gift('A', 1), chat('A', 'hi')]), [0, 1]);
});

test('the owner chooses what run stands for', () => {
  // Written out in full because `rule` builds the default `EngineRule`, whose `run` is a text. The
  // value 0 also shows that a falsy `run` is passed on unchanged; 12 likes at 5 each give 2.
  const engine = createRuleEngine<number>([{ on: 'like', match: '', every: 5, wait_s: 0, run: 0, args: {} }], { now: silentClock });
  assert.deepEqual(engine.handle(like('A', 12)).map((firing) => [firing.ability, firing.times]), [[0, 2]]);
});

test('every counts only for gifts and likes, wait_s only for chat, follow and share', () => {
  const clock = createFakeClock(0);
  const engine = createRuleEngine(
    [rule({ on: 'gift', match: '5655', wait_s: 60, run: 'g' }), rule({ on: 'like', wait_s: 60, run: 'l' }), rule({ on: 'chat', match: 'hi', every: 3, run: 'c' })],
    { now: clock.now },
  );
  // The clock never moves, so a wait of 60 applied to gifts or likes would silence the second
  // event, and `every` 3 applied to chat would silence both.
  assert.deepEqual(timesOf(engine, [gift('A', 1), gift('A', 1), like('A', 1), like('A', 1), chat('A', 'hi'), chat('A', 'hi')]), [1, 1, 1, 1, 1, 1]);
});
