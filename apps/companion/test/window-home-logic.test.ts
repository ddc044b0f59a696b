import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checklistRecord, mergeStored, progressLine, storedHidden, type Progress } from '../desktop/window/src/renderer/checklist.ts';
import { countEvent, describeEvent, totalsLine, type Totals } from '../desktop/window/src/renderer/live-totals.ts';
import { SERVER_TEXT, TIKTOK_TEXT, statusText } from '../desktop/window/src/renderer/status-text.ts';
import { coinsById, giftOptions, giftTestEvent, testCount, testViewer } from '../desktop/window/src/renderer/test-events.ts';
import type { LiveEvent } from '../desktop/window/src/lib/records.ts';

const none = (): Progress => ({ name: false, live: false, game: false, test: false, overlay: false });
const viewer = { id: 'v1', name: 'มะลิ', avatar: '' };

describe('checklist', () => {
  const cases: Array<[string, unknown, string, Partial<Progress>, boolean]> = [
    ['stored live', { live: true }, '', { live: true }, false],
    ['stored name only', {}, 'somchai', { name: true }, false],
    ['nothing stored', {}, '', {}, false],
    ['hidden', { hidden: true, test: true }, '', { test: true }, true],
    ['only literal true counts', { live: 'true', game: 1, test: {}, hidden: 'yes' }, '', {}, false],
    ['not a record', 'live', '', {}, false],
    ['stored null', null, '', {}, false],
  ];
  for (const [name, stored, user, done, hidden] of cases) {
    test(`merge: ${name}`, () => {
      const progress = none();
      mergeStored(progress, stored, user);
      assert.deepEqual(progress, { ...none(), ...done }, JSON.stringify(stored));
      assert.equal(storedHidden(stored), hidden);
    });
  }

  test('a step done in the page stays done whatever is stored', () => {
    const progress = { ...none(), game: true };
    mergeStored(progress, { game: false, live: true }, '');
    assert.deepEqual(progress, { ...none(), game: true, live: true });
  });

  test('the saved record has the six keys in order, booleans only', () => {
    const record = checklistRecord({ ...none(), live: true }, true);
    assert.deepEqual(Object.keys(record), ['name', 'live', 'game', 'test', 'overlay', 'hidden']);
    assert.equal(JSON.stringify(record), '{"name":false,"live":true,"game":false,"test":false,"overlay":false,"hidden":true}');
  });

  test('progress line', () => {
    assert.deepEqual([0, 3, 4, 5].map(progressLine), ['ทำแล้ว 0 จาก 5 ขั้น', 'ทำแล้ว 3 จาก 5 ขั้น', 'ทำแล้ว 4 จาก 5 ขั้น', 'ครบทุกขั้นแล้ว พร้อมไลฟ์']);
  });
});

describe('status texts', () => {
  const cases: Array<[typeof SERVER_TEXT, unknown, string, string]> = [
    [SERVER_TEXT, 'idle', 'พร้อม', 'ok'],
    [SERVER_TEXT, 'online', 'ทำงาน', 'ok'],
    [SERVER_TEXT, 'offline', 'กำลังเชื่อมต่อใหม่…', 'warn'],
    [SERVER_TEXT, 'unauthorized', 'กุญแจในเครื่องไม่ถูกต้อง', 'bad'],
    [SERVER_TEXT, 'replaced', 'มีการเชื่อมต่อใหม่แทนแล้ว', 'bad'],
    [SERVER_TEXT, 'outdated', 'ต้องอัปเดตแอปเป็นรุ่นใหม่', 'bad'],
    [SERVER_TEXT, 'exploded', 'พร้อม', 'ok'],
    [SERVER_TEXT, 'constructor', 'พร้อม', 'ok'],
    [SERVER_TEXT, undefined, 'พร้อม', 'ok'],
    [TIKTOK_TEXT, 'idle', 'ยังไม่ได้เชื่อมต่อ', 'idle'],
    [TIKTOK_TEXT, 'connecting', 'กำลังเชื่อมต่อ…', 'warn'],
    [TIKTOK_TEXT, 'connected', 'รับข้อมูลไลฟ์แล้ว', 'ok'],
    [TIKTOK_TEXT, 'retrying', 'ยังเชื่อมไม่ได้ จะลองใหม่อัตโนมัติ', 'warn'],
    [TIKTOK_TEXT, '__proto__', 'ยังไม่ได้เชื่อมต่อ', 'idle'],
    [TIKTOK_TEXT, 7, 'ยังไม่ได้เชื่อมต่อ', 'idle'],
  ];
  for (const [table, state, text, tone] of cases) {
    test(`${table === SERVER_TEXT ? 'server' : 'tiktok'} ${String(state)}`, () => {
      assert.deepEqual(statusText(table, state), { text, tone });
    });
  }
});

describe('test box events', () => {
  test('count field', () => {
    const cases: Array<[string, number]> = [['', 1], ['0', 1], ['abc', 1], ['-3', 1], ['0.5', 1], ['2.5', 2.5], ['7', 7], [' 12 ', 12], ['Infinity', 1]];
    for (const [typed, count] of cases) assert.equal(testCount(typed), count, JSON.stringify(typed));
  });

  test('the test viewer', () => {
    assert.deepEqual(testViewer('  เอ  '), { id: 'local-test', name: 'เอ', avatar: '' });
    assert.deepEqual(testViewer('   '), { id: 'local-test', name: 'ผู้ชมทดลอง', avatar: '' });
  });

  test('gift event: coins from the catalog, 1 when unknown or 0, the selected text as the name', () => {
    const coins = coinsById([{ id: '5655', coins: 1 }, { id: 7934, coins: 500 }, { id: '1', coins: 0 }, { id: null, coins: 3 }, 'junk']);
    assert.deepEqual([...coins], [['5655', 1], ['7934', 500], ['1', 0]]);
    const v = testViewer('');
    assert.deepEqual(giftTestEvent(v, { id: '7934', name: 'Heart Me' }, '3', coins), {
      kind: 'gift', viewer: v, gift_id: '7934', gift_name: 'Heart Me', count: 3, coins: 500,
    });
    assert.equal((giftTestEvent(v, { id: '1', name: 'x' }, '1', coins) as { coins: number }).coins, 1);
    assert.equal((giftTestEvent(v, { id: '999', name: 'x' }, '1', coins) as { coins: number }).coins, 1);
    assert.deepEqual(giftTestEvent(v, null, '', coins), { kind: 'gift', viewer: v, gift_id: '', gift_name: 'ของขวัญ', count: 1, coins: 1 });
    assert.deepEqual([...coinsById(undefined)], []);
  });

  test('gift list: Rose, then rule gifts, then seen gifts that rename in place', () => {
    const rules = [
      { on: 'gift', match: '5655' },
      { on: 'gift', match: '7934' },
      { on: 'chat', match: '8888' },
      { on: 'gift', match: '' },
      { on: 'gift', match: '7934' },
    ];
    const seen = [
      { id: '7934', name: 'Heart Me' },
      { id: '5655', name: 'กุหลาบ' },
      { id: '11046', name: 'Galaxy' },
    ];
    assert.deepEqual(giftOptions(rules, seen), [
      ['5655', 'กุหลาบ'],
      ['7934', 'Heart Me'],
      ['11046', 'Galaxy'],
    ]);
    assert.deepEqual(giftOptions(rules, []), [
      ['5655', 'Rose'],
      ['7934', 'ของขวัญ 7934'],
    ]);
  });
});

describe('live totals and descriptions', () => {
  const gift = (count: number, coins: number | null): LiveEvent => ({ kind: 'gift', viewer, gift_id: '5655', gift_name: 'Rose', count, coins });
  const cases: Array<[string, LiveEvent, Totals, string]> = [
    ['gift of 3 at 10', gift(3, 10), { coins: 30, gifts: 3, chats: 0, likes: 0 }, 'ส่ง Rose x3'],
    ['gift without coins', gift(2, null), { coins: 0, gifts: 2, chats: 0, likes: 0 }, 'ส่ง Rose x2'],
    ['chat', { kind: 'chat', viewer, text: 'สวัสดี' }, { coins: 0, gifts: 0, chats: 1, likes: 0 }, 'สวัสดี'],
    ['like 100', { kind: 'like', viewer, count: 100 }, { coins: 0, gifts: 0, chats: 0, likes: 100 }, 'กดไลก์ 100'],
    ['follow', { kind: 'follow', viewer }, { coins: 0, gifts: 0, chats: 0, likes: 0 }, 'กดติดตาม'],
    ['share', { kind: 'share', viewer }, { coins: 0, gifts: 0, chats: 0, likes: 0 }, 'แชร์ไลฟ์'],
    ['subscribe', { kind: 'subscribe', viewer }, { coins: 0, gifts: 0, chats: 0, likes: 0 }, 'สมัครสมาชิก'],
    ['purchase', { kind: 'purchase', viewer }, { coins: 0, gifts: 0, chats: 0, likes: 0 }, 'ซื้อสินค้า'],
  ];
  for (const [name, event, totals, text] of cases) {
    test(name, () => {
      const sum = { coins: 0, gifts: 0, chats: 0, likes: 0 };
      countEvent(sum, event);
      assert.deepEqual(sum, totals);
      assert.equal(describeEvent(event), text);
    });
  }

  test('the totals line groups every number for th-TH', () => {
    assert.equal(totalsLine({ coins: 1234567, gifts: 12345, chats: 1000, likes: 2500000 }), 'ของขวัญ 12,345 ชิ้น / แชต 1,000 / ไลก์ 2,500,000');
  });

  test('large counts are plain digits in a description', () => {
    assert.equal(describeEvent({ kind: 'like', viewer, count: 15000 }), 'กดไลก์ 15000');
  });
});
