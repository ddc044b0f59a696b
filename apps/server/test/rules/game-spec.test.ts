/*
 * Checks the game-spec module: validating a raw game description, normalising the rules that run
 * its abilities, cleaning the arguments of a firing, evaluating conditions and resolving settings.
 * Most tests are tables of input and expected output walked by one loop, with the input as the
 * assertion message so that a failing row can be found. Tests that need a valid spec get it
 * through `accept`, and the module-level `spec` is shared by the rule and firing tests, so no test
 * may change it. The settings tests hand plain objects straight to the resolver. The last test
 * sends a real game file through the whole chain: spec, rules, then settings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  abilityActive,
  conditionMet,
  resolveFiring,
  resolveSettings,
  settingFields,
  validateRules,
  validateSpec,
  type GameSpec,
} from '../../src/rules/game-spec.ts';

/**
 * Shared by `spec` and `settingsSpec`. The default 1 is what appears below wherever a rule or
 * firing gives no usable amount, and 1 and 1000 are the clamping bounds.
 */
const addAbility = { id: 'add', effect: 'boost', options: [{ key: 'amount', type: 'int', default: 1, min: 1, max: 1000 }] };

/**
 * Turns the result union into a plain spec: once `assert.ok` has passed, the compiler knows that
 * `spec` exists. The message is built before the assertion runs, so it has to test `result.ok`
 * itself before reading `errors`.
 */
function accept(raw: unknown): GameSpec {
  const result = validateSpec(raw);
  assert.ok(result.ok, `refused ${JSON.stringify(raw)}: ${result.ok ? '' : result.errors.join('; ')}`);
  return result.spec;
}

/**
 * Runs while the module loads, so a refusal here stops the file before the tests below are
 * registered. The choices of `mode` mix strings with the number 3, which lets a later test tell 3
 * from '3'. `plain` has no options, so its arguments resolve to an empty object.
 */
const spec = accept({
  id: 'demo',
  name: 'Demo',
  abilities: [
    addAbility,
    { id: 'mode', effect: 'hinder', options: [{ key: 'side', type: 'choice', default: 'left', choices: ['left', 'right', 3] }] },
    { id: 'plain', effect: 'neutral' },
  ],
});

test('validateSpec reports every reason that applies, in order', () => {
  // A minimal spec without faults. Rows spread it and override one field, so the listed errors can
  // only come from that override.
  const ok = { id: 'g', name: 'G', abilities: [{ id: 'a', effect: 'boost' }] };
  // Messages come one per fault, so three bad abilities give the same text three times. An id of
  // 41 characters is too long, and a trailing line feed is refused too. Choices are compared with
  // their type: default '1' is not the choice 1. A condition may not nest without end: five `all`
  // groups around one key are refused here, while the next test accepts four groups.
  const cases: [unknown, string[]][] = [
    [null, ['spec must be an object']],
    [[ok], ['spec must be an object']],
    ['{}', ['spec must be an object']],
    [{ ...ok, id: 'Bad' }, ['invalid spec id']],
    [{ ...ok, id: 'a'.repeat(41) }, ['invalid spec id']],
    [{ ...ok, id: '' }, ['invalid spec id']],
    [{ ...ok, id: 'my game' }, ['invalid spec id']],
    [{ ...ok, id: 'game\n' }, ['invalid spec id']],
    [{ ...ok, name: '' }, ['missing spec name']],
    [{ ...ok, name: 5 }, ['missing spec name']],
    // the ability list stops the checks, keeping earlier errors and looking at nothing later
    [{ id: 'X', abilities: [] }, ['invalid spec id', 'missing spec name', 'spec needs at least one ability']],
    [{ ...ok, abilities: {} }, ['spec needs at least one ability']],
    [{ ...ok, abilities: [5, { effect: 'boost' }, { id: '', effect: 'boost' }] }, ['ability needs an id', 'ability needs an id', 'ability needs an id']],
    [{ ...ok, abilities: [{ id: 'a', effect: 'boost' }, { id: 'a', effect: 'help' }] }, ['duplicate ability a', 'ability a has an invalid effect']],
    [{ ...ok, abilities: [{ id: 'a', effect: 'boost', options: {} }] }, ['ability a has an invalid option']],
    [
      { ...ok, abilities: [{ id: 'a', effect: 'boost', options: [5, { key: 1, type: 'int', default: 1 }, { key: 'k', type: 'float', default: 1 }] }] },
      ['ability a has an invalid option', 'ability a has an invalid option', 'ability a has an invalid option'],
    ],
    [{ ...ok, abilities: [{ id: 'a', effect: 'boost', options: [{ key: 'k', type: 'choice', default: 'x', choices: ['y'] }] }] }, ['option a.k default is not a choice']],
    [{ ...ok, abilities: [{ id: 'a', effect: 'boost', options: [{ key: 'k', type: 'choice', default: 'x' }] }] }, ['option a.k default is not a choice']],
    [{ ...ok, abilities: [{ id: 'a', effect: 'boost', options: [{ key: 'k', type: 'choice', default: '1', choices: [1] }] }] }, ['option a.k default is not a choice']],
    [{ ...ok, abilities: [{ id: 'a', effect: 'boost', options: [{ key: 'k', type: 'int', default: 1.5 }] }] }, ['option a.k default must be an integer']],
    [{ ...ok, abilities: [{ id: 'a', effect: 'boost', options: [{ key: 'k', type: 'int', default: '1' }] }] }, ['option a.k default must be an integer']],
    [{ ...ok, abilities: [{ id: 'a', effect: 'boost', requires: null }] }, ['ability a has an invalid requires']],
    [{ ...ok, abilities: [{ id: 'a', effect: 'boost', requires: { all: [] } }] }, ['ability a has an invalid requires']],
    [{ ...ok, abilities: [{ id: 'a', effect: 'boost', requires: { any: [{ key: '' }] } }] }, ['ability a has an invalid requires']],
    [{ ...ok, abilities: [{ id: 'a', effect: 'boost', requires: { key: 'k', in: 'x' } }] }, ['ability a has an invalid requires']],
    [{ ...ok, abilities: [{ id: 'a', effect: 'boost', requires: [{ key: 'k' }] }] }, ['ability a has an invalid requires']],
    [{ ...ok, abilities: [{ id: 'a', effect: 'boost', requires: { all: [{ all: [{ all: [{ all: [{ all: [{ key: 'k' }] }] }] }] }] } }] }, ['ability a has an invalid requires']],
  ];
  // Comparing the whole result also proves that a refusal carries no `spec` beside its errors.
  for (const [raw, errors] of cases) assert.deepEqual(validateSpec(raw), { ok: false, errors }, JSON.stringify(raw));
});

test('validateSpec accepts the same object with unknown keys kept', () => {
  // Holds values that look doubtful but pass: a padded name, `options: null` standing for no
  // options, `equals: null` as a real comparison value, and a `requires` key that nothing else in
  // the spec declares.
  const raw = {
    id: 'a-1',
    name: ' x ',
    extra: { deep: [1] },
    abilities: [
      { id: 'a', effect: 'neutral', options: null, requires: { all: [{ all: [{ all: [{ any: [{ key: 'k', equals: null }] }] }] }] } },
      { id: 'b', effect: 'boost', options: [{ key: 'k', type: 'choice', default: 2, choices: [1, 2] }], requires: { key: 'mode' } },
    ],
  };
  const result = validateSpec(raw);
  assert.ok(result.ok);
  // Strict `equal` compares identity, so the accepted spec is the caller's own object and not a
  // copy. That is why ' x ' keeps its spaces and `extra` survives, and a later change to `raw`
  // would show in the spec.
  assert.equal(result.spec, raw);
});

test('validateRules normalises each field', () => {
  // A numeric match becomes plain digits, so 1e-7 gives '0.0000001' and not an exponent. Every
  // match text here is trimmed, but only chat is lower-cased: 'HELP Me' turns into 'help me' while
  // the gift 'ABC' stays. Arguments are rebuilt from the ability's options, which drops `stray`
  // and replaces the unknown side 'up' by 'left'. `enabled` is kept for an exact false; 0 is
  // dropped, which leaves the rule on.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ on: 'gift', match: 5655, run: 'add', args: { amount: 10 } }, { on: 'gift', match: '5655', every: 1, wait_s: 0, run: 'add', args: { amount: 10 } }],
    [{ on: 'gift', match: 1e-7, run: 'add' }, { on: 'gift', match: '0.0000001', every: 1, wait_s: 0, run: 'add', args: { amount: 1 } }],
    [{ on: 'chat', match: '  ช่วย ', wait_s: 1, run: 'add' }, { on: 'chat', match: 'ช่วย', every: 1, wait_s: 1, run: 'add', args: { amount: 1 } }],
    [{ on: 'chat', match: 'HELP Me', run: 'add' }, { on: 'chat', match: 'help me', every: 1, wait_s: 0, run: 'add', args: { amount: 1 } }],
    [{ on: 'gift', match: 'ABC', run: 'add' }, { on: 'gift', match: 'ABC', every: 1, wait_s: 0, run: 'add', args: { amount: 1 } }],
    [{ on: 'like', every: 50, run: 'add', args: { amount: 5, stray: 1 } }, { on: 'like', match: '', every: 50, wait_s: 0, run: 'add', args: { amount: 5 } }],
    [{ on: 'follow', match: ' Hi ', run: 'plain', enabled: false }, { on: 'follow', match: 'Hi', every: 1, wait_s: 0, run: 'plain', args: {}, enabled: false }],
    [{ on: 'share', run: 'plain', enabled: 0 }, { on: 'share', match: '', every: 1, wait_s: 0, run: 'plain', args: {} }],
    [{ on: 'share', run: 'mode', args: { side: 'up' } }, { on: 'share', match: '', every: 1, wait_s: 0, run: 'mode', args: { side: 'left' } }],
  ];
  for (const [raw, rule] of cases) {
    const result = validateRules(spec, [raw]);
    assert.ok(result.ok, JSON.stringify(raw));
    assert.deepEqual(result.rules[0], rule, JSON.stringify(raw));
    // `deepEqual` ignores key order, so the order is compared separately. It decides how a rule
    // looks once written out as JSON.
    assert.deepEqual(Object.keys(result.rules[0] ?? {}), Object.keys(rule), `key order of ${JSON.stringify(raw)}`);
  }
});

test('validateRules replaces bad every and wait_s', () => {
  // Columns are the given `every` and `wait_s`, then the expected pair. Bad values are replaced by
  // 1 and 0 instead of refusing the rule. Numeric strings are not converted, so '3' gives 1.
  // Fractions are fine for a wait (0.5 stays) but not for a count (2.5 becomes 1).
  const cases: [unknown, unknown, number, number][] = [
    [0, -1, 1, 0],
    [-2, '1', 1, 0],
    [2.5, 0.5, 1, 0.5],
    ['3', Infinity, 1, 0],
    [7, 2, 7, 2],
    [null, null, 1, 0],
  ];
  for (const [every, wait_s, wantEvery, wantWait] of cases) {
    const result = validateRules(spec, [{ on: 'gift', match: 'g', run: 'add', every, wait_s }]);
    assert.ok(result.ok);
    assert.equal(result.rules[0]?.every, wantEvery, `every ${String(every)}`);
    assert.equal(result.rules[0]?.wait_s, wantWait, `wait_s ${String(wait_s)}`);
  }
});

test('validateRules answers all errors and never a partial list', () => {
  const good = { on: 'like', run: 'add' };
  // The number in a message is the position in the input, good rules included, which is why the
  // first mixed list reports rules 0 and 2. Each rule gives only its first fault: the one running
  // 'nope' also lacks a match, yet only the ability is named. The length check comes before the
  // rules are looked at, so 201 bad entries give a single message.
  const cases: [unknown, string[]][] = [
    [{}, ['rules must be an array']],
    [null, ['rules must be an array']],
    [Array.from({ length: 201 }, () => ({ on: 'bad' })), ['too many rules']],
    [[{ on: 'viewers', run: 'add' }, good, { on: 'chat', match: '  ', run: 'add' }], ['rule 0: invalid on', 'rule 2: match is required']],
    [[5, { on: 'Gift', run: 'add' }, { on: 'subscribe', run: 'add' }], ['rule 0: invalid on', 'rule 1: invalid on', 'rule 2: invalid on']],
    [[{ on: 'gift', match: 'g', run: 'ADD' }, { on: 'gift', run: 'nope' }, { on: 'gift', run: 'add' }], ['rule 0: unknown ability', 'rule 1: unknown ability', 'rule 2: match is required']],
    [[{ on: 'gift', match: null, run: 'add' }], ['rule 0: match is required']],
  ];
  // The label is cut to 200 characters because the row with 201 rules would otherwise flood the
  // output.
  for (const [rules, errors] of cases) assert.deepEqual(validateRules(spec, rules), { ok: false, errors }, JSON.stringify(rules).slice(0, 200));
  // The same object 200 times over also shows that identical rules are allowed. `good` has no
  // match and still passes, since a like rule needs none.
  const full = validateRules(spec, Array.from({ length: 200 }, () => good));
  assert.ok(full.ok && full.rules.length === 200, '200 rules are allowed');
});

test('a match of another type becomes one stable text', () => {
  // The exact text for such values is left open; what counts is that equal values give equal text.
  for (const match of [true, { a: 1 }, [1]]) {
    const first = validateRules(spec, [{ on: 'gift', match, run: 'add' }]);
    // The clone has the same content but, for the object and the array, another identity, so the
    // text must depend on content alone.
    const second = validateRules(spec, [{ on: 'gift', match: structuredClone(match), run: 'add' }]);
    assert.ok(first.ok && second.ok, JSON.stringify(match));
    assert.equal(first.rules[0]?.match, second.rules[0]?.match, JSON.stringify(match));
  }
});

test('resolveFiring clamps int options and falls back to defaults', () => {
  // An integer outside the range moves to the nearest bound (5000 gives 1000), but a value of the
  // wrong kind gets the default: 2.5 is not rounded here, unlike in `resolveSettings`. Arguments
  // that are an array or a string count as none given.
  const cases: [unknown, unknown][] = [
    [{ amount: 0 }, { amount: 1 }],
    [{ amount: 5000 }, { amount: 1000 }],
    [{ amount: 2.5 }, { amount: 1 }],
    [{ amount: '7' }, { amount: 1 }],
    [{ amount: 42, other: 1 }, { amount: 42 }],
    [[{ amount: 42 }], { amount: 1 }],
    ['x', { amount: 1 }],
  ];
  for (const [args, expected] of cases) assert.deepEqual(resolveFiring(spec, 'add', args), { ability: 'add', args: expected }, JSON.stringify(args));
  // Validation compares neither `min` with `max` nor the default with either, so this spec is
  // accepted. The value 7 is raised to 10 first and then lowered to 5; clamping in the other order
  // would end at 10.
  const inverted = accept({ id: 'i', name: 'I', abilities: [{ id: 'a', effect: 'boost', options: [{ key: 'n', type: 'int', default: 7, min: 10, max: 5 }] }] });
  assert.deepEqual(resolveFiring(inverted, 'a', { n: 7 })?.args, { n: 5 }, 'max wins over a higher min');
  // A choice keeps its type: the number 3 is listed and passes, while the text '3' is not and
  // falls back to 'left'.
  assert.deepEqual(resolveFiring(spec, 'mode', { side: 3 })?.args, { side: 3 });
  assert.deepEqual(resolveFiring(spec, 'mode', { side: '3' })?.args, { side: 'left' });
  // Ability ids are compared with case, and an unknown one answers undefined instead of throwing.
  assert.equal(resolveFiring(spec, 'Add', {}), undefined);
});

test('conditionMet and abilityActive', () => {
  // A bare key holds when the setting is absent, and fails only when it is present and falsy. With
  // `in` or `equals` an absent setting never matches, not even null. Where both are given `in`
  // decides, so 'y' fails against ['x'] although `equals` names it. An empty `any` is false and an
  // empty `all` is true. A condition that is not an object holds, and settings that are not an
  // object count as empty.
  const cases: [unknown, unknown, boolean][] = [
    [{ key: 'on' }, {}, true],
    [{ key: 'on' }, { on: 'yes' }, true],
    [{ key: 'on' }, { on: false }, false],
    [{ key: 'on' }, { on: 0 }, false],
    [{ key: 'on' }, { on: '' }, false],
    [{ key: 'on' }, { on: null }, false],
    [{ key: 'm', in: [null, 'a'] }, {}, false],
    [{ key: 'm', in: ['a', 'b'] }, { m: 'b' }, true],
    [{ key: 'm', in: ['1'] }, { m: 1 }, false],
    [{ key: 'm', equals: null }, { m: null }, true],
    [{ key: 'm', equals: null }, {}, false],
    [{ key: 'm', equals: 2 }, { m: '2' }, false],
    [{ key: 'm', in: ['x'], equals: 'y' }, { m: 'y' }, false],
    [{ all: [{ key: 'a' }, { key: 'b' }], any: [] }, { a: 1, b: 0 }, false],
    [{ any: [{ key: 'a' }, { key: 'b' }] }, { a: 0, b: 1 }, true],
    [{ any: [] }, {}, false],
    [{ all: [] }, {}, true],
    [{ all: [5, 'x'] }, {}, true],
    ['x', { }, true],
    [{ key: 'constructor', equals: 1 }, {}, false],
    [{ key: 'on' }, 'not settings', true],
  ];
  for (const [cond, settings, holds] of cases) assert.equal(conditionMet(cond, settings), holds, `${JSON.stringify(cond)} / ${JSON.stringify(settings)}`);
  // `boom` depends on a setting and `calm` has no condition, so only `boom` can be switched off.
  const gated = accept({ id: 'g', name: 'G', abilities: [{ id: 'boom', effect: 'hinder', requires: { key: 'chaos' } }, { id: 'calm', effect: 'boost' }] });
  assert.equal(abilityActive(gated, 'boom', { chaos: false }), false);
  assert.equal(abilityActive(gated, 'boom', { chaos: true }), true);
  assert.equal(abilityActive(gated, 'calm', { chaos: false }), true);
  // Doubt counts as active: an unknown ability, or no spec at all as in the next line, answers
  // true.
  assert.equal(abilityActive(gated, 'missing', { chaos: false }), true);
  assert.equal(abilityActive(undefined, 'boom', {}), true);
});

/**
 * Passed to the settings functions without going through `accept`. Beside plain fields it holds
 * odd defaults, such as 2.5 for an int and the text 'false' for a bool, and entries that must be
 * skipped: an unknown type, an int without a key, a bare string, a group whose `fields` is no
 * array and a group that is a string.
 */
const settingsSpec = {
  id: 's',
  name: 'S',
  abilities: [addAbility],
  config: [
    {
      id: 'main',
      fields: [
        { key: 'level', type: 'int', default: 3, min: 1, max: 10 },
        { key: 'speed', type: 'range', default: 1.5, min: 0, max: 5 },
        { key: 'frac', type: 'int', default: 2.5 },
        { key: 'title', type: 'text', default: 'Hello', max_length: 8 },
        { key: 'plain', type: 'text' },
        { key: 'mode', type: 'select', default: 'easy', options: [{ value: 'easy', label: 'E' }, { value: 'hard', label: 'H' }, { value: 2, label: '2' }] },
        { key: 'loose', type: 'select', options: [{ value: 'a' }] },
        { key: 'sound', type: 'bool', default: true },
        { key: 'wordy', type: 'bool', default: 'false' },
        { key: 'off', type: 'bool', default: 0 },
        { key: 'skip', type: 'colour', default: 'red' },
        { type: 'int', default: 1 },
        'junk',
      ],
    },
    { id: 'broken', fields: { key: 'x', type: 'int' } },
    'junk',
  ],
};

test('settingFields keeps only the counted fields in order', () => {
  // `loose` is counted although it has no default; it is missing only from the resolved values
  // below.
  assert.deepEqual(
    settingFields(settingsSpec).map((field) => field.key),
    ['level', 'speed', 'frac', 'title', 'plain', 'mode', 'loose', 'sound', 'wordy', 'off'],
  );
  // A missing spec or a `config` that is not a list gives an empty list instead of an error.
  assert.deepEqual(settingFields(null), []);
  assert.deepEqual(settingFields({ config: {} }), []);
});

test('resolveSettings rounds, clamps and falls back per field kind', () => {
  // Defaults are not treated like supplied values: `frac` keeps 2.5 although it is an int, and the
  // text 'false' counts as true because it is not empty. A text without a default becomes '', but
  // `loose`, a select without one, gets no key at all.
  const defaults = { level: 3, speed: 1.5, frac: 2.5, title: 'Hello', plain: '', mode: 'easy', sound: true, wordy: true, off: false };
  assert.deepEqual(resolveSettings(settingsSpec, undefined), defaults);
  // The keys must follow the field order, which `deepEqual` above does not check.
  assert.deepEqual(Object.keys(resolveSettings(settingsSpec, {})), Object.keys(defaults));
  // Ints are rounded first and clamped after, with halves going up: 2.5 gives 3, and -2.5 gives
  // -2, which `level` then lifts to its minimum 1. A `range` keeps its fraction. Text is trimmed
  // before it is cut: '  Good game  ' becomes 'Good game' and then 'Good gam', whereas cutting
  // first would leave 'Good g'. Bools take only true or false, so 'no' and 1 fall back.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ level: 2.5 }, { level: 3 }],
    [{ level: -2.5 }, { level: 1 }],
    [{ level: 9.4 }, { level: 9 }],
    [{ level: 50 }, { level: 10 }],
    [{ level: '4' }, { level: 3 }],
    [{ speed: 2.5 }, { speed: 2.5 }],
    [{ speed: -1 }, { speed: 0 }],
    [{ frac: -2.5 }, { frac: -2 }],
    [{ frac: 'x' }, { frac: 2.5 }],
    [{ title: '   ' }, { title: 'Hello' }],
    [{ title: '  Good game  ' }, { title: 'Good gam' }],
    [{ title: 5 }, { title: 'Hello' }],
    [{ mode: 'hard' }, { mode: 'hard' }],
    [{ mode: 'HARD' }, { mode: 'easy' }],
    [{ mode: '2' }, { mode: 'easy' }],
    [{ mode: 2 }, { mode: 2 }],
    [{ loose: 'a' }, { loose: 'a' }],
    [{ sound: false }, { sound: false }],
    [{ sound: 'no' }, { sound: true }],
    [{ off: 1 }, { off: false }],
    [{ stray: 1, skip: 'blue' }, {}],
  ];
  for (const [supplied, changed] of cases) {
    // Spreading the change over all defaults makes each row also prove that the other fields stay
    // as they were.
    assert.deepEqual(resolveSettings(settingsSpec, supplied), { ...defaults, ...changed }, JSON.stringify(supplied));
  }
});

test('resolveSettings keeps a "__proto__" key as plain data', () => {
  // Plain assignment to `__proto__` reaches the prototype setter, which ignores a text, so the
  // value would be lost. The resolver has to create an own property instead.
  const protoSpec = { config: [{ fields: [{ key: '__proto__', type: 'text', default: 'd' }] }] };
  // `JSON.parse` makes `__proto__` an own property, whereas an object literal with that key would
  // not.
  const settings = resolveSettings(protoSpec, JSON.parse('{"__proto__":"x"}'));
  assert.equal(Object.getPrototypeOf(settings), Object.prototype);
  assert.equal(JSON.stringify(settings), '{"__proto__":"x"}');
});

test('text settings: text form of the default and the length limit', () => {
  const field = (extra: object) => ({ config: [{ fields: [{ key: 't', type: 'text', ...extra }] }] });
  // Columns are the extra field properties, the supplied value and the result. A default is turned
  // into text but not trimmed, so '  pad  ' keeps its spaces. Without a `max_length`, or with one
  // that is not an integer, the limit is 80.
  const cases: [object, unknown, string][] = [
    [{ default: 12 }, undefined, '12'],
    [{ default: null }, undefined, ''],
    [{ default: '  pad  ' }, '', '  pad  '],
    [{}, 'x'.repeat(100), 'x'.repeat(80)],
    [{ max_length: 3 }, 'abcdef', 'abc'],
    [{ max_length: 2.5 }, 'x'.repeat(100), 'x'.repeat(80)],
  ];
  for (const [extra, value, expected] of cases) {
    assert.equal(resolveSettings(field(extra), { t: value }).t, expected, `${JSON.stringify(extra)} / ${JSON.stringify(value)}`);
  }
});

test('the platform test game passes, with its three starter rules and no settings', () => {
  // Resolved against this module's own location, so the test does not depend on the directory it
  // is started from.
  const raw = JSON.parse(readFileSync(new URL('../../../../games/test-game/game.json', import.meta.url), 'utf8'));
  const game = accept(raw);
  assert.equal(game.id, 'test-game');
  // The rules are checked against the game's own abilities, so renaming an ability in the file
  // without its starter rules fails here.
  const rules = validateRules(game, game.starter_rules);
  assert.ok(rules.ok, rules.ok ? '' : rules.errors.join('; '));
  // These are normalised values: an `every` of 1 or an empty match may come from the defaults and
  // need not be written in the file.
  assert.deepEqual(
    rules.rules.map((r) => [r.on, r.match, r.every, r.wait_s, r.run, r.args]),
    [
      ['gift', '5655', 1, 0, 'add', { amount: 10 }],
      ['chat', 'ช่วย', 1, 1, 'add', { amount: 1 }],
      ['like', '', 50, 0, 'add', { amount: 5 }],
    ],
  );
  // A game without settings fields resolves to an empty object, whatever is supplied.
  assert.deepEqual(resolveSettings(game, { anything: 1 }), {});
});
