/*
 * Guards the overlay settings across field definitions, preset looks and the functions that work
 * on both. The field tables give a kind and bounds per key, the presets give complete looks, and
 * checking, merging and loading rest on the two. The first tests run tables of input through those
 * functions. The last ones spell out the data itself as compact text, so a changed default, bound,
 * name or order fails here until the text is changed with it; valuesOf and the local `describe`
 * bring text and data into a comparable form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OVERLAY_FONTS, SETTING_FIELDS, STYLE_FIELDS, STYLE_KINDS, type FieldDef } from '../../src/overlay/overlay-fields.ts';
import { PRESETS } from '../../src/overlay/overlay-presets.ts';
import { checkRules, checkValue, loadConfig, mergeSettings, mergeStyle, presetFor, presetList, presetStyle, styleFrom, type OverlayStyle } from '../../src/overlay/overlay-settings.ts';

/**
 * Labels a failing case. undefined has no JSON form and falls through to String(); NaN reads as
 * null, so two range rows have the same label as the null row.
 */
const show = (v: unknown) => JSON.stringify(v) ?? String(v);

test('each value kind stores what it accepts and rejects the rest', () => {
  const color: FieldDef = { key: 'c', kind: 'color' };
  const range: FieldDef = { key: 'r', kind: 'range', min: 0, max: 12 };
  const text: FieldDef = { key: 't', kind: 'text', max: 5 };
  const bool: FieldDef = { key: 'b', kind: 'bool' };
  const choice: FieldDef = { key: 'x', kind: 'choice', values: ['card', 'center'] };
  const font: FieldDef = { key: 'font', kind: 'font' };
  // Columns are the field, the input and the stored value, where undefined means refused. Range
  // values are corrected where possible (12.4 becomes 12 under a maximum of 12), but nothing is
  // converted between types: '5' is no number and 1 is no boolean. A colour needs the hash and six
  // digits, without even a trailing space, and is stored in lower case.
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
    // The strict assert tells undefined from '' and false, so an empty text and a false switch
    // count as accepted values and not as refusals.
    assert.equal(checkValue(field, input), expected, `${field.kind} ${show(input)}`);
  }
});

test('a weight is checked against the look font', () => {
  const weight: FieldDef = { key: 'weight', kind: 'weight' };
  // The itim rows show that the type counts as well as the value: 400 passes and '400' does not.
  // 'nofont' refuses a weight that itim accepts, since there is no list to find it in.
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
  // Weight has to match whichever font the merge ends with. Night stands at 700, so an edit to
  // itim alone moves it to 400. With anuphan a wanted 900 is refused and the current 400 stays,
  // because anuphan offers it. An unknown font is dropped without stopping the rest of the edit: {
  // font: 'nope', size: 50 } keeps kanit and still sets the size.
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
    // The row's changes are laid over night without any check, so a case can start from a weight
    // that night itself does not have. The cast is needed because the table types its columns
    // loosely.
    const current = { ...night, ...start } as OverlayStyle;
    const before = structuredClone(current);
    const merged = mergeStyle('alerts', current, values);
    // Compares the listed fields only; the others are left to the two checks after the loop.
    for (const [key, want] of Object.entries(expected)) {
      assert.equal(merged[key], want, `${show(start)} + ${show(values)}: ${key}`);
    }
    // One row sends italic, a field that timer and score looks have and alerts do not. The key
    // must be absent, not merely unset.
    assert.equal('italic' in merged, false, 'alerts have no italic');
    assert.deepEqual(current, before, `current unchanged by ${show(values)}`);
  }
});

test('a style edit that is no record changes nothing', () => {
  const neon = presetStyle('timer', 'neon');
  // These are refused as a whole before any field is read, and the result still equals the look
  // that was passed in.
  for (const values of [null, 5, 'font', ['kanit'], undefined]) {
    assert.deepEqual(mergeStyle('timer', neon, values), neon, show(values));
  }
});

test('settings merge keeps style and rules and drops bad values', () => {
  const config = loadConfig({ timer: { rules: [{ on: 'follow', seconds: 30 }] } });
  const timer = config.timer;
  // Mixes the outcomes in one edit: start 0 is raised to 1, max is lowered to 2,592,000, the label
  // loses its spaces and line break, and end_text stays at its default. The empty rules list must
  // not wipe the stored rule, which is why the configuration above is loaded with one.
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
  // Has to come after the deepEqual checks, which it would break. It reaches into a nested rule
  // object, so copying only the array would not be enough to pass.
  merged.style.size = 31;
  merged.rules[0]!.seconds = 1;
  assert.equal(timer.style.size, 110, 'returned style is a copy');
  assert.equal(timer.rules[0]!.seconds, 30, 'returned rules are a copy');
  assert.equal(timer.start, 300, 'current unchanged');
});

test('a rank board merges only its title', () => {
  const coins = loadConfig(undefined).rank.coins;
  // The title is cut to its limit of 40, not refused for being too long. `enabled` is an alerts
  // setting and must not slip into a rank board.
  const merged = mergeSettings('rank', coins, { title: 'x'.repeat(50), enabled: false });
  assert.equal(merged.title, 'x'.repeat(40));
  assert.equal('enabled' in merged, false);
});

test('rule lists are refused with the reason of the first failing rule', () => {
  const gift = { on: 'gift', match: '5655', seconds: 10 };
  // Rows give the section, the list and the reason. { 0: gift } looks like a list by index but is
  // no array. [gift, null] has a valid first entry, so the reason comes from the second. Trigger
  // names are case-sensitive, and a match of blanks counts as none. The amount depends on the
  // section: timer rules need seconds and score rules need delta, so { on: 'like', delta: 5 }
  // fails for the timer.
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
    // The cast only satisfies the parameter type, as the table holds the section as a plain
    // string.
    const result = checkRules(section as 'timer' | 'score', rules);
    assert.deepEqual(result, { ok: false, reason }, `${section} ${show(rules)}`);
  }
});

test('rules are normalised field by field', () => {
  const base = { on: 'follow', seconds: 5 };
  // The columns are one rule and the fields to compare after the check. A numeric gift id is
  // stored as text, and 15 digits are still accepted. wait_s 5000 is cut to 3600, but an `every`
  // of 2,000,000 returns to 1. enabled turns off for false and stays on for 0. Seconds may be
  // negative down to -86,400.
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
    // Also narrows the result type, so `rules` can be read below.
    assert.ok(result.ok, show(input));
    for (const [key, want] of Object.entries(expected)) {
      assert.equal((result.rules[0] as unknown as Record<string, unknown>)[key], want, `${show(input)}: ${key}`);
    }
  }
});

test('score rules take a usable random range in order and within bounds', () => {
  // Columns are random, delta and the expected pair. 5..-3 is turned round to -3..5, and
  // -5000..2000 is held to -1000..1000. When the range is usable, delta need not be given and is
  // stored as 0. An upper bound of 2.5 makes the range unusable, so the rule lives on delta 4 with
  // random null.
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
    // 'extra' appears in no expected record, and the comparison below is exact, so a rule copied
    // through instead of rebuilt would fail.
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
  // The largest list that passes; the refusal table above has 51 entries.
  const result = checkRules('score', Array.from({ length: 50 }, () => ({ on: 'like', delta: 1 })));
  assert.equal(result.ok && result.rules.length, 50);
});

test('a configuration built from nothing holds every default', () => {
  // Anything that is no record has to act like nothing saved. The last value goes one step deeper:
  // the outer record is fine, but its four sections are a number, an array, a string and null.
  for (const saved of [undefined, null, 7, 'config', [], { alerts: 5, rank: [], timer: 'x', score: null }]) {
    const config = loadConfig(saved);
    assert.equal(config.alerts.message, 'ขอบคุณมากนะ 💜', show(saved));
    assert.equal(config.alerts.style.preset, 'night', show(saved));
    assert.equal(config.rank.coins.title, 'อันดับผู้ส่งเหรียญ', show(saved));
    assert.equal(config.rank.likes.title, 'อันดับกดใจ', show(saved));
    // The two rank boards have different starting presets, so both looks are compared in full and
    // not by their preset id alone.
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
  // Neon sets a font but no layout, so this look shows both sources at once.
  const likes = loadConfig(undefined).rank.likes.style;
  assert.equal(likes.font, 'chakra-petch');
  assert.equal(likes.layout, 'list', 'the rest comes from glass');
});

test('one failing stored timer rule empties the timer rules only', () => {
  // Stored rules go through the same all-or-nothing check as a new list: seconds 0 in the second
  // rule takes the valid first one with it. Nothing is thrown, and the score section loads as
  // usual.
  const config = loadConfig({
    timer: { rules: [{ on: 'like', seconds: 5 }, { on: 'like', seconds: 0 }] },
    score: { rules: [{ on: 'like', delta: 2 }] },
  });
  assert.deepEqual(config.timer.rules, []);
  assert.equal(config.score.rules.length, 1);
});

test('stored looks are rebuilt on their preset with every value checked again', () => {
  // Columns are kind, stored look, fallback preset and fields to compare. An unknown id does not
  // lead to the fallback: 'foo' gives glass although neon is the fallback, while null or no id
  // gives neon. 'custom' is kept as the id. The weight is fitted again too: the pill look has 700,
  // but with itim it becomes 400. A stored ticker look comes back with radius 60, not 999.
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
    // `as 'rank'` stands for whichever kind the row holds; it is there for the type checker and
    // changes nothing at run time.
    const look = styleFrom(kind as 'rank', saved, fallback);
    for (const [key, want] of Object.entries(expected)) {
      assert.equal(look[key], want, `${kind} ${show(saved)}: ${key}`);
    }
  }
});

test('a preset applied keeps its radius above the maximum', () => {
  // The maximum radius is 60 for rank and 120 for timer and score, so 999 shows that presetFor
  // returns the preset's values without running them through the checks.
  assert.equal(presetFor('rank', 'ticker')?.radius, 999);
  assert.equal(presetFor('timer', 'pill')?.radius, 999);
  assert.equal(presetFor('score', 'pill')?.radius, 999);
  // The JSON round trip gives loadConfig plain data, as storage would. It checks every stored
  // field, and the same radius is clamped to 60.
  const stored = JSON.parse(JSON.stringify({ rank: { coins: { style: presetFor('rank', 'ticker') } } }));
  assert.equal(loadConfig(stored).rank.coins.style.radius, 60);
});

test('presetFor knows only the ids of its kind', () => {
  // A preset belongs to one kind, so 'podium' exists for rank and not for alerts. An inherited
  // property name or a number finds nothing, and the result is undefined, not an error.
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
  // Podium states only its layout, rows and width. The font shows that the gaps are filled, and
  // the missing `name` shows that the preset's display name stays out of the look.
  const podium = presetFor('rank', 'podium')!;
  assert.equal(podium.rows, 3);
  assert.equal(podium.font, 'kanit', 'the rest comes from the first preset');
  assert.equal('name' in podium, false);
});

test('every preset is a complete look whose weight its font offers', () => {
  // In the order of STYLE_KINDS: six alerts presets and seven each for rank, timer and score.
  assert.deepEqual(
    STYLE_KINDS.map((k) => PRESETS[k].length),
    [6, 7, 7, 7],
  );
  for (const kind of STYLE_KINDS) {
    for (const { id } of PRESETS[kind]) {
      const look = presetStyle(kind, id);
      // An array comparison depends on order, so the keys must follow the field table and end with
      // `preset`. A field added to the table without a value in the presets fails here.
      assert.deepEqual(Object.keys(look), [...STYLE_FIELDS[kind].map((f) => f.key), 'preset'], `${kind} ${id}`);
      const font = OVERLAY_FONTS[look.font as string];
      // An unknown font makes the optional chain undefined, so this one line also catches a preset
      // that names a font outside the table.
      assert.ok(font?.weights.includes(look.weight as number), `${kind} ${id} weight ${look.weight}`);
      // Uses the look as both current value and edit: if a check had to round, clamp or rewrite a
      // preset's value, the result would differ from the look.
      const rechecked = mergeStyle(kind, look, look);
      for (const key of Object.keys(look)) {
        // 999 lies above the range on purpose of the test before, and the merge would clamp it, so
        // this one value is left out.
        if (key === 'radius' && look.radius === 999) continue;
        assert.equal(rechecked[key], look[key], `${kind} ${id}: ${key} passes its check`);
      }
    }
  }
});

test('preset summaries come from the complete look', () => {
  const ticker = presetList('rank').find((p) => p.id === 'ticker');
  // Ticker itself states neither font nor colours; they come from glass, which shows that the
  // summary is taken from the filled-in look. For a rank preset, bg and alpha are row_color and
  // row_opacity.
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
  // Gold has a stroke of 6, so its stroke colour is reported, while ticker has a stroke of 0 and
  // gets an empty text. Its alpha of 0 is a real value, the card's opacity.
  const gold = presetList('alerts').find((p) => p.id === 'gold');
  assert.equal(gold?.stroke, '#2a1600');
  assert.equal(gold?.alpha, 0);
  assert.deepEqual(
    presetList('timer').map((p) => p.id),
    ['neon', 'gold', 'pink', 'clean', 'pill', 'bar', 'ring'],
  );
});

test('the font table cannot be changed', () => {
  // Freezing does not reach nested objects, so all three levels are checked, with kanit as the
  // sample entry. Without the innermost one, a weight could still be pushed into the list.
  assert.ok(Object.isFrozen(OVERLAY_FONTS));
  assert.ok(Object.isFrozen(OVERLAY_FONTS.kanit));
  assert.ok(Object.isFrozen(OVERLAY_FONTS.kanit?.weights));
  // Also fixes the order of the font ids, since arrays are compared by position.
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

/** "key value, key value" as a record: digits become numbers, true/false booleans, the rest text. */
const valuesOf = (text: string): Record<string, unknown> =>
  Object.fromEntries(
    text.split(', ').map((pair) => {
      // Only the first two words of a pair are used and pairs are split at a comma and a space, so
      // a value in these tables can contain neither a space nor that separator.
      const [key, raw] = pair.split(' ') as [string, string];
      // Only a value made wholly of digits becomes a number: 'size 34' gives 34, while '#16111f'
      // and '/' stay text.
      const value = raw === 'true' ? true : raw === 'false' ? false : /^-?\d+$/.test(raw) ? Number(raw) : raw;
      return [key, value];
    }),
  );

test('every preset holds exactly the looks of the preset table', () => {
  // The complete base look of each kind. Keys must be complete, because the looks built from these
  // texts are compared exactly.
  const first: Record<string, string> = {
    alerts:
      'layout card, anim bounce, particles stars, font kanit, weight 700, size 34, avatar_size 120, text_color #f4ecff, name_color #ffc83d, accent_color #9a55ff, card_color #16111f, card_opacity 92, border 3, border_color #9a55ff, radius 26, stroke 0, stroke_color #0d0a14, glow 14, shadow true',
    rank: 'layout list, rows 5, font kanit, weight 700, size 30, width 460, text_color #f4ecff, value_color #ffc83d, title_color #c49bff, accent_color #9a55ff, row_color #16111f, row_opacity 78, border 2, border_color #7b2eeb, radius 16, stroke 0, stroke_color #0d0a14, glow 8, shadow true, show_title true, show_avatar true, show_value true, medals true, align left',
    timer:
      'layout digital, format auto, font chakra-petch, weight 700, italic false, size 110, label_scale 34, text_color #ffffff, gradient false, grad_color #c49bff, label_color #c49bff, accent_color #9a55ff, stroke 0, stroke_color #0d0a14, glow 26, shadow true, bg_color #0d0a14, bg_opacity 0, border 0, border_color #9a55ff, radius 24, align center, anim pop, float_delta true, show_names true, warn_seconds 60, warn_color #ff4d5e',
    score:
      'layout row, font kanit, weight 900, italic false, size 96, label_scale 70, spacing 2, separator /, text_color #ffe58a, gradient true, gradient_to #ff9f1c, label_color #fff4dc, goal_color #fff4dc, accent_color #ffc83d, stroke 6, stroke_color #2a1600, glow 18, shadow true, bg_color #16111f, bg_opacity 0, border 0, border_color #ffc83d, radius 24, padding 16, align center, anim pop, float_delta true, confetti true, reached_text ครบเป้าแล้ว!, bar_width 520, bar_height 22',
  };
  // Columns are kind, id, display name and differences from the base look. The first row of each
  // kind has no differences, as it is the base itself. A row may repeat a base value, as alerts
  // gold does with font kanit; the result is the same.
  const rows: [string, string, string, string][] = [
    ['alerts', 'night', 'การ์ดม่วงยามค่ำ', ''],
    ['alerts', 'neon', 'ชมพูนีออน', 'font chakra-petch, particles hearts, text_color #ffffff, name_color #ff3d9a, accent_color #ff3d9a, card_color #0d0a14, card_opacity 88, border_color #ff3d9a, glow 22'],
    ['alerts', 'gold', 'ทองหรู', 'layout center, anim zoom, particles coins, font kanit, weight 900, text_color #fff4dc, name_color #ffc83d, accent_color #ffc83d, card_opacity 0, border 0, stroke 6, stroke_color #2a1600, glow 18'],
    ['alerts', 'mint', 'มินต์สดใส', 'font prompt, particles confetti, text_color #0d2a20, name_color #0b7a55, accent_color #7ff0c1, card_color #eafff6, card_opacity 96, border_color #7ff0c1, radius 30, glow 0, shadow false'],
    ['alerts', 'party', 'ปาร์ตี้', 'layout center, anim drop, particles confetti, font sriracha, weight 400, text_color #ffffff, name_color #ffc83d, accent_color #ff3d9a, card_opacity 0, border 0, stroke 6, stroke_color #3a0d4f, glow 0'],
    ['alerts', 'clean', 'แถบมินิมอล', 'layout banner, anim slide, particles none, font anuphan, text_color #1b1626, name_color #7b2eeb, accent_color #7b2eeb, card_color #ffffff, card_opacity 96, border 0, radius 14, glow 0, shadow true'],
    ['rank', 'glass', 'กระจกม่วง', ''],
    ['rank', 'gold', 'ทองหรู', 'font prompt, text_color #fff4dc, value_color #ffc83d, title_color #ffe58a, accent_color #ffc83d, row_color #2a1600, row_opacity 82, border_color #ffc83d, glow 10'],
    ['rank', 'neon', 'ชมพูนีออน', 'font chakra-petch, text_color #ffffff, value_color #ff3d9a, title_color #ff3d9a, accent_color #ff3d9a, row_color #0d0a14, row_opacity 80, border_color #ff3d9a, glow 16'],
    ['rank', 'podium', 'โพเดียม', 'layout podium, rows 3, width 640'],
    ['rank', 'clean', 'มินิมอล', 'font anuphan, row_opacity 0, border 0, stroke 4, stroke_color #0d0a14, glow 0, value_color #7ff0c1, title_color #ffffff, accent_color #ffffff'],
    ['rank', 'row', 'แนวนอน', 'layout row, rows 5, width 1100, size 26'],
    ['rank', 'ticker', 'ตัววิ่ง', 'layout ticker, rows 10, width 1200, size 28, row_opacity 85, radius 999'],
    ['timer', 'neon', 'นีออนม่วง', ''],
    ['timer', 'gold', 'ทองคำ', 'font kanit, weight 900, text_color #ffe58a, gradient true, grad_color #ff9f1c, label_color #fff4dc, accent_color #ffc83d, stroke 6, stroke_color #2a1600, glow 16'],
    ['timer', 'pink', 'ชมพูนีออน', 'font mali, text_color #ffffff, label_color #ffd1e8, accent_color #ff3d9a, bg_color #ff3d9a, bg_opacity 85, radius 40, glow 0'],
    ['timer', 'clean', 'มินิมอลขาว', 'font anuphan, text_color #ffffff, label_color #ffffff, accent_color #ffffff, stroke 5, stroke_color #0d0a14, glow 0'],
    ['timer', 'pill', 'ป้ายมืด', 'font kanit, text_color #7ff0c1, label_color #7ff0c1, accent_color #7ff0c1, bg_color #16111f, bg_opacity 88, radius 999, glow 0'],
    ['timer', 'bar', 'แถบเวลา', 'layout bar, font kanit, size 64, accent_color #ff3d9a, bg_color #16111f, bg_opacity 70, stroke 4, stroke_color #0d0a14, glow 0'],
    ['timer', 'ring', 'วงแหวน', 'layout ring, font prompt, size 72, accent_color #ffc83d, label_color #ffe58a, glow 10'],
    ['score', 'gold', 'ทองคำ', ''],
    ['score', 'neon', 'นีออนม่วง', 'font chakra-petch, weight 700, text_color #ffffff, gradient true, gradient_to #c49bff, label_color #c49bff, goal_color #c49bff, accent_color #9a55ff, stroke 0, glow 28'],
    ['score', 'pink', 'ชมพูนีออน', 'font mali, weight 700, text_color #ffffff, gradient false, label_color #ffd1e8, goal_color #ffd1e8, accent_color #ff3d9a, stroke 6, stroke_color #5a0d33, glow 14'],
    ['score', 'clean', 'มินิมอลขาว', 'font anuphan, weight 700, text_color #ffffff, gradient false, label_color #ffffff, goal_color #ffffff, accent_color #ffffff, stroke 5, stroke_color #0d0a14, glow 0'],
    ['score', 'pill', 'ป้ายมืด', 'font kanit, weight 700, size 72, text_color #7ff0c1, gradient false, label_color #f4ecff, goal_color #f4ecff, accent_color #7ff0c1, stroke 0, glow 0, bg_opacity 88, radius 999, padding 20'],
    ['score', 'bar', 'แถบพลัง', 'layout bar, size 56, accent_color #9a55ff, gradient_to #ff3d9a, bg_opacity 70'],
    ['score', 'ring', 'วงแหวน', 'layout ring, font prompt, size 72, accent_color #ffc83d'],
  ];
  for (const kind of STYLE_KINDS) {
    const table = rows.filter(([k]) => k === kind);
    // Compares whole lists, so a preset that is added, removed, renamed or moved fails, even if
    // its look is right.
    assert.deepEqual(
      PRESETS[kind].map((p) => [p.id, p.name]),
      table.map(([, id, name]) => [id, name]),
      `${kind}: ids, names and order`,
    );
  }
  for (const [kind, id, , differences] of rows) {
    const look = presetFor(kind as 'rank', id);
    // Later spreads win, so the differences must follow the base. For timer pill, radius 24
    // becomes 999 and glow 26 becomes 0, while size stays 110. An empty text is not passed to
    // valuesOf, which would read it as a pair without a value.
    const expected = { ...valuesOf(first[kind]!), ...(differences === '' ? {} : valuesOf(differences)), preset: id };
    assert.deepEqual(look, expected, `${kind} ${id}`);
  }
});

test('every style and setting field has its kind and bounds', () => {
  // "key kind", with the bounds of a range, the limit of a text and the values of a choice.
  const styleTables: Record<string, string> = {
    alerts:
      'layout choice card center banner, anim choice bounce slide zoom drop flip, particles choice hearts stars confetti coins none, font font, weight weight, size range 16 80, avatar_size range 48 260, text_color color, name_color color, accent_color color, card_color color, card_opacity range 0 100, border range 0 12, border_color color, radius range 0 80, stroke range 0 12, stroke_color color, glow range 0 60, shadow bool',
    rank: 'layout choice list podium row ticker, rows range 1 10, font font, weight weight, size range 14 72, width range 220 1600, text_color color, value_color color, title_color color, accent_color color, row_color color, row_opacity range 0 100, border range 0 10, border_color color, radius range 0 60, stroke range 0 12, stroke_color color, glow range 0 60, shadow bool, show_title bool, show_avatar bool, show_value bool, medals bool, align choice left center right',
    timer:
      'layout choice digital blocks bar ring, format choice auto hms ms, font font, weight weight, italic bool, size range 24 260, label_scale range 0 100, text_color color, gradient bool, grad_color color, label_color color, accent_color color, stroke range 0 24, stroke_color color, glow range 0 80, shadow bool, bg_color color, bg_opacity range 0 100, border range 0 16, border_color color, radius range 0 120, align choice left center right, anim choice pop bounce flip shake none, float_delta bool, show_names bool, warn_seconds range 0 600, warn_color color',
    score:
      'layout choice row stack bar ring, font font, weight weight, italic bool, size range 24 240, label_scale range 0 150, spacing range 0 40, separator text 3, text_color color, gradient bool, gradient_to color, label_color color, goal_color color, accent_color color, stroke range 0 24, stroke_color color, glow range 0 80, shadow bool, bg_color color, bg_opacity range 0 100, border range 0 16, border_color color, radius range 0 120, padding range 0 80, align choice left center right, anim choice pop bounce flip shake none, float_delta bool, confetti bool, reached_text text 40, bar_width range 200 1600, bar_height range 8 80',
  };
  // The plain settings of each section in the same notation. Rules and style are no part of these
  // tables, which matches mergeSettings leaving both alone.
  const settingTables: Record<string, string> = {
    alerts: 'enabled bool, min_coins range 1 100000, duration range 2 20, big_coins range 1 100000, message text 60, sound bool, volume range 0 100',
    rank: 'title text 40',
    timer: 'start range 1 2592000, max range 0 2592000, label text 40, end_text text 40',
    score: 'label text 20, goal range 0 100000, show_goal bool, min_zero bool, cap_goal bool, hotkeys bool',
  };
  // Writes a field definition in the notation of the tables: key size, kind range, min 16 and max
  // 80 give 'size range 16 80'. Kinds without limits need only key and kind.
  const describe = (f: FieldDef): string => {
    // Switching on `kind` narrows the union, so min, max and values are read only where the
    // definition has them.
    switch (f.kind) {
      case 'range':
        return `${f.key} range ${f.min} ${f.max}`;
      case 'text':
        return `${f.key} text ${f.max}`;
      case 'choice':
        return `${f.key} choice ${f.values.join(' ')}`;
      default:
        return `${f.key} ${f.kind}`;
    }
  };
  for (const kind of STYLE_KINDS) {
    // Both sides are ordered lists, so a moved field fails just like a changed bound. The order
    // matters beyond this test, since preset looks list their keys in it.
    assert.deepEqual(STYLE_FIELDS[kind].map(describe), styleTables[kind]!.split(', '), `${kind} style fields`);
    assert.deepEqual(SETTING_FIELDS[kind].map(describe), settingTables[kind]!.split(', '), `${kind} setting fields`);
  }
});

test('the default settings of every section', () => {
  const config = loadConfig(undefined);
  // Drops style and rules, which have their own tests, and leaves the plain settings for an exact
  // comparison.
  const settings = (record: object) =>
    Object.fromEntries(Object.entries(record).filter(([key]) => key !== 'style' && key !== 'rules'));
  assert.deepEqual(settings(config.alerts), {
    enabled: true,
    min_coins: 1,
    duration: 5,
    big_coins: 100,
    message: 'ขอบคุณมากนะ 💜',
    sound: true,
    volume: 60,
  });
  assert.deepEqual(settings(config.rank.coins), { title: 'อันดับผู้ส่งเหรียญ' });
  assert.deepEqual(settings(config.rank.likes), { title: 'อันดับกดใจ' });
  assert.deepEqual(settings(config.timer), { start: 300, max: 0, label: 'เวลาไลฟ์', end_text: 'หมดเวลา!' });
  assert.deepEqual(settings(config.score), {
    label: 'WIN',
    goal: 10,
    show_goal: true,
    min_zero: true,
    cap_goal: false,
    hotkeys: false,
  });
  // Comparing records ignores key order, so the order is checked through Object.keys. Timer and
  // score hold rules before style; alerts and the rank boards have no rules.
  assert.deepEqual(Object.keys(config), ['alerts', 'rank', 'timer', 'score']);
  assert.deepEqual(Object.keys(config.timer), ['start', 'max', 'label', 'end_text', 'rules', 'style']);
  assert.deepEqual(Object.keys(config.score), ['label', 'goal', 'show_goal', 'min_zero', 'cap_goal', 'hotkeys', 'rules', 'style']);
  assert.deepEqual(Object.keys(config.rank.likes), ['title', 'style']);
  assert.deepEqual(
    Object.keys(config.alerts),
    ['enabled', 'min_coins', 'duration', 'big_coins', 'message', 'sound', 'volume', 'style'],
  );
});
