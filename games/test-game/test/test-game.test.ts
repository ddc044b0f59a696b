// The platform test game's page, served by the real engine, in headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startEngine, suiteCleanup, type TestEngine } from '@quillora/server/testing';
import { once } from 'node:events';
import { WebSocket } from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserSkip, launchBrowser, newContext } from '@quillora/test-support/browser';
import type { RoomSecrets } from '@quillora/server/room';
import {
  countSockets,
  holdClock,
  watchSocketCloses,
  type Reports,
} from '@quillora/test-support/pages';

const CONNECTING = 'กำลังเชื่อมต่อ…';
const LINKED_APP_OFF = 'เชื่อมต่อแล้ว · แอปเล็ก: ออฟไลน์';
const LINKED_APP_ON = 'เชื่อมต่อแล้ว · แอปเล็ก: ออนไลน์';
const UNLINKED_APP_OFF = 'หลุดการเชื่อมต่อ · แอปเล็ก: ออฟไลน์';

describe('platform test game page', { skip: browserSkip() }, () => {
  let browser: Browser;
  const cleanup = suiteCleanup();
  let engine: TestEngine;
  before(async () => {
    // The engine's own pages need no browser flags.
    browser = await launchBrowser();
    engine = await startEngine(cleanup, { install: 'install' });
  });
  after(async () => {
    await browser?.close();
  });

  async function open(
    query: string,
    clock = false,
  ): Promise<{ context: BrowserContext; page: Page; closes: Reports<string>; made: () => Promise<number>; failed: Promise<string> }> {
    const context = await newContext(browser, 450, 800);
    const page = await context.newPage();
    const failed = new Promise<string>((done) =>
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().includes('quillora:')) done(message.text());
      }),
    );
    if (clock) await holdClock(page);
    const made = await countSockets(page);
    const closes = await watchSocketCloses(page);
    await page.goto(`${engine.http}/games/test-game/${query}`);
    return { context, page, closes, made, failed };
  }
  const linkOf = (secrets: RoomSecrets) => `?room=${secrets.room}&key=${encodeURIComponent(secrets.game_key)}`;

  async function shows(page: Page, id: string, text: string): Promise<void> {
    await page.locator(`#${id}`, { hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor();
  }

  test('the page declares its title, Thai language and a no-referrer policy', async () => {
    const res = await fetch(`${engine.http}/games/test-game/`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
    const html = await res.text();
    assert.match(html, /<html lang="th">/);
    assert.match(html, /<meta name="referrer" content="no-referrer" \/>/);
    assert.match(html, /<title>เกมทดสอบ<\/title>/);
    const script = await fetch(`${engine.http}/games/test-game/game.js`);
    assert.equal(script.status, 200);
    assert.equal(script.headers.get('content-type'), 'text/javascript; charset=utf-8');
  });

  const unlinked = ['', '?room=abc', '?key=abc'];
  for (const query of unlinked) {
    test(`without room or key (${JSON.stringify(query)}) the page stays at its first texts and opens nothing`, async () => {
      const before = engine.upgrades.length;
      const { context, page, made, failed } = await open(query, true);
      try {
        assert.match(await failed, /quillora: missing room or key in the page URL/);
        await page.clock.runFor(5000);
        assert.equal(await made(), 0);
        assert.equal(await page.textContent('#status'), CONNECTING);
        assert.equal(await page.textContent('#score'), '0');
        assert.equal(await page.textContent('#gain'), 'รอผู้ชม');
        assert.equal(engine.upgrades.length, before);
      } finally {
        await context.close();
      }
    });
  }

  test('status line follows the link and the companion', async () => {
    const secrets = await engine.createRoom();
    const { context, page } = await open(linkOf(secrets));
    try {
      await shows(page, 'status', LINKED_APP_OFF);
      const companion = new WebSocket(`${engine.http.replace('http:', 'ws:')}/ws/companion?room=${secrets.room}`, {
        headers: { authorization: `Bearer ${secrets.companion_token}` },
      });
      await once(companion, 'open');
      await shows(page, 'status', LINKED_APP_ON);
      companion.close();
      await shows(page, 'status', LINKED_APP_OFF);
    } finally {
      await context.close();
    }
  });

  test('a simulated gift through the room API runs the starter rule; the viewer name is shown as text', async () => {
    const secrets = await engine.createRoom();
    const { context, page } = await open(linkOf(secrets));
    try {
      await shows(page, 'status', LINKED_APP_OFF);
      const name = '<b>มะลิ</b><img src=x onerror="document.title=1">';
      const res = await engine.api(secrets, 'simulate', {
        kind: 'gift',
        viewer: { id: 'v1', name, avatar: '' },
        gift_id: '5655',
        gift_name: 'Rose',
        count: 2,
        coins: 1,
      });
      assert.deepEqual(await res.json(), { accepted: 1, rejected: 0, dropped: 0 });
      await shows(page, 'score', '20');
      assert.equal(await page.textContent('#gain'), `${name} +20`);
      assert.equal(await page.locator('#gain *').count(), 0, 'no markup was made from the name');
      assert.equal(await page.title(), 'เกมทดสอบ');
    } finally {
      await context.close();
    }
  });

  test('a test firing of add with amount 7 and times 3 adds 21; other abilities change nothing; no grouping', async () => {
    const secrets = await engine.createRoom();
    const { context, page } = await open(linkOf(secrets));
    try {
      await shows(page, 'status', LINKED_APP_OFF);
      const room = engine.room(secrets);
      const tested = engine.app.platform.testAbility(room, {
        ability: 'add',
        args: { amount: 7 },
        times: 3,
        viewer: { id: 'test', name: 'ผู้ชมทดลอง' },
      });
      assert.deepEqual(tested, { ok: true, running: true });
      await shows(page, 'score', '21');
      assert.equal(await page.textContent('#gain'), 'ผู้ชมทดลอง +21');

      engine.sendGames(secrets, { type: 'ability', ability: 'other', args: { amount: 50 }, times: 1, viewer: { id: 'x', name: 'X' }, source: 'test' });
      engine.app.platform.testAbility(room, { ability: 'add', args: { amount: 1000 }, times: 1, viewer: { id: 'b', name: 'B' } });
      await shows(page, 'score', '1021');
      assert.equal(await page.textContent('#gain'), 'B +1000');
    } finally {
      await context.close();
    }
  });

  test('a dropped connection shows the disconnected line and the page reconnects 1500 ms later', async () => {
    const secrets = await engine.createRoom();
    const { context, page, closes, made } = await open(linkOf(secrets), true);
    try {
      await shows(page, 'status', LINKED_APP_OFF);
      const before = engine.upgrades.length;
      engine.dropSockets(secrets, 'games');
      await closes.next();
      assert.equal(await page.textContent('#status'), UNLINKED_APP_OFF);
      await page.clock.runFor(1499);
      assert.equal(await made(), 1, 'no attempt before 1500 ms');
      await page.clock.runFor(1);
      assert.equal(await made(), 2);
      await shows(page, 'status', LINKED_APP_OFF);
      assert.equal(engine.upgrades.length, before + 1);
    } finally {
      await context.close();
    }
  });

  test('while disconnected the companion keeps its last state until the next status after the reconnection', async () => {
    const secrets = await engine.createRoom();
    const { context, page, closes } = await open(linkOf(secrets), true);
    const companion = new WebSocket(`${engine.http.replace('http:', 'ws:')}/ws/companion?room=${secrets.room}`, {
      headers: { authorization: `Bearer ${secrets.companion_token}` },
    });
    try {
      await once(companion, 'open');
      await shows(page, 'status', LINKED_APP_ON);
      engine.dropSockets(secrets, 'games');
      await closes.next();
      assert.equal(await page.textContent('#status'), 'หลุดการเชื่อมต่อ · แอปเล็ก: ออนไลน์');
      companion.close();
      await once(companion, 'close');
      await page.clock.runFor(1500);
      await shows(page, 'status', LINKED_APP_OFF);
    } finally {
      companion.close();
      await context.close();
    }
  });

  test('after a key rotation the page keeps showing the disconnected line', async () => {
    const secrets = await engine.createRoom();
    const { context, page, closes, made } = await open(linkOf(secrets), true);
    try {
      await shows(page, 'status', LINKED_APP_OFF);
      await engine.app.platform.rotateKey(engine.room(secrets), 'game');
      await closes.next();
      assert.equal(await page.textContent('#status'), UNLINKED_APP_OFF);
      const before = engine.upgrades.length;
      for (let attempt = 1; attempt <= 2; attempt++) {
        await page.clock.runFor(1499);
        assert.equal(await made(), attempt, `attempt ${attempt}: not before 1500 ms`);
        await page.clock.runFor(1);
        assert.equal(await made(), attempt + 1, `attempt ${attempt}: at 1500 ms`);
        await closes.next();
        assert.equal(engine.upgrades.length, before + attempt, `attempt ${attempt}`);
      }
      assert.equal(await page.textContent('#status'), UNLINKED_APP_OFF);
    } finally {
      await context.close();
    }
  });
});
