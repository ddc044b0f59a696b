// The texts and figures of the overlay settings pages, by table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clockText,
  hexA,
  idOffer,
  joinHms,
  rankValue,
  ruleEffect,
  ruleTrigger,
  scoreValue,
  searchGifts,
  spanText,
  splitHms,
  weightName,
} from '../desktop/window/src/lib/overlay-text.ts';

test('clockText rounds up to whole seconds and shows hours only when there are any', () => {
  const cases: Array<[number, string]> = [
    [299_200, '05:00'],
    [3_600_000, '01:00:00'],
    [360_000_000, '100:00:00'],
    [0, '00:00'],
    [1, '00:01'],
    [59_001, '01:00'],
    [3_599_999, '01:00:00'],
    [-500, '00:00'],
  ];
  for (const [ms, text] of cases) assert.equal(clockText(ms), text, `${ms} ms`);
});

test('spanText names whole minutes, else seconds, without sign', () => {
  const cases: Array<[number, string]> = [
    [60, '1 นาที'],
    [-300, '5 นาที'],
    [90, '90 วินาที'],
    [30, '30 วินาที'],
    [-45, '45 วินาที'],
    [0, '0 วินาที'],
    [86_400, '1440 นาที'],
  ];
  for (const [seconds, text] of cases) assert.equal(spanText(seconds), text, `${seconds} s`);
});

test('rule effects: timers take U+2212, scores the hyphen-minus', () => {
  const rule = (change: Record<string, unknown>) => ({ on: 'gift', match: '5655', every: 1, wait_s: 0, ...change });
  const cases: Array<['timer' | 'score', Record<string, unknown>, string, string]> = [
    ['timer', { seconds: 30 }, '+30 วินาที', 'up'],
    ['timer', { seconds: -60 }, '\u22121 นาที', 'down'],
    ['timer', { seconds: 90 }, '+90 วินาที', 'up'],
    ['score', { delta: 1, random: null }, 'WIN +1', 'up'],
    ['score', { delta: -1, random: null }, 'WIN -1', 'down'],
    ['score', { delta: 1, random: { min: -3, max: 3 } }, '🎲 WIN สุ่ม -3 ถึง +3', 'random'],
    ['score', { delta: 1, random: { min: -5, max: -2 } }, '🎲 WIN สุ่ม -5 ถึง -2', 'random'],
    ['score', { delta: 1, random: { min: -2, max: 0 } }, '🎲 WIN สุ่ม -2 ถึง 0', 'random'],
  ];
  for (const [section, change, text, tone] of cases) {
    assert.deepEqual(ruleEffect(section, rule(change) as never, 'WIN'), { text, tone }, JSON.stringify(change));
  }
});

test('rule triggers by kind, with the wait only where it applies', () => {
  const rose = { id: '5655', name: 'Rose', coins: 1 };
  const rule = (on: string, change: Record<string, unknown> = {}) => ({ on, match: '', every: 1, wait_s: 0, ...change });
  const cases: Array<[Record<string, unknown>, typeof rose | undefined, { icon: string; title: string; sub: string }]> = [
    [rule('gift', { match: '5655', every: 3, wait_s: 20 }), rose, { icon: '🎁', title: 'Rose', sub: '1 เหรียญ • ทุก 3 ชิ้นต่อผู้ส่ง' }],
    [rule('gift', { match: '99' }), undefined, { icon: '🎁', title: 'ของขวัญ 99', sub: 'ทุก 1 ชิ้นต่อผู้ส่ง' }],
    [rule('chat', { match: 'abc', wait_s: 10 }), undefined, { icon: '💬', title: 'แชต “abc”', sub: 'ตรงทั้งข้อความ • รอ 10 วิ/คน' }],
    [rule('chat', { match: 'abc' }), undefined, { icon: '💬', title: 'แชต “abc”', sub: 'ตรงทั้งข้อความ' }],
    [rule('like', { every: 100, wait_s: 5 }), undefined, { icon: '👍', title: 'ไลก์ครบ 100', sub: 'นับรวมทั้งห้อง' }],
    [rule('follow', { wait_s: 30 }), undefined, { icon: '➕', title: 'กดติดตาม', sub: 'ทุกครั้ง • รอ 30 วิ/คน' }],
    [rule('share'), undefined, { icon: '🔗', title: 'แชร์ไลฟ์', sub: 'ทุกครั้ง' }],
  ];
  for (const [input, gift, shown] of cases) assert.deepEqual(ruleTrigger(input as never, gift), shown, JSON.stringify(input));
});

test('hours, minutes and seconds go both ways without stopping minutes at 59', () => {
  assert.equal(joinHms('0', '90', '0'), 5400);
  assert.deepEqual(splitHms(5400), [1, 30, 0]);
  const cases: Array<[[string, string, string], number]> = [
    [['', '', ''], 0],
    [['1', '', '5'], 3605],
    [['-2', '1', '0'], 60],
    [['0', '0', '75'], 75],
  ];
  for (const [parts, total] of cases) assert.equal(joinHms(...parts), total, parts.join(':'));
  assert.deepEqual(splitHms(2_592_000), [720, 0, 0]);
  assert.deepEqual(splitHms(3661), [1, 1, 1]);
});

test('the exact score is the nearest whole number, 0 when empty', () => {
  const cases: Array<[string, number]> = [['3.6', 4], ['', 0], ['  ', 0], ['-2.5', -2], ['12', 12], ['abc', 0]];
  for (const [typed, value] of cases) assert.equal(scoreValue(typed), value, `"${typed}"`);
});

test('leaderboard values: coins, else the gift count; likes on the likes board; grouped for Thai', () => {
  const cases: Array<['coins' | 'likes', Record<string, number>, string]> = [
    ['coins', { coins: 1250, gifts: 3, likes: 9 }, '1,250 เหรียญ'],
    ['coins', { coins: 0, gifts: 3, likes: 9 }, '3 ชิ้น'],
    ['likes', { coins: 1250, gifts: 3, likes: 12000 }, '12,000 ใจ'],
  ];
  for (const [board, figures, text] of cases) assert.equal(rankValue(board, { name: 'มะลิ', ...figures }), text);
});

test('gift search, id offers, colours and weight names', () => {
  const book = [
    { id: '5655', name: 'Rose', coins: 1 },
    { id: '7934', name: 'Heart Me', coins: 1 },
    { id: '6064', name: 'GG', coins: 1 },
  ];
  assert.deepEqual(searchGifts(book, ' rOSe ').map((gift) => gift.id), ['5655']);
  assert.deepEqual(searchGifts(book, '5655').map((gift) => gift.id), ['5655']);
  assert.equal(searchGifts(book, '').length, 3);
  assert.equal(searchGifts(Array.from({ length: 120 }, (_, i) => ({ id: String(i), name: `g${i}`, coins: 1 })), '').length, 90);
  assert.equal(idOffer(book, '5655'), null, 'a known id is no offer');
  assert.equal(idOffer(book, '1234'), '1234');
  assert.equal(idOffer(book, '1234567890123'), null, 'thirteen digits is too long');
  assert.equal(idOffer(book, 'rose'), null);
  assert.equal(hexA('#ff8000', 0.4), 'rgba(255, 128, 0, 0.4)');
  assert.deepEqual([400, 700, 900, 600].map(weightName), ['ปกติ', 'หนา', 'หนามาก', '600']);
});
