// Sound alerts and chat speech settings in the window page on the real companion: `--no-window`,
// a temporary user-data folder, the printed address opened in Chromium with the real bridge.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSkip } from '@quillora/test-support/browser';
import { openCompanionPage } from './companion-process.ts';
import { MEDIA_LOG, wav } from './window-sound-support.ts';

const waitFor = (page: Page, check: () => unknown) => page.waitForFunction(check, undefined, { timeout: 15_000 });

describe('sound alerts and speech on the real companion', { skip: browserSkip() }, () => {
  test('a stored alert plays its file through the gift-sound mapping to its end; a saved speech setting survives reopening', async (t) => {
    const { address, page, problems } = await openCompanionPage(t, { prefix: 'quillora-sound-e2e-', init: MEDIA_LOG });
    await waitFor(page, () => (window as any).sa !== undefined);

    const made = await page.evaluate(async (bytes) => {
      const companion = (window as any).companion;
      const { created } = await companion.createAlert({ trigger: { type: 'follow' } });
      const file = new File([new Uint8Array(bytes)], 'เสียง ติดตาม.wav', { type: 'audio/wav' });
      await companion.updateAlerts([created], { volume: 60 });
      return companion.alertSetFile(created, file);
    }, wav());
    assert.equal(made.ok, true, JSON.stringify(made));
    const file: string = made.alerts[0].sound.file;

    // A fresh load takes the stored alerts at start, before the alerts page is ever opened.
    await page.reload();
    await waitFor(page, () => (window as any).sa?.alerts?.length === 1);
    await waitFor(page, () => document.querySelector('[data-link="thanks"] code')?.textContent?.startsWith('http://127.0.0.1:'));
    await page.evaluate(() => (window as any).companion.simulate({ kind: 'follow', viewer: { id: 'v-e2e', name: 'ผู้ติดตาม', avatar: '' } }));
    await waitFor(page, () => (window as any).__media.length === 1 && (window as any).__media[0].ended);
    const media = await page.evaluate(() => (window as any).__media);
    assert.deepEqual(media, [{ src: `${new URL(address).origin}/gift-sound/sounds/${encodeURIComponent(file)}`, volume: 0.6, ended: true, error: false }]);
    await waitFor(page, () => (window as any).sa.playing.size === 0);
    assert.deepEqual(await page.evaluate(() => Object.fromEntries((window as any).sa.fired)), { [made.alerts[0].id]: 1 });

    await page.click('nav [data-view="tts"]');
    await waitFor(page, () => (document.getElementById('tts-max-queue') as HTMLSelectElement).value === '10');
    await page.selectOption('#tts-max-queue', '5');
    await page.click('#tts-enabled');
    await waitFor(page, () => (window as any).tts.settings.enabled === true && (window as any).tts.settings.max_queue === 5);
    await page.click('nav [data-view="home"]');
    await page.click('nav [data-view="tts"]');
    await waitFor(page, () => (document.getElementById('tts-enabled') as HTMLInputElement).checked);
    await page.reload();
    await page.click('nav [data-view="tts"]');
    await waitFor(page, () => (document.getElementById('tts-enabled') as HTMLInputElement).checked);
    assert.equal(await page.inputValue('#tts-max-queue'), '5');
    assert.equal(await page.textContent('#tts-hint'), 'เปิดอยู่: อ่านข้อความแชตด้วยเสียงพูดของ Windows ฟรี');
    assert.deepEqual(problems, []);
  });
});
