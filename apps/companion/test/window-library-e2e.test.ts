// The library, account and contact screens on the real main process (`--no-window`, a temporary
// user-data folder), with the game store at a local catalog or out of reach.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { browserSkip, launchBrowser } from '@quillora/test-support/browser';
import { startGameStore, specOf } from './fake-game-store.ts';
import { SCREENSHOT_DIR, watchPage } from './window-fixture.ts';
import { startCompanion as startCompanionProcess, waitText } from './companion-process.ts';


/** Starts the companion without a window on a folder of its own. */
async function startCompanion(t: TestContext, gamesUrl?: string): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillora-library-window-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  return startCompanionProcess(t, dataDir, gamesUrl ? { gamesUrl } : {});
}

async function openPage(t: TestContext, browser: Browser, address: string): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1240, height: 820 } });
  t.after(() => context.close());
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const { problems } = await watchPage(page);
  await page.goto(address);
  return { page, problems };
}

describe('library, account and contact on the real companion', { skip: browserSkip(), concurrency: 2 }, () => {
  let browser: Browser;
  test.before(async () => {
    browser = await launchBrowser();
  });
  test.after(() => browser?.close());

  test('offline: the catalog note and the empty hint; signed out; a too-short message keeps its text', async (t) => {
    const { page, problems } = await openPage(t, browser, await startCompanion(t));
    await page.click('nav [data-view="games"]');
    await page.waitForFunction(() => document.getElementById('library-note')?.textContent?.startsWith('โหลดรายการเกมไม่ได้: '));
    assert.equal(await page.textContent('#library-tiles'), 'ยังโหลดรายการเกมไม่ได้ ตรวจอินเทอร์เน็ตแล้วกด โหลดรายการใหม่');

    await page.click('nav [data-view="account"]');
    await waitText(page, '#account-name', 'ยังไม่ได้เข้าสู่ระบบ');
    assert.deepEqual(await page.$$eval('#account-actions button', (all) => all.map((b) => b.textContent)), ['เข้าสู่ระบบ']);

    await page.click('nav [data-view="contact"]');
    await page.fill('#contact-email', 'nok@example.com');
    await page.fill('#contact-message', 'สั้นไป');
    await page.click('#contact-send');
    await waitText(page, '#contact-status', 'ข้อความสั้นเกินไป พิมพ์อย่างน้อย 10 ตัวอักษร');
    assert.equal(await page.inputValue('#contact-message'), 'สั้นไป');
    assert.deepEqual(problems, []);
  });

  test('a small game from a local catalog installs with progress and is removed', async (t) => {
    const store = await startGameStore(t);
    const runtime = { version: '1.0.0', ...store.randomFile('runtime-1.0.0.exe', 300_000) };
    const pck = store.randomFile('pixel-1.0.0.pck', 900_000);
    store.setCatalog({ runtime, games: [{ id: 'pixel', version: '1.0.0', runtime: '1.0.0', pck, spec: specOf('pixel', 'พิกเซล', { about: 'เกมเล็ก ๆ' }) }] });
    const { page, problems } = await openPage(t, browser, await startCompanion(t, store.catalogUrl));
    await page.click('nav [data-view="games"]');
    const install = page.locator('#library-tiles [data-game="pixel"] button', { hasText: 'ติดตั้ง (' });
    await install.waitFor();
    assert.equal(await install.textContent(), 'ติดตั้ง (1.1 MB)', 'the package and the runtime not yet installed');
    assert.match((await page.textContent('#library-note'))!, /^เกมแรกที่ติดตั้งจะโหลดตัวเล่นเกมเพิ่ม 0\.3 MB ครั้งเดียว/);

    // Every pill the tile shows on the way, read in the page as each redraw happens.
    await page.evaluate(() => {
      const seen: string[] = ((globalThis as any).pills = []);
      new MutationObserver(() => {
        const pill = document.querySelector('#library-tiles [data-game="pixel"] .pill')?.textContent;
        if (pill && seen.at(-1) !== pill) seen.push(pill);
      }).observe(document.getElementById('library-tiles')!, { childList: true, subtree: true });
    });
    await install.click();
    await waitText(page, '#gs-toast', 'ติดตั้งเกมแล้ว');
    await page.locator('#library-tiles [data-game="pixel"] button', { hasText: 'เปิดเกม' }).waitFor();
    const pills: string[] = await page.evaluate(() => (globalThis as any).pills);
    assert.equal(pills[0], 'กำลังติดตั้ง 0%');
    assert.equal(pills.at(-1), 'ติดตั้งแล้ว');
    const shares = pills.slice(0, -1).map((pill) => Number(/(\d+)%$/.exec(pill)?.[1]));
    assert.ok(shares.length >= 2 && shares.every((n, i) => n >= 0 && n <= 100 && (i === 0 || n >= shares[i - 1]!)), pills.join(' | '));
    // The note follows the listing, which is loaded again after the install's own answer.
    await waitText(page, '#library-note', '');
    assert.equal(await page.textContent('#library-note'), '');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'real-games-1240x820.png') });

    await page.locator('#library-tiles [data-game="pixel"] button', { hasText: 'ลบ' }).click();
    await waitText(page, '#confirm-title', 'ลบเกม พิกเซล?');
    await page.click('#confirm-ok');
    await waitText(page, '#gs-toast', 'ลบเกมแล้ว');
    await page.locator('#library-tiles [data-game="pixel"] button', { hasText: 'ติดตั้ง (0.9 MB)' }).waitFor();
    assert.deepEqual(problems, []);
  });
});
