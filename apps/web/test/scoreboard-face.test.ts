/*
 * Checks the pure decisions behind the score page, as tables of inputs and results: how full the
 * goal is, when confetti is due, when the reached text shows and what a floating text says. A goal
 * of 0 counts as no goal throughout.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { bumpText, crossedGoal, demoText, goalFraction, reached } from '../overlay/src/scoreboard/score-face.ts';

describe('score decisions', () => {
  test('goal share', () => {
    // The share stays within 0 and 1, and a goal of 0 gives 0 instead of a division by zero.
    const cases: Array<[number, number, number]> = [
      [3, 10, 0.3],
      [12, 10, 1],
      [-4, 10, 0],
      [5, 0, 0],
    ];
    for (const [score, goal, share] of cases) assert.equal(goalFraction(score, goal), share, JSON.stringify({ score, goal }));
  });

  test('confetti only when the score first reaches the goal', () => {
    // Needs a previous score below the goal and a new one at or above it. A null previous score,
    // as on a first snapshot, never counts as a crossing.
    const cases: Array<[number | null, number, number, boolean]> = [
      [9, 10, 10, true],
      [10, 11, 10, false],
      [null, 10, 10, false],
      [3, 15, 10, true],
      [12, 9, 10, false],
      [0, 5, 0, false],
    ];
    for (const [previous, score, goal, crossed] of cases) {
      assert.equal(crossedGoal(previous, score, goal), crossed, JSON.stringify({ previous, score, goal }));
    }
  });

  test('reached text', () => {
    // Meeting the goal exactly is enough, but an empty text shows nothing.
    const cases: Array<[number, number, string, boolean]> = [
      [12, 10, 'ครบเป้าแล้ว!', true],
      [10, 10, 'ครบเป้าแล้ว!', true],
      [9, 10, 'ครบเป้าแล้ว!', false],
      [12, 0, 'ครบเป้าแล้ว!', false],
      [12, 10, '', false],
    ];
    for (const [score, goal, text, shows] of cases) assert.equal(reached(score, goal, text), shows, JSON.stringify({ score, goal, text }));
  });

  test('floating texts', () => {
    // Empty parts leave no stray space behind, and a rise carries an explicit plus sign.
    const cases: Array<[string, string]> = [
      [bumpText('WIN', 1, ''), 'WIN +1'],
      [bumpText('WIN', -3, 'Somchai_99'), 'WIN -3 Somchai_99'],
      [bumpText('', 2, 'มายด์'), '+2 มายด์'],
      [demoText('WIN', 5), 'WIN +5 น้องมะลิ'],
      [demoText('WIN', -2), 'WIN -2 น้องมะลิ'],
    ];
    for (const [got, want] of cases) assert.equal(got, want);
  });
});
