/*
 * Connects real WebSocket clients to a server and checks the companion, game and overlay channels:
 * who is admitted, what is sent in which order, and which close code ends a connection. Messages
 * arrive in order and wait in the client until `next()` takes them, so tests must read greetings
 * and status messages before the one they are after. Time moves only when a test advances the
 * engine clock, so the server must have handled a message before the clock goes on. The last test
 * connects the channels to a stub platform in order to make the engine fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect as tcpConnect } from 'node:net';
import type { WebSocket } from 'ws';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createChannels, MAX_WS_PAYLOAD } from '../../src/http/channels.ts';
import { digest } from '../../src/shared/http-utils.ts';
import type { Room } from '../../src/engine/room.ts';
import type { RoomPlatform } from '../../src/engine/rooms.ts';
import {
  companionOptions,
  companionUrl,
  connect,
  gameClient,
  gameUrl,
  overlayUrl,
  refusedStatus,
  startEngine,
  type Client,
} from '@quillora/server/testing';

/**
 * The gift id matches a starter rule of the demo game that runs `add` with amount 10; the chat
 * texts used here serve as plain events without an ability.
 */
const viewer = { id: 'v1', name: 'Mali', avatar: '' };
const gift = { kind: 'gift', viewer, gift_id: '5655', gift_name: 'Rose', count: 1, coins: 1 };
const chat = (text: string) => ({ kind: 'chat', viewer, text });

/**
 * Asks only for the part of the engine it uses, and throws on an unknown id so that a test stops
 * here and not at a later undefined.
 */
function roomOf(engine: { app: { platform: { get(id: string): Room | undefined } } }, id: string): Room {
  const room = engine.app.platform.get(id);
  if (!room) throw new Error(`no room ${id}`);
  return room;
}

/** Resolves once the server has handled the next message of this server-side socket. */
function handled(socket: unknown): Promise<unknown> {
  // Must be called before the client sends, since `once` hears only later events. Listeners run in
  // the order they were added, so this one fires after the server's own handler, which was
  // attached when the connection opened.
  return once(socket as WebSocket, 'message');
}

/**
 * A Set keeps insertion order, so its last entry is the latest connection. Call it right after
 * connecting; on an empty set the cast hides an undefined.
 */
function newest<T>(set: Set<T>): T {
  return [...set].at(-1) as T;
}

test('a refused upgrade gets the raw 401 answer and no handshake', async (t) => {
  const engine = await startEngine(t);
  const s = await engine.createRoom();
  const room = `room=${s.room}`;
  // The rows vary where the key stands, which key it is, the room and the path. The companion key
  // counts only in the header, with 'Bearer' spelled exactly so, while the other keys belong in
  // the query; a trailing slash makes the path unknown. The answer is 401 in each case, so it does
  // not tell which part was wrong.
  const cases: Array<[string, Record<string, string>]> = [
    [`/ws/companion?${room}&key=${s.companion_token}`, {}],
    [`/ws/companion?${room}`, { authorization: `Bearer ${s.game_key}` }],
    [`/ws/companion?${room}`, { authorization: `bearer ${s.companion_token}` }],
    [`/ws/companion?room=nope`, { authorization: `Bearer ${s.companion_token}` }],
    [`/ws/companion/?${room}`, { authorization: `Bearer ${s.companion_token}` }],
    [`/ws/game/?${room}&key=${s.game_key}`, {}],
    [`/ws/game?${room}&key=${s.overlay_key}`, {}],
    [`/ws/game?${room}`, {}],
    [`/ws/game?key=${s.game_key}`, {}],
    [`/ws/overlay?${room}&key=${s.game_key}`, {}],
    [`/ws/overlays?${room}&key=${s.overlay_key}`, {}],
    [`/ws?${room}&key=${s.overlay_key}`, {}],
  ];
  for (const [path, headers] of cases) {
    assert.equal(await refusedStatus(engine.ws + path, { headers }), 401, `${path} ${JSON.stringify(headers)}`);
  }

  // Speaks plain TCP, because a WebSocket client reports only the status and would hide extra
  // headers or a body.
  const raw = tcpConnect(Number(new URL(engine.http).port), '127.0.0.1');
  await once(raw, 'connect');
  raw.write(
    `GET /ws/game?room=${s.room}&key=wrong HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  const chunks: Buffer[] = [];
  // Attached in the same turn as the write, so no answer can arrive before it.
  raw.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Waits for the server to end the connection; an answer that left it open would hang the test
  // here.
  await once(raw, 'end');
  raw.destroy();
  assert.equal(Buffer.concat(chunks).toString('latin1'), 'HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
});

test('a server without the engine role refuses every upgrade', async (t) => {
  const engine = await startEngine(t, { engine: false });
  // The platform still creates rooms without the engine role, so the key is valid and the refusal
  // can only come from the missing role.
  const made = engine.app.platform.createRoom({ game: 'demo' });
  const s = await made;
  assert.ok(s.ok);
  assert.equal(await refusedStatus(gameUrl(engine, s.secrets)), 401);
});

test('a game receives hello, status and settings first, then status on every companion change', async (t) => {
  const engine = await startEngine(t);
  const s = await engine.createRoom();
  const game = await connect(gameUrl(engine, s));
  // A client may rely on this order: it knows the protocol and room before the first status and
  // settings arrive.
  assert.deepEqual(await game.next(), { type: 'hello', protocol: 1, room: s.room, game: 'demo' });
  assert.deepEqual(await game.next(), { type: 'status', companion: false });
  assert.deepEqual(await game.next(), { type: 'settings', settings: { speed: 3 } });

  const first = await connect(companionUrl(engine, s), companionOptions(s));
  assert.deepEqual(await first.next(), { type: 'hello', protocol: 1, room: s.room });
  assert.deepEqual(await game.next(), { type: 'status', companion: true });

  // A room has one companion at a time, and the newer connection wins. The game is told `true`
  // again, without a `false` in between.
  const second = await connect(companionUrl(engine, s), companionOptions(s));
  assert.deepEqual(await first.closed(), { code: 4001, reason: 'replaced by a newer connection' });
  assert.deepEqual(await second.next(), { type: 'hello', protocol: 1, room: s.room });
  assert.deepEqual(await game.next(), { type: 'status', companion: true });

  // The replaced connection's end says nothing: the next thing the game hears is the event.
  second.send({ v: 1, type: 'events', events: [chat('hi')] });
  assert.equal((await game.next()).type, 'event');
  second.socket.close();
  // Now the current companion leaves, and only this end is announced.
  assert.deepEqual(await game.next(), { type: 'status', companion: false });
  game.socket.close();
});

test('companion messages are checked in order and a bad one closes the channel', async (t) => {
  const engine = await startEngine(t);
  const s = await engine.createRoom();
  // The rows follow the order of the checks: parsing gives 1007, the version 4002, the shape 1008.
  // Valid JSON without a version, such as an array or null, fails at the second step, the version
  // must be the number 1 and not the text '1', and an object with index keys does not pass as an
  // array.
  const cases: Array<[string, number, string]> = [
    ['not json', 1007, 'invalid JSON'],
    ['{"type":"events","events":[]', 1007, 'invalid JSON'],
    [JSON.stringify({ v: 2, type: 'events', events: [gift] }), 4002, 'unsupported protocol version'],
    [JSON.stringify({ type: 'events', events: [] }), 4002, 'unsupported protocol version'],
    [JSON.stringify({ v: '1', type: 'events', events: [] }), 4002, 'unsupported protocol version'],
    ['[1]', 4002, 'unsupported protocol version'],
    ['null', 4002, 'unsupported protocol version'],
    [JSON.stringify({ v: 1, type: 'event', events: [] }), 1008, 'invalid message'],
    [JSON.stringify({ v: 1, type: 'events', events: { 0: gift } }), 1008, 'invalid message'],
    [JSON.stringify({ v: 1, type: 'events' }), 1008, 'invalid message'],
  ];
  for (const [text, code, reason] of cases) {
    const companion = await connect(companionUrl(engine, s), companionOptions(s));
    await companion.next();
    companion.send(text);
    assert.deepEqual(await companion.closed(), { code, reason }, text);
    // Nothing was sent before the close, so a refused message gets no partial ack.
    assert.equal(companion.queued(), 0, text);
  }
  const companion = await connect(companionUrl(engine, s), companionOptions(s));
  await companion.next();
  // An empty list is valid and still gets its ack with zeros.
  companion.send({ v: 1, type: 'events', events: [] });
  assert.deepEqual(await companion.next(), { type: 'ack', accepted: 0, rejected: 0, dropped: 0 });
  // A binary frame carrying JSON is read like text. The unknown kind is only counted as rejected:
  // a bad event does not close the channel, a bad message does.
  companion.socket.send(Buffer.from(JSON.stringify({ v: 1, type: 'events', events: [chat('a'), { kind: 'nope' }] })), {
    binary: true,
  });
  assert.deepEqual(await companion.next(), { type: 'ack', accepted: 1, rejected: 1, dropped: 0 });
  companion.socket.close();
});

test('a message at the payload limit is processed, one byte over drops the connection without a close frame', async (t) => {
  const engine = await startEngine(t);
  const s = await engine.createRoom();
  // Pads the message to an exact size. The text is plain ASCII, so characters equal bytes, and
  // adding `size - bare.length` letters to `bare` gives `size`; a size below the bare message
  // would make `repeat` throw.
  const framed = (size: number) => {
    const bare = JSON.stringify({ v: 1, type: 'events', events: [chat('x')], pad: '' });
    return bare.replace('"pad":""', `"pad":"${'p'.repeat(size - bare.length)}"`);
  };
  // Pins the limit at 256 KiB, so changing the constant is noticed here.
  assert.equal(framed(MAX_WS_PAYLOAD).length, 262_144);

  const companion = await connect(companionUrl(engine, s), companionOptions(s));
  await companion.next();
  companion.send(framed(MAX_WS_PAYLOAD));
  assert.deepEqual(await companion.next(), { type: 'ack', accepted: 1, rejected: 0, dropped: 0 });
  companion.send(framed(MAX_WS_PAYLOAD + 1));
  // 1006 is what a client reports when the connection ended without a close frame.
  assert.equal((await companion.closed()).code, 1006);

  const game = await gameClient(engine, s);
  // The padding alone fills the limit, so the JSON around it takes the message over. The game
  // channel has the same bound.
  game.send(`{"type":"score","pad":"${'p'.repeat(MAX_WS_PAYLOAD)}"}`);
  assert.equal((await game.closed()).code, 1006);
});

test('a gift from the companion reaches every game as event then ability, and the companion gets its ack', async (t) => {
  const engine = await startEngine(t);
  const s = await engine.createRoom();
  const game = await gameClient(engine, s);
  const observer = await gameClient(engine, s, '&observer=1');
  const companion = await connect(companionUrl(engine, s), companionOptions(s));
  await companion.next();
  // Both games were told that the companion came online; that status has to be read before the
  // event below can be next.
  await game.next();
  await observer.next();

  // The second gift lacks its fields and is rejected without holding back the first.
  companion.send({ v: 1, type: 'events', events: [gift, { kind: 'gift' }] });
  assert.deepEqual(await companion.next(), { type: 'ack', accepted: 1, rejected: 1, dropped: 0 });
  for (const client of [game, observer]) {
    const event = await client.next();
    assert.equal(event.type, 'event');
    assert.deepEqual((event.event as Record<string, unknown>).gift_id, '5655');
    assert.deepEqual(await client.next(), {
      type: 'ability',
      ability: 'add',
      args: { amount: 10 },
      times: 1,
      viewer,
      source: 'gift',
    });
  }

  // Subscriptions go to the observer alone.
  companion.send({ v: 1, type: 'events', events: [{ kind: 'subscribe', viewer }, chat('after')] });
  assert.equal((await companion.next()).type, 'ack');
  assert.equal(((await observer.next()).event as Record<string, unknown>).kind, 'subscribe');
  assert.equal(((await observer.next()).event as Record<string, unknown>).kind, 'chat');
  // The chat is a marker: as the next message for the game it proves that the subscription was not
  // sent, with no need to wait for a timeout.
  assert.equal(((await game.next()).event as Record<string, unknown>).kind, 'chat');
  for (const client of [game, observer, companion]) client.socket.close();
});

test('score messages add one point at most once a second per room, whatever they carry', async (t) => {
  const engine = await startEngine(t);
  const s = await engine.createRoom();
  const room = roomOf(engine, s.room);
  const overlay = await connect(overlayUrl(engine, s));
  assert.equal((await overlay.next()).score, 0);
  const first = await gameClient(engine, s);
  const firstServer = newest(room.games);
  const second = await gameClient(engine, s, '&observer=1');
  const secondServer = newest(room.games);

  // Waits until the server has handled the message. Otherwise the clock could be advanced first,
  // and the score would be judged at the wrong time.
  const score = async (client: Client, server: unknown, message: unknown) => {
    const done = handled(server);
    client.send(message);
    await done;
  };
  // The requested delta of 5 is ignored; the bump carries 1.
  await score(first, firstServer, { type: 'score', delta: 5 });
  assert.deepEqual(await overlay.next(), { type: 'bump', target: 'score', delta: 1, name: '' });
  engine.clock.advance(400);
  // Only 400 ms have passed, so this is dropped although it comes from another socket: the limit
  // belongs to the room. The next two messages are ignored without an answer.
  await score(second, secondServer, { type: 'score' });
  await score(second, secondServer, 'not json');
  await score(second, secondServer, { type: 'hello' });
  engine.clock.advance(600);
  // The clock stands at 1000 ms, and the snapshot due at 500 ms has gone out with score 1. A
  // counted second score would have put a bump before it.
  assert.equal((await overlay.next()).score, 1);
  // Exactly one second after the first score, which is enough to count again.
  await score(second, secondServer, { type: 'score' });
  assert.deepEqual(await overlay.next(), { type: 'bump', target: 'score', delta: 1, name: '' });
  assert.equal(overlay.queued(), 0);
  // Still open: unlike the companion channel, the game channel does not close on messages it
  // cannot use.
  assert.equal(second.socket.readyState, 1);

  engine.clock.advance(500);
  assert.equal((await overlay.next()).score, 2);
  for (const client of [first, second, overlay]) client.socket.close();
});

test('a score right after the clock was set back is not held off', async (t) => {
  let shift = 0;
  // The server reads its clock while it is built, before `engine` exists.
  let clock = () => 0;
  const engine = await startEngine(t, { now: () => clock() + shift });
  clock = engine.clock.now;
  const s = await engine.createRoom();
  const room = roomOf(engine, s.room);
  const game = await gameClient(engine, s);
  const server = newest(room.games);
  // The first score sets the time of the last one. The clock then goes back an hour, which makes
  // the elapsed time negative; a bare check for less than one second would hold scores off until
  // the hour had passed again.
  const cases: Array<[number, number]> = [
    [0, 1],
    [60 * 60 * 1000, 2],
  ];
  for (const [back, score] of cases) {
    shift -= back;
    const done = handled(server);
    game.send({ type: 'score' });
    await done;
    assert.equal(room.overlay.snapshot().score, score, `set back ${back} ms`);
  }
  game.socket.close();
});

test('the first score of a room counts even on a clock that starts at zero', async (t) => {
  let clock = () => 1_700_000_000_000;
  // Subtracts the same number that the first clock returns, so the server reads 0 while it is
  // built. If 'no score yet' were stored as time 0, the first score would seem to come right after
  // another and be dropped.
  const engine = await startEngine(t, { now: () => clock() - 1_700_000_000_000 });
  clock = engine.clock.now;
  t.after(() => engine.close());
  const s = await engine.createRoom();
  const room = roomOf(engine, s.room);
  const game = await gameClient(engine, s);
  t.after(() => game.socket.close());
  const done = handled(newest(room.games));
  game.send({ type: 'score' });
  await done;
  assert.equal(room.overlay.snapshot().score, 1);
});

test('an observer flag other than 1 counts as a running game', async (t) => {
  const engine = await startEngine(t);
  const s = await engine.createRoom();
  const room = roomOf(engine, s.room);
  const observer = await gameClient(engine, s, '&observer=1');
  // An observer sits in `room.games` too, so `gameRunning` has to look at the flag and not at the
  // size of the set.
  assert.equal(engine.app.platform.gameRunning(room), false);
  const other = await gameClient(engine, s, '&observer=true');
  assert.equal(engine.app.platform.gameRunning(room), true);
  // Waits on the server's side of the socket, since the client may see its close before the server
  // has removed the connection. The listener must be in place before the close starts.
  const left = once(newest(room.games) as WebSocket, 'close');
  other.socket.close();
  await left;
  assert.equal(engine.app.platform.gameRunning(room), false);
  observer.socket.close();
});

test('overlay changes go out at once, and one snapshot follows 500 ms after the first change of a burst', async (t) => {
  const engine = await startEngine(t);
  const s = await engine.createRoom();
  // Changes go through the HTTP route because score messages from a game are limited to one a
  // second and could not form a burst.
  const api = (body: unknown) =>
    engine.fetch(`/api/rooms/${s.room}/overlay`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.game_key}` },
      body: JSON.stringify(body),
    });
  const early = await connect(overlayUrl(engine, s));
  assert.equal((await early.next()).type, 'overlay');

  // Ten changes at 0, 10, up to 90 ms, with the clock at 100 ms after the loop. The snapshot is
  // due at 500 ms, counted from the first change.
  for (let i = 0; i < 10; i++) {
    assert.equal((await api({ op: 'score', delta: 1, name: 'Mali' })).status, 200);
    engine.clock.advance(10);
  }
  for (let i = 0; i < 10; i++) {
    assert.deepEqual(await early.next(), { type: 'bump', target: 'score', delta: 1, name: 'Mali' }, `bump ${i}`);
  }
  const late = await connect(overlayUrl(engine, s));
  // A new overlay gets the current state at once and need not wait for the pending snapshot.
  const atOnce = await late.next();
  assert.equal(atOnce.type, 'overlay');
  assert.equal(atOnce.score, 10);

  // Reaches exactly 500 ms. A timer restarted by each change would be due only at 590 ms, and the
  // reads below would find nothing.
  engine.clock.advance(400);
  for (const client of [early, late]) {
    const snapshot = await client.next();
    assert.equal(snapshot.type, 'overlay');
    assert.equal(snapshot.score, 10);
  }
  assert.equal((await api({ op: 'alert_clear' })).status, 200);
  // That this comes next shows the burst left one snapshot and not several.
  assert.deepEqual(await early.next(), { type: 'alert_clear' });
  for (const client of [early, late]) client.socket.close();
});

test('a socket that stops answering pings is dropped at the second heartbeat after it stopped', async (t) => {
  const engine = await startEngine(t, { heartbeatMs: 30_000 });
  const s = await engine.createRoom();
  const room = roomOf(engine, s.room);
  // This client reads messages but does not answer pings, so to the server it looks like a dead
  // connection.
  const silent = await connect(companionUrl(engine, s), companionOptions(s, { autoPong: false }));
  await silent.next();
  const game = await gameClient(engine, s);
  const gameServer = newest(room.games);

  const roundTrip = async () => {
    // A game message is handled after the pong sent before it on the same connection.
    const done = handled(gameServer);
    game.send({ type: 'nothing' });
    await done;
  };
  const pinged = once(game.socket, 'ping');
  engine.clock.advance(30_000);
  await pinged;
  // Makes sure that the game's pong has arrived before the next heartbeat; without it the game
  // could be taken for silent as well.
  await roundTrip();
  // After one unanswered ping the companion is still held. The next heartbeat finds the answer
  // missing and drops it.
  assert.notEqual(room.companion, null);

  // Listens before the clock moves, since the ping is sent during `advance`.
  const pingedAgain = once(game.socket, 'ping');
  engine.clock.advance(30_000);
  // The connection is cut without a close frame, as a peer that does not answer could not complete
  // a closing handshake.
  assert.equal((await silent.closed()).code, 1006);
  assert.deepEqual(await game.next(), { type: 'status', companion: false });
  await pingedAgain;
  await roundTrip();
  // A third heartbeat: the game has answered each ping and stays connected.
  engine.clock.advance(30_000);
  assert.equal(game.socket.readyState, 1);
  assert.equal(room.games.size, 1);
  game.socket.close();
});

test('a rotated key closes its own channel with 4003, a removed room closes all with 4004', async (t) => {
  const engine = await startEngine(t);
  const s = await engine.createRoom();
  const room = roomOf(engine, s.room);
  const game = await gameClient(engine, s);
  const observer = await gameClient(engine, s, '&observer=1');
  const overlay = await connect(overlayUrl(engine, s));
  const companion = await connect(companionUrl(engine, s), companionOptions(s));
  await companion.next();

  // Only the game and its observer hold this key. The overlay and companion must survive the
  // rotation, which their close code 4004 further down confirms.
  await engine.app.platform.rotateKey(room, 'game');
  for (const client of [game, observer]) {
    assert.deepEqual(await client.closed(), { code: 4003, reason: 'key rotated' });
  }
  assert.equal(await refusedStatus(gameUrl(engine, s)), 401);

  await engine.app.platform.remove(room);
  for (const client of [overlay, companion]) {
    assert.deepEqual(await client.closed(), { code: 4004, reason: 'room deleted' });
  }
});

test('a failure inside the engine while handling a frame is reported, and the channel goes on', async (t) => {
  const token = 'c'.repeat(32);
  // Holds only a few fields of a room; the cast hides the rest, so channel code that starts to
  // read another field will find it undefined here.
  const room = {
    id: 'room1',
    spec: { id: 'demo' },
    companionDigest: digest(token),
    gameDigest: digest('g'.repeat(32)),
    overlayDigest: digest('o'.repeat(32)),
    games: new Set(),
    overlays: new Set(),
    companion: null,
  } as unknown as Room;
  let calls = 0;
  const platform = {
    get: (id: string) => (id === room.id ? room : undefined),
    // Throws on the first frame only, so the second one shows whether the channel survived.
    ingest: () => {
      calls++;
      if (calls === 1) throw new Error('engine bug');
      return { accepted: 2, rejected: 0, dropped: 0 };
    },
  } as unknown as RoomPlatform;
  // Records the first argument of each log call; anything passed after it is ignored.
  const logged: string[] = [];
  const channels = createChannels({ platform, log: (message) => logged.push(message) });
  const server = createServer((_req, res) => res.end());
  server.on('upgrade', (req, socket, head) => channels.handleUpgrade(req, socket, head));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  t.after(() => {
    // Drops the sockets first, because `close` calls back only after open connections have ended,
    // and upgraded ones would keep it waiting.
    channels.dropAll();
    return new Promise<void>((done) => server.close(() => done()));
  });
  // Port 0 lets the system choose a free one, so the number can be read only after listening has
  // started.
  const port = (server.address() as AddressInfo).port;

  const companion = await connect(`ws://127.0.0.1:${port}/ws/companion?room=room1`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.deepEqual(await companion.next(), { type: 'hello', protocol: 1, room: 'room1' });
  companion.send({ v: 1, type: 'events', events: [chat('a')] });
  companion.send({ v: 1, type: 'events', events: [chat('b'), chat('c')] });
  // The failed frame gets no ack. The count of 2 belongs to the second frame, and it arrives as
  // the first answer.
  assert.deepEqual(await companion.next(), { type: 'ack', accepted: 2, rejected: 0, dropped: 0 });
  assert.deepEqual(logged, ['channel message failed:']);
  companion.socket.close();
  await companion.closed();
});
