/*
 * Runs the SDK's address building, message dispatch, reconnect loop and score reporting in Node,
 * with no network and no real time. A fake page hands connect a controllable clock and fake
 * sockets, and keeps each socket that was opened, so a test can play both the server and the
 * passing of time. Nothing happens by itself: a test opens a socket, delivers a frame, closes it
 * or advances the clock, then checks what the handlers heard, what was sent and how many sockets
 * exist. Tests that replace the global reportError put it back in a finally block, because that
 * global is shared between them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '@quillora/test-support/clock';
import { connect, gameTarget, MISSING_ROOM_OR_KEY, RECONNECT_MS, type SdkEnv } from '../src/quillora-sdk.ts';

/**
 * Stands in for a WebSocket, with its events fired by hand through open, frame and closed. A call
 * to close is only counted: readyState stays as it was and no close event follows until the test
 * calls closed, which lets a test act in the gap between the two.
 */
class FakeSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: string[] = [];
  closeCalls = 0;
  constructor(readonly url: string) {}
  send(data: string) {
    // Makes a send outside the open state fail the test, so addScore has to check readyState
    // before it sends.
    if (this.readyState !== 1) assert.fail(`send on a socket in state ${this.readyState}`);
    this.sent.push(data);
  }
  close() {
    this.closeCalls++;
  }
  /**
   * The state changes before the handler runs, so code called from onopen already sees an open
   * socket.
   */
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  frame(data: unknown) {
    this.onmessage?.({ data });
  }
  /**
   * The SDK's onclose handler clears all three callbacks, so a frame delivered after this reaches
   * nobody.
   */
  closed() {
    this.readyState = 3;
    this.onclose?.();
  }
}

/**
 * Each call gives a separate clock and socket list, so tests share no connection state. The env
 * object stays open to change: a test may swap openSocket before it calls connect, since the SDK
 * looks it up at each attempt.
 */
function fakePage(search = '?room=r1&key=k1', protocol = 'http:') {
  const clock = createFakeClock();
  const sockets: FakeSocket[] = [];
  const env: SdkEnv = {
    location: { protocol, host: 'engine.test:47821', search },
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle as never),
  };
  // Looks up the newest socket on each call, so after a reconnect the same expression means the
  // new socket. Keep the result in a variable to go on using an older one.
  const last = () => {
    const socket = sockets.at(-1);
    if (!socket) assert.fail('no socket was opened');
    return socket;
  };
  return { clock, sockets, env, last };
}

describe('game channel address', () => {
  // Columns are the name, the connect options, the page's query, the page's protocol and the
  // expected address. The page's protocol picks ws or wss only when no url is given: the https
  // page with a ws url keeps ws. In the re-encoding case a%2Bb is decoded to a+b and must leave as
  // a%2Bb again, because a bare plus in a query reads as a space.
  const cases: Array<[string, Parameters<typeof gameTarget>[0], string, string, string]> = [
    ['query of the page', {}, '?room=r1&key=k1', 'http:', 'ws://engine.test:47821/ws/game?room=r1&key=k1'],
    ['https page', {}, '?room=r1&key=k1', 'https:', 'wss://engine.test:47821/ws/game?room=r1&key=k1'],
    ['given room wins', { room: 'r2' }, '?room=r1&key=k1', 'http:', 'ws://engine.test:47821/ws/game?room=r2&key=k1'],
    ['given key and room', { room: 'a b', key: 'k&=?/+' }, '', 'http:', 'ws://engine.test:47821/ws/game?room=a%20b&key=k%26%3D%3F%2F%2B'],
    ['decoded query re-encoded', {}, '?room=%C3%BC&key=a%2Bb', 'http:', 'ws://engine.test:47821/ws/game?room=%C3%BC&key=a%2Bb'],
    ['given url', { url: 'ws://127.0.0.1:47821' }, '?room=r1&key=k1', 'https:', 'ws://127.0.0.1:47821/ws/game?room=r1&key=k1'],
    ['given url with a slash', { url: 'wss://host.test/' }, '?room=r1&key=k1', 'http:', 'wss://host.test/ws/game?room=r1&key=k1'],
  ];
  for (const [name, options, search, protocol, want] of cases) {
    test(name, () => {
      assert.equal(gameTarget(options, { protocol, host: 'engine.test:47821', search }), want, JSON.stringify(options));
    });
  }

  // An option given as an empty string still counts as given, so the query does not fill it in:
  // room '' fails although the page has room=r1. The last row has a usable key but finds only an
  // empty room.
  const missing: Array<[Parameters<typeof gameTarget>[0], string]> = [
    [{}, ''],
    [{}, '?room=r1'],
    [{}, '?key=k1'],
    [{}, '?room=&key=k1'],
    [{ room: '' }, '?room=r1&key=k1'],
    [{ key: 'k' }, '?key=&room='],
  ];
  for (const [options, search] of missing) {
    test(`missing room or key: ${JSON.stringify(options)} ${search}`, () => {
      const page = fakePage(search);
      // connect catches what openSocket throws and goes on to retry, so an attempt made here would
      // leave connect returning normally, and assert.throws would fail for that reason.
      page.env.openSocket = () => assert.fail('nothing may be opened');
      assert.throws(() => connect(options, page.env), { message: MISSING_ROOM_OR_KEY });
    });
  }
});

describe('messages to handlers', () => {
  test('type is split off; an event hands over the live event itself; a command without target has none', () => {
    const page = fakePage();
    const link = connect({}, page.env);
    const got: Array<[string, unknown]> = [];
    // The connection type is left out, so the report caused by open does not end up in the list.
    // The type custom is unknown to the SDK and shows that any text type is passed on.
    for (const type of ['hello', 'status', 'settings', 'event', 'ability', 'command', 'custom']) {
      link.on(type, (message) => got.push([type, message]));
    }
    page.last().open();
    const event = { kind: 'chat', viewer: { id: 'v', name: 'N', avatar: '' }, text: 'hi' };
    page.last().frame(JSON.stringify({ type: 'hello', protocol: 1, room: 'r1', game: 'test-game' }));
    page.last().frame(JSON.stringify({ type: 'event', event }));
    page.last().frame(JSON.stringify({ type: 'command', command: 'new_round' }));
    page.last().frame(JSON.stringify({ type: 'custom', x: 1 }));
    // The strict comparison also rejects a target key holding undefined, so the command message
    // must lack the key altogether.
    assert.deepEqual(got, [
      ['hello', { protocol: 1, room: 'r1', game: 'test-game' }],
      ['event', event],
      ['command', { command: 'new_round' }],
      ['custom', { x: 1 }],
    ]);
  });

  test('frames that are not an object with a text type are ignored without throwing', () => {
    const page = fakePage();
    const link = connect({}, page.env);
    const got: unknown[] = [];
    // The types 5 and null are there to catch a frame whose number or null type had been turned
    // into text on the way to its handlers.
    for (const type of ['status', 'constructor', '5', 'null']) link.on(type, (m) => got.push([type, m]));
    page.last().open();
    // These fail at different stages: some are not valid JSON, some parse to an array, null, a
    // number or a string, some are objects without a text type, and the byte array is dropped
    // before parsing because it is not a string.
    const bad = ['not json', '', '[1,2]', 'null', '5', '"status"', '{"type":5}', '{"companion":true}', '{"type":null}', new Uint8Array([123, 125])];
    for (const frame of bad) assert.doesNotThrow(() => page.last().frame(frame), String(frame));
    // A valid frame at the end shows that the handlers are still attached, so the single entry is
    // not the result of a dead connection.
    page.last().frame('{"type":"status","companion":true}');
    assert.deepEqual(got, [['status', { companion: true }]]);
  });

  test('handlers run in the order added; a handler added twice runs once; removal holds; a failing handler does not stop the rest', () => {
    const page = fakePage();
    const link = connect({}, page.env);
    const order: string[] = [];
    const a = () => order.push('a');
    const b = () => {
      order.push('b');
      throw new Error('handler failure');
    };
    const c = () => order.push('c');
    const reported: unknown[] = [];
    const previous = globalThis.reportError;
    // The SDK looks up reportError at the moment a handler fails, so replacing the global here is
    // enough to collect the errors.
    globalThis.reportError = (error: unknown) => reported.push(error);
    try {
      link.on('status', a);
      link.on('status', b);
      // Handlers are kept in a set, so adding a again neither duplicates it nor moves it behind b.
      link.on('status', a);
      const offC = link.on('status', c);
      page.last().open();
      page.last().frame('{"type":"status","companion":false}');
      offC();
      // Removing a second time finds nothing to delete and must not disturb the other handlers.
      offC();
      page.last().frame('{"type":"status","companion":false}');
    } finally {
      globalThis.reportError = previous;
    }
    // The first frame runs a, b and c, the second only a and b. Since b throws both times, two
    // errors are reported.
    assert.deepEqual(order, ['a', 'b', 'c', 'a', 'b']);
    assert.equal(reported.length, 2);
  });
});

describe('connection loop', () => {
  test('connection reports and a fixed 1500 ms reconnect after every close, without limit', () => {
    const page = fakePage();
    const link = connect({}, page.env);
    const reports: boolean[] = [];
    link.on('connection', (m) => reports.push(m.connected));
    assert.equal(page.sockets.length, 1, 'the first attempt starts at once');
    page.last().open();
    page.last().closed();
    assert.deepEqual(reports, [true, false]);
    // These sockets close without ever opening, so each round adds one more false. In round 0 the
    // count is still 1 at 1499 ms and becomes 2 at 1500 ms; round 2 ends with 4 sockets.
    for (let round = 0; round < 3; round++) {
      page.clock.advance(RECONNECT_MS - 1);
      assert.equal(page.sockets.length, 1 + round, `round ${round}: not before 1500 ms`);
      page.clock.advance(1);
      assert.equal(page.sockets.length, 2 + round, `round ${round}: at 1500 ms`);
      page.last().closed();
    }
    assert.deepEqual(reports, [true, false, false, false, false]);
  });

  test('close during the wait cancels the next attempt and reports nothing more', () => {
    const page = fakePage();
    const link = connect({}, page.env);
    const reports: boolean[] = [];
    link.on('connection', (m) => reports.push(m.connected));
    page.last().open();
    page.last().closed();
    // The dropped socket is already forgotten, so this only has to cancel the timer, which the
    // pending count of 0 confirms.
    link.close();
    page.clock.advance(10 * RECONNECT_MS);
    assert.equal(page.sockets.length, 1);
    assert.equal(page.clock.pending(), 0);
    assert.deepEqual(reports, [true, false]);
  });

  test('close of an open socket closes it, gives a last report and makes no further attempt', () => {
    const page = fakePage();
    const link = connect({}, page.env);
    const reports: boolean[] = [];
    const statuses: unknown[] = [];
    link.on('connection', (m) => reports.push(m.connected));
    link.on('status', (m) => statuses.push(m));
    page.last().open();
    link.close();
    assert.equal(page.last().closeCalls, 1);
    // The fake still delivers this frame because its close event has not fired yet. The SDK has to
    // drop it by its own closed flag.
    page.last().frame('{"type":"status","companion":true}');
    // The late close event still produces the final report, but the closed flag keeps it from
    // starting another wait.
    page.last().closed();
    page.clock.advance(10 * RECONNECT_MS);
    assert.equal(page.sockets.length, 1);
    assert.deepEqual(reports, [true, false]);
    assert.deepEqual(statuses, []);
  });

  test('close while the socket is still opening closes it, gives one last report and makes no further attempt', () => {
    const page = fakePage();
    const link = connect({}, page.env);
    const reports: boolean[] = [];
    link.on('connection', (m) => reports.push(m.connected));
    link.close();
    assert.equal(page.last().closeCalls, 1);
    page.last().closed();
    page.clock.advance(10 * RECONNECT_MS);
    assert.equal(page.sockets.length, 1);
    assert.equal(page.clock.pending(), 0);
    // The socket never opened, so there is no true before the last report.
    assert.deepEqual(reports, [false]);
  });

  test('an address the browser refuses counts as a failed attempt, reported to handlers added after connect, and is tried again', async () => {
    const page = fakePage();
    let tries = 0;
    page.env.openSocket = () => {
      tries++;
      throw new SyntaxError('bad address');
    };
    const previous = globalThis.reportError;
    globalThis.reportError = () => {};
    try {
      // The url is not checked when the address is built, so connect returns normally and the
      // failure shows only when the socket is opened.
      const link = connect({ url: 'nonsense' }, page.env);
      const reports: boolean[] = [];
      link.on('connection', (m) => reports.push(m.connected));
      // The failed attempt queues its report as a microtask. This await lets it run first, after
      // the handler above was added.
      await Promise.resolve();
      assert.deepEqual(reports, [false], 'the first failed attempt is reported too');
      page.clock.advance(RECONNECT_MS - 1);
      assert.equal(tries, 1, 'not before 1500 ms');
      page.clock.advance(1);
      // The retry fails inside the clock's advance and queues its report in the same way, so
      // another turn is needed before checking.
      await Promise.resolve();
      assert.equal(tries, 2);
      assert.deepEqual(reports, [false, false]);
      link.close();
      page.clock.advance(RECONNECT_MS);
      await Promise.resolve();
      assert.equal(tries, 2, 'no attempt after close');
      assert.deepEqual(reports, [false, false]);
    } finally {
      globalThis.reportError = previous;
    }
  });
});

describe('addScore', () => {
  test('sends exactly {"type":"score"} while open and drops it in every other state', () => {
    const page = fakePage();
    const link = connect({}, page.env);
    link.addScore();
    const first = page.last();
    first.open();
    link.addScore();
    assert.deepEqual(first.sent, ['{"type":"score"}']);
    first.closed();
    link.addScore();
    page.clock.advance(RECONNECT_MS);
    const second = page.last();
    assert.notEqual(second, first);
    link.addScore();
    second.open();
    assert.deepEqual(second.sent, [], 'nothing is queued');
    link.close();
    // The fake's readyState is still 1 here, since close only counts, so the closed flag alone has
    // to stop this call.
    link.addScore();
    assert.deepEqual(second.sent, []);
  });

  // Only room and key are taken from the page's query, so its other parameters do not reach the
  // socket address.
  test('the address never asks to be an observer', () => {
    const page = fakePage('?room=r1&key=k1&observer=1');
    connect({}, page.env);
    assert.doesNotMatch(page.last().url, /observer/);
  });
});
