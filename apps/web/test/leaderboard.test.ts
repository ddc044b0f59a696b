/*
 * Checks the rendered leaderboard in a real browser, against an engine that the tests feed with
 * gifts, likes and overlay commands. Each visit opens the page on a fresh room, so no viewer or
 * style carries over from one test to the next. Changes go through settle, which counts the
 * overlay snapshots before the step and returns once a further one has reached the page. The small
 * readers then take names, values, places and border colours from the DOM. They do not wait by
 * themselves, so a read placed before settle returns could still see the old board.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip } from '@quillora/test-support/browser';
import { pageSuite, type PageRun } from './overlay-page-fixture.ts';

/**
 * Coins are per piece, so a viewer's total grows by coins times count: 100 coins with a count of 2
 * add 200. With null coins the board shows the number of pieces instead.
 */
const gift = (id: string, name: string, coins: number | null, count = 1) => ({
  kind: 'gift',
  viewer: { id, name, avatar: '' },
  gift_id: '5655',
  gift_name: 'Rose',
  count,
  coins,
});

const names = (run: PageRun) => run.page.locator('.item .name').allInnerTexts();
const values = (run: PageRun) => run.page.locator('.item .value').evaluateAll((nodes) => nodes.map((n) => n.textContent));
const places = (run: PageRun) => run.page.locator('.item .place').allInnerTexts();
const borders = (run: PageRun) => run.page.locator('.item').evaluateAll((nodes) => nodes.map((n) => getComputedStyle(n).borderTopColor));
/**
 * An object like this goes through settle to room.command as it stands; a function given to settle
 * is run instead.
 */
const coinsStyle = (values: Record<string, unknown>) => ({ op: 'style', section: 'rank', board: 'coins', values });
const coinsPreset = (preset: string) => ({ op: 'preset', section: 'rank', board: 'coins', preset });

describe('leaderboard page', { skip: browserSkip() }, () => {
  // The alignment test below computes its edges and middles from this 700 by 720 viewport, so the
  // numbers must change together.
  const suite = pageSuite('leaderboard', 700, 720);

  test('an empty coins board waits for the first gift', () =>
    suite.visit(async ({ run }) => {
      assert.equal(await run.page.locator('.title').innerText(), 'อันดับผู้ส่งเหรียญ');
      assert.equal(await run.page.locator('.waiting').innerText(), 'รอผู้ชมคนแรกส่งของขวัญ…');
      assert.equal(await run.page.locator('.item').count(), 0);
    }));

  test('gifts from several viewers order the coins board', () =>
    suite.visit(async ({ run, room, settle }) => {
      // All six gifts form one step, so the snapshot count is taken before the first of them is
      // sent.
      await settle(async () => {
        await room.simulate(gift('a', 'ป้าแดง', 100, 2));
        await room.simulate(gift('b', 'BoyGamer', 1500));
        await room.simulate(gift('c', 'มายด์', null, 3));
        await room.simulate(gift('d', 'Nong_Fah', 5, 10));
        await room.simulate(gift('e', 'ต้นกล้า', 1));
        await room.simulate(gift('f', 'ใบเตย', 2));
      });
      // Six viewers sent gifts but five rows show: the viewer whose gift had null coins ranks
      // below even a total of 1 and falls off the end. The arrival order plays no part, as
      // BoyGamer came second and leads.
      assert.deepEqual(await names(run), ['BoyGamer', 'ป้าแดง', 'Nong_Fah', 'ใบเตย', 'ต้นกล้า']);
      assert.deepEqual(await values(run), ['1,500 เหรียญ', '200 เหรียญ', '50 เหรียญ', '2 เหรียญ', '1 เหรียญ']);
      assert.deepEqual(await places(run), ['🥇', '🥈', '🥉', '4', '5']);
      const accent = 'rgb(154, 85, 255)';
      const border = 'rgb(123, 46, 235)';
      // With medals on, the first three places take the accent colour and the rest the ordinary
      // border.
      assert.deepEqual(await borders(run), [accent, accent, accent, border, border]);
      await run.screenshot('leaderboard-list');
      // Adds to the same viewer id: 1 + 300 = 301, which passes the 200 of the second place but
      // not the 1,500 of the first.
      await settle(() => room.simulate(gift('e', 'ต้นกล้า', 300)));
      assert.deepEqual((await names(run)).slice(0, 3), ['BoyGamer', 'ต้นกล้า', 'ป้าแดง']);
      // Ten rows leave room for all six viewers, so the one without coins appears last, valued at
      // 3 pieces from the gift's count. Turning medals off replaces the emoji with plain numbers
      // and also takes away the accent borders.
      await settle(coinsStyle({ rows: 10, medals: false }));
      assert.deepEqual((await names(run)).at(-1), 'มายด์');
      assert.deepEqual((await values(run)).at(-1), '3 ชิ้น');
      assert.deepEqual((await places(run)).slice(0, 3), ['1', '2', '3']);
      assert.deepEqual(await borders(run), Array(6).fill(border), 'medals off: the ordinary border colour');
    }));

  test('the podium stands 2, 1, 3 with the first place tallest', () =>
    suite.visit(async ({ run, room, settle }) => {
      await settle(async () => {
        for (const [id, coins] of [['a', 50], ['b', 900], ['c', 300], ['d', 20]] as const) await room.simulate(gift(id, `ผู้ชม ${id}`, coins));
        await room.command(coinsPreset('podium'));
      });
      // Even with five rows allowed the podium holds three places, so viewer d with 20 coins stays
      // out. The DOM order is second, first, third: 300, 900, 50.
      await settle(coinsStyle({ rows: 5 }));
      assert.deepEqual(await names(run), ['ผู้ชม c', 'ผู้ชม b', 'ผู้ชม a']);
      const heights = await run.page.locator('.item').evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().height));
      // Index 1 is the first place, index 0 the second and index 2 the third, following the order
      // on the podium.
      assert.ok(heights[1]! > heights[0]! && heights[0]! > heights[2]!, JSON.stringify(heights));
      const gaps = await run.page.locator('.item').evaluateAll((nodes) => nodes.map((n) => getComputedStyle(n).rowGap));
      // The gap is in em, so 12 px here means a font size of 30 px (0.4 × 30).
      assert.deepEqual(gaps, ['12px', '12px', '12px'], 'parts of a place 0.4 em apart');
      await run.screenshot('leaderboard-podium');
    }));

  test('the likes board, and the sample rows in preview mode', () =>
    suite.visit(async ({ run, room, settle }) => {
      assert.equal(await run.page.locator('.title').innerText(), 'อันดับกดใจ');
      assert.deepEqual((await names(run)).slice(0, 2), ['น้องมะลิ', 'พี่ต้นข้าว']);
      assert.deepEqual((await values(run)).slice(0, 2), ['4,200 ใจ', '2,100 ใจ']);
      // The first real like replaces the sample rows altogether. The gift of 500 coins is sent
      // along to show that coins do not bring a viewer onto the likes board.
      await settle(async () => {
        await room.simulate({ kind: 'like', viewer: { id: 'l1', name: 'แพรวา', avatar: '' }, count: 30 });
        await room.simulate(gift('g1', 'BoyGamer', 500));
      });
      assert.deepEqual(await names(run), ['แพรวา']);
      assert.deepEqual(await values(run), ['30 ใจ']);
      await run.screenshot('leaderboard-likes');
    }, '&board=likes&preview=1'));

  test('the row layout keeps place, picture, name and value on one line; the ticker passes in 32 s', () =>
    suite.visit(async ({ run, settle }) => {
      await settle(coinsPreset('row'));
      const offsets = await run.page.locator('.item').evaluateAll((nodes) =>
        nodes.map((n) => {
          // Compares vertical middles, not tops, because the picture and the texts may differ in
          // height. Each is taken relative to the name, so a row on one line gives four zeros.
          const middle = (sel: string) => {
            const r = n.querySelector(sel)!.getBoundingClientRect();
            return r.top + r.height / 2;
          };
          return [middle('.place'), middle('.av'), middle('.name'), middle('.value')].map((m) => Math.round(m - middle('.name')));
        }),
      );
      // Without this check an empty list of rows would pass the loop below unseen.
      assert.equal(offsets.length, 5);
      for (const row of offsets) assert.deepEqual(row, [0, 0, 0, 0], JSON.stringify(offsets));
      await run.screenshot('leaderboard-row');
      await settle(coinsPreset('ticker'));
      // Reads the timing declared on the animation, so 32 seconds need not pass. If there is no
      // animation the optional chain gives undefined and the comparison fails.
      const timing = await run.page.locator('.ticker-line').evaluate((n) => n.getAnimations()[0]?.effect?.getTiming());
      assert.equal(timing?.duration, 32_000);
      assert.equal(timing?.easing, 'linear');
      await run.screenshot('leaderboard-ticker');
    }, '&preview=1'));

  test('the board stands at the edge or in the middle that align names, centred from top to bottom', () =>
    suite.visit(async ({ run, settle }) => {
      // The board keeps 18 px from the side: right means an edge at 700 - 18 = 682, left an edge
      // at 18. In the middle, left and right add up to the full width of 700.
      const cases: Array<[string, (left: number, right: number) => boolean]> = [
        ['right', (_l, r) => Math.abs(r - (700 - 18)) < 1],
        ['center', (l, r) => Math.abs(l + r - 700) < 1],
        ['left', (l) => Math.abs(l - 18) < 1],
      ];
      for (const [align, placed] of cases) {
        await settle(coinsStyle({ align }));
        // toJSON makes a plain object of the rectangle, which can be passed from the page to the
        // test.
        const box = await run.page.locator('.board').evaluate((n) => n.getBoundingClientRect().toJSON());
        assert.ok(placed(box.left, box.right), `${align}: ${JSON.stringify(box)}`);
        assert.ok(Math.abs(box.top + box.bottom - 720) < 1, `${align}, not centred from top to bottom: ${JSON.stringify(box)}`);
        assert.equal(await run.page.locator('.item .name').first().evaluate((n) => getComputedStyle(n).textAlign), align);
      }
    }, '&preview=1'));

  test('a title shows only when switched on and not empty', () =>
    suite.visit(async ({ run, settle }) => {
      // Each case sets both the title and the switch, because the cases share one room and would
      // otherwise inherit the values of the case before.
      const cases: Array<[Record<string, unknown>, Record<string, unknown>, number]> = [
        [{ title: 'ท็อปแฟน' }, { show_title: true }, 1],
        [{ title: 'ท็อปแฟน' }, { show_title: false }, 0],
        [{ title: '' }, { show_title: true }, 0],
      ];
      for (const [settings, style, shown] of cases) {
        await settle({ op: 'settings', section: 'rank', board: 'coins', values: settings });
        await settle(coinsStyle(style));
        assert.equal(await run.page.locator('.board .title').count(), shown, JSON.stringify({ settings, style }));
      }
      // No gift was sent, so the waiting line stands whether or not a title shows.
      assert.equal(await run.page.locator('.waiting').count(), 1);
    }));
});
