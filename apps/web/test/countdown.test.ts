import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { browserSkip } from '@quillora/test-support/browser';
import { openPage, startRoom, withBrowser, type PageRun, type Room } from './overlay-page-fixture.ts';

const timeText = (run: PageRun) => run.page.locator('.time').innerText();
const mmss = (ms: number) => {
  const T = Math.max(0, Math.ceil(ms / 1000));
  return `${String(Math.floor(T / 60)).padStart(2, '0')}:${String(T % 60).padStart(2, '0')}`;
};

describe('countdown page', { skip: browserSkip() }, () => {
  let browser: Browser;
  let room: Room;
  let run: PageRun;
  before(async () => {
    browser = await withBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  async function open(): Promise<void> {
    room = await startRoom();
    run = await openPage(browser, room.pageUrl('countdown'), 800, 300);
    await run.frames('overlay');
  }
  async function done() {
    await run.close();
    await room.close();
  }
  /** Applies a command and waits for the snapshot that follows it. */
  async function settle(command: Record<string, unknown>) {
    const snapshot = await run.nextFrame('overlay');
    await room.command(command);
    await snapshot();
    return run.last('overlay');
  }

  test('a new room shows 05:00 in the text colour; timer_start counts down the right digits', async () => {
    await open();
    try {
      assert.equal(await timeText(run), '05:00');
      assert.equal(await run.page.locator('.time-line.warn-pulse').count(), 0);
      await run.screenshot('countdown-digital');
      const snapshot = await settle({ op: 'timer_start' });
      assert.equal(snapshot.timer.running, true);
      const remaining = snapshot.timer.remaining_ms as number;
      let spent = 0;
      for (const step of [1_000, 60_000, 120_500]) {
        await run.page.clock.runFor(step);
        spent += step;
        assert.equal(await timeText(run), mmss(remaining - spent), `after ${spent} ms`);
      }
    } finally {
      await done();
    }
  });

  test('near the end it warns, and at zero it shows the end text', async () => {
    await open();
    try {
      await settle({ op: 'settings', section: 'timer', values: { start: 5 } });
      await settle({ op: 'timer_reset' });
      assert.equal(await timeText(run), '00:05');
      const color = await run.page.locator('.time-line').evaluate((n) => getComputedStyle(n).color);
      assert.equal(color, 'rgb(255, 77, 94)', 'warning colour');
      assert.equal(await run.page.locator('.time-line.warn-pulse').count(), 1);
      await settle({ op: 'timer_start' });
      await run.page.clock.runFor(6_000);
      assert.equal(await timeText(run), 'หมดเวลา!');
      assert.equal(await run.page.locator('.time-line.warn-pulse').count(), 0);
      await run.screenshot('countdown-ended');
    } finally {
      await done();
    }
  });

  test('timer_add floats "+30 วิ" in the accent colour, and it leaves after 1.6 s', async () => {
    await open();
    try {
      const bump = await run.nextFrame('bump');
      await room.command({ op: 'timer_add', seconds: 30 });
      await bump();
      const float = run.page.locator('#stage .float');
      assert.equal(await float.innerText(), '+30 วิ');
      assert.equal(await float.evaluate((n) => getComputedStyle(n).color), 'rgb(154, 85, 255)');
      assert.equal(await run.page.locator('.time.anim-pop').count(), 1);
      await run.page.clock.runFor(1_600);
      assert.equal(await float.count(), 0);
      const bumpBack = await run.nextFrame('bump');
      await room.command({ op: 'timer_add', seconds: -120, name: 'Somchai_99' });
      await bumpBack();
      assert.equal(await float.innerText(), '\u22122 นาที Somchai_99');
      assert.equal(await float.evaluate((n) => getComputedStyle(n).color), 'rgb(255, 77, 94)');
    } finally {
      await done();
    }
  });

  test('the layouts', async () => {
    await open();
    try {
      await settle({ op: 'timer_add', seconds: 3600 });
      await settle({ op: 'style', section: 'timer', values: { layout: 'blocks' } });
      assert.deepEqual(await run.page.locator('.block .unit').allInnerTexts(), ['ชั่วโมง', 'นาที', 'วินาที']);
      assert.deepEqual(await run.page.locator('.block .digits').allInnerTexts(), ['01', '05', '00']);
      await run.screenshot('countdown-blocks');
      await settle({ op: 'timer_reset' });
      await settle({ op: 'preset', section: 'timer', preset: 'bar' });
      assert.equal(await run.page.locator('.bar .fill').evaluate((n) => n.style.width), '100%');
      await run.screenshot('countdown-bar');
      await settle({ op: 'preset', section: 'timer', preset: 'ring' });
      assert.equal(await run.page.locator('.ring .arc').count(), 1);
      assert.equal(await timeText(run), '05:00');
      await run.screenshot('countdown-ring');
      await settle({ op: 'preset', section: 'timer', preset: 'pill' });
      await run.screenshot('countdown-pill');
    } finally {
      await done();
    }
  });

  test('the preview demo floats "+30 วิ น้องมะลิ" whatever float_delta says', async () => {
    room = await startRoom();
    run = await openPage(browser, room.pageUrl('countdown', '&preview=1'), 800, 300);
    await run.frames('overlay');
    try {
      await settle({ op: 'style', section: 'timer', values: { float_delta: false } });
      await run.page.evaluate(() => window.postMessage({ type: 'demo' }, '*'));
      const float = run.page.locator('#stage .float');
      assert.equal(await float.innerText(), '+30 วิ น้องมะลิ');
      assert.equal(await float.evaluate((n) => getComputedStyle(n).color), 'rgb(154, 85, 255)');
      const bump = await run.nextFrame('bump');
      await room.command({ op: 'timer_add', seconds: 30 });
      await bump();
      assert.equal(await float.count(), 1, 'no float for a bump while float_delta is off');
    } finally {
      await done();
    }
  });
});
