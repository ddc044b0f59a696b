/*
 * Checks the viewer ranking built by createViewerRanks, which takes gifts and likes per viewer and
 * gives back ordered boards, counts, resets and a row list for storage. Each test builds its own
 * instances, so no state passes between tests. Most expectations compare ids in board order; whole
 * rows are compared where profile fields or zeroed values matter. The long random stream is
 * checked against a plain array model that sorts everything at each eviction.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createViewerRanks } from '../../src/overlay/viewer-ranks.ts';
import type { RankEntry } from '../../src/overlay/overlay-messages.ts';

const viewer = (id: string) => ({ id, name: `name ${id}`, avatar: '' });
const ids = (rows: RankEntry[]) => rows.map((r) => r.id);

test('boards order by their values and keep tracking order on ties', () => {
  const ranks = createViewerRanks();
  ranks.addGift(viewer('a'), 1, 10);
  ranks.addGift(viewer('b'), 1, 10);
  ranks.addGift(viewer('c'), 2, 10); // 20 coins
  ranks.addGift(viewer('d'), 5, 2); // 10 coins, more gifts than a and b
  ranks.addLikes(viewer('b'), 1); // b now beats a on likes
  ranks.addLikes(viewer('e'), 3);
  ranks.addLikes(viewer('f'), 3);
  // A null price adds 4 gifts and no coins; having gifts is enough to be listed.
  ranks.addGift(viewer('g'), 4, null); // on the coins board with 0 coins
  // c leads with 20 coins. d, b and a share 10: d wins on 5 gifts against 1, then b on its one
  // like. e and f have no gifts, so they are absent.
  assert.deepEqual(ids(ranks.top('coins', 10)), ['c', 'd', 'b', 'a', 'g']);
  assert.deepEqual(ids(ranks.top('likes', 10)), ['e', 'f', 'b']);
  assert.deepEqual(ids(ranks.top('coins', 2)), ['c', 'd']);
  assert.deepEqual(ranks.counts(), { coins: 5, likes: 3 });
});

test('likes rank by likes, then coins', () => {
  const ranks = createViewerRanks();
  ranks.addLikes(viewer('a'), 5);
  ranks.addLikes(viewer('b'), 5);
  // a was tracked first, so only this coin can put b ahead at 5 likes each.
  ranks.addGift(viewer('b'), 1, 1);
  assert.deepEqual(ids(ranks.top('likes', 10)), ['b', 'a']);
});

test('the latest name and picture of a viewer are kept', () => {
  const ranks = createViewerRanks();
  ranks.addGift(viewer('a'), 1, 1);
  // The new name arrives with a like but is read back from the coins board, so both boards must
  // share one profile per viewer.
  ranks.addLikes({ id: 'a', name: 'New', avatar: 'https://x/a.png' }, 1);
  assert.deepEqual(ranks.top('coins', 1), [{ id: 'a', name: 'New', avatar: 'https://x/a.png', coins: 1, gifts: 1, likes: 1 }]);
});

test('rows handed out are copies', () => {
  const ranks = createViewerRanks();
  ranks.addGift(viewer('a'), 1, 5);
  const [row] = ranks.top('coins', 1);
  // Tests both directions: this edit must not reach the ranking, and the next gift must not change
  // the row already held. The ranking ends at 5 + 5 = 10.
  row!.coins = 1000;
  ranks.addGift(viewer('a'), 1, 5);
  assert.equal(row!.coins, 1000);
  assert.equal(ranks.top('coins', 1)[0]!.coins, 10);
});

test('resets zero one board and drop viewers left with nothing', () => {
  const setup = () => {
    const ranks = createViewerRanks();
    ranks.addGift(viewer('gifts-only'), 1, 5);
    ranks.addGift(viewer('both'), 1, 5);
    ranks.addLikes(viewer('both'), 2);
    ranks.addLikes(viewer('likes-only'), 2);
    return ranks;
  };
  const cases: [('coins' | 'likes' | undefined), string[], string[]][] = [
    ['coins', [], ['both', 'likes-only']],
    ['likes', ['gifts-only', 'both'], []],
    [undefined, [], []],
  ];
  for (const [board, coins, likes] of cases) {
    const ranks = setup();
    ranks.reset(board);
    assert.deepEqual(ids(ranks.top('coins', 10)), coins, `reset ${board}: coins`);
    assert.deepEqual(ids(ranks.top('likes', 10)), likes, `reset ${board}: likes`);
    // A viewer on neither board must no longer be tracked, so the size equals the union of both
    // lists: 2 after a coins reset, 0 after a full one.
    assert.equal(ranks.size(), new Set([...coins, ...likes]).size, `reset ${board}: tracked`);
  }
  const ranks = setup();
  ranks.reset('coins');
  // A coins reset clears the gift count too, since gifts alone would keep the viewer on that
  // board.
  assert.deepEqual(ranks.top('likes', 1)[0], { id: 'both', name: 'name both', avatar: '', coins: 0, gifts: 0, likes: 2 });
});

test('at the cap a new viewer evicts the lowest in coins order, the latest among equals', () => {
  const ranks = createViewerRanks(undefined, 4);
  ranks.addLikes(viewer('fan'), 1000);
  ranks.addGift(viewer('small'), 1, 1);
  ranks.addGift(viewer('tie-1'), 1, 0);
  ranks.addGift(viewer('tie-2'), 1, 0);
  // The cap of 4 is reached. fan has 0 coins and 0 gifts, which ranks below the ties with 1 gift
  // each, so 1000 likes do not save it.
  ranks.addGift(viewer('new-1'), 1, 50);
  assert.equal(ranks.size(), 4);
  assert.deepEqual(ids(ranks.top('likes', 10)), [], 'the viewer with likes but no gifts goes first');
  ranks.addGift(viewer('new-2'), 1, 50);
  assert.deepEqual(ids(ranks.top('coins', 10)), ['new-1', 'new-2', 'small', 'tie-1'], 'of two equals the later one goes');
});

test('eviction matches ordering every tracked viewer, over a long mixed stream', () => {
  // Reference: the whole list in coins-board order, tracking order on ties; the last one leaves.
  let seed = 12345;
  // A fixed seed repeats the same stream on each run, so a failing step number can be reproduced.
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const cap = 6;
  const ranks = createViewerRanks(undefined, cap);
  const model: RankEntry[] = [];
  for (let step = 0; step < 3000; step++) {
    // 15 possible ids against 6 places force frequent evictions, and the small amounts below make
    // ties common.
    const id = `v${Math.floor(next() * 15)}`;
    const like = next() < 0.4;
    const count = 1 + Math.floor(next() * 3);
    const coins = next() < 0.2 ? null : Math.floor(next() * 4);
    let entry = model.find((e) => e.id === id);
    if (!entry) {
      // Eviction comes before the newcomer is added; with all zeros it would otherwise be a
      // candidate itself.
      if (model.length >= cap) {
        const ordered = model
          .map((e, i) => ({ e, i }))
          .sort((x, y) => y.e.coins - x.e.coins || y.e.gifts - x.e.gifts || y.e.likes - x.e.likes || x.i - y.i);
        const out = ordered[ordered.length - 1]!.e;
        model.splice(model.indexOf(out), 1);
      }
      entry = { id, name: `name ${id}`, avatar: '', coins: 0, gifts: 0, likes: 0 };
      model.push(entry);
    }
    if (like) {
      entry.likes += count;
      ranks.addLikes(viewer(id), count);
    } else {
      entry.gifts += count;
      if (coins !== null) entry.coins += coins * count;
      ranks.addGift(viewer(id), count, coins);
    }
    if (step % 500 === 250) {
      ranks.reset('coins');
      for (const e of model) e.coins = e.gifts = 0;
      // Walks backwards so that a splice does not shift entries still to be visited.
      for (let i = model.length - 1; i >= 0; i--) if (model[i]!.likes === 0) model.splice(i, 1);
    }
    // Both sides are sorted by id, so this compares who is tracked and not their order.
    const tracked = ranks.stored(cap).map((r) => r.id).sort();
    assert.deepEqual(tracked, model.filter((e) => e.coins > 0 || e.gifts > 0 || e.likes > 0).map((e) => e.id).sort(), `step ${step}`);
  }
});

test('the stored rows are the coins rows, then likes rows not yet listed', () => {
  const ranks = createViewerRanks();
  ranks.addGift(viewer('c1'), 1, 30);
  ranks.addGift(viewer('c2'), 1, 20);
  ranks.addGift(viewer('c3'), 1, 10);
  ranks.addLikes(viewer('c1'), 9);
  ranks.addLikes(viewer('l1'), 5);
  ranks.addLikes(viewer('c3'), 4);
  // The limit applies to each board: c1 and c2 by coins, c1 and l1 by likes. c3 is third on both
  // and is left out.
  assert.deepEqual(ids(ranks.stored(2)), ['c1', 'c2', 'l1']);
  assert.deepEqual(ids(ranks.stored(200)), ['c1', 'c2', 'c3', 'l1']);
});

test('stored rows restore in their order, and what is no row is skipped', () => {
  const rows = [
    { id: 'a', name: 'A', avatar: 'https://x/a.png', coins: 5, gifts: 1 },
    null,
    'b',
    { name: 'no id' },
    { id: 7, coins: 100 },
    { id: '  ', coins: 100 },
    { id: 'likes', likes: 3, coins: 'lots', gifts: -2, avatar: 'javascript:alert(1)' },
    { id: 'a', coins: 1000 },
    { id: 'tie', coins: 5, gifts: 1, likes: Number.NaN, name: 42 },
  ];
  const ranks = createViewerRanks(rows);
  // The second a does not overwrite the first. tie takes its id as name because 42 is not a
  // string, and its NaN likes become 0.
  assert.deepEqual(ranks.top('coins', 10), [
    { id: 'a', name: 'A', avatar: 'https://x/a.png', coins: 5, gifts: 1, likes: 0 },
    { id: 'tie', name: 'tie', avatar: '', coins: 5, gifts: 1, likes: 0 },
  ]);
  // Unusable coins, a negative gift count and a javascript: picture fall back to 0 and an empty
  // string, while the valid likes keep the row.
  assert.deepEqual(ranks.top('likes', 10), [{ id: 'likes', name: 'likes', avatar: '', coins: 0, gifts: 0, likes: 3 }]);
  for (const junk of [undefined, null, 'rows', 5, { 0: { id: 'a' } }]) {
    assert.equal(createViewerRanks(junk).size(), 0, JSON.stringify(junk));
  }
  // Restoring obeys the cap as well: 7 rows in, 5 tracked.
  assert.equal(createViewerRanks(Array.from({ length: 7 }, (_, i) => ({ id: `v${i}`, likes: 1 })), 5).size(), 5);
});
