/*
 * Checks how a room's messages reach its sockets: who receives them, which sockets make a game
 * count as running, and how overlay changes are gathered into one snapshot. Tests that need a room
 * build one over temporary game folders, add fake sockets to its sets and compare what those
 * sockets recorded. The burst test moves a fake clock by hand, so the 500 ms wait is exact and
 * takes no real time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '@quillora/test-support/clock';
import { broadcast, gameRunning, markOverlayChanged, notifyStatus, sendWs } from '../../src/engine/fanout.ts';
import type { Room } from '../../src/engine/room.ts';
import { fakeSocket, harness } from './room-fixtures.ts';

/**
 * Uses no store, since nothing here looks at saved documents. Cleanup is registered before the
 * room is created, so the temporary folders are removed even if creation fails.
 */
async function room(t: { after(fn: () => void): void }): Promise<Room> {
  const h = harness({ store: false });
  t.after(() => h.dirs.cleanup());
  const made = await h.platform.createRoom({ game: 'alpha' });
  assert.ok(made.ok);
  return made.room;
}

test('sendWs writes JSON text only to an open socket', () => {
  for (const [readyState, expected] of [
    [0, []],
    [1, [{ type: 'hello', room: 'r' }]],
    [2, []],
    [3, []],
  ] as const) {
    const socket = fakeSocket();
    socket.readyState = readyState;
    sendWs(socket, { type: 'hello', room: 'r' });
    assert.deepEqual(socket.sent, expected, `readyState ${readyState}`);
  }
});

test('broadcast and notifyStatus reach every open game socket, observers included', async (t) => {
  const r = await room(t);
  const game = fakeSocket({ observer: false });
  const observer = fakeSocket({ observer: true });
  const closing = fakeSocket();
  // The socket stays in the room's set while closing, so its empty record shows that the ready
  // state is checked at send time.
  closing.readyState = 2;
  const overlay = fakeSocket();
  r.games.add(game).add(observer).add(closing);
  r.overlays.add(overlay);
  broadcast(r, { type: 'command', command: 'new_round' });
  notifyStatus(r);
  r.companion = fakeSocket();
  notifyStatus(r);
  const expected = [
    { type: 'command', command: 'new_round' },
    { type: 'status', companion: false },
    { type: 'status', companion: true },
  ];
  assert.deepEqual(game.sent, expected);
  assert.deepEqual(observer.sent, expected);
  assert.deepEqual(closing.sent, []);
  assert.deepEqual(overlay.sent, []);
});

test('gameRunning counts open game sockets that are not observers', async (t) => {
  const r = await room(t);
  assert.equal(gameRunning(r), false);
  const observer = fakeSocket({ observer: true });
  r.games.add(observer);
  assert.equal(gameRunning(r), false, 'an observer alone is no game');
  const game = fakeSocket({ observer: false });
  r.games.add(game);
  assert.equal(gameRunning(r), true);
  // Closing the fake only moves it to state 2 and leaves it in `r.games`, so being a member of the
  // set is not enough to count as running.
  game.close(4003, 'key rotated');
  assert.equal(gameRunning(r), false, 'a closing game no longer runs');
  r.games.add(fakeSocket());
  assert.equal(gameRunning(r), true, 'a socket without the flag is a game');
});

test('a burst gives its instant messages at once and one snapshot 500 ms after its first change', async (t) => {
  const r = await room(t);
  const clock = createFakeClock();
  const early = fakeSocket();
  r.overlays.add(early);
  // The first change falls at 0 ms and the tenth at 90 ms, because only the last nine are preceded
  // by a step.
  for (let i = 0; i < 10; i++) {
    if (i > 0) clock.advance(10);
    assert.ok(r.overlay.apply({ op: 'score', delta: 1 }).ok);
    markOverlayChanged(r, clock);
  }
  assert.equal(early.sent.length, 10);
  assert.ok(early.sent.every((message) => message.type === 'bump'));
  assert.equal(r.overlayDirty, true);
  assert.equal(r.overlayBroadcastPending, true);
  assert.equal(clock.pending(), 1);
  const late = fakeSocket();
  r.overlays.add(late);
  // 90 + 409 = 499 ms since the first change, so the snapshot is still due. If each change
  // restarted the wait, it would come at 590 ms instead of 500.
  clock.advance(409);
  assert.equal(early.sent.length, 10);
  clock.advance(1);
  assert.deepEqual(early.types().slice(10), ['overlay']);
  assert.equal(early.sent[10]?.score, 10);
  assert.deepEqual(late.types(), ['overlay'], 'a socket attached during the burst gets its snapshot');
  assert.equal(r.overlayBroadcastPending, false);

  r.overlay.apply({ op: 'score', delta: 1 });
  markOverlayChanged(r, clock);
  assert.equal(clock.pending(), 1, 'a change after the snapshot opens a new burst');
  clock.advance(500);
  assert.equal(late.sent.at(-1)?.score, 11);
});
