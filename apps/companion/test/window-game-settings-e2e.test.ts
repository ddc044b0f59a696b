// The per-game settings screen on the real companion: `--no-window`, a temporary user-data folder,
// the printed address opened in Chromium with the real bridge and engine.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip } from '@quillora/test-support/browser';
import { openCompanionPage, waitText } from './companion-process.ts';



describe('per-game settings on the real companion', { skip: browserSkip() }, () => {
  test('the test game: its three starter rules, a chat rule cleaned by the engine, ▶ with no game connected', async (t) => {
    const { page, problems } = await openCompanionPage(t, { prefix: 'quillora-gs-' });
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
