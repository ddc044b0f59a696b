/*
 * Opens the countdown overlay in a browser, sends commands to its room and checks the digits,
 * colours and layout elements that result. The tests count on a timer that starts stopped at 300
 * s. `settle` is used where the page must reflect a command before the next assertion; tests of
 * the floating text wait for the `bump` frame instead. Time passes by advancing the page's clock,
 * so minutes of countdown need no real waiting.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip } from '@quillora/test-support/browser';
import { pageSuite, type PageRun } from './overlay-page-fixture.ts';

const timeText = (run: PageRun) => run.page.locator('.time').innerText();
const lineStyle = (run: PageRun) =>
  run.page.locator('.time-line').evaluate((n) => {
    const css = getComputedStyle(n);
    return { color: css.color, fontSize: css.fontSize };
  });
/**
 * Works out the expected text separately from the overlay's own code, rounding up to whole
 * seconds: 118,500 ms becomes 119 s and 01:59. Minutes do not carry into hours, which is enough
 * for the times used here.
 */
const mmss = (ms: number) => {
  const T = Math.max(0, Math.ceil(ms / 1000));
  return `${String(Math.floor(T / 60)).padStart(2, '0')}:${String(T % 60).padStart(2, '0')}`;
};

describe('countdown page', { skip: browserSkip() }, () => {
  const suite = pageSuite('countdown', 800, 300);

  test('a new room shows 05:00 in the text colour; timer_start counts down the right digits', () =>
    suite.visit(async ({ run, settle }) => {
      assert.equal(await timeText(run), '05:00');
      assert.equal((await lineStyle(run)).color, 'rgb(255, 255, 255)');
      assert.equal(await run.page.locator('.time-line.warn-pulse').count(), 0);
      await run.screenshot('countdown-digital');
      const snapshot = await settle({ op: 'timer_start' });
      assert.equal(snapshot.timer.running, true);
      // The expectation starts from the remaining time the snapshot reports, not from an assumed
      // 300,000 ms. The steps add up to 181,500 ms.
      const remaining = snapshot.timer.remaining_ms as number;
      let spent = 0;
      for (const step of [1_000, 60_000, 120_500]) {
        await run.page.clock.runFor(step);
        spent += step;
        assert.equal(await timeText(run), mmss(remaining - spent), `after ${spent} ms`);
      }
    }));

  test('near the end it warns, and at zero it shows the end text', () =>
    suite.visit(async ({ run, settle }) => {
      await settle({ op: 'settings', section: 'timer', values: { start: 5 } });
      // The reset brings the stopped timer to the new 5 s start. No warning threshold is set here,
      // so the default one has to cover 5 s, and the warning shows before the timer even runs.
      await settle({ op: 'timer_reset' });
      assert.equal(await timeText(run), '00:05');
      assert.equal((await lineStyle(run)).color, 'rgb(255, 77, 94)', 'warning colour');
      assert.equal(await run.page.locator('.time-line.warn-pulse').count(), 1);
      await settle({ op: 'timer_start' });
      // One second more than the timer holds, so it is past zero, where the end text takes over
      // and the pulse stops.
      await run.page.clock.runFor(6_000);
      assert.equal(await timeText(run), 'หมดเวลา!');
      assert.equal(await run.page.locator('.time-line.warn-pulse').count(), 0);
      await run.screenshot('countdown-ended');
    }));

  test('a timer stopped at 0 ends: the end text at 0.6 em, "00:00" at full size without one, and no blocks', () =>
    suite.visit(async ({ run, settle }) => {
      // Taking 300 s from the 300 s start stops at exactly 0, which counts as ended although the
      // timer never ran.
      await settle({ op: 'timer_add', seconds: -300 });
      assert.equal(await timeText(run), 'หมดเวลา!');
      // The end text is drawn at 0.6 of the 110 px size, so 66 px; the digits that replace it
      // below use the full size.
      assert.deepEqual(await lineStyle(run), { color: 'rgb(255, 77, 94)', fontSize: `${110 * 0.6}px` });
      await settle({ op: 'style', section: 'timer', values: { layout: 'blocks' } });
      // The blocks layout is already chosen, but the end state replaces it with a single line.
      assert.equal(await run.page.locator('.block').count(), 0, 'blocks in the end state');
      assert.equal(await timeText(run), 'หมดเวลา!');
      await settle({ op: 'settings', section: 'timer', values: { end_text: '' } });
      assert.equal(await timeText(run), '00:00');
      assert.deepEqual(await lineStyle(run), { color: 'rgb(255, 77, 94)', fontSize: '110px' });
      // Adding time leaves the end state, and the layout chosen earlier now appears: 65 s splits
      // into 01 and 05.
      await settle({ op: 'timer_add', seconds: 65 });
      assert.deepEqual(await run.page.locator('.block .digits').allInnerTexts(), ['01', '05']);
    }));

  test('timer_add floats "+30 วิ" in the accent colour, and it leaves after 1.6 s', () =>
    suite.visit(async ({ run, room }) => {
      // The wait is set up before the command goes out, so the frame cannot arrive unnoticed;
      // calling the returned function then waits for it.
      const bump = await run.nextFrame('bump');
      await room.command({ op: 'timer_add', seconds: 30 });
      await bump();
      const float = run.page.locator('#stage .float');
      assert.equal(await float.innerText(), '+30 วิ');
      assert.equal(await float.evaluate((n) => getComputedStyle(n).color), 'rgb(154, 85, 255)');
      assert.equal(await run.page.locator('.time.anim-pop').count(), 1);
      // Advances the page's clock by the float's whole lifetime, after which the element must be
      // gone from the page and not merely hidden.
      await run.page.clock.runFor(1_600);
      assert.equal(await float.count(), 0);
      const bumpBack = await run.nextFrame('bump');
      // The second bump covers the other half of the text rules: a loss uses the red colour, 120 s
      // turn into 2 minutes, and the sender's name follows.
      await room.command({ op: 'timer_add', seconds: -120, name: 'Somchai_99' });
      await bumpBack();
      assert.equal(await float.innerText(), '\u22122 นาที Somchai_99');
      assert.equal(await float.evaluate((n) => getComputedStyle(n).color), 'rgb(255, 77, 94)');
    }));

  test('the layouts', () =>
    suite.visit(async ({ run, settle }) => {
      // 300 s plus 3600 s make 3900 s, or 1 hour, 5 minutes and 0 seconds, which is enough for the
      // hours block to appear.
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
      // The offset is the part of the stroke left out, so 0 draws the complete ring.
      assert.equal(await run.page.locator('.ring .arc').evaluate((n) => Number((n as SVGElement).style.strokeDashoffset)), 0, 'a full ring');
      assert.equal(await timeText(run), '05:00');
      await run.screenshot('countdown-ring');
      await settle({ op: 'preset', section: 'timer', preset: 'pill' });
      await run.screenshot('countdown-pill');
    }));

  test('a layout change rebuilds the parts; other style changes repaint them in place', () =>
    suite.visit(async ({ run, settle }) => {
      // Tags the current element. A repaint keeps the element and its tag, while a rebuild puts a
      // fresh one without the tag in its place.
      const mark = () => run.page.evaluate(() => ((document.querySelector('.timer-box') as HTMLElement).dataset.mark = 'kept'));
      const kept = () => run.page.evaluate(() => (document.querySelector('.timer-box') as HTMLElement).dataset.mark === 'kept');
      await mark();
      await settle({ op: 'style', section: 'timer', values: { text_color: '#7ff0c1', size: 80 } });
      assert.equal(await kept(), true, 'rebuilt for a colour');
      // The hex colour #7ff0c1 reads back from the computed style as 127, 240, 193.
      assert.deepEqual(await lineStyle(run), { color: 'rgb(127, 240, 193)', fontSize: '80px' });
      await settle({ op: 'style', section: 'timer', values: { layout: 'bar' } });
      assert.equal(await kept(), false, 'kept across a layout change');
      assert.equal(await run.page.locator('.timer-box .bar .fill').count(), 1);
    }));

  // The demo is started by a message to the window, and the page is opened with `preview=1` for
  // it. The float must appear although `float_delta` was switched off just before.
  test('the preview demo floats "+30 วิ น้องมะลิ" whatever float_delta says', () =>
    suite.visit(async ({ run, room, settle }) => {
      await settle({ op: 'style', section: 'timer', values: { float_delta: false } });
      await run.page.evaluate(() => window.postMessage({ type: 'demo' }, '*'));
      const float = run.page.locator('#stage .float');
      assert.equal(await float.innerText(), '+30 วิ น้องมะลิ');
      assert.equal(await float.evaluate((n) => getComputedStyle(n).color), 'rgb(154, 85, 255)');
      const bump = await run.nextFrame('bump');
      await room.command({ op: 'timer_add', seconds: 30 });
      await bump();
      // The one float still present is the demo's; a float for this bump would bring the count to
      // two.
      assert.equal(await float.count(), 1, 'no float for a bump while float_delta is off');
    }, '&preview=1'));
});
