// The development simulator page, served by the real engine, in headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startEngine, suiteCleanup, type TestEngine } from '@quillora/server/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserSkip, launchBrowser, newContext } from '@quillora/test-support/browser';
import { secretMatches } from '../src/shared/http-utils.ts';
import type { OverlaySnapshot } from '../src/overlay/overlay-messages.ts';
import type { RoomSecrets } from '../src/engine/room.ts';

// Stands outside the browser group because it needs only fetch, so it still runs where that group
// is skipped.
test('/dev/ is the simulator page in development mode only', async (t) => {
  const dev = await startEngine(t, { dev: true, install: 'install' });
  const plain = await startEngine(t, { dev: false, install: 'install' });
  const page = await fetch(`${dev.http}/dev/`);
  assert.equal(page.status, 200);
  assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
  assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
  const html = await page.text();
  assert.match(html, /<html lang="th">/);
  assert.match(html, /<meta name="referrer" content="no-referrer" \/>/);

  // Without development mode the path answers like an unknown one, with a JSON 404.
  const missing = await fetch(`${plain.http}/dev/`);
  assert.equal(missing.status, 404);
  assert.deepEqual(await missing.json(), { error: 'not found' });
});

/**
 * A plain string given to hasText would match any part of the text, so the pattern is anchored at
 * both ends. Escaping keeps characters such as the brackets in '(403: forbidden)' literal;
 * unescaped they would form a group and the text would not match.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/**
 * The page's answer for one event: accepted 1, failed the check 0, dropped 0.
 */
const ONE_ACCEPTED = 'รับแล้ว 1 · ไม่ผ่านการตรวจ 0 · ถูกทิ้ง 0';

describe('simulator page', { skip: browserSkip() }, () => {
  let browser: Browser;
  // Takes the place of a single test's t in startEngine, because this engine serves the whole
  // group.
  const cleanup = suiteCleanup();
  let engine: TestEngine;
  // Browser and engine are shared. Tests stay apart by opening their own browser context and,
  // where they need one, creating their own room.
  before(async () => {
    browser = await launchBrowser();
    engine = await startEngine(cleanup, { install: 'install' });
  });
  after(async () => {
    // The browser is still undefined if the launch failed, and the optional call keeps that first
    // error from being joined by a second.
    await browser?.close();
  });

  // The default address is read at call time, after the before hook has set engine. The caller
  // owns the returned context and must close it, which the tests do in finally.
  async function open(http = engine.http): Promise<{ context: BrowserContext; page: Page }> {
    const context = await newContext(browser, 1000, 900);
    const page = await context.newPage();
    await page.goto(`${http}/dev/`);
    return { context, page };
  }

  // Serves as both assertion and synchronisation: it waits until the element holds exactly this
  // text and rejects on timeout.
  async function shows(page: Page, id: string, text: string): Promise<void> {
    await page.locator(`#${id}`, { hasText: exactly(text) }).waitFor();
  }

  async function createRoom(page: Page): Promise<RoomSecrets> {
    await page.click('#create-room');
    // The click does not wait for the page's own request, so the success message must appear
    // before the keys are read.
    await shows(page, 'room-answer', 'สร้างห้องแล้ว');
    const text = (id: string) => page.locator(`#${id}`).textContent().then((t) => t ?? '');
    return {
      room: await text('room-id'),
      game: await text('room-game'),
      companion_token: await text('companion-token'),
      game_key: await text('game-key'),
      overlay_key: await text('overlay-key'),
    };
  }

  /** The overlay picture as the room API answers it, through a command that changes nothing. */
  async function snapshot(secrets: RoomSecrets): Promise<OverlaySnapshot> {
    // The answer carries score, timer and both rankings, which lets tests compare what the page
    // shows with what the engine holds.
    const res = await engine.api(secrets, 'overlay', { op: 'score', delta: 0 });
    assert.equal(res.status, 200);
    return (await res.json()) as OverlaySnapshot;
  }

  // The callback runs inside the page. The href property yields the absolute address, unlike the
  // attribute, so results can be compared with engine.http.
  const linksOf = (page: Page) =>
    page.$$eval('#links a', (anchors) =>
      anchors.map((a) => ({ name: a.getAttribute('data-link'), href: (a as HTMLAnchorElement).href })),
    );

  test('creates a room on the test game, shows its real keys and links, and a small gift reaches the coins board', async () => {
    const { context, page } = await open();
    try {
      const secrets = await createRoom(page);
      assert.equal(secrets.game, 'test-game');
      const room = engine.room(secrets);
      // The room holds digests, so the displayed keys are matched against those instead of
      // compared as text.
      assert.ok(secretMatches(room.companionDigest, secrets.companion_token), 'companion token');
      assert.ok(secretMatches(room.gameDigest, secrets.game_key), 'game key');
      assert.ok(secretMatches(room.overlayDigest, secrets.overlay_key), 'overlay key');

      // The key is percent-encoded to match the links. The comparison below also fixes their
      // order, and the two leaderboard links differ only by '&board=likes'.
      const query = (key: string) => `?room=${secrets.room}&key=${encodeURIComponent(key)}`;
      assert.deepEqual(await linksOf(page), [
        { name: 'game', href: `${engine.http}/games/test-game/${query(secrets.game_key)}` },
        { name: 'thanks', href: `${engine.http}/overlay/thanks.html${query(secrets.overlay_key)}` },
        { name: 'countdown', href: `${engine.http}/overlay/countdown.html${query(secrets.overlay_key)}` },
        { name: 'scoreboard', href: `${engine.http}/overlay/scoreboard.html${query(secrets.overlay_key)}` },
        { name: 'leaderboard', href: `${engine.http}/overlay/leaderboard.html${query(secrets.overlay_key)}` },
        { name: 'leaderboard-likes', href: `${engine.http}/overlay/leaderboard.html${query(secrets.overlay_key)}&board=likes` },
      ]);

      await page.click('[data-preset="small-gift"]');
      // Waiting for the answer first means the engine has taken the gift before the snapshot is
      // read.
      await shows(page, 'event-answer', ONE_ACCEPTED);
      const { rank, viewers } = await snapshot(secrets);
      assert.deepEqual(viewers, { coins: 1, likes: 0 });
      assert.deepEqual(rank, [{ id: 'viewer-1', name: 'ผู้ชมจำลอง', avatar: '', coins: 1, gifts: 1, likes: 0 }]);
    } finally {
      await context.close();
    }
  });

  test('a reload of the tab keeps the room, its links and its game key', async () => {
    const { context, page } = await open();
    try {
      const secrets = await createRoom(page);
      const links = await linksOf(page);
      // Session storage survives a reload of the same tab, so the page can fill itself in again
      // without creating a room.
      await page.reload();
      await shows(page, 'room-id', secrets.room);
      await shows(page, 'overlay-key', secrets.overlay_key);
      assert.deepEqual(await linksOf(page), links);

      // Sending a gift after the reload shows that the kept room still works, beyond being
      // displayed. The room is new, so this gift alone makes up the 29999 coins.
      await page.click('[data-preset="big-gift"]');
      await shows(page, 'event-answer', ONE_ACCEPTED);
      const { rank } = await snapshot(secrets);
      assert.equal(rank[0]?.coins, 29999, JSON.stringify(rank));
    } finally {
      await context.close();
    }
  });

  test('a kept room that the engine no longer holds is reported, not taken for sent', async () => {
    const { context, page } = await open();
    try {
      const gone = { room: 'gone', game: 'test-game', companion_token: 'c', game_key: 'g', overlay_key: 'o' };
      // Plants a room the engine never made under the storage key the page reads when it loads;
      // the reload then picks it up.
      await page.evaluate((value) => sessionStorage.setItem('quillora-dev-room', JSON.stringify(value)), gone);
      await page.reload();
      await shows(page, 'room-id', 'gone');
      await page.click('[data-preset="chat"]');
      await shows(page, 'event-answer', 'ส่งไม่สำเร็จ (401: unauthorized · ห้องนี้อาจหายไปตอนเอนจินเริ่มใหม่ ลองสร้างห้องใหม่)');
    } finally {
      await context.close();
    }
  });

  test('an event from the form carries its values as given and shows them as text', async () => {
    const { context, page } = await open();
    try {
      const secrets = await createRoom(page);
      // Put into the page as HTML, this name would create an img element. The count of zero images
      // and the literal text in the sent event show that it stays text.
      const name = '<img src=x onerror="window.injected=1">แพรวา';
      await page.selectOption('#event-kind', 'like');
      assert.equal(await page.isVisible('#gift-id'), false, 'gift fields hidden for a like');
      await page.fill('#viewer-id', 'v-42');
      await page.fill('#viewer-name', name);
      await page.fill('#event-count', '7');
      await page.click('#event-form button[type="submit"]');
      await shows(page, 'event-answer', ONE_ACCEPTED);
      assert.equal(await page.locator('img').count(), 0);
      // The count is typed as '7' but must be sent as the number 7. Since JSON text is compared,
      // the order of the properties matters too, and no gift fields may appear.
      assert.equal(
        await page.textContent('#event-sent'),
        `ส่งไป: ${JSON.stringify({ kind: 'like', viewer: { id: 'v-42', name }, count: 7 })}`,
      );
      const { rank_likes } = await snapshot(secrets);
      assert.deepEqual(rank_likes, [{ id: 'v-42', name, avatar: '', coins: 0, gifts: 0, likes: 7 }]);

      // An event the engine refuses is counted as such, not as sent.
      await page.selectOption('#event-kind', 'chat');
      // Three spaces count as no text, so the second counter rises to 1 while the accepted one
      // stays at 0.
      await page.fill('#chat-text', '   ');
      await page.click('#event-form button[type="submit"]');
      await shows(page, 'event-answer', 'รับแล้ว 0 · ไม่ผ่านการตรวจ 1 · ถูกทิ้ง 0');
    } finally {
      await context.close();
    }
  });

  test('overlay commands reach the room, and a refused one shows the reason', async () => {
    const { context, page } = await open();
    try {
      const secrets = await createRoom(page);
      await page.fill('#timer-seconds', '0');
      await page.click('#timer-add');
      await shows(page, 'overlay-answer', 'ไม่รับคำสั่ง: invalid seconds');
      // A new room has a stopped timer at 300_000 ms, shown as 5:00, and the refused command must
      // leave it so.
      assert.deepEqual((await snapshot(secrets)).timer, { running: false, remaining_ms: 300_000 });

      // The reason differs from the previous one, so the wait below cannot be met by the old
      // message.
      await page.fill('#score-delta', '1001');
      await page.click('#score-change');
      await shows(page, 'overlay-answer', 'ไม่รับคำสั่ง: invalid score delta');

      await page.fill('#score-delta', '4');
      await page.click('#score-change');
      // The score is exactly 4, which shows that the refused 1001 was not added.
      await shows(page, 'overlay-answer', 'ทำแล้ว · คะแนน 4 · เวลา 5:00 (หยุดอยู่) · อันดับของขวัญ 0 คน · อันดับหัวใจ 0 คน');
      assert.equal((await snapshot(secrets)).score, 4);

      // Start sets the countdown instead of adding to it: 90 seconds show as 1:30, where adding to
      // 5:00 would give 6:30.
      await page.fill('#timer-seconds', '90');
      await page.click('#timer-start');
      await shows(page, 'overlay-answer', 'ทำแล้ว · คะแนน 4 · เวลา 1:30 (กำลังนับ) · อันดับของขวัญ 0 คน · อันดับหัวใจ 0 คน');
      assert.deepEqual((await snapshot(secrets)).timer, { running: true, remaining_ms: 90_000 });
    } finally {
      await context.close();
    }
  });

  test('with an admin key set, creation is refused without it and works with it', async (t) => {
    // Needs an engine of its own, because the admin key is a setting of the engine and would block
    // room creation in the other tests.
    const guarded = await startEngine(t, { dev: true, adminKey: 'dev-admin-key', install: 'install' });
    const { context, page } = await open(guarded.http);
    try {
      await page.click('#create-room');
      await shows(page, 'room-answer', 'สร้างห้องไม่สำเร็จ (403: forbidden)');
      assert.equal(await page.isVisible('#links a'), false);
      // The second attempt uses the same page without a reload, so a refusal must leave the form
      // usable.
      await page.fill('#admin-key', 'dev-admin-key');
      const secrets = await createRoom(page);
      assert.equal(secrets.game, 'test-game');
    } finally {
      await context.close();
    }
  });
});
