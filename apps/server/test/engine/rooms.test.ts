/*
 * Drives the room platform through creation, restore, key rotation, rule and game changes, overlay
 * flushes and removal, and compares the room in memory with what reached the store. The fake store
 * notes a call in `saves` or `deletes` when it is made, so failed attempts are counted too.
 * `failNext` makes coming calls fail, while `slow` parks them in `pending` until `settle` answers,
 * which lets a test look at the room between a request and its outcome. A test that parks calls
 * must let microtasks run before reading `pending`, because queued changes do not reach the store
 * at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { INSTALL_ROOT } from '../../src/app.ts';
import { secretMatches } from '../../src/shared/http-utils.ts';
import { MAX_ROOMS } from '../../src/engine/room.ts';
import { createRoomPlatform } from '../../src/engine/rooms.ts';
import type { Room, RoomDocument } from '../../src/engine/room.ts';
import type { RoomPlatform } from '../../src/engine/rooms.ts';
import { ALPHA, BETA, fakeSocket, harness, settleMicrotasks } from './room-fixtures.ts';
import type { FakeSocket } from './room-fixtures.ts';

/**
 * Hashes the key separately from the engine, so a change of algorithm, text encoding or hex case
 * in the stored digests makes the comparisons fail.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Turns a refusal into a failure that prints the status and reasons. The assertion also narrows
 * the result type, so callers can take `room` and `secrets` without checking again.
 */
async function created(platform: RoomPlatform, game = 'alpha', name?: unknown) {
  const made = await platform.createRoom({ game, name });
  assert.ok(made.ok, JSON.stringify(made));
  return made;
}

/**
 * Puts fake sockets straight into the room's fields, with no handshake or key check. The observer
 * goes into the same `games` set as the real game, which matters for tests that count who is
 * closed by a game key rotation.
 */
function attach(room: Room) {
  const companion = fakeSocket();
  const game = fakeSocket({ observer: false });
  const observer = fakeSocket({ observer: true });
  const overlay = fakeSocket();
  room.companion = companion;
  room.games.add(game).add(observer);
  room.overlays.add(overlay);
  return { companion, game, observer, overlay };
}

/**
 * Builds a complete document whose keys are known: the game key is 'g' repeated 32 times, and so
 * on, so tests can present the key behind a digest. `over` is spread last and may replace a field
 * with a value of the wrong type; the cast lets such damaged documents through the type check.
 */
function storedDoc(over: Record<string, unknown> = {}): RoomDocument {
  return {
    _id: 'AAAAAAAAAAAA',
    game: 'alpha',
    companion_digest: sha256('c'.repeat(32)),
    game_digest: sha256('g'.repeat(32)),
    overlay_digest: sha256('o'.repeat(32)),
    rules: [{ on: 'chat', match: 'hi', every: 1, wait_s: 0, run: 'add', args: { amount: 2 } }],
    owner_id: 'local',
    name: 'My room',
    created_at: '2026-01-02T03:04:05.678Z',
    ...over,
  } as RoomDocument;
}

test('createRoom makes the id and three keys, keeps only digests, and saves before the room is used', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  // Starts as undefined, so the later comparison with false also proves that the replaced
  // `saveRoom` really ran.
  let heldDuringSave: boolean | undefined;
  const save = h.store.saveRoom;
  h.store.saveRoom = (doc) => {
    // Looks the room up from inside the save. Holding it earlier would let a client use a room
    // that a failed save is about to discard.
    heldDuringSave = h.platform.get(doc._id) !== undefined;
    return save(doc);
  };
  const { room, secrets } = await created(h.platform, 'alpha', 'Friday show');
  assert.equal(heldDuringSave, false);
  assert.match(room.id, /^[A-Za-z0-9_-]{12}$/);
  // Ids and keys use the URL-safe alphabet, so they can stand in a query string without escaping.
  for (const key of [secrets.companion_token, secrets.game_key, secrets.overlay_key]) assert.match(key, /^[A-Za-z0-9_-]{32}$/);
  assert.equal(new Set([secrets.companion_token, secrets.game_key, secrets.overlay_key]).size, 3);
  const doc = h.store.saves[0];
  assert.ok(doc);
  // The rules come from the starter rules of the game, `owner_id` is null because no owner was
  // passed, and `created_at` matches exactly only because the harness clock does not move between
  // the creation and this line.
  assert.deepEqual(
    { ...doc },
    {
      _id: room.id,
      game: 'alpha',
      companion_digest: sha256(secrets.companion_token),
      game_digest: sha256(secrets.game_key),
      overlay_digest: sha256(secrets.overlay_key),
      rules: [
        { on: 'gift', match: '5655', every: 1, wait_s: 0, run: 'add', args: { amount: 10 } },
        { on: 'chat', match: 'boom', every: 1, wait_s: 0, run: 'boom', args: {} },
      ],
      owner_id: null,
      name: 'Friday show',
      created_at: new Date(h.clock.now()).toISOString(),
    },
  );
  assert.ok(!JSON.stringify(doc).includes(secrets.game_key), 'no key is stored in the clear');
  // The comparison includes the order of the keys, so reordering the fields of `secrets` fails
  // here as well.
  assert.deepEqual(Object.keys(secrets), ['room', 'game', 'companion_token', 'game_key', 'overlay_key']);
  assert.equal(secrets.room, room.id);
  assert.equal(secrets.game, 'alpha');
  // Checks the digest in the live room, not the stored one, and that the overlay key does not pass
  // for the game key.
  assert.ok(secretMatches(room.gameDigest, secrets.game_key));
  assert.ok(!secretMatches(room.gameDigest, secrets.overlay_key));
  assert.equal(h.platform.get(room.id), room);
});

test('createRoom names the room from the given name or the game', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  // Blank and absent names fall back to the game's name, with null not turned into the text
  // 'null'. Trimming covers the wide space U+3000, 70 characters are cut to 60, and a number is
  // converted to text.
  const cases: [unknown, string][] = [
    ['   ', ALPHA.name],
    [undefined, ALPHA.name],
    [null, ALPHA.name],
    ['\u3000 Show \t', 'Show'],
    ['x'.repeat(70), 'x'.repeat(60)],
    [42, '42'],
  ];
  for (const [name, expected] of cases) {
    const { room } = await created(h.platform, 'alpha', name);
    assert.equal(room.doc.name, expected, JSON.stringify(name));
  }
});

test('createRoom refusals carry a status and the reasons', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  // The rows fail at successive stages: the first two have no well-formed id, the third is well
  // formed but has no game, and the fourth is found but its starter rules do not validate. Rule
  // numbers in the reasons count from 0.
  const cases: [unknown, number, string[]][] = [
    ['Alpha', 400, ['invalid game id']],
    [undefined, 400, ['invalid game id']],
    ['no-such-game', 400, ['game not found']],
    ['broken-starter', 400, ['rule 0: match is required']],
  ];
  for (const [game, status, errors] of cases) {
    const made = await h.platform.createRoom({ game });
    assert.deepEqual(made, { ok: false, status, errors }, JSON.stringify(game));
  }
  // A refusal must come before the first write, otherwise the store would keep a document for a
  // room nobody holds.
  assert.equal(h.store.saves.length, 0);
  assert.equal(h.platform.size(), 0);
});

test('a failed save fails the creation and adds no room', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  // Fails one call only, so the second creation below goes through on the same platform.
  h.store.failNext = 1;
  await assert.rejects(h.platform.createRoom({ game: 'alpha' }), /disk full/);
  assert.equal(h.platform.size(), 0);
  // The single entry is the failed attempt. The error reaches the caller as a rejection, unlike
  // the refusals, which are returned as results.
  assert.equal(h.store.saves.length, 1);
  const again = await h.platform.createRoom({ game: 'alpha' });
  assert.ok(again.ok);
  assert.equal(h.platform.size(), 1);
});

test('the room limit counts the rooms held, creations in flight included', async (t) => {
  const h = harness({ store: false });
  t.after(() => h.dirs.cleanup());
  // Padding gives ids of 12 characters, from 'room00000000' to 'room00001199', the same length as
  // generated ones.
  const docs = Array.from({ length: 1200 }, (_, i) => storedDoc({ _id: `room${String(i).padStart(8, '0')}` }));
  assert.deepEqual(h.platform.restoreRooms(docs), []);
  assert.equal(h.platform.size(), 1200);
  assert.deepEqual(await h.platform.createRoom({ game: 'alpha' }), { ok: false, status: 503, errors: ['room limit reached'] });

  const s = harness();
  t.after(() => s.dirs.cleanup());
  // Leaves exactly one free place for the two creations that follow.
  s.platform.restoreRooms(docs.slice(0, MAX_ROOMS - 1));
  s.store.slow = true;
  // Not awaited: its save hangs in the slow store, so the room is not held yet and `size()` is
  // still one below the limit. The second call has to count this pending creation, or both would
  // pass and the platform would end one room over.
  const first = s.platform.createRoom({ game: 'alpha' });
  // Can be awaited although the store is slow, because the refusal is decided before any save is
  // started.
  const second = await s.platform.createRoom({ game: 'alpha' });
  assert.deepEqual(second, { ok: false, status: 503, errors: ['room limit reached'] });
  s.store.settle();
  assert.ok((await first).ok);
  assert.equal(s.platform.size(), MAX_ROOMS);
});

test('rotateKey closes exactly the sockets the old key admitted, after the save', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  // Every round uses a fresh room, so sockets closed in one round cannot affect the next.
  for (const kind of ['companion', 'game', 'overlay'] as const) {
    const { room, secrets } = await created(h.platform);
    const sockets = attach(room);
    const oldKey = { companion: secrets.companion_token, game: secrets.game_key, overlay: secrets.overlay_key }[kind];
    // Reads the digest from the room at each call, since a rotation replaces it and a value taken
    // earlier would be stale.
    const digestOf = (r: Room) => ({ companion: r.companionDigest, game: r.gameDigest, overlay: r.overlayDigest })[kind];
    // Switched on after the creation, whose own save would otherwise hang, and before the
    // rotation, to hold it halfway.
    h.store.slow = true;
    const rotating = h.platform.rotateKey(room, kind);
    await settleMicrotasks();
    assert.equal(h.store.pending.length, 1, kind);
    assert.ok(secretMatches(digestOf(room), oldKey), `${kind}: the old key works until the save is done`);
    // Closing before the save is done would throw clients out for a rotation that may still fail,
    // while their key remains the valid one.
    assert.deepEqual(sockets.companion.closes.concat(sockets.game.closes, sockets.overlay.closes), [], kind);
    h.store.settle();
    // Must be off again before the next round, where `created` awaits a save that nobody would
    // settle.
    h.store.slow = false;
    const key = await rotating;
    assert.ok(typeof key === 'string' && key.length === 32, kind);
    assert.ok(secretMatches(digestOf(room), key), kind);
    assert.ok(!secretMatches(digestOf(room), oldKey), kind);
    assert.equal(h.store.saves.at(-1)?.[`${kind}_digest`], sha256(key), kind);
    // The game key admits observers too, so its rotation closes two sockets; the other keys each
    // have one socket here.
    const expected: Record<string, FakeSocket[]> = {
      companion: [sockets.companion],
      game: [sockets.game, sockets.observer],
      overlay: [sockets.overlay],
    };
    for (const socket of Object.values(sockets)) {
      const shouldClose = expected[kind]?.includes(socket) ?? false;
      assert.deepEqual(socket.closes, shouldClose ? [{ code: 4003, reason: 'key rotated' }] : [], kind);
    }
  }
});

test('rotateKey with another kind, or a failing store, changes nothing', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  const { room, secrets } = await created(h.platform);
  const sockets = attach(room);
  // Keeps the reference, not a copy: the later strict comparison shows that the document object
  // was not even replaced.
  const before = room.doc;
  // Kinds are matched exactly, so 'Game' with a capital is unknown. An unknown kind resolves to
  // undefined instead of rejecting, which is how a caller tells it from a store failure.
  for (const kind of ['admin', 'Game', '', undefined, 1]) {
    assert.equal(await h.platform.rotateKey(room, kind), undefined, JSON.stringify(kind));
  }
  h.store.failNext = 1;
  await assert.rejects(h.platform.rotateKey(room, 'game'), /disk full/);
  assert.equal(room.doc, before);
  assert.ok(secretMatches(room.gameDigest, secrets.game_key));
  assert.deepEqual(sockets.game.closes, []);
  // One save is the creation and the other the failed rotation, so none of the five unknown kinds
  // reached the store.
  assert.equal(h.store.saves.length, 2);
});

test('remove deletes first, then closes every socket with 4004; a failed delete keeps the room', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  const { room } = await created(h.platform);
  const sockets = attach(room);
  // The failed delete has to leave the room usable: still held, sockets open, and ready for the
  // second attempt below.
  h.store.failNext = 1;
  await assert.rejects(h.platform.remove(room), /disk full/);
  assert.equal(h.platform.get(room.id), room);
  assert.deepEqual(sockets.game.closes, []);

  h.store.slow = true;
  // Not awaited, so the test can see that lookups and sockets stay as they are until the store has
  // confirmed the delete.
  const removing = h.platform.remove(room);
  await settleMicrotasks();
  assert.equal(h.platform.get(room.id), room, 'still held while the delete is pending');
  assert.deepEqual(sockets.overlay.closes, []);
  h.store.settle();
  await removing;
  assert.equal(h.platform.get(room.id), undefined);
  for (const socket of Object.values(sockets)) assert.deepEqual(socket.closes, [{ code: 4004, reason: 'room deleted' }]);
  // The id appears twice because the failed first attempt is recorded as well.
  assert.deepEqual(h.store.deletes, [room.id, room.id]);
});

test('remove waits for the pending save, and no save starts for a removed room', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  const { room } = await created(h.platform);
  h.store.slow = true;
  // Three operations are started in a row without waiting. They must run in this order: the save
  // of the rules, then the delete, and then a settings change that finds the room gone.
  const rules = h.platform.setRules(room, []);
  const removing = h.platform.remove(room);
  const later = h.platform.setGameSettings(room, 'alpha', { speed: 5 });
  await settleMicrotasks();
  // Only the save has started. A delete running beside it could finish first, and the save would
  // then write the removed room back.
  assert.deepEqual(h.store.pending.map((call) => call.what), ['save']);
  h.store.settle();
  await settleMicrotasks();
  assert.deepEqual(h.store.pending.map((call) => call.what), ['delete']);
  h.store.settle();
  assert.deepEqual(await rules, { ok: true, rules: [] });
  await removing;
  await assert.rejects(later);
  // These are the creation and `setRules`; the settings change was rejected without writing.
  assert.equal(h.store.saves.length, 2);
  assert.equal(h.store.pending.length, 0);

  h.store.slow = false;
  // A second room is removed while its overlay has unsaved changes, which would otherwise make it
  // a candidate for the next flush.
  const { room: dirty } = await created(h.platform);
  assert.ok(h.platform.overlayCommand(dirty, { op: 'score', delta: 2 }).ok);
  await h.platform.remove(dirty);
  const saves = h.store.saves.length;
  await h.platform.flushOverlays();
  await assert.rejects(h.platform.rotateKey(dirty, 'game'));
  assert.equal(h.store.saves.length, saves, 'neither the overlay save nor a rotation writes a removed room');
});

test('changes to one room are saved one at a time, each built on the previous outcome', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  const { room } = await created(h.platform);
  h.store.slow = true;
  // Four changes are queued at once and the first is made to fail. Each document is looked at
  // while it waits in the store, which shows what the change was built on.
  const first = h.platform.setRules(room, [{ on: 'like', run: 'add', every: 5 }]);
  const second = h.platform.setGameSettings(room, 'alpha', { speed: 7 });
  const third = h.platform.setGame(room, 'beta');
  const fourth = h.platform.rotateKey(room, 'overlay');
  await settleMicrotasks();
  assert.equal(h.store.pending.length, 1, 'the second save waits for the first answer');
  h.store.settle('fail');
  await settleMicrotasks();
  assert.equal(h.store.pending.length, 1);
  // The rules are still those from the creation, so the failed change left no trace in the
  // document that the next one starts from.
  assert.deepEqual(h.store.pending[0]?.doc?.rules, room.doc.rules, 'built on the document the failed change left');
  // Only `speed` was given; `boom_on` is filled in from the game's settings.
  assert.deepEqual(h.store.pending[0]?.doc?.settings_by_game, { alpha: { boom_on: false, speed: 7 } });
  h.store.settle();
  await settleMicrotasks();
  assert.equal(h.store.pending[0]?.doc?.game, 'beta');
  // The settings saved by the second change are carried by the third. Had the third been built
  // when it was requested, they would be missing and the save would wipe them out.
  assert.deepEqual(h.store.pending[0]?.doc?.settings_by_game, { alpha: { boom_on: false, speed: 7 } });
  h.store.settle();
  await settleMicrotasks();
  assert.equal(h.store.pending[0]?.doc?.game, 'beta');
  h.store.settle();
  // The failure reaches only the caller of the first change; the later three still succeed.
  await assert.rejects(first, /disk full/);
  assert.ok((await second).ok);
  assert.deepEqual(await third, { ok: true, changed: true });
  assert.equal(typeof (await fourth), 'string');
  // Strict equality: the room takes over the very object that was saved last, so memory and store
  // cannot differ in a field.
  assert.equal(room.doc, h.store.saves.at(-1));
});

test('restoreRooms rebuilds usable documents and skips the others', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  const noOverlayKey = storedDoc({ _id: 'nooverlaykey' });
  // TypeScript allows `delete` only on optional properties, hence the detour through `Partial`.
  delete (noOverlayKey as Partial<RoomDocument>).overlay_digest;
  const docs: unknown[] = [
    storedDoc({ _id: 'good00000001', overlay: { score: 7 } }),
    storedDoc({ _id: 'missinggame1', game: 'gone' }),
    storedDoc({ _id: 'badrules0001', rules: [{ on: 'chat', run: 'nope', match: 'x' }] }),
    noOverlayKey,
    storedDoc({ _id: 'good00000001', name: 'duplicate' }),
    'not a document',
    storedDoc({ _id: 'shortdigest1', game_digest: 'abc' }),
  ];
  const skipped = h.platform.restoreRooms(docs);
  // Skipped ids come back in input order. The duplicate is listed although its first copy was
  // restored, and the plain string has no id to report, so seven inputs give four skipped ids and
  // two rooms.
  assert.deepEqual(skipped, ['missinggame1', 'badrules0001', 'nooverlaykey', 'good00000001']);
  assert.equal(h.store.saves.length, 0, 'restoring writes nothing');
  const good = h.platform.get('good00000001');
  assert.ok(good);
  // The first document with an id wins; the later one, named 'duplicate', changes nothing.
  assert.equal(good.doc.name, 'My room');
  assert.equal(good.overlay.snapshot().score, 7);
  assert.ok(secretMatches(good.gameDigest, 'g'.repeat(32)));
  const short = h.platform.get('shortdigest1');
  assert.ok(short, 'a bad digest does not stop the restore');
  // The malformed digest matches neither the real key nor its own text, so the room exists but its
  // game key opens nothing until it is rotated.
  assert.ok(!secretMatches(short.gameDigest, 'g'.repeat(32)));
  assert.ok(!secretMatches(short.gameDigest, 'abc'));
});

test('restoring onto the fallback game keeps the keys and the missing game\'s rules', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  const lostRules = [{ on: 'gift', match: '99', every: 1, wait_s: 0, run: 'fly', args: {} }];
  const doc = storedDoc({
    game: 'gone-game',
    rules: lostRules,
    rules_by_game: { beta: [{ on: 'chat', match: 'hop', run: 'jump' }] },
    settings_by_game: { 'gone-game': { level: 3 } },
    overlay: { score: 12 },
  });
  assert.deepEqual(h.platform.restoreRooms([doc]), ['AAAAAAAAAAAA'], 'no fallback: skipped');
  // A fallback that cannot be loaded itself is no help. Neither attempt leaves a room behind, or
  // the third call would skip the document as a duplicate.
  assert.deepEqual(h.platform.restoreRooms([doc], { fallbackGame: 'gone-game' }), ['AAAAAAAAAAAA']);
  assert.deepEqual(h.platform.restoreRooms([doc], { fallbackGame: 'alpha' }), []);
  const room = h.platform.get(doc._id);
  assert.ok(room);
  assert.equal(room.spec.id, 'alpha');
  assert.equal(room.doc.game, 'alpha');
  // The room runs on the starter rules of the new game, because the old rules call abilities it
  // does not have.
  assert.deepEqual(room.doc.rules, [
    { on: 'gift', match: '5655', every: 1, wait_s: 0, run: 'add', args: { amount: 10 } },
    { on: 'chat', match: 'boom', every: 1, wait_s: 0, run: 'boom', args: {} },
  ]);
  // The displaced rules are filed under the missing game's id next to the entry that was already
  // there, so the original game can take them back later.
  assert.deepEqual(room.doc.rules_by_game, { beta: [{ on: 'chat', match: 'hop', run: 'jump' }], 'gone-game': lostRules });
  assert.deepEqual(room.doc.settings_by_game, { 'gone-game': { level: 3 } });
  assert.equal(room.doc.name, 'My room');
  assert.equal(room.overlay.snapshot().score, 12);
  assert.ok(secretMatches(room.overlayDigest, 'o'.repeat(32)));
  // Until some other change is saved, the store still names the missing game, and a restart would
  // repeat the same move.
  assert.equal(h.store.saves.length, 0, 'the move reaches the store with the next save');

  // The folder defines `fly`, the ability that the kept rule runs. No restart is needed, because a
  // spec is read again when it is asked for.
  h.dirs.write('platform', 'gone-game', {
    id: 'gone-game',
    name: 'Back Again',
    abilities: [{ id: 'fly', effect: 'boost' }],
  });
  assert.deepEqual(await h.platform.setGame(room, 'gone-game'), { ok: true, changed: true });
  assert.deepEqual(room.doc.rules, lostRules, 'the rules come back with the game folder');
  assert.deepEqual(h.store.saves.at(-1)?.rules, lostRules);
});

test('the fallback game starts on its starter rules, even with rules of its own kept for it', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  // Rules already filed under the fallback game. A normal `setGame` brings such rules back, but
  // the fallback leaves them in place and uses the starter rules.
  const keptForAlpha = [{ on: 'like', match: '', every: 9, wait_s: 0, run: 'add', args: { amount: 1 } }];
  const lostRules = [{ on: 'chat', match: 'fly', every: 1, wait_s: 0, run: 'fly', args: {} }];
  const doc = storedDoc({ game: 'gone-game', rules: lostRules, rules_by_game: { alpha: keptForAlpha } });
  assert.deepEqual(h.platform.restoreRooms([doc], { fallbackGame: 'alpha' }), []);
  const room = h.platform.get(doc._id);
  assert.ok(room);
  assert.deepEqual(room.doc.rules, [
    { on: 'gift', match: '5655', every: 1, wait_s: 0, run: 'add', args: { amount: 10 } },
    { on: 'chat', match: 'boom', every: 1, wait_s: 0, run: 'boom', args: {} },
  ]);
  assert.deepEqual(room.doc.rules_by_game, { alpha: keptForAlpha, 'gone-game': lostRules }, 'nothing kept is lost');

  const s = harness();
  t.after(() => s.dirs.cleanup());
  // The rule filed for the fallback game does not rescue the room: the starter rules decide, and
  // they do not validate.
  const onBroken = storedDoc({ game: 'gone-game', rules_by_game: { 'broken-starter': [{ on: 'chat', match: 'w', run: 'wave' }] } });
  assert.deepEqual(s.platform.restoreRooms([onBroken], { fallbackGame: 'broken-starter' }), [onBroken._id], 'a fallback whose starter rules fail skips the room');
});

test('flushOverlays saves only changed rooms and retries a failed save at the next run', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  const a = (await created(h.platform)).room;
  const b = (await created(h.platform)).room;
  const c = (await created(h.platform)).room;
  // Drops the entries of the three creations, so the counts below cover flushes only.
  h.store.saves.length = 0;
  assert.ok(h.platform.overlayCommand(a, { op: 'score', delta: 3 }).ok);
  assert.ok(h.platform.overlayCommand(c, { op: 'score', delta: 5 }).ok);
  // Hits the save of `a`, the first changed room. `c` must still be saved in the same run, and
  // `flushOverlays` itself must not reject.
  h.store.failNext = 1;
  await h.platform.flushOverlays();
  assert.deepEqual(h.store.saves.map((doc) => doc._id), [a.id, c.id]);
  assert.equal(a.overlayDirty, true, 'the failed room stays marked');
  // The document takes the overlay over only after a successful save, so it does not claim a score
  // that the store lacks.
  assert.equal(a.doc.overlay, undefined);
  assert.equal(c.overlayDirty, false);
  assert.equal((c.doc.overlay as { score?: number } | undefined)?.score, 5);
  assert.equal(b.overlayDirty, false);
  await h.platform.flushOverlays();
  // The second run adds only `a`: `c` was cleared by its successful save and `b` was never
  // changed.
  assert.deepEqual(h.store.saves.map((doc) => doc._id), [a.id, c.id, a.id]);
  assert.equal((a.doc.overlay as { score?: number } | undefined)?.score, 3);
  await h.platform.flushOverlays();
  assert.equal(h.store.saves.length, 3, 'nothing changed since');
  assert.ok((await h.platform.setRules(a, [])).ok);
  // `setRules` writes the whole document, so it has to include the overlay or the saved score
  // would be lost.
  assert.equal((h.store.saves.at(-1)?.overlay as { score?: number } | undefined)?.score, 3, 'other changes carry the saved overlay');
});

test('without a store rooms live in memory and the overlay save does nothing', async (t) => {
  const h = harness({ store: false });
  t.after(() => h.dirs.cleanup());
  const { room } = await created(h.platform);
  h.platform.overlayCommand(room, { op: 'score', delta: 1 });
  await h.platform.flushOverlays();
  // The mark stays because nothing was written; clearing it would claim a save that did not take
  // place.
  assert.equal(room.overlayDirty, true);
  assert.deepEqual(await h.platform.setGame(room, 'beta'), { ok: true, changed: true });
  assert.ok(typeof (await h.platform.rotateKey(room, 'game')) === 'string');
  await h.platform.remove(room);
  assert.equal(h.platform.size(), 0);
  // The harness still offers its store object for inspection, and zero calls show that the
  // platform worked without it.
  assert.equal(h.store.saves.length + h.store.deletes.length, 0);
});

test('roomsOf, summary and detail', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  h.platform.restoreRooms([storedDoc({ _id: 'restored0001', name: '' })]);
  const mine = await h.platform.createRoom({ game: 'beta', name: 'Mine', ownerId: 'local' });
  assert.ok(mine.ok);
  // A third room without an owner, which must not appear in the list for 'local'. The restored one
  // does, since `storedDoc` sets that owner.
  await created(h.platform);
  assert.deepEqual(h.platform.roomsOf('local').map((room) => room.id), ['restored0001', mine.room.id]);
  const restored = h.platform.get('restored0001');
  assert.ok(restored);
  // Being online is derived from this field alone, so a fake socket is enough to switch it.
  restored.companion = fakeSocket();
  assert.deepEqual(h.platform.summary(restored), {
    room: 'restored0001',
    name: ALPHA.name,
    game: 'alpha',
    game_name: ALPHA.name,
    created_at: '2026-01-02T03:04:05.678Z',
    companion_online: true,
  });
  h.platform.ingest(mine.room, [
    { kind: 'gift', viewer: { id: 'v1' }, gift_id: '7', gift_name: 'Star', count: 1, coins: 1 },
    { kind: 'gift', viewer: { id: 'v1' }, gift_id: '5', gift_name: 'Rose', count: 1, coins: 1 },
  ]);
  const detail = h.platform.detail(mine.room);
  assert.equal(detail.name, 'Mine');
  assert.equal(detail.companion_online, false);
  assert.deepEqual(detail.abilities, BETA.abilities);
  assert.deepEqual(detail.rules, [{ on: 'chat', match: 'jump', every: 1, wait_s: 0, run: 'jump', args: {} }]);
  // Gifts are listed in the order they were seen, not by id: 7 comes before 5.
  assert.deepEqual(detail.seen_gifts, [
    { id: '7', name: 'Star' },
    { id: '5', name: 'Rose' },
  ]);
  assert.equal(detail.overlay.type, 'overlay');
});

test('loadSpec searches the platform folder first, then the extra ones, and caches nothing', async (t) => {
  const h = harness({ games: [] });
  t.after(() => h.dirs.cleanup());
  const spec = (id: string, name: string) => ({ id, name, abilities: [{ id: 'a', effect: 'boost' }] });
  // The two broken files behave differently. Text that is not JSON is passed over and the extra
  // folder is tried, whereas a readable but invalid spec ends the search with its errors, so the
  // good copy in the extra folder is not used.
  h.dirs.write('platform', 'notjson', '{ not json');
  h.dirs.write('extra', 'notjson', spec('notjson', 'From the library'));
  h.dirs.write('platform', 'invalid', { id: 'invalid', name: '', abilities: [] });
  h.dirs.write('extra', 'invalid', spec('invalid', 'Never read'));
  h.dirs.write('extra', 'only-extra', spec('only-extra', 'Library game'));
  const cases: [unknown, unknown][] = [
    ['notjson', { ok: true, spec: spec('notjson', 'From the library') }],
    ['invalid', { ok: false, errors: ['missing spec name', 'spec needs at least one ability'] }],
    ['only-extra', { ok: true, spec: spec('only-extra', 'Library game') }],
    ['nowhere', { ok: false, errors: ['game not found'] }],
    ['Upper', { ok: false, errors: ['invalid game id'] }],
    ['a'.repeat(41), { ok: false, errors: ['invalid game id'] }],
    ['../games', { ok: false, errors: ['invalid game id'] }],
    [7, { ok: false, errors: ['invalid game id'] }],
  ];
  for (const [id, expected] of cases) assert.deepEqual(h.platform.loadSpec(id), expected, JSON.stringify(id));
  // The platform folder now has a copy too, and the very next call prefers it. A cache would still
  // return 'Library game'.
  h.dirs.write('platform', 'only-extra', spec('only-extra', 'Installed later'));
  assert.deepEqual(h.platform.loadSpec('only-extra'), { ok: true, spec: spec('only-extra', 'Installed later') });
  h.dirs.remove('platform', 'only-extra');
  h.dirs.remove('extra', 'only-extra');
  assert.deepEqual(h.platform.loadSpec('only-extra'), { ok: false, errors: ['game not found'] });
});

test('the platform finds the test game in the installation\'s games folder', async () => {
  // Uses the real games folder instead of the harness and passes no store, so the room lives in
  // memory and there is nothing to clean up. The rule count below depends on the installed
  // `test-game`.
  const made = await createRoomPlatform({ gamesDir: join(INSTALL_ROOT, 'games') }).createRoom({ game: 'test-game' });
  assert.ok(made.ok, JSON.stringify(made));
  assert.equal(made.room.spec.id, 'test-game');
  assert.equal(made.room.doc.rules.length, 3);
});

test('damaged per-game fields of a stored document fall back to empty ones', async (t) => {
  const h = harness();
  t.after(() => h.dirs.cleanup());
  // Each value has a type that the field does not allow, yet the room is restored, because none of
  // them is needed to run it.
  const damaged = storedDoc({ settings_by_game: 'junk', rules_by_game: 5, name: 7, created_at: null });
  assert.deepEqual(h.platform.restoreRooms([damaged]), []);
  const room = h.platform.get(damaged._id);
  assert.ok(room);
  assert.deepEqual(h.platform.settingsOf(room, room.spec), { boom_on: false, speed: 3 });
  // A stored name that is not text is replaced by the game's name, unlike the number 42 given to
  // `createRoom`, which becomes '42'.
  assert.equal(h.platform.summary(room).name, ALPHA.name);
  assert.equal(h.platform.summary(room).created_at, null);
  assert.deepEqual(await h.platform.setGame(room, 'beta'), { ok: true, changed: true });
  // Switching files the alpha rules under their game. This works only if the stored 5 was first
  // treated as an empty map.
  assert.deepEqual(Object.keys(room.doc.rules_by_game ?? {}), ['alpha']);
  assert.deepEqual((await h.platform.setGameSettings(room, 'beta', {})).ok, true);
  assert.deepEqual(room.doc.settings_by_game, { beta: {} });
});
