/*
 * Drives the score page in a real browser through score, settings, style and preset commands and
 * reads back what it shows. Two kinds of frame matter: the overlay snapshot, which settle waits
 * for, and the bump, which tests await separately before they look at the floating text. The page
 * clock is paused, so floats and confetti stay in place until a test calls runFor. Each visit
 * begins with a new room at 0 of 10.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip } from '@quillora/test-support/browser';
import { pageSuite, type PageRun } from './overlay-page-fixture.ts';

/**
 * A count does not wait for elements to appear, so the frame that causes the confetti must have
 * come in first.
 */
const confetti = (run: PageRun) => run.page.locator('body > .particle').count();
const value = (run: PageRun) => run.page.locator('.value').textContent();
const moving = (run: PageRun) => run.page.locator('.number.anim-pop').count();

describe('score page', { skip: browserSkip() }, () => {
  const suite = pageSuite('scoreboard', 800, 300);

  test('a score op changes the scoreboard, and crossing the goal shows the reached text with confetti', () =>
    suite.visit(async ({ run, settle }) => {
      assert.equal(await run.page.locator('.label').innerText(), 'WIN');
      assert.equal(await value(run), '0/10');
      assert.equal(await run.page.locator('.reached').count(), 0);
      await run.screenshot('scoreboard-row');

      // Must come before the command: it notes how many bumps have arrived, and the returned
      // function waits for one more. Taken afterwards, it could count the awaited bump as already
      // seen and wait for another.
      const bump = await run.nextFrame('bump');
      await settle({ op: 'score', delta: 9 });
      await bump();
      assert.equal(await value(run), '9/10');
      assert.equal(await moving(run), 1);
      assert.equal(await run.page.locator('#stage .float').innerText(), 'WIN +9');
      // 9 of 10 is a change but not a crossing, so there is motion without confetti.
      assert.equal(await confetti(run), 0);

      await settle({ op: 'score', delta: 1, name: 'Somchai_99' });
      assert.equal(await value(run), '10/10');
      assert.equal(await run.page.locator('.reached').innerText(), 'ครบเป้าแล้ว!');
      assert.equal(await confetti(run), 40);
      await run.screenshot('scoreboard-reached');

      // Lets the 40 particles run out, so that the next count sees only what the step from 10 to
      // 11 adds.
      await run.page.clock.runFor(2_200);
      await settle({ op: 'score', delta: 1 });
      assert.equal(await confetti(run), 0, 'no confetti once past the goal');
      assert.equal(await moving(run), 1, 'the motion still plays');
      assert.equal(await value(run), '11/10');
    }));

  test('a first snapshot already at the goal brings neither motion nor confetti', () =>
    suite.visit(async ({ run, settle }) => {
      await settle({ op: 'score_set', value: 10 });
      // The reload makes the page forget the earlier score, and the snapshot with 10 becomes its
      // first. It also restarts the frame record, so waiting for one overlay frame means one since
      // the reload.
      await run.page.reload();
      await run.frames('overlay');
      assert.equal(await value(run), '10/10');
      assert.equal(await run.page.locator('.reached').innerText(), 'ครบเป้าแล้ว!');
      assert.equal(await moving(run), 0);
      assert.equal(await confetti(run), 0);
    }));

  test('a fall floats in red with the viewer name, and the goal can be hidden', () =>
    suite.visit(async ({ run, room, settle }) => {
      await settle({ op: 'score_set', value: 5 });
      const bump = await run.nextFrame('bump');
      // Sent directly instead of through settle, as the float depends on the bump frame awaited
      // next.
      await room.command({ op: 'score', delta: -3, name: 'Somchai_99' });
      await bump();
      const float = run.page.locator('#stage .float');
      assert.equal(await float.innerText(), 'WIN -3 Somchai_99');
      assert.equal(await float.evaluate((n) => getComputedStyle(n).color), 'rgb(255, 77, 94)');
      await settle({ op: 'settings', section: 'score', values: { show_goal: false } });
      // 5 - 3 leaves 2, shown without the slash and the goal.
      assert.equal(await value(run), '2');
    }));

  test('the reached text shows with the goal hidden, and never without a goal', () =>
    suite.visit(async ({ run, settle }) => {
      // Hiding the goal only removes it from the number; it still decides the reached text, so 12
      // against the hidden 10 shows it.
      await settle({ op: 'settings', section: 'score', values: { show_goal: false } });
      await settle({ op: 'score_set', value: 12 });
      assert.equal(await value(run), '12');
      assert.equal(await run.page.locator('.reached').innerText(), 'ครบเป้าแล้ว!');
      // With a goal of 0 the number stands alone even though show_goal is on, and the reached text
      // goes away.
      await settle({ op: 'settings', section: 'score', values: { goal: 0, show_goal: true } });
      assert.equal(await value(run), '12');
      assert.equal(await run.page.locator('.reached').count(), 0);
    }));

  test('spacing 0 still leaves 0.22 em between the label and the number', () =>
    suite.visit(async ({ run, settle }) => {
      // Spacing adds hundredths of an em to a fixed 0.22: a spacing of 40 gives 0.22 + 0.40 =
      // 0.62.
      const cases: Array<[number, number]> = [
        [0, 0.22],
        [40, 0.62],
      ];
      for (const [spacing, em] of cases) {
        await settle({ op: 'style', section: 'score', values: { spacing } });
        const gap = await run.page.locator('.line').evaluate((n) => {
          const label = n.querySelector('.label')!.getBoundingClientRect();
          const number = n.querySelector('.value')!.getBoundingClientRect();
          return number.left - label.right;
        });
        // One em is 96 px here, so the two gaps are 21.12 px and 59.52 px.
        assert.ok(Math.abs(gap - em * 96) < 0.5, `spacing ${spacing}: ${gap}px`);
      }
    }));

  test('the layouts, with Thai grouping', () =>
    suite.visit(async ({ run, settle }) => {
      await settle({ op: 'settings', section: 'score', values: { goal: 20000 } });
      await settle({ op: 'score_set', value: 12345 });
      assert.equal(await value(run), '12,345/20,000');
      await run.screenshot('scoreboard-grouped');
      // Brings goal and score down to 4 of 10, which the fill of the bar is checked against at the
      // end.
      await settle({ op: 'settings', section: 'score', values: { goal: 10 } });
      await settle({ op: 'score_set', value: 4 });
      // Pairs a preset with the layout class it should bring: pill and neon are both rows.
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
      // Reads the inline style because it keeps the percentage, 4 / 10 = 40%, where a computed
      // width would be in pixels.
      assert.equal(await run.page.locator('.bar .fill').evaluate((n) => n.style.width), '40%');
    }));

  test('the preview demo floats the label, the delta and the sample name, with 30 confetti', () =>
    suite.visit(async ({ run }) => {
      // The message goes to the page itself and no engine frame follows, so settle has nothing to
      // wait for. Reading the float's text first waits until the demo has been drawn, and the
      // counts after it rely on that.
      await run.page.evaluate(() => window.postMessage({ type: 'demo', delta: 5 }, '*'));
      assert.equal(await run.page.locator('#stage .float').innerText(), 'WIN +5 น้องมะลิ');
      assert.equal(await confetti(run), 30);
      assert.equal(await moving(run), 1);
      // Clears the first float: the locator accepts a single match, and two floats at once would
      // make the read fail.
      await run.page.clock.runFor(2_200);
      // Without a delta the demo counts as +1.
      await run.page.evaluate(() => window.postMessage({ type: 'demo' }, '*'));
      assert.equal(await run.page.locator('#stage .float').innerText(), 'WIN +1 น้องมะลิ');
    }, '&preview=1'));
});
