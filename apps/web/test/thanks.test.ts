/*
 * Drives the gift alert page in a browser: a room sends commands and simulated gifts, and the
 * tests compare the cards the page draws. WATCH_CARDS records each card as it enters the stage, so
 * cards that have already left can still be checked. The page's clock is moved by hand, which
 * makes long display times pass at once. A test therefore sends its event, waits with run.frames
 * until the page has received it, and then reads the stage or moves the clock. The number given to
 * run.frames is the total so far in that visit, not the number of new frames.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip } from '@quillora/test-support/browser';
import { pageSuite, type PageRun } from './overlay-page-fixture.ts';

/**
 * A sample's viewer may be one of these names, so tests check for membership instead of a fixed
 * name.
 */
const DEMO_NAMES = ['น้องมะลิ', 'พี่ต้นข้าว', 'BoyGamer', 'ป้าแดง', 'Somchai_99', 'มายด์', 'แพรวา', 'Nong_Fah', 'ต้นกล้า', 'ใบเตย'];

/**
 * A missing message element gives null, and other missing texts give an empty string. A card
 * without a combo element counts as having it hidden.
 */
interface SeenCard {
  tier: string;
  layout: string;
  name: string;
  verb: string;
  gift: string;
  message: string | null;
  combo: string;
  comboHidden: boolean;
}

/** Every card the stage has held, in order, as the page drew it. */
const WATCH_CARDS = () => {
  // Runs inside the page, where nothing from this module is in reach, so the list is kept on
  // window for cardsSeen to fetch.
  const w = window as unknown as { cards_seen: unknown[] };
  w.cards_seen = [];
  // Takes plain values instead of the element, because evaluate can return just data and the
  // card's node will leave the stage. The slices cut off the class prefixes: tier-big becomes big
  // and layout-banner becomes banner.
  const read = (card: Element) => ({
    tier: [...card.classList].find((c) => c.startsWith('tier-'))?.slice(5) ?? '',
    layout: [...card.classList].find((c) => c.startsWith('layout-'))?.slice(7) ?? '',
    name: card.querySelector('.name')?.textContent ?? '',
    verb: card.querySelector('.verb')?.textContent ?? '',
    gift: card.querySelector('.gift-name')?.textContent ?? '',
    message: card.querySelector('.message')?.textContent ?? null,
    combo: card.querySelector('.combo')?.textContent ?? '',
    comboHidden: (card.querySelector('.combo') as HTMLElement | null)?.hidden ?? true,
  });
  // Cards already on the stage are read first, since the observer reports just what is added after
  // it starts, and a preview page may bring its sample early.
  for (const card of document.querySelectorAll('#stage .card')) w.cards_seen.push(read(card));
  // Watching the stage's child list alone means one entry per card, with the texts it had on
  // entering; a count that rises later does not change the entry.
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && n.classList.contains('card')) w.cards_seen.push(read(n));
  }).observe(document.getElementById('stage')!, { childList: true });
};

/** A gift event of a viewer: one Rose of 1 coin unless told otherwise. */
const gift = (id: string, name: string, over: Record<string, unknown> = {}) => ({
  kind: 'gift',
  viewer: { id, name, avatar: '' },
  gift_id: '5655',
  gift_name: 'Rose',
  count: 1,
  coins: 1,
  ...over,
});

/**
 * Returns a copy of the list as it stands, so ask again after moving the clock.
 */
const cardsSeen = (run: PageRun) => run.page.evaluate(() => (window as unknown as { cards_seen: SeenCard[] }).cards_seen);
const stageCards = (run: PageRun) => run.page.locator('#stage .card').count();

describe('gift alert page', { skip: browserSkip() }, () => {
  const suite = pageSuite('thanks', 800, 450, (run) => run.page.evaluate(WATCH_CARDS));

  test('an alert_test puts one card with the sample texts', async () => {
    await suite.visit(async ({ run, room }) => {
      await room.command({ op: 'alert_test' });
      await run.frames('alert');
      const [card] = await cardsSeen(run);
      assert.ok(card, 'no card');
      assert.ok(DEMO_NAMES.includes(card.name), card.name);
      assert.deepEqual([card.tier, card.layout, card.verb, card.gift, card.message], ['normal', 'card', 'ส่ง ', 'Rose', 'ขอบคุณมากนะ 💜']);
      // The sample's count varies between 1 and 5, so the test checks the range and that the combo
      // text is hidden for a single gift.
      const count = Number(card.combo.replace('×', ''));
      assert.ok(count >= 1 && count <= 5, card.combo);
      assert.equal(card.comboHidden, count < 2);
      assert.equal(card.combo.startsWith('×'), true);
      await run.screenshot('thanks-card');
    });
  });

  test('a burst gives the small cards, then the big one', async () => {
    await suite.visit(async ({ run, room }) => {
      await room.command({ op: 'alert_test', burst: true });
      await run.frames('alert', 5);
      // Six rounds of 5650 ms make 33900 ms. Four small cards need at most 22600 ms, so the big
      // one has appeared by then.
      for (let i = 0; i < 6; i++) await run.page.clock.runFor(5 * 1000 + 650);
      const cards = await cardsSeen(run);
      // Five alerts may give fewer than five cards, because samples of the same viewer merge into
      // one.
      assert.ok(cards.length >= 2 && cards.length <= 5, JSON.stringify(cards));
      const last = cards.at(-1)!;
      assert.deepEqual([last.tier, last.gift], ['big', 'ของขวัญใหญ่'], JSON.stringify(cards));
      for (const small of cards.slice(0, -1)) assert.deepEqual([small.tier, small.gift], ['normal', 'Rose'], JSON.stringify(cards));
      const names = cards.slice(0, -1).map((c) => c.name);
      assert.equal(new Set(names).size, names.length, 'one card per sample viewer');
    });
  });

  test('a gift shows the tier of its value', async () => {
    // The totals are 5, 150 and 1000 coins, which fall below 100, between 100 and 1000, and on the
    // limit for mega.
    const cases: Array<[number, number, string]> = [
      [1, 5, 'normal'],
      [30, 5, 'big'],
      [1000, 1, 'mega'],
    ];
    await suite.visit(async ({ run, room }) => {
      let n = 0;
      for (const [coins, count, tier] of cases) {
        n++;
        // Each gift has its own viewer id, so the three do not merge although name and gift are
        // the same.
        await room.simulate(gift(`v${n}`, 'Somchai_99', { gift_id: '6369', gift_name: 'Lion', count, coins }));
        await run.frames('alert', n);
        // A mega card needs 11000 ms plus 650 ms for exit and gap, so 12 seconds empty the stage
        // after each tier.
        await run.page.clock.runFor(12_000);
      }
      const cards = await cardsSeen(run);
      assert.deepEqual(
        cards.map((c) => [c.tier, c.name, c.gift, c.combo]),
        cases.map(([, count, tier]) => [tier, 'Somchai_99', 'Lion', `×${count}`]),
      );
    });
  });

  test('gifts of one viewer and gift merge on the shown card; another gift of that viewer waits for its own', async () => {
    await suite.visit(async ({ run, room }) => {
      const combo = run.page.locator('#stage .card .combo');
      await room.simulate(gift('mali', 'น้องมะลิ', { count: 2 }));
      await run.frames('alert');
      assert.equal(await combo.innerText(), '×2');
      await room.simulate(gift('mali', 'น้องมะลิ', { gift_id: '6369', gift_name: 'Lion', count: 1 }));
      // These roses pass the waiting Lion, because their combo is on the stage. The sum of 1002
      // coins reaches mega, so a second Rose card takes over with the full count.
      await room.simulate(gift('mali', 'น้องมะลิ', { count: 1000 }));
      await run.frames('alert', 3);
      assert.equal(await combo.innerText(), '×1,002');
      // The mega card's 11000 ms plus exit and gap, after which the Lion gets its turn.
      await run.page.clock.runFor(11_000 + 650);
      assert.deepEqual(
        (await cardsSeen(run)).map((c) => [c.gift, c.tier]),
        [
          ['Rose', 'normal'],
          ['Rose', 'mega'],
          ['Lion', 'normal'],
        ],
      );
    });
  });

  test('a big gift celebrates with rays, a flash and a fresh look of the card', async () => {
    await suite.visit(async ({ run, room }) => {
      await room.simulate(gift('lion', 'ป้าแดง', { gift_id: '6369', gift_name: 'Lion', coins: 150 }));
      await run.frames('alert');
      assert.equal(await run.page.locator('.card.tier-big .rays').count(), 1);
      assert.equal(await run.page.locator('.flash').count(), 1);
      await run.screenshot('thanks-big');
      // The flash is a passing effect and must be gone from the page long before the big card
      // leaves.
      await run.page.clock.runFor(900);
      assert.equal(await run.page.locator('.flash').count(), 0);
    });
  });

  test('alert_clear empties the stage and nothing comes back', async () => {
    await suite.visit(async ({ run, room }) => {
      await room.command({ op: 'alert_test' });
      // Waits behind the first sample, so the clear has both a shown card and a waiting alert to
      // drop.
      await room.command({ op: 'alert_test', big: true });
      await run.frames('alert', 2);
      assert.equal(await stageCards(run), 1);
      await room.command({ op: 'alert_clear' });
      await run.frames('alert_clear');
      assert.equal(await stageCards(run), 0);
      // Longer than a card of the highest tier stays, so a leftover timer or alert would show
      // itself. The one entry in the list below proves that the waiting alert was never drawn.
      await run.page.clock.runFor(30_000);
      assert.equal(await stageCards(run), 0);
      assert.equal((await cardsSeen(run)).length, 1);
    });
  });

  test('the banner and center layouts', async () => {
    await suite.visit(async ({ run, room, settle }) => {
      for (const [preset, layout] of [
        ['clean', 'banner'],
        ['gold', 'center'],
      ] as const) {
        await settle({ op: 'preset', section: 'alerts', preset });
        await room.simulate(gift(`v-${preset}`, 'แพรวา', { count: 3 }));
        // Waits for the layout class itself, so a card drawn with the earlier layout would end in
        // a timeout.
        await run.page.waitForFunction((l) => document.querySelector(`#stage .card.layout-${l}`) !== null, layout);
        await run.screenshot(`thanks-${layout}`);
        // More than the 5650 ms of a normal card with exit and gap, so the stage is empty before
        // the next preset.
        await run.page.clock.runFor(6_000);
      }
    });
  });

  test('a layout change while a card shows leaves that card; the next card takes the new layout', async () => {
    await suite.visit(async ({ run, room, settle }) => {
      await room.simulate(gift('first', 'first'));
      await run.frames('alert');
      await settle({ op: 'style', section: 'alerts', values: { layout: 'banner', size: 20 } });
      await room.simulate(gift('second', 'second'));
      // Both gifts have arrived, but the second waits, so the stage still holds one card with the
      // old look.
      await run.frames('alert', 2);
      const shown = run.page.locator('#stage .card');
      assert.deepEqual(await shown.evaluate((n) => [n.className.includes('layout-card'), (n as HTMLElement).style.fontSize]), [true, '34px']);
      // The stage's own class waits for the next card too; changing it now would move the card on
      // show.
      assert.equal(await run.page.locator('#stage').evaluate((n) => n.classList.contains('bottom')), false);
      await run.page.clock.runFor(5_000 + 650);
      assert.deepEqual((await cardsSeen(run)).map((c) => [c.name, c.layout]), [
        ['first', 'card'],
        ['second', 'banner'],
      ]);
      assert.equal(await shown.evaluate((n) => (n as HTMLElement).style.fontSize), '20px');
      assert.equal(await run.page.locator('#stage').evaluate((n) => n.classList.contains('bottom')), true);
    });
  });

  // The function runs in the page and cannot see data from here, so it is handed over as an
  // argument.
  const post = (run: PageRun, data: Record<string, unknown>) => run.page.evaluate((d) => window.postMessage(d, '*'), data);

  test('in preview mode the first snapshot brings a sample Rose ×5, and a big demo follows as mega', async () => {
    await suite.visit(async ({ run, room }) => {
      const [sample] = await cardsSeen(run);
      assert.ok(sample && DEMO_NAMES.includes(sample.name), JSON.stringify(sample));
      assert.deepEqual([sample.gift, sample.combo, sample.tier], ['Rose', '×5', 'normal']);
      await post(run, { type: 'demo', big: true });
      // The big demo has to wait until the ×5 sample has stayed, left and been followed by the
      // gap.
      await run.page.clock.runFor(5_650);
      const cards = await cardsSeen(run);
      // The demo Lion is worth 29999 coins, far above ten times the usual big_coins of 100, so it
      // is mega and not merely big.
      assert.deepEqual([cards[1]?.gift, cards[1]?.tier], ['Lion', 'mega'], JSON.stringify(cards));
      assert.equal(await run.page.locator('.card.tier-mega').count(), 1);
      await run.page.clock.runFor(900);
      assert.equal(await run.page.locator('.card.tier-mega.pulsing').count(), 1);
      await run.screenshot('thanks-mega');
    }, '&preview=1');
  });

  test('the combo demo counts up on one card and turns big at 12 with big_coins 10', async () => {
    await suite.visit(async ({ run, room, settle }) => {
      await settle({ op: 'settings', section: 'alerts', values: { big_coins: 10 } });
      // Preview mode has put a sample on the stage; it must go so that the combo starts at once.
      // The recorder still lists it, so slice(1) skips it below.
      await room.command({ op: 'alert_clear' });
      await run.frames('alert_clear');
      const combo = run.page.locator('#stage .card .combo');
      await post(run, { type: 'demo', combo: true });
      // A count of 1 is hidden and noted as an empty string. The five steps of 350 ms then give 3,
      // 6, 7, 9 and 12.
      const seen: string[] = [(await combo.isHidden()) ? '' : await combo.innerText()];
      for (let i = 0; i < 5; i++) {
        await run.page.clock.runFor(350);
        seen.push(await combo.innerText());
      }
      assert.deepEqual(seen, ['', '×3', '×6', '×7', '×9', '×12']);
      const cards = (await cardsSeen(run)).slice(1);
      assert.deepEqual(cards.map((c) => c.tier), ['normal', 'big']);
    }, '&preview=1');
  });

  test('posted demos are ignored outside preview mode', async () => {
    await suite.visit(async ({ run, room }) => {
      await post(run, { type: 'demo' });
      await post(run, { type: 'demo', big: true });
      // An accepted demo would appear at once on the empty stage, so one second is enough to
      // notice it.
      await run.page.clock.runFor(1_000);
      assert.equal(await stageCards(run), 0);
    });
  });

  test('gift and viewer pictures, and the drawn box when a gift picture fails', async () => {
    await suite.visit(async ({ run, room }) => {
      const picture = (fill: string) =>
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="28" fill="${fill}"/><circle cx="24" cy="26" r="6" fill="#fff"/></svg>`;
      // Set up before the gift is sent, so that no picture request goes out unanswered. The word
      // in the address picks the answer: missing gives a 404, gift a pink drawing and the rest a
      // blue one.
      await run.page.route('https://pictures.test/**', (route) =>
        route.request().url().includes('missing')
          ? route.fulfill({ status: 404, body: '' })
          : route.fulfill({ contentType: 'image/svg+xml', body: picture(route.request().url().includes('gift') ? '#ff3d9a' : '#3d9aff') }),
      );
      await room.simulate(
        gift('pic', 'มายด์', {
          viewer: { id: 'pic', name: 'มายด์', avatar: 'https://pictures.test/viewer.svg' },
          gift_image: 'https://pictures.test/gift.svg',
        }),
      );
      await run.frames('alert');
      await run.page.waitForFunction(() => {
        const imgs = [...document.querySelectorAll('#stage img')] as HTMLImageElement[];
        // complete is also true for an image that failed, so the width check tells a loaded
        // picture from a broken one.
        return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      });
      assert.equal(await run.page.locator('.gift-pic img').getAttribute('referrerpolicy'), 'no-referrer');
      await run.screenshot('thanks-pictures');
      await run.page.clock.runFor(6_000);
      await room.simulate(gift('pic2', 'ต้นกล้า', { gift_image: 'https://pictures.test/missing.svg' }));
      await run.frames('alert', 2);
      // The box appears after the picture's 404 has come back, which can be later than the alert
      // frame, hence the wait. The failed image must then be gone, not merely covered.
      await run.page.waitForFunction(() => document.querySelector('#stage .gift-pic .gift-box') !== null);
      assert.equal(await run.page.locator('#stage .gift-pic img').count(), 0);
    });
  });
});
