/*
 * Pins down how overlay settings are checked, merged and loaded, mostly with tables of input and
 * expected output. A single value goes through checkValue; mergeStyle and mergeSettings apply an
 * edit field by field to a current record; checkRules accepts or refuses a rule list as a whole;
 * loadConfig builds a full configuration from whatever was saved. A bad value in an edit leaves
 * the current one in place, whereas a bad rule fails its whole list. The tests share no state and
 * need no order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OVERLAY_FONTS,
  PRESETS,
  STYLE_FIELDS,
  STYLE_KINDS,
  checkRules,
  checkValue,
  loadConfig,
  mergeSettings,
  mergeStyle,
  presetFor,
  presetList,
  presetStyle,
  styleFrom,
  type FieldDef,
  type OverlayStyle,
} from '../src/overlay-settings.ts';

/**
 * JSON.stringify returns undefined for undefined, hence the fallback. NaN and Infinity both appear
 * as null in the messages.
 */
const show = (v: unknown) => JSON.stringify(v) ?? String(v);

test('each value kind stores what it accepts and rejects the rest', () => {
  const color: FieldDef = { key: 'c', kind: 'color' };
  const range: FieldDef = { key: 'r', kind: 'range', min: 0, max: 12 };
  const text: FieldDef = { key: 't', kind: 'text', max: 5 };
  const bool: FieldDef = { key: 'b', kind: 'bool' };
  const choice: FieldDef = { key: 'x', kind: 'choice', values: ['card', 'center'] };
  const font: FieldDef = { key: 'font', kind: 'font' };
  const cases: [FieldDef, unknown, unknown][] = [
    [color, '#A0B1C2', '#a0b1c2'],
    [color, '#abc', undefined],
    [color, 'a0b1c2', undefined],
    [color, '#a0b1c2 ', undefined],
    [color, 0xa0b1c2, undefined],
    [range, 7.5, 8],
    [range, 12.4, 12],
    [range, -3, 0],
    [range, 0.49, 0],
    [range, '5', undefined],
    [range, Number.NaN, undefined],
    [range, Number.POSITIVE_INFINITY, undefined],
    [range, null, undefined],
    [text, '  word\n  ', 'word'],
    [text, '', ''],
    [text, 'a\u0007b\u007fc', 'abc'],
    [text, 'abcdefgh', 'abcde'],
    [text, ' \u0001 ab', 'ab'],
    [text, 7, undefined],
    [bool, false, false],
    [bool, 1, undefined],
    [bool, 'true', undefined],
    [choice, 'center', 'center'],
    [choice, 'Center', undefined],
    [font, 'chakra-petch', 'chakra-petch'],
    [font, 'Kanit', undefined],
    [font, 'toString', undefined],
    [font, '__proto__', undefined],
  ];
  for (const [field, input, expected] of cases) {
    assert.equal(checkValue(field, input), expected, `${field.kind} ${show(input)}`);
  }
});

// The third argument supplies the font, because the same weight can fit one font and not another:
// 900 passes with kanit and fails with anuphan. An unknown font offers no weight at all.
test('a weight is checked against the look font', () => {
  const weight: FieldDef = { key: 'weight', kind: 'weight' };
  const cases: [string, unknown, unknown][] = [
    ['kanit', 900, 900],
    ['anuphan', 900, undefined],
    ['itim', 400, 400],
    ['itim', '400', undefined],
    ['nofont', 400, undefined],
  ];
  for (const [font, input, expected] of cases) {
    assert.equal(checkValue(weight, input, { font }), expected, `${font} ${show(input)}`);
  }
});

test('style edits merge field by field and fit the weight to the font', () => {
  const night = presetStyle('alerts', 'night');
  // Each row holds a change to the night look, the edit, and the fields to compare. The font is
  // settled before the weight whatever the key order: { weight: 900, font: 'kanit' } on an itim
  // look ends at 900. A refused weight leaves the current one, unless the new font lacks that too:
  // kanit at 900 changed to anuphan becomes 700.
  const cases: [Record<string, unknown>, Record<string, unknown>, Record<string, unknown>][] = [
    [{}, { font: 'itim' }, { font: 'itim', weight: 400 }],
    [{ weight: 700 }, { font: 'anuphan', weight: 900 }, { font: 'anuphan', weight: 700 }],
    [{ weight: 400 }, { font: 'anuphan', weight: 900 }, { font: 'anuphan', weight: 400 }],
    [{ font: 'kanit', weight: 900 }, { font: 'anuphan', weight: 900 }, { font: 'anuphan', weight: 700 }],
    [{ font: 'itim', weight: 400 }, { weight: 900, font: 'kanit' }, { font: 'kanit', weight: 900 }],
    [{}, { font: 'nope', size: 50 }, { font: 'kanit', size: 50 }],
    [{}, { size: 'big', radius: 200, text_color: '#FFFFFF' }, { size: 34, radius: 80, text_color: '#ffffff' }],
    [{}, { preset: 'gold', italic: true, nonsense: 1 }, { preset: 'night' }],
    [{}, { layout: 'banner', shadow: 'no' }, { layout: 'banner', shadow: true }],
  ];
  for (const [start, values, expected] of cases) {
    const current = { ...night, ...start } as OverlayStyle;
    // A deep snapshot, compared after the merge to show that mergeStyle builds a new look instead
    // of writing into the one it was given.
    const before = structuredClone(current);
    const merged = mergeStyle('alerts', current, values);
    for (const [key, want] of Object.entries(expected)) {
      assert.equal(merged[key], want, `${show(start)} + ${show(values)}: ${key}`);
    }
    assert.equal('italic' in merged, false, 'alerts have no italic');
    assert.deepEqual(current, before, `current unchanged by ${show(values)}`);
  }
});

test('a style edit that is no record changes nothing', () => {
  const neon = presetStyle('timer', 'neon');
  // An array is an object to typeof, so ['kanit'] stands here beside the plain values: it must not
  // be read as a record with the key 0.
  for (const values of [null, 5, 'font', ['kanit'], undefined]) {
    assert.deepEqual(mergeStyle('timer', neon, values), neon, show(values));
  }
});

test('settings merge keeps style and rules and drops bad values', () => {
  const config = loadConfig({ timer: { rules: [{ on: 'follow', seconds: 30 }] } });
  const timer = config.timer;
  // start and max are clamped to 1 and 2,592,000, and end_text keeps its default because 42 is no
  // text. The style and rules given here are ignored: this merge covers the plain fields only.
  const merged = mergeSettings('timer', timer, {
    start: 0,
    max: 99_999_999,
    label: '  นับถอยหลัง\n',
    end_text: 42,
    style: { size: 30 },
    rules: [],
  });
  assert.equal(merged.start, 1);
  assert.equal(merged.max, 2_592_000);
  assert.equal(merged.label, 'นับถอยหลัง');
  assert.equal(merged.end_text, 'หมดเวลา!');
  assert.deepEqual(merged.style, timer.style);
  assert.deepEqual(merged.rules, timer.rules);
  // Writes into the result once it has been compared. If it shared its style or its rule objects
  // with `timer`, the checks below would see 31 and 1.
  merged.style.size = 31;
  merged.rules[0]!.seconds = 1;
  assert.equal(timer.style.size, 110, 'returned style is a copy');
  assert.equal(timer.rules[0]!.seconds, 30, 'returned rules are a copy');
  assert.equal(timer.start, 300, 'current unchanged');
});

test('a rank board merges only its title', () => {
  const coins = loadConfig(undefined).rank.coins;
  const merged = mergeSettings('rank', coins, { title: 'x'.repeat(50), enabled: false });
  assert.equal(merged.title, 'x'.repeat(40));
  assert.equal('enabled' in merged, false);
});

test('rule lists are refused with the reason of the first failing rule', () => {
  const gift = { on: 'gift', match: '5655', seconds: 10 };
  // 51 valid gift rules are still one too many. A gift id is a string of digits, refused here at
  // 16 of them, and seconds is a whole number other than 0. In the row with two score rules the
  // first one passes, because its delta of 3 replaces the unusable random range; the second has no
  // delta to fall back on and fails the list.
  const cases: [string, unknown, string][] = [
    ['timer', 'rules', 'invalid rules'],
    ['timer', { 0: gift }, 'invalid rules'],
    ['timer', Array.from({ length: 51 }, () => gift), 'invalid rules'],
    ['timer', [gift, null], 'invalid rule trigger'],
    ['timer', [{ on: 'subscribe', seconds: 5 }], 'invalid rule trigger'],
    ['timer', [{ on: 'Gift', match: '1', seconds: 5 }], 'invalid rule trigger'],
    ['timer', [{ on: 'chat', match: '  \n ', seconds: 5 }], 'rule needs a gift or a word'],
    ['timer', [{ on: 'gift', seconds: 5 }], 'rule needs a gift or a word'],
    ['timer', [{ on: 'gift', match: '1234567890123456', seconds: 5 }], 'invalid gift id'],
    ['timer', [{ on: 'gift', match: 'rose', seconds: 5 }], 'invalid gift id'],
    ['timer', [{ on: 'gift', match: '12.5', seconds: 5 }], 'invalid gift id'],
    ['timer', [{ on: 'like', seconds: 0 }], 'invalid seconds'],
    ['timer', [{ on: 'like', seconds: 86_401 }], 'invalid seconds'],
    ['timer', [{ on: 'like', seconds: 1.5 }], 'invalid seconds'],
    ['timer', [{ on: 'like', seconds: '10' }], 'invalid seconds'],
    ['timer', [{ on: 'like', delta: 5 }], 'invalid seconds'],
    ['score', [{ on: 'like', delta: 0 }], 'invalid delta'],
    ['score', [{ on: 'like', delta: 1001 }], 'invalid delta'],
    ['score', [{ on: 'like', delta: 3, random: { min: 1.5, max: 3 } }, { on: 'like', random: { min: 1.5, max: 3 } }], 'invalid delta'],
    ['score', [{ on: 'like', seconds: 5 }], 'invalid delta'],
  ];
  for (const [section, rules, reason] of cases) {
    const result = checkRules(section as 'timer' | 'score', rules);
    // The whole result is compared, so a refusal carries its reason and no partly accepted rules.
    assert.deepEqual(result, { ok: false, reason }, `${section} ${show(rules)}`);
  }
});

test('rules are normalised field by field', () => {
  const base = { on: 'follow', seconds: 5 };
  // Bad values are handled per field. `every` goes back to 1 when it is fractional or out of
  // range, so 2,000,000 gives 1 and not the maximum, whereas wait_s is clamped to 0..3600 and may
  // be fractional. The match is lower-cased for chat and emptied for follow, which needs none.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ on: 'gift', match: 5655, seconds: 5 }, { match: '5655' }],
    [{ on: 'gift', match: ' 123456789012345 ', seconds: 5 }, { match: '123456789012345' }],
    [{ on: 'chat', match: '  HeLLo World ', seconds: 5 }, { match: 'hello world' }],
    [{ ...base, match: 'ignored' }, { match: '' }],
    [{ ...base, every: 0 }, { every: 1 }],
    [{ ...base, every: 2_000_000 }, { every: 1 }],
    [{ ...base, every: 1_000_000 }, { every: 1_000_000 }],
    [{ ...base, every: 2.5 }, { every: 1 }],
    [{ ...base, wait_s: 5000 }, { wait_s: 3600 }],
    [{ ...base, wait_s: 0.5 }, { wait_s: 0.5 }],
    [{ ...base, wait_s: -1 }, { wait_s: 0 }],
    [{ ...base, wait_s: '5' }, { wait_s: 0 }],
    [{ ...base, enabled: 0 }, { enabled: true }],
    [{ ...base, enabled: false }, { enabled: false }],
    [{ on: 'like', seconds: -86_400 }, { seconds: -86_400 }],
  ];
  for (const [input, expected] of cases) {
    const result = checkRules('timer', [input]);
    assert.ok(result.ok, show(input));
    for (const [key, want] of Object.entries(expected)) {
      assert.equal((result.rules[0] as unknown as Record<string, unknown>)[key], want, `${show(input)}: ${key}`);
    }
  }
});

test('score rules take a usable random range in order and within bounds', () => {
  // A usable range wins over delta, which is then stored as 0: 2..2 with delta 7 keeps delta 0.
  // The bounds are put in order and each is held to ±1000, so 1500..2000 collapses to 1000..1000.
  // With a fractional bound, or an array in its place, random becomes null and delta counts.
  const cases: [unknown, unknown, Record<string, unknown>][] = [
    [{ min: 5, max: -3 }, undefined, { delta: 0, random: { min: -3, max: 5 } }],
    [{ min: -5000, max: 2000 }, undefined, { delta: 0, random: { min: -1000, max: 1000 } }],
    [{ min: 1500, max: 2000 }, undefined, { delta: 0, random: { min: 1000, max: 1000 } }],
    [{ min: 2, max: 2 }, 7, { delta: 0, random: { min: 2, max: 2 } }],
    [{ min: 1, max: 2.5 }, 4, { delta: 4, random: null }],
    [[1, 2], -4, { delta: -4, random: null }],
    [undefined, 1000, { delta: 1000, random: null }],
  ];
  for (const [random, delta, expected] of cases) {
    const result = checkRules('score', [{ on: 'share', random, delta, extra: 'dropped' }]);
    assert.ok(result.ok, show({ random, delta }));
    assert.deepEqual(
      result.rules[0],
      { on: 'share', match: '', every: 1, wait_s: 0, enabled: true, ...expected },
      show({ random, delta }),
    );
  }
});

test('fifty rules pass', () => {
  const result = checkRules('score', Array.from({ length: 50 }, () => ({ on: 'like', delta: 1 })));
  // Testing `ok` first narrows the result type; a refusal would compare false with 50 and fail.
  assert.equal(result.ok && result.rules.length, 50);
});

test('a configuration built from nothing holds every default', () => {
  // The last entry is a record whose sections have the wrong type, so the fallback has to work one
  // level down as well.
  for (const saved of [undefined, null, 7, 'config', [], { alerts: 5, rank: [], timer: 'x', score: null }]) {
    const config = loadConfig(saved);
    assert.equal(config.alerts.message, 'ขอบคุณมากนะ 💜', show(saved));
    assert.equal(config.alerts.style.preset, 'night', show(saved));
    assert.equal(config.rank.coins.title, 'อันดับผู้ส่งเหรียญ', show(saved));
    assert.equal(config.rank.likes.title, 'อันดับกดใจ', show(saved));
    assert.deepEqual(config.rank.coins.style, presetStyle('rank', 'glass'), show(saved));
    assert.deepEqual(config.rank.likes.style, presetStyle('rank', 'neon'), show(saved));
    assert.equal(config.timer.start, 300, show(saved));
    assert.equal(config.timer.max, 0, show(saved));
    assert.deepEqual(config.timer.rules, [], show(saved));
    assert.equal(config.timer.style.preset, 'neon', show(saved));
    assert.equal(config.score.goal, 10, show(saved));
    assert.equal(config.score.min_zero, true, show(saved));
    assert.equal(config.score.cap_goal, false, show(saved));
    assert.equal(config.score.style.preset, 'gold', show(saved));
  }
  // The likes board starts on neon, a preset that states only some fields: the font is its own,
  // the layout is filled in from glass.
  const likes = loadConfig(undefined).rank.likes.style;
  assert.equal(likes.font, 'chakra-petch');
  assert.equal(likes.layout, 'list', 'the rest comes from glass');
});

test('one failing stored timer rule empties the timer rules only', () => {
  // The first timer rule is valid but goes too, since a list is taken or refused as a whole. The
  // score list is checked separately and survives.
  const config = loadConfig({
    timer: { rules: [{ on: 'like', seconds: 5 }, { on: 'like', seconds: 0 }] },
    score: { rules: [{ on: 'like', delta: 2 }] },
  });
  assert.deepEqual(config.timer.rules, []);
  assert.equal(config.score.rules.length, 1);
});

test('stored looks are rebuilt on their preset with every value checked again', () => {
  // The stored preset decides the base: a known id is used, an unknown one such as 'foo' or 7
  // leads to glass for a rank board, and a missing or null one leads to the fallback. Stored
  // values are then checked on top, so 'red' is refused and gold keeps #ffe58a.
  const cases: [string, unknown, string, Record<string, unknown>][] = [
    ['alerts', { preset: 'custom', size: 50 }, 'night', { preset: 'custom', size: 50, font: 'kanit' }],
    ['rank', { preset: 'foo' }, 'neon', { preset: 'glass', font: 'kanit' }],
    ['rank', { preset: 7, size: 20 }, 'neon', { preset: 'glass', size: 20 }],
    ['rank', { preset: null }, 'neon', { preset: 'neon', font: 'chakra-petch' }],
    ['rank', { size: 20 }, 'neon', { preset: 'neon', size: 20 }],
    ['rank', 'broken', 'neon', { preset: 'neon' }],
    ['rank', { ...presetStyle('rank', 'ticker') }, 'glass', { preset: 'ticker', radius: 60, rows: 10 }],
    ['timer', { preset: 'gold', weight: 400, text_color: 'red' }, 'neon', { preset: 'gold', weight: 400, text_color: '#ffe58a' }],
    ['score', { preset: 'pill', font: 'itim' }, 'gold', { preset: 'pill', font: 'itim', weight: 400 }],
  ];
  for (const [kind, saved, fallback, expected] of cases) {
    const look = styleFrom(kind as 'rank', saved, fallback);
    for (const [key, want] of Object.entries(expected)) {
      assert.equal(look[key], want, `${kind} ${show(saved)}: ${key}`);
    }
  }
});

test('a preset applied keeps its radius above the maximum', () => {
  assert.equal(presetFor('rank', 'ticker')?.radius, 999);
  assert.equal(presetFor('timer', 'pill')?.radius, 999);
  assert.equal(presetFor('score', 'pill')?.radius, 999);
  // Sends the same look through JSON and loadConfig, as stored data. There the radius is checked
  // like other values and drops from 999 to 60.
  const stored = JSON.parse(JSON.stringify({ rank: { coins: { style: presetFor('rank', 'ticker') } } }));
  assert.equal(loadConfig(stored).rank.coins.style.radius, 60);
});

test('presetFor knows only the ids of its kind', () => {
  // 'custom' is a label that styleFrom keeps on a stored look, not a preset with values, so there
  // is nothing to find under it.
  const cases: [string, unknown, string | undefined][] = [
    ['rank', 'podium', 'podium'],
    ['alerts', 'podium', undefined],
    ['timer', 'custom', undefined],
    ['score', 'toString', undefined],
    ['score', 5, undefined],
  ];
  for (const [kind, id, preset] of cases) {
    assert.equal(presetFor(kind as 'rank', id)?.preset, preset, `${kind} ${show(id)}`);
  }
  const podium = presetFor('rank', 'podium')!;
  assert.equal(podium.rows, 3);
  assert.equal(podium.font, 'kanit', 'the rest comes from the first preset');
  assert.equal('name' in podium, false);
});

test('every preset is a complete look whose weight its font offers', () => {
  assert.deepEqual(
    STYLE_KINDS.map((k) => PRESETS[k].length),
    [6, 7, 7, 7],
  );
  for (const kind of STYLE_KINDS) {
    for (const { id } of PRESETS[kind]) {
      const look = presetStyle(kind, id);
      assert.deepEqual(Object.keys(look), [...STYLE_FIELDS[kind].map((f) => f.key), 'preset'], `${kind} ${id}`);
      const font = OVERLAY_FONTS[look.font as string];
      assert.ok(font?.weights.includes(look.weight as number), `${kind} ${id} weight ${look.weight}`);
      // Merging a look into itself must change nothing; a value that the check rounds, clamps or
      // rewrites would differ afterwards. A radius of 999 is skipped because the check does clamp
      // it.
      const rechecked = mergeStyle(kind, look, look);
      for (const key of Object.keys(look)) {
        if (key === 'radius' && look.radius === 999) continue;
        assert.equal(rechecked[key], look[key], `${kind} ${id}: ${key} passes its check`);
      }
    }
  }
});

test('preset summaries come from the complete look', () => {
  const ticker = presetList('rank').find((p) => p.id === 'ticker');
  assert.deepEqual(ticker, {
    id: 'ticker',
    name: 'ตัววิ่ง',
    font: 'kanit',
    weight: 700,
    fg: '#f4ecff',
    accent: '#9a55ff',
    bg: '#16111f',
    alpha: 85,
    stroke: '',
  });
  const gold = presetList('alerts').find((p) => p.id === 'gold');
  assert.equal(gold?.stroke, '#2a1600');
  assert.equal(gold?.alpha, 0);
  assert.deepEqual(
    presetList('timer').map((p) => p.id),
    ['neon', 'gold', 'pink', 'clean', 'pill', 'bar', 'ring'],
  );
});

test('the font table cannot be changed', () => {
  // Object.isFrozen looks at one level only, so the table, an entry and that entry's weights each
  // need their own check.
  assert.ok(Object.isFrozen(OVERLAY_FONTS));
  assert.ok(Object.isFrozen(OVERLAY_FONTS.kanit));
  assert.ok(Object.isFrozen(OVERLAY_FONTS.kanit?.weights));
  assert.deepEqual(Object.keys(OVERLAY_FONTS), [
    'anuphan',
    'kanit',
    'prompt',
    'mitr',
    'chakra-petch',
    'bai-jamjuree',
    'mali',
    'itim',
    'sriracha',
  ]);
});
