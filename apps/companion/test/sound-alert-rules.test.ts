import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  alertLane,
  alertsForEvent,
  alertTriggerKey,
  pickAlert,
  sharedTriggerCount,
  whyNoAlert,
} from '../desktop/window/src/sound-alert-rules/alert-picking.ts';
import { sortAlerts } from '../desktop/window/src/sound-alert-rules/alert-sorting.ts';
import { shortcutFromKey, shortcutLabel, type ShortcutKeyEvent } from '../desktop/window/src/sound-alert-rules/shortcuts.ts';
import type { SoundAlertView } from '../desktop/window/src/lib/sound-records.ts';

let made = 0;
function alert(id: string, change: Partial<SoundAlertView> = {}): SoundAlertView {
  return {
    id,
    enabled: true,
    volume: 100,
    sound: { file: `${id}.mp3`, name: id, source: 'local' },
    trigger: { type: 'follow' },
    shortcut: '',
    created_at: 1_000 + made++,
    ...change,
  };
}
const gift = (gift_id: string) => ({ type: 'gift' as const, gift_id, gift_name: `g${gift_id}` });
const ids = (list: readonly SoundAlertView[]) => list.map((a) => a.id);

describe('alerts for an event', () => {
  const rose = alert('rose', { trigger: gift('5655') });
  const roseOff = alert('rose-off', { trigger: gift('5655'), enabled: false });
  const any = alert('any', { trigger: { type: 'any_gift' } });
  const follow = alert('follow');
  const silentFollow = alert('silent-follow', { sound: null });
  const share = alert('share', { trigger: { type: 'share' } });
  const loose = alert('loose', { trigger: null });
  const all = [rose, roseOff, any, follow, silentFollow, share, loose];

  test('trigger keys', () => {
    assert.equal(alertTriggerKey(gift('42')), 'gift:42');
    assert.equal(alertTriggerKey({ type: 'any_gift' }), 'any_gift');
    assert.equal(alertTriggerKey(null), null);
  });

  test('an exact gift before any gift, falling back when its own alerts cannot play', () => {
    const cases: Array<[string, readonly SoundAlertView[], string, unknown, string | null]> = [
      ['own playable alert', all, 'gift', '5655', 'rose'],
      ['gift id as a number', all, 'gift', 5655, 'rose'],
      ['own alerts switched off', [roseOff, any], 'gift', '5655', 'any'],
      ['own alert without sound', [alert('mute', { trigger: gift('5655'), sound: null }), any], 'gift', '5655', 'any'],
      ['another gift', all, 'gift', '1', 'any'],
      ['follow', all, 'follow', undefined, 'follow'],
      ['share', all, 'share', undefined, 'share'],
      ['subscribe without alert', all, 'subscribe', undefined, null],
      ['like', all, 'like', undefined, null],
      ['chat', all, 'chat', undefined, null],
      ['unknown kind', all, 'toString', undefined, null],
    ];
    for (const [name, alerts, kind, giftId, picked] of cases) {
      assert.equal(pickAlert(alerts, kind, giftId, () => 0)?.id ?? null, picked, name);
    }
    assert.deepEqual(ids(alertsForEvent(all, 'gift', '5655')), ['rose', 'rose-off'], 'all own alerts, playable or not');
    assert.deepEqual(ids(alertsForEvent(all, 'gift', '9')), ['any']);
  });

  test('the given random picks by position in list order', () => {
    const three = [alert('a'), alert('b'), alert('c')];
    for (const [random, id] of [[0, 'a'], [0.5, 'b'], [0.99, 'c'], [0.3333, 'a'], [0.34, 'b']] as const) {
      assert.equal(pickAlert(three, 'follow', undefined, () => random)?.id, id, String(random));
    }
    assert.equal(pickAlert(three, 'follow', undefined, () => 1)?.id, 'c', 'a random of 1 stays in the list');
  });

  test('why nothing plays, first match wins', () => {
    const cases: Array<[string, readonly SoundAlertView[], string, string | undefined, string]> = [
      ['like', all, 'like', undefined, 'unsupported'],
      ['chat', all, 'chat', undefined, 'unsupported'],
      ['no alert for the trigger', all, 'purchase', undefined, 'none'],
      ['only alerts without a trigger', [loose], 'follow', undefined, 'none'],
      ['enabled without sound', [silentFollow], 'follow', undefined, 'no_sound'],
      ['switched off without sound', [alert('x', { sound: null, enabled: false })], 'follow', undefined, 'off'],
      ['switched off with sound', [alert('y', { enabled: false })], 'follow', undefined, 'off'],
      ['own gift alert off, no any-gift', [roseOff], 'gift', '5655', 'off'],
    ];
    for (const [name, alerts, kind, giftId, reason] of cases) {
      assert.equal(pickAlert(alerts, kind, giftId), null, name);
      assert.equal(whyNoAlert(alerts, kind, giftId), reason, name);
    }
  });

  test('lanes and shared trigger counts', () => {
    assert.equal(alertLane(rose, true), 'alert:gift:5655');
    assert.equal(alertLane(any, true), 'alert:any_gift');
    assert.equal(alertLane(loose, true), 'alert:loose');
    for (const a of [rose, any, loose]) assert.equal(alertLane(a, false), 'alert');
    const list = [rose, roseOff, alert('rose-2', { trigger: gift('5655') }), any, loose];
    assert.equal(sharedTriggerCount(list, rose), 2);
    assert.equal(sharedTriggerCount(list, roseOff), 0, 'not playable');
    assert.equal(sharedTriggerCount(list, loose), 0, 'no trigger');
    assert.equal(sharedTriggerCount(list, any), 1);
  });
});

describe('sorting alerts', () => {
  const coins = new Map([['1', 1], ['99', 99], ['5000', 5000]]);
  const dear = alert('dear', { trigger: gift('5000'), volume: 40, sound: { file: 'b.mp3', name: 'Bell', source: 'local' }, shortcut: 'F2' });
  const cheap = alert('cheap', { trigger: gift('1'), volume: 90, sound: null, enabled: false });
  const mid = alert('mid', { trigger: gift('99'), volume: 40, sound: { file: 'a.mp3', name: 'alarm', source: 'local' }, shortcut: 'Ctrl+A' });
  const unknownGift = alert('unknown', { trigger: gift('7'), volume: 10, sound: null });
  const follow = alert('follow', { volume: 100, sound: { file: 'c.mp3', name: 'Zap', source: 'myinstants' } });
  const loose = alert('loose', { trigger: null, volume: 60, enabled: false, sound: null });
  const list = [dear, cheap, mid, unknownGift, follow, loose];

  test('every key in both directions', () => {
    const cases: Array<[string, boolean, string[]]> = [
      ['newest', false, ['loose', 'follow', 'unknown', 'mid', 'cheap', 'dear']],
      ['newest', true, ['dear', 'cheap', 'mid', 'unknown', 'follow', 'loose']],
      ['enabled', false, ['loose', 'cheap', 'follow', 'unknown', 'mid', 'dear']],
      ['enabled', true, ['follow', 'unknown', 'mid', 'dear', 'loose', 'cheap']],
      ['trigger', false, ['follow', 'unknown', 'cheap', 'mid', 'dear', 'loose']],
      ['trigger', true, ['dear', 'mid', 'cheap', 'unknown', 'follow', 'loose']],
      ['sound', false, ['mid', 'dear', 'follow', 'cheap', 'unknown', 'loose']],
      ['sound', true, ['follow', 'dear', 'mid', 'cheap', 'unknown', 'loose']],
      ['shortcut', false, ['mid', 'dear', 'cheap', 'unknown', 'follow', 'loose']],
      ['shortcut', true, ['dear', 'mid', 'cheap', 'unknown', 'follow', 'loose']],
      ['volume', false, ['unknown', 'mid', 'dear', 'loose', 'cheap', 'follow']],
      ['volume', true, ['follow', 'cheap', 'loose', 'mid', 'dear', 'unknown']],
    ];
    for (const [by, reverse, order] of cases) {
      assert.deepEqual(ids(sortAlerts(list, by, reverse, coins)), order, `${by}${reverse ? ' reversed' : ''}`);
    }
  });

  test('the input is left as it was; coins may come as a record', () => {
    const before = ids(list);
    sortAlerts(list, 'trigger', true, coins);
    assert.deepEqual(ids(list), before);
    assert.deepEqual(ids(sortAlerts([mid, dear], 'trigger', false, { '99': 99, '5000': 5000 })), ['mid', 'dear']);
    assert.deepEqual(ids(sortAlerts([dear, mid], 'trigger', false)), ['mid', 'dear'], 'gifts missing from the coins count 0, newer first');
  });

  test('text compares by code unit, without locale collation', () => {
    const upper = alert('upper', { sound: { file: 'x.mp3', name: 'Éclair', source: 'local' } });
    const plain = alert('plain', { sound: { file: 'y.mp3', name: 'zebra', source: 'local' } });
    assert.deepEqual(ids(sortAlerts([upper, plain], 'sound')), ['plain', 'upper']);
  });
});

describe('shortcuts', () => {
  const key = (key: string, code: string, mods: Partial<ShortcutKeyEvent> = {}): ShortcutKeyEvent => ({ key, code, ...mods });
  const ctrl = { ctrlKey: true };
  test('a key press becomes an accelerator', () => {
    const cases: Array<[ShortcutKeyEvent, string | null]> = [
      [key('Shift', 'ShiftLeft', { shiftKey: true }), null],
      [key('Control', 'ControlLeft', ctrl), null],
      [key('Meta', 'MetaLeft', { metaKey: true }), null],
      [key('A', 'KeyA', { shiftKey: true }), 'Shift+A'],
      [key('ฟ', 'KeyA'), 'A'],
      [key('5', 'Numpad5', ctrl), 'Ctrl+num5'],
      [key('+', 'NumpadAdd'), 'numadd'],
      [key('.', 'NumpadDecimal', { altKey: true }), 'Alt+numdec'],
      [key('Enter', 'NumpadEnter'), 'Enter'],
      [key('ๅ', 'Digit1'), '1'],
      [key('+', 'Equal', { shiftKey: true }), 'Shift+Plus'],
      [key('=', 'Equal'), '='],
      [key('`', 'Backquote'), '`'],
      [key('\\', 'Backslash'), '\\'],
      [key(' ', 'Space', ctrl), 'Ctrl+Space'],
      [key('ArrowLeft', 'ArrowLeft'), 'Left'],
      [key('F24', 'F24'), 'F24'],
      [key('F25', 'F25'), null],
      [key('Escape', 'Escape'), null],
      [key('ช', 'Quote'), null],
      [key('ใ', 'Period'), null],
      [key('F1', 'F1', { ctrlKey: true, altKey: true, shiftKey: true, metaKey: true }), 'Ctrl+Alt+Shift+Super+F1'],
      [key('s', 'KeyS', { metaKey: true, ctrlKey: true }), 'Ctrl+Super+S'],
    ];
    for (const [event, accelerator] of cases) assert.equal(shortcutFromKey(event), accelerator, JSON.stringify(event));
  });

  test('an accelerator reads as a label', () => {
    const cases: Array<[unknown, string]> = [
      ['Ctrl+Shift+F1', 'Ctrl + Shift + F1'],
      ['Alt+num5', 'Alt + Numpad 5'],
      ['Ctrl+num5', 'Ctrl + Numpad 5'],
      ['Ctrl+Plus', 'Ctrl + +'],
      ['numadd', 'Numpad +'],
      ['Shift+numsub', 'Shift + Numpad -'],
      ['nummult', 'Numpad *'],
      ['numdiv', 'Numpad /'],
      ['numdec', 'Numpad .'],
      ['Space', 'Space'],
      ['', ''],
      [null, ''],
    ];
    for (const [accelerator, label] of cases) assert.equal(shortcutLabel(accelerator), label, String(accelerator));
  });
});
