import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { browserSkip } from '@quillora/test-support/browser';
import { openPage, startRoom, withBrowser, type PageRun, type Room } from './overlay-page-fixture.ts';

const gift = (id: string, name: string, coins: number | null, count = 1) => ({
  kind: 'gift',
  viewer: { id, name, avatar: '' },
  gift_id: '5655',
  gift_name: 'Rose',
  count,
  coins,
});

describe('leaderboard page', { skip: browserSkip() }, () => {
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
    run = await openPage(browser, room.pageUrl('leaderboard', extra), 700, 720);
    await run.frames('overlay');
  }
  async function done() {
    await run.close();
    await room.close();
  }
  async function settle(step: () => Promise<unknown>) {
    const snapshot = await run.nextFrame('overlay');
    await step();
    await snapshot();
  }
  const names = () => run.page.locator('.item .name').allInnerTexts();
  const values = () => run.page.locator('.item .value').evaluateAll((nodes) => nodes.map((n) => n.textContent));
  const places = () => run.page.locator('.item .place').allInnerTexts();

  test('an empty coins board waits for the first gift', async () => {
    await open();
    try {
      assert.equal(await run.page.locator('.title').innerText(), 'อันดับผู้ส่งเหรียญ');
      assert.equal(await run.page.locator('.waiting').innerText(), 'รอผู้ชมคนแรกส่งของขวัญ…');
      assert.equal(await run.page.locator('.item').count(), 0);
    } finally {
      await done();
    }
  });

  test('gifts from several viewers order the coins board', async () => {
    await open();
    try {
      await settle(async () => {
        await room.simulate(gift('a', 'ป้าแดง', 100, 2));
        await room.simulate(gift('b', 'BoyGamer', 1500));
        await room.simulate(gift('c', 'มายด์', null, 3));
        await room.simulate(gift('d', 'Nong_Fah', 5, 10));
        await room.simulate(gift('e', 'ต้นกล้า', 1));
        await room.simulate(gift('f', 'ใบเตย', 2));
      });
      assert.deepEqual(await names(), ['BoyGamer', 'ป้าแดง', 'Nong_Fah', 'ใบเตย', 'ต้นกล้า']);
      assert.deepEqual(await values(), ['1,500 เหรียญ', '200 เหรียญ', '50 เหรียญ', '2 เหรียญ', '1 เหรียญ']);
      assert.deepEqual(await places(), ['🥇', '🥈', '🥉', '4', '5']);
      await run.screenshot('leaderboard-list');
      await settle(() => room.simulate(gift('e', 'ต้นกล้า', 300)));
      assert.deepEqual((await names()).slice(0, 3), ['BoyGamer', 'ต้นกล้า', 'ป้าแดง']);
      await settle(() => room.command({ op: 'style', section: 'rank', board: 'coins', values: { rows: 10, medals: false } }));
      assert.deepEqual((await names()).at(-1), 'มายด์');
      assert.deepEqual((await values()).at(-1), '3 ชิ้น');
      assert.deepEqual((await places()).slice(0, 3), ['1', '2', '3']);
    } finally {
      await done();
    }
  });

  test('the podium stands 2, 1, 3 with the first place tallest', async () => {
    await open();
    try {
      await settle(async () => {
        for (const [id, coins] of [['a', 50], ['b', 900], ['c', 300], ['d', 20]] as const) await room.simulate(gift(id, `ผู้ชม ${id}`, coins));
        await room.command({ op: 'preset', section: 'rank', board: 'coins', preset: 'podium' });
      });
      assert.deepEqual(await names(), ['ผู้ชม c', 'ผู้ชม b', 'ผู้ชม a']);
      const heights = await run.page.locator('.item').evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().height));
      assert.ok(heights[1]! > heights[0]! && heights[0]! > heights[2]!, JSON.stringify(heights));
      await run.screenshot('leaderboard-podium');
    } finally {
      await done();
    }
  });

  test('the likes board, and the sample rows in preview mode', async () => {
    await open('&board=likes&preview=1');
    try {
      assert.equal(await run.page.locator('.title').innerText(), 'อันดับกดใจ');
      assert.deepEqual((await names()).slice(0, 2), ['น้องมะลิ', 'พี่ต้นข้าว']);
      assert.deepEqual((await values()).slice(0, 2), ['4,200 ใจ', '2,100 ใจ']);
      await settle(async () => {
        await room.simulate({ kind: 'like', viewer: { id: 'l1', name: 'แพรวา', avatar: '' }, count: 30 });
        await room.simulate(gift('g1', 'BoyGamer', 500));
      });
      assert.deepEqual(await names(), ['แพรวา']);
      assert.deepEqual(await values(), ['30 ใจ']);
      await run.screenshot('leaderboard-likes');
    } finally {
      await done();
    }
  });

  test('the row and ticker layouts', async () => {
    await open('&preview=1');
    try {
      await settle(() => room.command({ op: 'preset', section: 'rank', board: 'coins', preset: 'row' }));
      await run.screenshot('leaderboard-row');
      await settle(() => room.command({ op: 'preset', section: 'rank', board: 'coins', preset: 'ticker' }));
      const timing = await run.page.locator('.ticker-line').evaluate((n) => n.getAnimations()[0]?.effect?.getTiming());
      assert.equal(timing?.duration, 32_000);
      assert.equal(timing?.easing, 'linear');
      await run.screenshot('leaderboard-ticker');
    } finally {
      await done();
    }
  });

  test('the board stands at the edge or in the middle that align names', async () => {
    await open('&preview=1');
    try {
      const cases: Array<[string, (left: number, right: number) => boolean]> = [
        ['right', (_l, r) => Math.abs(r - (700 - 18)) < 1],
        ['center', (l, r) => Math.abs(l + r - 700) < 1],
        ['left', (l) => Math.abs(l - 18) < 1],
      ];
      for (const [align, placed] of cases) {
        await settle(() => room.command({ op: 'style', section: 'rank', board: 'coins', values: { align } }));
        const box = await run.page.locator('.board').evaluate((n) => n.getBoundingClientRect().toJSON());
        assert.ok(placed(box.left, box.right), `${align}: ${JSON.stringify(box)}`);
        assert.equal(await run.page.locator('.item .name').first().evaluate((n) => getComputedStyle(n).textAlign), align);
      }
    } finally {
      await done();
    }
  });
});
