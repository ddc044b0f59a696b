// The per-game settings screen on the real companion: `--no-window`, a temporary user-data folder,
// the printed address opened in Chromium with the real bridge and engine.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { browserSkip, launchBrowser } from '@quillora/test-support/browser';
import { ADDRESS_LINE } from '../desktop/browser-shell.ts';
import { watchPage } from './window-fixture.ts';

const MAIN = fileURLToPath(new URL('../desktop/main.ts', import.meta.url));

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts the companion without a window; answers its printed address. */
async function startCompanion(t: TestContext, dataDir: string): Promise<string> {
  // Outside services point at a closed loopback port: nothing leaves the machine.
  const nowhere = `http://127.0.0.1:${await freePort()}`;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--no-window'], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      QUILLORA_USER_DATA: dataDir,
      QUILLORA_ENGINE_PORT: String(await freePort()),
      QUILLORA_GAMES_URL: `${nowhere}/game-store/catalog.json`,
      QUILLORA_UPDATE_URL: `${nowhere}/updates/`,
      QUILLORA_SITE_URL: nowhere,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exit;
    }
  });
  let output = '';
  return new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const line = output.split('\n').find((text) => text.startsWith(ADDRESS_LINE));
      if (line) resolve(line.slice(ADDRESS_LINE.length).trim());
    });
    child.stderr!.on('data', (chunk) => (output += chunk));
    void exit.then(() => reject(new Error(`the companion ended without its address:\n${output}`)));
  });
}

const waitText = (page: Page, selector: string, text: string) =>
  page.waitForFunction(([s, x]) => document.querySelector(s)?.textContent === x, [selector, text] as const);

describe('per-game settings on the real companion', { skip: browserSkip() }, () => {
  test('the test game: its three starter rules, a chat rule cleaned by the engine, ▶ with no game connected', async (t) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quillora-gs-'));
    t.after(() => rm(dataDir, { recursive: true, force: true }));
    const address = await startCompanion(t, dataDir);
    const browser = await launchBrowser();
    t.after(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1240, height: 820 } });
    t.after(() => context.close());
    const page = await context.newPage();
    const { problems } = await watchPage(page);
    await page.goto(address);
    await page.waitForFunction(() => typeof (window as any).openGameSettings === 'function');
    await page.evaluate(() => (window as any).openGameSettings('test-game'));
    await waitText(page, '#gs-title', 'ตั้งค่าเกมทดสอบแพลตฟอร์ม');
    const rowTexts = () =>
      page.evaluate(() => [...document.querySelectorAll('#gs-side-boost .rule-row')].map((r) => r.querySelector('.rule-trigger .rule-text strong')!.textContent));
    assert.deepEqual(await rowTexts(), ['Rose', 'พิมพ์ “ช่วย”', 'กดไลก์']);
    assert.equal(await page.textContent('#gs-state'), 'เกมปิดอยู่');

    await page.click('#gs-side-boost .card-head button');
    await page.click('#rd-on button:has-text("พิมพ์ในแชต")');
    await page.fill('#rd-trigger input[type="text"]', 'ABC');
    await page.click('#rd-save');
    await waitText(page, '#gs-toast', 'เพิ่มแล้ว');
    assert.deepEqual(await rowTexts(), ['Rose', 'พิมพ์ “ช่วย”', 'กดไลก์', 'พิมพ์ “abc”']);
    // the engine stored it: a fresh opening reads it back
    await page.evaluate(() => (window as any).openGameSettings('test-game'));
    await page.waitForFunction(() => document.querySelectorAll('#gs-side-boost .rule-row').length === 4);
    assert.deepEqual(await rowTexts(), ['Rose', 'พิมพ์ “ช่วย”', 'กดไลก์', 'พิมพ์ “abc”']);

    await page.click('#gs-side-boost .rule-row[data-index="0"] button[title="ลองในเกม"]');
    await waitText(page, '#gs-toast', 'เปิดเกมก่อน แล้วค่อยกด ▶ ทดสอบ');
    assert.equal(await page.evaluate(() => document.getElementById('gs-toast')!.classList.contains('bad')), true);
    assert.deepEqual(problems, []);
  });
});
