/*
 * Checks the pure functions that decide what the leaderboard shows: which board, which value and
 * unit, which rows and in what order or pace. Each expectation is a literal, so a change in
 * rounding, limits or fallbacks fails here.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  boardOf,
  placeMark,
  podiumOrder,
  rowsToShow,
  sampleRows,
  tickerSeconds,
  valueOf,
  type RankEntry,
} from '../overlay/src/leaderboard/board-rows.ts';

const entry = (over: Partial<RankEntry>): RankEntry => ({ id: 'v', name: 'v', avatar: '', coins: 0, gifts: 0, likes: 0, ...over });

describe('leaderboard rows', () => {
  test('the board comes from the address', () => {
    // Only the exact lower-case `likes` selects that board; other values, including `LIKES`, fall
    // back to coins.
    for (const [query, board] of [['likes', 'likes'], ['', 'coins'], ['coins', 'coins'], ['LIKES', 'coins'], ['x', 'coins']] as const) {
      assert.equal(boardOf(query), board, query);
    }
  });

  test('value and unit', () => {
    // With no coins the coins board counts gifts instead and changes the unit, so 3 gifts read as
    // 3 pieces.
    const cases: Array<[Partial<RankEntry>, 'coins' | 'likes', number, string]> = [
      [{ coins: 0, gifts: 3 }, 'coins', 3, 'ชิ้น'],
      [{ coins: 1500, gifts: 2 }, 'coins', 1500, 'เหรียญ'],
      [{ likes: 42, coins: 7 }, 'likes', 42, 'ใจ'],
    ];
    for (const [over, board, value, unit] of cases) assert.deepEqual(valueOf(entry(over), board), { value, unit }, JSON.stringify(over));
  });

  test('sample rows', () => {
    const rows = sampleRows();
    assert.equal(rows.length, 10);
    assert.deepEqual(rows[0], { id: 'demo-น้องมะลิ', name: 'น้องมะลิ', avatar: '', coins: 1250, likes: 4200, gifts: 10 });
    // Coins and likes are the first row's values divided by the place and rounded: 1250 / 4 =
    // 312.5 gives 313, and 4200 / 4 gives 1050. Gifts fall by one per row.
    assert.deepEqual([rows[3]!.coins, rows[3]!.likes, rows[3]!.gifts], [313, 1050, 7]);
    assert.deepEqual([rows[9]!.name, rows[9]!.coins, rows[9]!.likes, rows[9]!.gifts], ['ใบเตย', 125, 420, 1]);
    assert.deepEqual([rows[2]!.coins, rows[5]!.coins, rows[6]!.likes], [417, 208, 600]);
  });

  test('rows shown', () => {
    const real = [entry({ id: 'a' }), entry({ id: 'b' }), entry({ id: 'c' }), entry({ id: 'd' })];
    assert.deepEqual(rowsToShow(real, true, 2, 'list').map((e) => e.id), ['a', 'b'], 'entries win over samples');
    // The podium shows at most three, even with four entries and a limit of five.
    assert.equal(rowsToShow(real, false, 5, 'podium').length, 3);
    assert.equal(rowsToShow([], false, 5, 'list').length, 0);
    assert.equal(rowsToShow([], true, 5, 'list')[0]!.name, 'น้องมะลิ');
  });

  test('podium order, ticker pace and place marks', () => {
    // The result holds indexes from left to right, which puts the winner between second and third
    // place.
    assert.deepEqual(podiumOrder(3), [1, 0, 2]);
    assert.deepEqual(podiumOrder(2), [1, 0]);
    assert.deepEqual(podiumOrder(1), [0]);
    // The pace is 3.2 s per row with a minimum of 8: ten rows take 32 s, and two rows would take
    // 6.4 and are raised to 8. The long decimal is the floating-point product of 3 and 3.2.
    assert.deepEqual([tickerSeconds(10), tickerSeconds(2), tickerSeconds(3)], [32, 8, 9.600000000000001]);
    assert.deepEqual([0, 1, 2, 3].map((i) => placeMark(i, true)), ['🥇', '🥈', '🥉', '4']);
    assert.deepEqual([0, 1, 2].map((i) => placeMark(i, false)), ['1', '2', '3']);
  });
});
