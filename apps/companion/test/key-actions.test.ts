import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyKeyChange,
  cleanKeys,
  cleanKeySettings,
  cleanKeyTrigger,
  createKeyAction,
  keyActionsForEvent,
  mainKeyVk,
  parseKeys,
  readKeyActions,
} from '../src/key-actions.ts';
import type { KeyAction } from '../src/key-actions.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function action(id: string, fields: Partial<KeyAction> = {}): KeyAction {
  return {
    id,
    enabled: true,
    trigger: { type: 'follow' },
    keys: 'A',
    hold_ms: 80,
    per_count: false,
    cooldown_ms: 0,
    created_at: 1,
    ...fields,
  };
}

const viewer = { id: 'v1', name: 'Somchai', avatar: '' };

test('key texts parse into virtual-key codes, with the written order and the extended flag', () => {
  const accepted: [string, number[], number, boolean][] = [
    ['A', [], 0x41, false],
    ['Z', [], 0x5a, false],
    ['0', [], 0x30, false],
    ['9', [], 0x39, false],
    ['F1', [], 0x70, false],
    ['F9', [], 0x78, false],
    ['F10', [], 0x79, false],
    ['F19', [], 0x82, false],
    ['F24', [], 0x87, false],
    ['num0', [], 0x60, false],
    ['num5', [], 0x65, false],
    ['Space', [], 0x20, false],
    ['Enter', [], 0x0d, false],
    ['Escape', [], 0x1b, false],
    ['Plus', [], 0xbb, false],
    ['=', [], 0xbb, false],
    ['-', [], 0xbd, false],
    ['`', [], 0xc0, false],
    ['\\', [], 0xdc, false],
    ["'", [], 0xde, false],
    ['numadd', [], 0x6b, false],
    ['numdec', [], 0x6e, false],
    ['numdiv', [], 0x6f, true],
    ['Up', [], 0x26, true],
    ['Down', [], 0x28, true],
    ['Left', [], 0x25, true],
    ['Right', [], 0x27, true],
    ['Insert', [], 0x2d, true],
    ['Home', [], 0x24, true],
    ['End', [], 0x23, true],
    ['PageUp', [], 0x21, true],
    ['PageDown', [], 0x22, true],
    ['Ctrl+Delete', [0x11], 0x2e, true],
    ['Shift+Ctrl+A', [0x10, 0x11], 0x41, false],
    ['Ctrl+Shift+A', [0x11, 0x10], 0x41, false],
    ['Super+Alt+Shift+F5', [0x5b, 0x12, 0x10], 0x74, false],
    ['Super+Up', [0x5b], 0x26, true],
    ['Alt+Plus', [0x12], 0xbb, false],
    ['Ctrl+Alt+Shift+A', [0x11, 0x12, 0x10], 0x41, false],
  ];
  for (const [text, mods, key, extended] of accepted) {
    assert.deepEqual(parseKeys(text), { mods, key, extended }, text);
    assert.equal(cleanKeys(text), text, text);
  }
  const refused: unknown[] = [
    '',
    'a',
    'ctrl+A',
    'CTRL+A',
    'Ctrl+Ctrl+A',
    'Ctrl+',
    '+',
    'Plus+',
    '+A',
    'Ctrl+Alt+Shift+Super+A',
    'F0',
    'F01',
    'F25',
    'num10',
    'Num5',
    'space',
    'Esc',
    ' A',
    'A ',
    'Ctrl + A',
    'A+Ctrl',
    'Ctrl+A+B',
    'AB',
    'Win+A',
    'Shift+Ctrl',
    `Ctrl+${'x'.repeat(36)}`,
    null,
    undefined,
    65,
    ['A'],
    { keys: 'A' },
  ];
  for (const value of refused) {
    assert.equal(parseKeys(value), null, JSON.stringify(value));
    assert.equal(cleanKeys(value), '', JSON.stringify(value));
  }
  assert.equal(parseKeys('x'.repeat(41)), null);
});

test('main key names outside the tables have no code', () => {
  const cases: [unknown, number | null][] = [
    ['A', 0x41],
    ['F24', 0x87],
    ['num9', 0x69],
    ['.', 0xbe],
    ['/', 0xbf],
    [';', 0xba],
    ['[', 0xdb],
    [']', 0xdd],
    [',', 0xbc],
    ['Ctrl', null],
    ['Super', null],
    ['+', null],
    ['', null],
    ['F', 0x46],
    ['num', null],
    ['toString', null],
    ['__proto__', null],
    [65, null],
  ];
  for (const [name, code] of cases) assert.equal(mainKeyVk(name), code, JSON.stringify(name));
});

test('triggers are cleaned into one of the eight shapes, or none', () => {
  const cases: [unknown, unknown][] = [
    [{ type: 'gift', gift_id: '5655', gift_name: ' Rose ' }, { type: 'gift', gift_id: '5655', gift_name: 'Rose' }],
    [{ type: 'gift', gift_id: 5655 }, { type: 'gift', gift_id: '5655', gift_name: '5655' }],
    [{ type: 'gift', gift_id: ' 007 ', gift_name: '' }, { type: 'gift', gift_id: '007', gift_name: '007' }],
    [{ type: 'gift', gift_id: '123456789012345', gift_name: 'x'.repeat(90) }, { type: 'gift', gift_id: '123456789012345', gift_name: 'x'.repeat(80) }],
    [{ type: 'gift', gift_id: '1234567890123456' }, null],
    [{ type: 'gift', gift_id: '' }, null],
    [{ type: 'gift', gift_id: '12a' }, null],
    [{ type: 'gift', gift_id: -5 }, null],
    [{ type: 'gift', gift_id: 5.5 }, null],
    [{ type: 'gift', gift_id: 1e21 }, null],
    [{ type: 'gift', gift_id: true }, null],
    [{ type: 'gift' }, null],
    [{ type: 'gift', gift_id: '๑๒๓' }, null],
    [{ type: 'chat', text: '  Jump  ' }, { type: 'chat', text: 'Jump' }],
    [{ type: 'chat', text: 'y'.repeat(61) }, { type: 'chat', text: 'y'.repeat(60) }],
    [{ type: 'chat', text: '   ' }, null],
    [{ type: 'chat', text: 42 }, null],
    [{ type: 'chat' }, null],
    [{ type: 'any_gift', gift_id: '5655', text: 'x' }, { type: 'any_gift' }],
    [{ type: 'like', text: 'x' }, { type: 'like' }],
    [{ type: 'follow' }, { type: 'follow' }],
    [{ type: 'share' }, { type: 'share' }],
    [{ type: 'subscribe' }, { type: 'subscribe' }],
    [{ type: 'purchase' }, { type: 'purchase' }],
    [{ type: 'viewers' }, null],
    [{ type: 'Follow' }, null],
    [{}, null],
    ['follow', null],
    [['follow'], null],
    [null, null],
    [undefined, null],
  ];
  for (const [raw, expected] of cases) assert.deepEqual(cleanKeyTrigger(raw), expected, JSON.stringify(raw));
});

test('a stored list reads clean: damaged items dropped or repaired field by field', () => {
  const long = 'i'.repeat(70);
  const stored = [
    'not a record',
    null,
    ['a list'],
    { enabled: true, keys: 'A' },
    { id: '', keys: 'A' },
    { id: 42, keys: 'A' },
    {
      id: 'good',
      enabled: true,
      trigger: { type: 'gift', gift_id: '5655', gift_name: 'Rose' },
      keys: 'Ctrl+Shift+A',
      hold_ms: 120,
      per_count: true,
      cooldown_ms: 5000,
      created_at: 1700000000000,
      extra: 'dropped',
    },
    { id: 'good', keys: 'B' },
    { id: 'bare' },
    {
      id: 'damaged',
      enabled: 'no',
      trigger: { type: 'dance' },
      keys: 'ctrl+a',
      hold_ms: 'abc',
      per_count: 'yes',
      cooldown_ms: -10,
      created_at: 'yesterday',
    },
    { id: 'off', enabled: false, hold_ms: '300', cooldown_ms: 9_999_999, created_at: 12.5 },
    { id: long, hold_ms: 3, cooldown_ms: '1e3' },
    { id: `${'i'.repeat(64)}zzz` },
  ];
  const defaults = { enabled: true, trigger: null, keys: '', hold_ms: 80, per_count: false, cooldown_ms: 0, created_at: 0 };
  const actions = readKeyActions(stored);
  assert.deepEqual(actions, [
    {
      id: 'good',
      enabled: true,
      trigger: { type: 'gift', gift_id: '5655', gift_name: 'Rose' },
      keys: 'Ctrl+Shift+A',
      hold_ms: 120,
      per_count: true,
      cooldown_ms: 5000,
      created_at: 1700000000000,
    },
    { id: 'bare', ...defaults },
    { id: 'damaged', ...defaults },
    { id: 'off', ...defaults, enabled: false, hold_ms: 300, cooldown_ms: 600000, created_at: 13 },
    { id: 'i'.repeat(64), ...defaults, hold_ms: 20, cooldown_ms: 1000 },
  ]);
  assert.deepEqual(Object.keys(actions[0]!), [
    'id',
    'enabled',
    'trigger',
    'keys',
    'hold_ms',
    'per_count',
    'cooldown_ms',
    'created_at',
  ]);
  for (const raw of [null, undefined, {}, 'x', 3, { key_actions: [] }]) assert.deepEqual(readKeyActions(raw), [], String(raw));
});

test('a stored list keeps its first 300 actions', () => {
  const stored = Array.from({ length: 301 }, (_, i) => ({ id: `a${i}`, keys: 'A' }));
  const actions = readKeyActions(stored);
  assert.equal(actions.length, 300);
  assert.equal(actions[299]!.id, 'a299');
  // A skipped duplicate does not use up a place.
  const withRepeat = [{ id: 'a0' }, ...stored.slice(0, 300)];
  assert.equal(readKeyActions(withRepeat).at(-1)!.id, 'a299');
});

test('changes from the screens: numbers clamped and rounded, bad values keep or clear', () => {
  const base = action('x', { hold_ms: 100, cooldown_ms: 2000, created_at: 55 });
  const cases: [Record<string, unknown>, Partial<KeyAction>][] = [
    [{ hold_ms: 10 }, { hold_ms: 20 }],
    [{ hold_ms: 7000 }, { hold_ms: 5000 }],
    [{ hold_ms: 80.5 }, { hold_ms: 81 }],
    [{ hold_ms: 80.49 }, { hold_ms: 80 }],
    [{ hold_ms: '250' }, { hold_ms: 250 }],
    [{ hold_ms: ' 2.5e2 ' }, { hold_ms: 250 }],
    [{ hold_ms: 'abc' }, { hold_ms: 100 }],
    [{ hold_ms: '' }, { hold_ms: 100 }],
    [{ hold_ms: '0x20' }, { hold_ms: 100 }],
    [{ hold_ms: null }, { hold_ms: 100 }],
    [{ hold_ms: true }, { hold_ms: 100 }],
    [{ hold_ms: Number.POSITIVE_INFINITY }, { hold_ms: 100 }],
    [{ cooldown_ms: -1 }, { cooldown_ms: 0 }],
    [{ cooldown_ms: 700000 }, { cooldown_ms: 600000 }],
    [{ cooldown_ms: '5000' }, { cooldown_ms: 5000 }],
    [{ cooldown_ms: 'soon' }, { cooldown_ms: 2000 }],
    [{ enabled: false }, { enabled: false }],
    [{ enabled: 'false' }, {}],
    [{ per_count: true }, { per_count: true }],
    [{ per_count: 1 }, {}],
    [{ keys: 'Ctrl+B' }, { keys: 'Ctrl+B' }],
    [{ keys: 'ctrl+b' }, { keys: '' }],
    [{ keys: null }, { keys: '' }],
    [{ trigger: { type: 'chat', text: 'jump' } }, { trigger: { type: 'chat', text: 'jump' } }],
    [{ trigger: { type: 'dance' } }, { trigger: null }],
    [{ trigger: null }, { trigger: null }],
    [{ id: 'other', created_at: 9, colour: 'red' }, {}],
    [{}, {}],
  ];
  for (const [change, expected] of cases) {
    assert.deepEqual(applyKeyChange(base, change), { ...base, ...expected }, JSON.stringify(change));
  }
  for (const change of [null, 'x', 5, ['hold_ms']]) assert.deepEqual(applyKeyChange(base, change), base);
  const before = structuredClone(base);
  applyKeyChange(base, { hold_ms: 10, keys: 'B', trigger: null });
  assert.deepEqual(base, before, 'the old record is not modified');
});

test('a stored text holding no number reads as the default, while a change keeps the previous value', () => {
  assert.equal(readKeyActions([{ id: 'x', hold_ms: 'abc' }])[0]!.hold_ms, 80);
  assert.equal(applyKeyChange(action('x', { hold_ms: 300 }), { hold_ms: 'abc' }).hold_ms, 300);
});

test('a new action starts from the defaults with a fresh UUID, then takes its input', () => {
  const first = createKeyAction(undefined, 1234);
  assert.match(first.id, UUID);
  assert.deepEqual({ ...first, id: 'x' }, {
    id: 'x',
    enabled: true,
    trigger: null,
    keys: '',
    hold_ms: 80,
    per_count: false,
    cooldown_ms: 0,
    created_at: 1234,
  });
  assert.notEqual(createKeyAction({}, 1).id, first.id);
  const made = createKeyAction({ keys: 'Space', hold_ms: 9000, trigger: { type: 'like' }, id: 'mine', created_at: 5 }, 99);
  assert.equal(made.keys, 'Space');
  assert.equal(made.hold_ms, 5000);
  assert.deepEqual(made.trigger, { type: 'like' });
  assert.match(made.id, UUID);
  assert.equal(made.created_at, 99);
  const now = Date.now();
  assert.ok(createKeyAction().created_at >= now);
});

test('key settings take only a boolean, over the current ones', () => {
  const on = { enabled: true };
  const cases: [unknown, { enabled: boolean } | undefined, boolean][] = [
    [{ enabled: true }, undefined, true],
    [{ enabled: false }, on, false],
    [{ enabled: 'true' }, undefined, false],
    [{ enabled: 1 }, on, true],
    [{}, on, true],
    [null, undefined, false],
    ['on', on, true],
    [undefined, undefined, false],
  ];
  for (const [change, current, enabled] of cases) {
    assert.deepEqual(cleanKeySettings(change, current), { enabled }, JSON.stringify([change, current]));
  }
});

test('one live event fires the ready actions it matches, in list order', () => {
  const actions = [
    action('any', { trigger: { type: 'any_gift' } }),
    action('rose', { trigger: { type: 'gift', gift_id: '5655', gift_name: 'Rose' }, per_count: true }),
    action('rose-once', { trigger: { type: 'gift', gift_id: '5655', gift_name: 'Rose' } }),
    action('zero-rose', { trigger: { type: 'gift', gift_id: '05655', gift_name: 'Rose' } }),
    action('jump', { trigger: { type: 'chat', text: 'Jump' } }),
    action('thai', { trigger: { type: 'chat', text: 'กระโดด' } }),
    action('like', { trigger: { type: 'like' }, per_count: true }),
    action('follow', { trigger: { type: 'follow' }, per_count: true }),
    action('share', { trigger: { type: 'share' } }),
    action('subscribe', { trigger: { type: 'subscribe' } }),
    action('purchase', { trigger: { type: 'purchase' } }),
    action('off', { trigger: { type: 'follow' }, enabled: false }),
    action('no-keys', { trigger: { type: 'follow' }, keys: '' }),
    action('no-trigger', { trigger: null }),
  ];
  const gift = (gift_id: unknown, count: unknown) => ({ kind: 'gift', viewer, gift_id, gift_name: 'Rose', count, coins: 1 });
  const chat = (text: string) => ({ kind: 'chat', viewer, text });
  const cases: [string, unknown, [string, number][]][] = [
    ['gift of 99', gift('5655', 99), [['any', 1], ['rose', 20], ['rose-once', 1]]],
    ['gift of 3', gift('5655', 3), [['any', 1], ['rose', 3], ['rose-once', 1]]],
    ['gift id as a number', gift(5655, 1), [['any', 1], ['rose', 1], ['rose-once', 1]]],
    ['gift id with a leading zero', gift('05655', 2), [['any', 1], ['zero-rose', 1]]],
    ['another gift', gift('1', 5), [['any', 1]]],
    ['gift with a broken count', gift('5655', 2.5), [['any', 1], ['rose', 1], ['rose-once', 1]]],
    ['gift with count 0', gift('5655', 0), [['any', 1], ['rose', 1], ['rose-once', 1]]],
    ['chat in lower case', chat('jump'), [['jump', 1]]],
    ['chat in capitals with white space', chat('  JUMP \n'), [['jump', 1]]],
    ['chat holding the word among others', chat('jump now'), []],
    ['Thai chat', chat(' กระโดด '), [['thai', 1]]],
    ['like of 15', { kind: 'like', viewer, count: 15 }, [['like', 15]]],
    ['like of 500', { kind: 'like', viewer, count: 500 }, [['like', 20]]],
    ['follow', { kind: 'follow', viewer }, [['follow', 1]]],
    ['follow carrying a count', { kind: 'follow', viewer, count: 7 }, [['follow', 1]]],
    ['share', { kind: 'share', viewer }, [['share', 1]]],
    ['subscribe', { kind: 'subscribe', viewer }, [['subscribe', 1]]],
    ['purchase', { kind: 'purchase', viewer }, [['purchase', 1]]],
    ['viewers', { kind: 'viewers', count: 30 }, []],
    ['unknown kind', { kind: 'dance', viewer }, []],
    ['not a record', 'gift', []],
    ['nothing', null, []],
  ];
  for (const [name, event, expected] of cases) {
    assert.deepEqual(
      keyActionsForEvent(actions, event),
      expected.map(([id, times]) => ({ id, times })),
      name,
    );
  }
});
