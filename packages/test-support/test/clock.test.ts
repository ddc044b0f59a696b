import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../src/clock.ts';

test('timers fire in due order as time advances, intervals repeat, cleared ones never fire', () => {
  const clock = createFakeClock(1000);
  const fired: string[] = [];
  clock.setTimeout(() => fired.push(`b@${clock.now()}`), 200);
  clock.setTimeout(() => fired.push(`a@${clock.now()}`), 100);
  const gone = clock.setTimeout(() => fired.push('never'), 150);
  const tick = clock.setInterval(() => fired.push(`i@${clock.now()}`), 120);
  clock.clearTimeout(gone);
  clock.advance(250);
  assert.deepEqual(fired, ['a@1100', 'i@1120', 'b@1200', 'i@1240']);
  assert.equal(clock.now(), 1250);
  clock.clearInterval(tick);
  clock.advance(1000);
  assert.equal(fired.length, 4);
  assert.equal(clock.pending(), 0);
});

test('a timer scheduled by a firing timer fires within the same advance when due', () => {
  const clock = createFakeClock(0);
  const fired: number[] = [];
  clock.setTimeout(() => {
    fired.push(clock.now());
    clock.setTimeout(() => fired.push(clock.now()), 50);
  }, 50);
  clock.advance(100);
  assert.deepEqual(fired, [50, 100]);
});
