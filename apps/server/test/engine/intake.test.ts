/*
 * Feeds raw events into a room and follows them to the places they may reach: game sockets,
 * observers, the overlay, the rule engine and the list of seen gifts. An event first has to fit
 * the room's one-second intake window and then pass the check; the answer counts accepted,
 * rejected and dropped events. Overlay commands take a separate entrance but end in the same
 * overlay state. Time moves only through the fake clock, so window edges and the delayed snapshot
 * can be tested to the millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Room } from '../../src/engine/room.ts';
import { fakeSocket, harness } from './room-fixtures.ts';
import type { Harness } from './room-fixtures.ts';

const viewer = (id: string) => ({ id, name: `name of ${id}` });
const chat = (id: string, text: string) => ({ kind: 'chat', viewer: viewer(id), text });
/**
 * The giver is the same for all gifts, so in the overlay ranking they add up to one entry.
 */
const gift = (giftId: string, giftName = `gift ${giftId}`, count = 1) => ({
  kind: 'gift',
  viewer: viewer('giver'),
  gift_id: giftId,
  gift_name: giftName,
  count,
  coins: 1,
});

/**
 * Attaches one socket of each sort, so a test can also show who did not get a message.
 */
async function setup(t: { after(fn: () => void): void }) {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  const made = await h.platform.createRoom({ game: 'alpha' });
  assert.ok(made.ok);
  const room = made.room;
  const game = fakeSocket({ observer: false });
  const observer = fakeSocket({ observer: true });
  const overlay = fakeSocket();
  room.games.add(game).add(observer);
  room.overlays.add(overlay);
  return { h, room, game, observer, overlay };
}

/**
 * Only shortens the call to `ingest`; it answers the accepted, rejected and dropped counts for the
 * list.
 */
function counts(h: Harness, room: Room, events: unknown[]) {
  return h.platform.ingest(room, events);
}

test('the intake window takes 300 raw events per second and drops the rest before checking', async (t) => {
  const { h, room } = await setup(t);
  const good = chat('a', 'hello');
  assert.deepEqual(counts(h, room, Array(300).fill(good)), { accepted: 300, rejected: 0, dropped: 0 });
  assert.deepEqual(counts(h, room, [good]), { accepted: 0, rejected: 0, dropped: 1 }, 'the 301st');
  // The window is counted from its first event at 0 ms, so 999 ms still belongs to it and 1000 ms
  // starts the next. The dropped events in between don't extend it.
  h.clock.advance(999);
  assert.deepEqual(counts(h, room, [good]), { accepted: 0, rejected: 0, dropped: 1 }, 'still the same window at 999 ms');
  h.clock.advance(1);
  assert.deepEqual(counts(h, room, [good, good]), { accepted: 2, rejected: 0, dropped: 0 }, 'a new window at 1000 ms');
});

test('one list across the window edge, bad events counting toward the 300', async (t) => {
  const { h, room } = await setup(t);
  const good = chat('a', 'hello');
  // 298 good and 2 bad events use up the 300 places, so the last 50 are dropped. Bad events cost a
  // place because the limit is applied before the check.
  assert.deepEqual(counts(h, room, [...Array(298).fill(good), { kind: 'nope' }, 'x', ...Array(50).fill(good)]), {
    accepted: 298,
    rejected: 2,
    dropped: 50,
  });
  h.clock.advance(400);
  assert.deepEqual(counts(h, room, Array(10).fill(good)), { accepted: 0, rejected: 0, dropped: 10 });
  h.clock.advance(600);
  // 400 + 600 = 1000 ms, so a new window is open. A chat without viewer and text fails the check,
  // and 300 of them fill the window, leaving no place for the good event behind them.
  assert.deepEqual(counts(h, room, [...Array(300).fill({ kind: 'chat' }), good]), { accepted: 0, rejected: 300, dropped: 1 });
  h.clock.advance(1000);
  assert.deepEqual(counts(h, room, []), { accepted: 0, rejected: 0, dropped: 0 });
});

test('windows are per room', async (t) => {
  const { h, room } = await setup(t);
  const other = await h.platform.createRoom({ game: 'alpha' });
  assert.ok(other.ok);
  counts(h, room, Array(300).fill(chat('a', 'x')));
  // Both rooms share the platform and the clock, and no time has passed, so only a separate count
  // per room lets this event in.
  assert.deepEqual(counts(h, other.room, [chat('a', 'x')]), { accepted: 1, rejected: 0, dropped: 0 });
});

test('subscribe and purchase reach observers only and touch nothing else', async (t) => {
  const { h, room, game, observer, overlay } = await setup(t);
  for (const kind of ['subscribe', 'purchase']) {
    const result = counts(h, room, [{ kind, viewer: viewer('fan') }]);
    assert.deepEqual(result, { accepted: 1, rejected: 0, dropped: 0 }, kind);
  }
  assert.deepEqual(observer.sent, [
    { type: 'event', event: { kind: 'subscribe', viewer: { id: 'fan', name: 'name of fan', avatar: '' } } },
    { type: 'event', event: { kind: 'purchase', viewer: { id: 'fan', name: 'name of fan', avatar: '' } } },
  ]);
  // The playing socket doesn't even get the event itself; these two kinds go to observers alone.
  assert.deepEqual(game.sent, []);
  assert.deepEqual(overlay.sent, []);
  assert.equal(room.overlayDirty, false);
  assert.equal(h.clock.pending(), 0, 'no snapshot scheduled');
});

test('an accepted event goes to every game socket, then its ability messages, event after event', async (t) => {
  const { h, room, game, observer } = await setup(t);
  counts(h, room, [gift('5655', 'Rose', 2), chat('b', 'hi'), { kind: 'viewers', count: 12 }]);
  const giftEvent = {
    kind: 'gift',
    viewer: { id: 'giver', name: 'name of giver', avatar: '' },
    gift_id: '5655',
    gift_name: 'Rose',
    count: 2,
    coins: 1,
  };
  const expected = [
    { type: 'event', event: giftEvent },
    { type: 'ability', ability: 'add', args: { amount: 10 }, times: 2, viewer: giftEvent.viewer, source: 'gift' },
    { type: 'event', event: { kind: 'chat', viewer: { id: 'b', name: 'name of b', avatar: '' }, text: 'hi' } },
    { type: 'event', event: { kind: 'viewers', count: 12 } },
  ];
  assert.deepEqual(game.sent, expected);
  assert.deepEqual(observer.sent, expected);
});

test('an ability switched off by the settings is not sent, its event is', async (t) => {
  const { h, room, game, observer } = await setup(t);
  counts(h, room, [chat('a', 'BOOM')]);
  assert.deepEqual(game.types(), ['event']);
  const switchedOff: [unknown[], unknown][] = [
    [[{ on: 'gift', match: '77', run: 'boom' }], gift('77')],
    [[{ on: 'like', every: 1, run: 'boom' }, { on: 'like', every: 1, run: 'add' }], { kind: 'like', viewer: viewer('l'), count: 1 }],
  ];
  const starter = room.doc.rules;
  for (const [rules, event] of switchedOff) {
    assert.ok((await h.platform.setRules(room, rules)).ok);
    h.clock.advance(1000);
    game.sent.length = 0;
    observer.sent.length = 0;
    counts(h, room, [event]);
    const abilities = game.sent.filter((message) => message.type === 'ability').map((message) => message.ability);
    assert.deepEqual(game.types()[0], 'event', JSON.stringify(event));
    // The list with two rules is the one that includes `add`; the single rule there runs only the
    // switched-off ability.
    assert.deepEqual(abilities, rules.length > 1 ? ['add'] : [], JSON.stringify(event));
    assert.deepEqual(observer.sent, game.sent, JSON.stringify(event));
  }
  assert.ok((await h.platform.setRules(room, starter)).ok);
  game.sent.length = 0;
  assert.ok((await h.platform.setGameSettings(room, 'alpha', { boom_on: true })).ok);
  // Clears the settings message that the call above sends to the current game, so the list of
  // types starts with the chat event.
  game.sent.length = 0;
  counts(h, room, [chat('a', 'boom')]);
  assert.deepEqual(game.types(), ['event', 'ability']);
  assert.equal(game.sent[1]?.ability, 'boom');
});

test('gifts go to the overlay at once, and one snapshot follows 500 ms after the first change', async (t) => {
  const { h, room, overlay } = await setup(t);
  counts(h, room, [gift('1', 'Heart')]);
  assert.deepEqual(overlay.types(), ['alert']);
  h.clock.advance(300);
  counts(h, room, [gift('2', 'Star')]);
  assert.deepEqual(overlay.types(), ['alert', 'alert']);
  // 300 + 199 = 499 ms after the first gift. The second gift at 300 ms didn't move the snapshot,
  // which is due at 500.
  h.clock.advance(199);
  assert.deepEqual(overlay.types(), ['alert', 'alert']);
  h.clock.advance(1);
  assert.deepEqual(overlay.types(), ['alert', 'alert', 'overlay']);
  // Two gifts, one rank entry, because both came from the same giver.
  assert.equal((overlay.sent[2]?.rank as unknown[]).length, 1, 'the snapshot shows every change until then');
  assert.equal(room.overlayDirty, true);
});

test('the room remembers the first 200 distinct gifts', async (t) => {
  const { h, room } = await setup(t);
  counts(h, room, [gift('g0', 'First name')]);
  // A known gift takes its newer name as long as the list has room.
  counts(h, room, [gift('g0', 'Second name')]);
  assert.deepEqual([...room.seenGifts], [['g0', 'Second name']]);
  for (let i = 1; i < 200; i++) {
    h.clock.advance(1000);
    counts(h, room, [gift(`g${i}`)]);
  }
  assert.equal(room.seenGifts.size, 200);
  // At 200 entries the list is closed: a new id isn't added, and a known one no longer changes its
  // name, so `g0` stays 'Second name'. No older entry is pushed out either.
  counts(h, room, [gift('g200'), gift('g0', 'Third name')]);
  assert.equal(room.seenGifts.size, 200);
  assert.equal(room.seenGifts.has('g200'), false);
  assert.equal(room.seenGifts.get('g0'), 'Second name');
  assert.equal([...room.seenGifts.keys()][199], 'g199');
});

test('overlayCommand answers the snapshot, or the refusal with nothing sent', async (t) => {
  const { h, room, overlay } = await setup(t);
  const refusals: [unknown, string][] = [
    [{ op: 'explode' }, 'unknown overlay op'],
    [{}, 'unknown overlay op'],
    [null, 'unknown overlay op'],
    [{ op: 'score', delta: 1001 }, 'invalid score delta'],
  ];
  for (const [command, reason] of refusals) {
    assert.deepEqual(h.platform.overlayCommand(room, command), { ok: false, reason }, JSON.stringify(command));
  }
  assert.deepEqual(overlay.sent, []);
  assert.equal(room.overlayDirty, false);
  // A refusal must leave the room untouched, so no snapshot may be waiting on the clock.
  assert.equal(h.clock.pending(), 0);

  const cleared = h.platform.overlayCommand(room, { op: 'alert_clear' });
  assert.ok(cleared.ok);
  assert.equal(cleared.snapshot.type, 'overlay');
  // The overlay gets just the instant message here. The full snapshot goes back to the caller as
  // the answer.
  assert.deepEqual(overlay.sent, [{ type: 'alert_clear' }]);
  const scored = h.platform.overlayCommand(room, { op: 'score', delta: 4, name: 'host' });
  assert.ok(scored.ok);
  assert.equal(scored.snapshot.score, 4);
  assert.deepEqual(overlay.sent[1], { type: 'bump', target: 'score', delta: 4, name: 'host' });
  assert.equal(room.overlayDirty, true);
});
