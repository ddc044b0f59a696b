import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { browserSkip } from '@quillora/test-support/browser';
import { openPage, startRoom, withBrowser, type PageRun, type Room } from './overlay-page-fixture.ts';

describe('score page', { skip: browserSkip() }, () => {
  let browser: Browser;
  let room: Room;
  let run: PageRun;
  before(async () => {
    browser = await withBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  async function open(extra = ''): Promise<void> {
    room = await startRoom();
    run = await openPage(browser, room.pageUrl('scoreboard', extra), 800, 300);
    await run.frames('overlay');
  }
  async function done() {
    await run.close();
    await room.close();
  }
  async function settle(command: Record<string, unknown>) {
    const snapshot = await run.nextFrame('overlay');
    await room.command(command);
    await snapshot();
  }
  const confetti = () => run.page.locator('body > .particle').count();

  test('a score op changes the scoreboard, and crossing the goal shows the reached text with confetti', async () => {
    await open();
    try {
      assert.equal(await run.page.locator('.label').innerText(), 'WIN');
      assert.equal(await run.page.locator('.value').textContent(), '0/10');
      assert.equal(await run.page.locator('.reached').count(), 0);
      await run.screenshot('scoreboard-row');

      const bump = await run.nextFrame('bump');
      await settle({ op: 'score', delta: 9 });
      await bump();
      assert.equal(await run.page.locator('.value').textContent(), '9/10');
      assert.equal(await run.page.locator('.number.anim-pop').count(), 1);
      assert.equal(await run.page.locator('#stage .float').innerText(), 'WIN +9');
      assert.equal(await confetti(), 0);

      await settle({ op: 'score', delta: 1, name: 'Somchai_99' });
      assert.equal(await run.page.locator('.value').textContent(), '10/10');
      assert.equal(await run.page.locator('.reached').innerText(), 'ครบเป้าแล้ว!');
      assert.equal(await confetti(), 40);
      await run.screenshot('scoreboard-reached');

      await run.page.clock.runFor(2_200);
      await settle({ op: 'score', delta: 1 });
      assert.equal(await confetti(), 0, 'no confetti once past the goal');
      assert.equal(await run.page.locator('.value').textContent(), '11/10');
    } finally {
      await done();
    }
  });

  test('a fall floats in red with the viewer name, and the goal can be hidden', async () => {
    await open();
    try {
      await settle({ op: 'score_set', value: 5 });
      const bump = await run.nextFrame('bump');
      await room.command({ op: 'score', delta: -3, name: 'Somchai_99' });
      await bump();
      const float = run.page.locator('#stage .float');
      assert.equal(await float.innerText(), 'WIN -3 Somchai_99');
      assert.equal(await float.evaluate((n) => getComputedStyle(n).color), 'rgb(255, 77, 94)');
      await settle({ op: 'settings', section: 'score', values: { show_goal: false } });
      assert.equal(await run.page.locator('.value').textContent(), '2');
    } finally {
      await done();
    }
  });

  test('the layouts, with Thai grouping', async () => {
    await open();
    try {
      await settle({ op: 'settings', section: 'score', values: { goal: 20000 } });
      await settle({ op: 'score_set', value: 12345 });
      assert.equal(await run.page.locator('.value').textContent(), '12,345/20,000');
      await run.screenshot('scoreboard-grouped');
      await settle({ op: 'settings', section: 'score', values: { goal: 10 } });
      await settle({ op: 'score_set', value: 4 });
      for (const [preset, layout] of [
        ['bar', 'bar'],
        ['ring', 'ring'],
        ['pill', 'row'],
        ['neon', 'row'],
      ] as const) {
        await settle({ op: 'preset', section: 'score', preset });
        assert.equal(await run.page.locator(`.score-box.layout-${layout}`).count(), 1, preset);
        await run.screenshot(`scoreboard-${preset}`);
      }
      await settle({ op: 'style', section: 'score', values: { layout: 'stack' } });
      await run.screenshot('scoreboard-stack');
      await settle({ op: 'preset', section: 'score', preset: 'bar' });
      assert.equal(await run.page.locator('.bar .fill').evaluate((n) => n.style.width), '40%');
    } finally {
      await done();
    }
  });

  test('the preview demo floats the label, the delta and the sample name, with 30 confetti', async () => {
    await open('&preview=1');
    try {
      await run.page.evaluate(() => window.postMessage({ type: 'demo', delta: 5 }, '*'));
      assert.equal(await run.page.locator('#stage .float').innerText(), 'WIN +5 น้องมะลิ');
      assert.equal(await confetti(), 30);
      assert.equal(await run.page.locator('.number.anim-pop').count(), 1);
      await run.page.clock.runFor(2_200);
      await run.page.evaluate(() => window.postMessage({ type: 'demo' }, '*'));
      assert.equal(await run.page.locator('#stage .float').innerText(), 'WIN +1 น้องมะลิ');
    } finally {
      await done();
    }
  });
});
