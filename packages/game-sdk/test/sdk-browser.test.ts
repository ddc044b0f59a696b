// The SDK in headless Chromium against the real engine.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { overlayMessages, startEngine, suiteCleanup, type TestEngine } from '@quillora/server/testing';
import { once, type EventEmitter } from 'node:events';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserSkip, newContext } from '@quillora/test-support/browser';
import {
  countSockets,
  exposeReports,
  holdClock,
  launchProbeBrowser,
  servePage,
  type Reports,
} from '@quillora/test-support/pages';

/**
 * The page is opened under the engine's own address, so the script path below and the SDK's
 * default host both lead to the engine.
 */
const PROBE = '/sdk-probe.html';
/**
 * The module sets window.sdk before it reports ready. A test that has seen ready can therefore use
 * the SDK from page.evaluate at once.
 */
const PROBE_HTML = `<!doctype html><meta charset="utf-8"><title>probe</title>
<script type="module">
  import * as sdk from '/sdk/quillora-sdk.js';
  window.sdk = sdk;
  window.report('ready');
</script>`;

/**
 * The plain string is the page's ready signal; the objects come from handlers added by connectIn.
 */
type Report = { type: string; message: unknown } | string;

describe('game SDK in a browser', { skip: browserSkip() }, () => {
  let browser: Browser;
  const cleanup = suiteCleanup();
  let engine: TestEngine;
  // One browser and one engine serve the whole suite. Tests stay apart through their own browser
  // contexts, and those that need a valid key create their own room.
  before(async () => {
    browser = await launchProbeBrowser();
    engine = await startEngine(cleanup, { install: 'install' });
  });
  after(async () => {
    // The browser is unset when launching it failed, and the optional call keeps that first error
    // from being followed by a second one here.
    await browser?.close();
  });

  /** A probe page of the engine's origin with the SDK loaded and the page clock under the test's control. */
  async function probe(
    query: string,
  ): Promise<{ context: BrowserContext; page: Page; reports: Reports<Report>; made: () => Promise<number> }> {
    // The caller owns this context and closes it in a finally block, which also ends any SDK
    // connection still retrying in the page.
    const context = await newContext(browser);
    const page = await context.newPage();
    // The clock, the socket counter and the report function must be in place before the page
    // loads, because its script calls report straight away and the SDK uses the page's timers and
    // WebSocket.
    await holdClock(page);
    const made = await countSockets(page);
    const reports = await exposeReports<Report>(page, 'report');
    await servePage(page, engine, PROBE, PROBE_HTML);
    await page.goto(`${engine.http}${PROBE}${query}`);
    assert.equal(await reports.next(), 'ready');
    return { context, page, reports, made };
  }

  /** Calls connect in the page and reports every message of the listed types. */
  async function connectIn(page: Page, options: Record<string, string> | null, types: string[]): Promise<void> {
    // Connecting and adding the handlers happen in one synchronous step in the page, so no socket
    // event can slip in between and the first connection report is heard. The link is kept on
    // window for later calls to close and addScore.
    await page.evaluate(
      ({ options, types }) => {
        const w = window as unknown as Record<string, any>;
        w.link = w.sdk.connect(options ?? undefined);
        for (const type of types) w.link.on(type, (message: unknown) => w.report({ type, message }));
      },
      { options, types },
    );
  }

  // Reports of other types met on the way are thrown away, so this says nothing about order. Tests
  // that check the exact sequence call reports.next directly.
  async function nextOf(reports: Reports<Report>, type: string): Promise<unknown> {
    for (;;) {
      const report = await reports.next();
      if (typeof report === 'object' && report.type === type) return report.message;
    }
  }

  test('connect with no options reaches /ws/game on the page host with room and key from the query, and gets hello, status, settings', async () => {
    const secrets = await engine.createRoom();
    // The key is encoded here because the SDK reads the decoded value from the query and encodes
    // it again for the socket address.
    const { context, page, reports } = await probe(`?room=${secrets.room}&key=${encodeURIComponent(secrets.game_key)}`);
    try {
      // The engine's list of upgrades spans the whole suite, so only the entries added after this
      // point belong to this test.
      const before = engine.upgrades.length;
      await connectIn(page, null, ['connection', 'hello', 'status', 'settings']);
      assert.deepEqual(await reports.next(), { type: 'connection', message: { connected: true } });
      // The strict sequence matters: the connection report comes first, then hello, status and
      // settings in the order the engine sends them.
      assert.deepEqual(await reports.next(), {
        type: 'hello',
        message: { protocol: 1, room: secrets.room, game: 'test-game' },
      });
      assert.deepEqual(await reports.next(), { type: 'status', message: { companion: false } });
      assert.deepEqual(await reports.next(), { type: 'settings', message: { settings: {} } });
      assert.deepEqual(engine.upgrades.slice(before), [
        `/ws/game?room=${secrets.room}&key=${encodeURIComponent(secrets.game_key)}`,
      ]);
    } finally {
      await context.close();
    }
  });

  test('given room and key are URI-encoded in the socket address and override the query; a refusal reports a close', async () => {
    // These query values would show up in the recorded address if the given options did not win.
    const { context, page, reports } = await probe('?room=fromquery&key=fromquery');
    try {
      const before = engine.upgrades.length;
      await connectIn(page, { room: 'a b/ü', key: 'k&=?+#' }, ['connection']);
      // The handshake is refused, so onopen never runs and the first report is already false, with
      // no true before it.
      assert.deepEqual(await reports.next(), { type: 'connection', message: { connected: false } });
      // The space becomes %20, the slash %2F and ü its two UTF-8 bytes, %C3%BC. An unencoded & or
      // # in the key would have cut it short.
      assert.deepEqual(engine.upgrades.slice(before), ['/ws/game?room=a%20b%2F%C3%BC&key=k%26%3D%3F%2B%23']);
    } finally {
      await context.close();
    }
  });

  const missing = ['', '?room=r1', '?key=k1', '?room=&key=k1'];
  for (const query of missing) {
    test(`connect on a page address ${JSON.stringify(query)} throws the missing-key error and opens nothing`, async () => {
      const { context, page, made } = await probe(query);
      try {
        const before = engine.upgrades.length;
        // The error is caught inside the page and only its text is returned; null would mean that
        // connect did not throw.
        const thrown = await page.evaluate(() => {
          try {
            (window as unknown as Record<string, any>).sdk.connect();
            return null;
          } catch (error) {
            return (error as Error).message;
          }
        });
        // The text is written out instead of imported, so a change to the message shows up here.
        assert.equal(thrown, 'quillora: missing room or key in the page URL');
        // Five seconds cover three reconnect delays, so a retry wrongly scheduled by the failed
        // call would have opened a socket by now.
        await page.clock.runFor(5000);
        assert.equal(await made(), 0);
        assert.equal(engine.upgrades.length, before);
      } finally {
        await context.close();
      }
    });
  }

  test('event handlers get the live event itself; ability and command handlers the message without type, a command without target has none', async () => {
    const secrets = await engine.createRoom();
    const { context, page, reports } = await probe(`?room=${secrets.room}&key=${encodeURIComponent(secrets.game_key)}`);
    try {
      await connectIn(page, null, ['connection', 'event', 'ability', 'command']);
      // The live event is simulated only once the page is connected, so that there is a game
      // socket to receive it.
      assert.deepEqual(await nextOf(reports, 'connection'), { connected: true });
      // The text goes in with a space on either side and reaches the handler without them. The SDK
      // passes the event on as parsed, so the trimming happens in the engine.
      const res = await engine.api(secrets, 'simulate', { kind: 'chat', viewer: { id: 'v1', name: 'มะลิ', avatar: '' }, text: ' ช่วย ' });
      assert.equal(res.status, 200);
      assert.deepEqual(await nextOf(reports, 'event'), { kind: 'chat', viewer: { id: 'v1', name: 'มะลิ', avatar: '' }, text: 'ช่วย' });
      // The same chat message also fires an ability, which reaches the page as a message of its
      // own with the viewer and the source attached.
      assert.deepEqual(await nextOf(reports, 'ability'), {
        ability: 'add',
        args: { amount: 1 },
        times: 1,
        viewer: { id: 'v1', name: 'มะลิ', avatar: '' },
        source: 'chat',
      });
      const room = engine.room(secrets);
      assert.deepEqual(engine.app.platform.gameCommand(room, { command: 'new_round' }), { ok: true, running: true });
      assert.deepEqual(await nextOf(reports, 'command'), { command: 'new_round' });
      engine.app.platform.gameCommand(room, { command: 'preview', target: 'x'.repeat(45) });
      // Of the 45 characters sent, 40 arrive. The SDK does not shorten anything, so the limit is
      // applied before the frame reaches it.
      assert.deepEqual(await nextOf(reports, 'command'), { command: 'preview', target: 'x'.repeat(40) });
    } finally {
      await context.close();
    }
  });

  test('after the engine closes the socket the SDK reports it and reconnects 1500 ms later, resynchronised', async () => {
    const secrets = await engine.createRoom();
    const { context, page, reports, made } = await probe(`?room=${secrets.room}&key=${encodeURIComponent(secrets.game_key)}`);
    try {
      await connectIn(page, null, ['connection', 'hello']);
      assert.deepEqual(await nextOf(reports, 'connection'), { connected: true });
      await nextOf(reports, 'hello');
      const before = engine.upgrades.length;
      engine.dropSockets(secrets, 'games');
      // The SDK starts its wait in the same handler that gives this report, right after it. Once
      // the report is here, the timer is set and the page clock can be moved.
      assert.deepEqual(await nextOf(reports, 'connection'), { connected: false });
      // Stopping 1 ms short and then taking the last step pins the delay from both sides: still
      // one socket at 1499 ms, two at 1500 ms.
      await page.clock.runFor(1499);
      assert.equal(await made(), 1, 'no attempt before 1500 ms');
      await page.clock.runFor(1);
      assert.equal(await made(), 2, 'the attempt at 1500 ms');
      assert.deepEqual(await nextOf(reports, 'connection'), { connected: true });
      // A second hello shows that the new connection gets the opening messages again, so a game
      // can bring its state up to date without asking.
      assert.equal(((await nextOf(reports, 'hello')) as { room: string }).room, secrets.room);
      assert.equal(engine.upgrades.length, before + 1);
    } finally {
      await context.close();
    }
  });

  test('after a key rotation (4003) every attempt with the old key is refused and reported, 1500 ms apart', async () => {
    const secrets = await engine.createRoom();
    const { context, page, reports, made } = await probe(`?room=${secrets.room}&key=${encodeURIComponent(secrets.game_key)}`);
    try {
      await connectIn(page, null, ['connection']);
      assert.deepEqual(await reports.next(), { type: 'connection', message: { connected: true } });
      // The SDK builds its address once, in connect, so every later attempt still carries the key
      // that was valid then.
      await engine.app.platform.rotateKey(engine.room(secrets), 'game');
      assert.deepEqual(await reports.next(), { type: 'connection', message: { connected: false } });
      // The first pass goes from 1 socket to 2 and the second from 2 to 3, each after the same
      // 1500 ms.
      for (let attempt = 1; attempt <= 2; attempt++) {
        await page.clock.runFor(1499);
        assert.equal(await made(), attempt, `attempt ${attempt}: not before 1500 ms`);
        await page.clock.runFor(1);
        assert.equal(await made(), attempt + 1, `attempt ${attempt}: at 1500 ms, without backoff`);
        // The next wait starts only when the refused socket closes, so this report has to arrive
        // before the clock moves again.
        assert.deepEqual(await reports.next(), { type: 'connection', message: { connected: false } }, `attempt ${attempt}`);
      }
    } finally {
      await context.close();
    }
  });

  test('close during the wait after a drop opens no new connection', async () => {
    const secrets = await engine.createRoom();
    const { context, page, reports, made } = await probe(`?room=${secrets.room}&key=${encodeURIComponent(secrets.game_key)}`);
    try {
      await connectIn(page, null, ['connection']);
      assert.deepEqual(await reports.next(), { type: 'connection', message: { connected: true } });
      engine.dropSockets(secrets, 'games');
      assert.deepEqual(await reports.next(), { type: 'connection', message: { connected: false } });
      const before = engine.upgrades.length;
      await page.evaluate(() => (window as unknown as Record<string, any>).link.close());
      // Ten seconds is well past the 1500 ms delay, so a timer that survived close would have
      // fired.
      await page.clock.runFor(10_000);
      assert.equal(await made(), 1);
      assert.equal(engine.upgrades.length, before);
      assert.equal(reports.pending(), 0);
    } finally {
      await context.close();
    }
  });

  test('addScore raises the overlay score by one per second at most, and is dropped while disconnected', async () => {
    const secrets = await engine.createRoom();
    const { context, page, reports } = await probe(`?room=${secrets.room}&key=${encodeURIComponent(secrets.game_key)}`);
    // Read from the engine's own state, so it shows what was counted and not merely what the page
    // sent.
    const score = () => engine.app.platform.detail(engine.room(secrets)).overlay.score;
    // Listening starts before the first score, so that its bump is not missed.
    const bumps = overlayMessages(engine, secrets, 'bump');
    try {
      await connectIn(page, null, ['connection']);
      assert.deepEqual(await reports.next(), { type: 'connection', message: { connected: true } });
      const addScore = () => page.evaluate(() => (window as unknown as Record<string, any>).link.addScore());
      await addScore();
      assert.deepEqual(await bumps.next(), { type: 'bump', target: 'score', delta: 1, name: '' });
      // Two clocks are at work: the engine's decides whether a score is within the one-second
      // limit, the page's drives the reconnect delay. On the engine's clock the three calls fall
      // at 0, 200 and 1200 ms, and the middle one adds nothing.
      engine.clock.advance(200);
      await addScore();
      engine.clock.advance(1000);
      await addScore();
      assert.deepEqual(await bumps.next(), { type: 'bump', target: 'score', delta: 1, name: '' });
      assert.equal(score(), 2, 'the call 200 ms after the first added nothing');

      engine.dropSockets(secrets, 'games');
      assert.deepEqual(await reports.next(), { type: 'connection', message: { connected: false } });
      await addScore();
      // The limit has run out by the time the page reconnects, so a score kept back while offline
      // and sent then would be counted and spoil the final total.
      engine.clock.advance(5000);
      await page.clock.runFor(1500);
      assert.deepEqual(await reports.next(), { type: 'connection', message: { connected: true } });
      const [socket] = [...engine.room(secrets).games];
      // The listener on the engine's side of the socket is added before the page closes the link,
      // because a close event that had already fired would never be seen.
      const ended = once(socket as unknown as EventEmitter, 'close');
      // Moves past the limit once more, so the last call counts and brings the score from 2 to 3.
      engine.clock.advance(5000);
      await addScore();
      await page.evaluate(() => (window as unknown as Record<string, any>).link.close());
      // The engine reads a socket's messages in order before its close.
      await ended;
      assert.equal(score(), 3, 'neither the call 200 ms after the first nor the one while disconnected counted');
    } finally {
      bumps.close();
      await context.close();
    }
  });
});
