/*
 * Tests the overlay's channel without a browser: connectOverlay() gets an environment made of fake
 * sockets, a fake clock and a fake window. Each test builds its own page with fakePage(), connects
 * handlers, then plays the server through the newest socket or the embedding window through
 * post(). The first group covers the address, the routing of frames and reconnecting; the second
 * covers preview mode, where posted messages drive separate handlers. Tests that expect an error
 * replace the global reportError and put it back afterwards.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '@quillora/test-support/clock';
import { connectOverlay, overlayTarget, queryOf, RECONNECT_MS, type ChannelEnv } from '../overlay/src/lib/channel.ts';

/**
 * Stands in for a browser WebSocket: the channel sets the two callbacks, and the test calls
 * frame() and closed() to play the server's side. Before a callback is set, both do nothing.
 */
class FakeSocket {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {}
  frame(data: unknown) {
    this.onmessage?.({ data });
  }
  closed() {
    this.onclose?.();
  }
}

type Listener = (event: MessageEvent) => void;

/**
 * Builds an environment that records all it is asked for: sockets opened, listeners added and body
 * classes. No real time passes; timers run only when a test advances the clock.
 */
function fakePage(search: string) {
  const clock = createFakeClock();
  const sockets: FakeSocket[] = [];
  const listeners: Listener[] = [];
  const classes: string[] = [];
  const parent = { name: 'settings screen' };
  const env: ChannelEnv = {
    location: { protocol: 'http:', host: '127.0.0.1:47821', search },
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    window: {
      parent: parent as unknown as Window,
      addEventListener: ((type: string, listener: Listener) => {
        // Fails at once if the channel listens for any other window event, so the listeners array
        // holds message listeners only.
        assert.equal(type, 'message');
        listeners.push(listener);
      }) as Window['addEventListener'],
    },
    body: { classList: { add: (name: string) => classes.push(name) } },
  };
  // The source defaults to the parent window, the one sender preview mode accepts; a test passes
  // another value to play a foreign frame.
  const post = (data: unknown, source: unknown = parent) => {
    for (const listener of listeners) listener({ data, source } as MessageEvent);
  };
  // The newest socket, so after a reconnect the tests talk to the replacement and not to the
  // closed one.
  const last = () => sockets.at(-1) ?? assert.fail('no socket');
  return { clock, sockets, env, post, last, classes, listeners };
}

describe('overlay channel', () => {
  // Each row holds the search text, the page's protocol and the address wanted. https turns into
  // wss, a space stays %20, an encoded + and & stay encoded so they cannot split the query, and a
  // missing room or key is sent empty.
  const addresses: Array<[string, string, string]> = [
    ['?room=r1&key=k1', 'http:', 'ws://127.0.0.1:47821/ws/overlay?room=r1&key=k1'],
    ['?room=r1&key=k1', 'https:', 'wss://127.0.0.1:47821/ws/overlay?room=r1&key=k1'],
    ['?room=a%20b&key=k%2B%26', 'http:', 'ws://127.0.0.1:47821/ws/overlay?room=a%20b&key=k%2B%26'],
    ['?room=r1', 'http:', 'ws://127.0.0.1:47821/ws/overlay?room=r1&key='],
    ['', 'http:', 'ws://127.0.0.1:47821/ws/overlay?room=&key='],
  ];
  for (const [search, protocol, want] of addresses) {
    test(`address for ${protocol} ${JSON.stringify(search)}`, () => {
      assert.equal(overlayTarget({ protocol, host: '127.0.0.1:47821' }, queryOf(search)), want);
    });
  }

  test('each message goes, type included, to the handler of its type; other types are ignored', () => {
    const page = fakePage('?room=r1&key=k1');
    const got: unknown[] = [];
    connectOverlay({ overlay: (m) => got.push(m), bump: (m) => got.push(m) }, page.env);
    page.last().frame('{"type":"overlay","score":3}');
    // No handler is given for alert, so this frame must vanish without stopping the bump after it.
    page.last().frame('{"type":"alert","alert":{}}');
    page.last().frame('{"type":"bump","target":"score","delta":1,"name":""}');
    assert.deepEqual(got, [
      { type: 'overlay', score: 3 },
      { type: 'bump', target: 'score', delta: 1, name: '' },
    ]);
  });

  test('frames that are not an object with a text type are ignored without throwing, and later ones still arrive', () => {
    const page = fakePage('?room=r1&key=k1');
    const got: unknown[] = [];
    // The key '5' is a trap: looking up the number 5 on an object would find it, so the test fails
    // if a numeric type is not refused beforehand.
    const handlers = { overlay: (m: unknown) => got.push(m), '5': () => assert.fail('numeric type reached a handler') };
    connectOverlay(handlers, page.env);
    // constructor, toString and __proto__ are names that plain objects inherit, so a bare lookup
    // would find something for them. The ArrayBuffer plays a binary frame.
    const bad = ['', 'nope', '[]', '[{"type":"overlay"}]', 'null', '"overlay"', '{"type":5}', '{}', '{"type":"constructor"}', '{"type":"toString"}', '{"type":"__proto__"}', new ArrayBuffer(2)];
    for (const frame of bad) assert.doesNotThrow(() => page.last().frame(frame), String(frame));
    page.last().frame('{"type":"overlay"}');
    assert.deepEqual(got, [{ type: 'overlay' }]);
  });

  test('reopens 1500 ms after every close, for ever', () => {
    const page = fakePage('?room=r1&key=k1');
    connectOverlay({}, page.env);
    // In each round the socket count equals the round until 1499 ms after the close and goes up by
    // one at 1500 ms. Four equal rounds show that the delay does not grow and the attempts do not
    // stop.
    for (let round = 1; round <= 4; round++) {
      page.last().closed();
      page.clock.advance(RECONNECT_MS - 1);
      assert.equal(page.sockets.length, round, `round ${round}: not before 1500 ms`);
      page.clock.advance(1);
      assert.equal(page.sockets.length, round + 1, `round ${round}: at 1500 ms`);
    }
    assert.ok(page.sockets.every((s) => s.url === page.sockets[0]!.url));
  });

  test('an address the browser refuses is tried again 1500 ms later', () => {
    const page = fakePage('?room=r1&key=k1');
    let tries = 0;
    // Replaced before connecting, because the first attempt is made during connectOverlay()
    // itself: tries is already 1 when it returns.
    page.env.openSocket = () => {
      tries++;
      throw new SyntaxError('bad address');
    };
    const previous = globalThis.reportError;
    // Keeps the deliberate error out of the test run's output; finally restores the global so that
    // later tests are not affected.
    globalThis.reportError = () => {};
    try {
      connectOverlay({}, page.env);
      assert.equal(tries, 1);
      page.clock.advance(RECONNECT_MS - 1);
      assert.equal(tries, 1, 'not before 1500 ms');
      page.clock.advance(1);
      assert.equal(tries, 2);
    } finally {
      globalThis.reportError = previous;
    }
  });

  test('a failing handler is reported and the socket goes on', () => {
    const page = fakePage('?room=r1&key=k1');
    const reported: unknown[] = [];
    const previous = globalThis.reportError;
    globalThis.reportError = (error: unknown) => reported.push(error);
    const got: unknown[] = [];
    try {
      // The alert handler throws on purpose. The overlay frame sent after it over the same socket
      // must still arrive, and the error must be reported exactly once.
      connectOverlay({ alert: () => { throw new Error('page fault'); }, overlay: (m) => got.push(m) }, page.env);
      page.last().frame('{"type":"alert"}');
      page.last().frame('{"type":"overlay"}');
    } finally {
      globalThis.reportError = previous;
    }
    assert.equal(reported.length, 1);
    assert.deepEqual(got, [{ type: 'overlay' }]);
  });
});

describe('preview mode', () => {
  test('without preview=1 posted messages are not even listened to and the body keeps its classes', () => {
    // Only the exact value 1 turns preview on: true, 0 and 1x do not, and neither does leaving it
    // out.
    for (const search of ['?room=r1&key=k1', '?preview=true', '?preview=0', '?preview=1x']) {
      const page = fakePage(search);
      connectOverlay({ preview_demo: () => assert.fail('demo without preview') }, page.env);
      assert.equal(page.listeners.length, 0, search);
      assert.deepEqual(page.classes, [], search);
    }
  });

  // A posted type is looked up with preview_ in front, so demo reaches preview_demo while the
  // message itself keeps the type demo.
  test('with preview=1 the body carries the preview class and the embedding window drives preview_{type}', () => {
    const page = fakePage('?room=r1&key=k1&preview=1');
    const got: unknown[] = [];
    connectOverlay({ preview_demo: (m) => got.push(m) }, page.env);
    assert.deepEqual(page.classes, ['preview']);
    page.post({ type: 'demo', big: true });
    // This message and the next are well formed but come from another frame and from no source at
    // all, so the sender alone must rule them out.
    page.post({ type: 'demo', combo: true }, { name: 'another frame' });
    page.post({ type: 'demo' }, null);
    // From here to the type 'other' the sender is right but the content is not: an empty or
    // missing type, a text, null and a type without a handler.
    page.post({ type: '' });
    page.post({ big: true });
    page.post('demo');
    page.post(null);
    page.post({ type: 'other' });
    // A good message after the bad ones shows that none of them broke the listener.
    page.post({ type: 'demo', delta: 5 });
    assert.deepEqual(got, [
      { type: 'demo', big: true },
      { type: 'demo', delta: 5 },
    ]);
  });

  // With the prefix added, overlay looks for preview_overlay and preview_overlay for
  // preview_preview_overlay. Neither exists here, so the plain overlay handler cannot be reached
  // under either name.
  test('posted messages never reach the channel handlers', () => {
    const page = fakePage('?preview=1');
    connectOverlay({ overlay: () => assert.fail('a posted message reached the channel handler') }, page.env);
    page.post({ type: 'overlay' });
    page.post({ type: 'preview_overlay' });
  });
});
