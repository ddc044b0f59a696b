// A game's game.json: its validation, its rules' validation, its settings and ability conditions.
import { isRecord } from '@quillora/protocol/record';
import { cutText, decimalText, isWholeNumber, trimText } from '@quillora/protocol/text';

/**
 * Each frozen list does two jobs: `as const` gives the union types below, and the array is
 * searched at run time when input is checked. A new kind added here passes `validateRules` at
 * once, but the rule engine fires nothing for a kind its switch does not handle.
 */
export const EVENT_KINDS = Object.freeze(['gift', 'chat', 'like', 'follow', 'share'] as const);
export const EFFECTS = Object.freeze(['boost', 'hinder', 'neutral'] as const);
export const OPTION_TYPES = Object.freeze(['int', 'choice'] as const);
/**
 * `settingFields` drops fields whose type is not listed here. `resolveField` treats a type without
 * its own case as a number, which is how int and range are handled.
 */
export const SETTING_TYPES = Object.freeze(['select', 'int', 'range', 'bool', 'text'] as const);

/**
 * A list of exactly 200 rules passes; one more refuses the whole list.
 */
const MAX_RULES = 200;
/**
 * Levels count from 0 at `requires` itself, so a plain key condition may sit under at most four
 * nested `all` or `any` lists.
 */
const MAX_CONDITION_LEVEL = 4;
const DEFAULT_TEXT_LENGTH = 80;
const SPEC_ID = /^[a-z0-9-]{1,40}$/;

export type RuleTrigger = (typeof EVENT_KINDS)[number];
export type Effect = (typeof EFFECTS)[number];
export type SettingType = (typeof SETTING_TYPES)[number];

/** A condition on the game's settings; only its shape is checked, so its fields stay loose. */
export type AbilityCondition = Readonly<Record<string, unknown>>;

export interface AbilityOption {
  readonly key: string;
  readonly type: 'int' | 'choice';
  readonly default: unknown;
  /**
   * `optionProblem` does not check `min` and `max`, hence `unknown`; `clamp` ignores a limit that
   * is not a finite number.
   */
  readonly min?: unknown;
  readonly max?: unknown;
  readonly choices?: readonly unknown[];
  readonly [field: string]: unknown;
}

export interface Ability {
  readonly id: string;
  readonly effect: Effect;
  readonly options?: readonly AbilityOption[] | null;
  readonly requires?: AbilityCondition;
  readonly [field: string]: unknown;
}

/** An accepted game.json: only id, name and abilities are checked; every other key is carried as it is. */
export interface GameSpec {
  readonly id: string;
  readonly name: string;
  readonly abilities: readonly Ability[];
  readonly [field: string]: unknown;
}

export interface SettingField {
  readonly key: string;
  readonly type: SettingType;
  readonly default?: unknown;
  readonly [field: string]: unknown;
}

export type GameSettings = Record<string, unknown>;

/** A rule as `validateRules` normalises it. */
export interface GameRule {
  readonly on: RuleTrigger;
  readonly match: string;
  /**
   * A whole number of at least 1: the engine divides by it and takes remainders, so 0 would turn
   * its counters into NaN.
   */
  readonly every: number;
  readonly wait_s: number;
  readonly run: string;
  readonly args: Readonly<Record<string, unknown>>;
  /**
   * Present only on a disabled rule; an enabled one lacks the key altogether.
   */
  readonly enabled?: false;
}

export type SpecResult = { readonly ok: true; readonly spec: GameSpec } | { readonly ok: false; readonly errors: string[] };
export type RulesResult = { readonly ok: true; readonly rules: GameRule[] } | { readonly ok: false; readonly errors: string[] };

type Json = Record<string, unknown>;


/**
 * Reads own members only, so a key such as "constructor" is not answered from the prototype when
 * the input lacks it.
 */
function own(object: Json, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

// Assignment would turn a "__proto__" key into a prototype change.
function put(object: Json, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
  else object[key] = value;
}

/** False for false, 0, the empty text and null; true for everything else present. */
export function truthy(value: unknown): boolean {
  // Empty lists, empty objects and the texts "0" and "false" all count as true. NaN needs its own
  // test because `===` never matches it.
  return !(value === false || value === 0 || value === '' || value === null || value === undefined || Number.isNaN(value));
}

/** Exact equality of JSON values: same type and same value, lists and objects compared member by member. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this test an empty list and an empty object would be equal, since both have no keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  const ak = Object.keys(a);
  const bo = b as Json;
  // Equal key counts plus every key of `a` found in `b` prove the key sets match, whatever their
  // order. The own-key test tells a missing key from one holding undefined.
  return ak.length === Object.keys(bo).length && ak.every((k) => Object.hasOwn(bo, k) && sameValue((a as Json)[k], bo[k]));
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // `JSON.stringify` throws on cycles and BigInt and gives undefined for functions and symbols;
  // all of these end as the empty text.
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The upper limit is applied last, so it wins when the limits cross: 5 with min 10 and max 3
 * becomes 10, then 3.
 */
function clamp(value: number, min: unknown, max: unknown): number {
  let result = value;
  if (finite(min) && result < min) result = min;
  if (finite(max) && result > max) result = max;
  return result;
}

/**
 * Answers the option's first fault only. An int default outside `min` and `max` is accepted here,
 * because `resolveArgs` clamps the default too.
 */
function optionProblem(abilityId: string, option: unknown): string | undefined {
  if (!isRecord(option) || typeof option.key !== 'string' || (option.type !== 'int' && option.type !== 'choice')) {
    return `ability ${abilityId} has an invalid option`;
  }
  if (option.type === 'choice') {
    const choices = option.choices;
    if (!Array.isArray(choices) || !choices.some((choice) => sameValue(choice, option.default))) {
      return `option ${abilityId}.${option.key} default is not a choice`;
    }
  } else if (!isWholeNumber(option.default)) {
    return `option ${abilityId}.${option.key} default must be an integer`;
  }
  return undefined;
}

function conditionShapeOk(cond: unknown, level: number): boolean {
  if (!isRecord(cond) || level > MAX_CONDITION_LEVEL) return false;
  // `all` takes precedence over `any`, in the same order as `conditionMet`, so the list checked is
  // the list evaluated.
  const list = Array.isArray(cond.all) ? cond.all : Array.isArray(cond.any) ? cond.any : undefined;
  // An empty list is refused: in `conditionMet` an empty `all` would hold every time and an empty
  // `any` never.
  if (list) return list.length > 0 && list.every((item) => conditionShapeOk(item, level + 1));
  // `in` must be a list when present, otherwise `conditionMet` would pass over it and test
  // something else. `equals` may be any value, so it is not checked.
  return typeof cond.key === 'string' && cond.key !== '' && (cond.in === undefined || Array.isArray(cond.in));
}

/** Checks a decoded game.json; answers the same object, or every reason that applies. */
export function validateSpec(spec: unknown): SpecResult {
  if (!isRecord(spec)) return { ok: false, errors: ['spec must be an object'] };
  const errors: string[] = [];
  if (typeof spec.id !== 'string' || !SPEC_ID.test(spec.id)) errors.push('invalid spec id');
  if (typeof spec.name !== 'string' || spec.name === '') errors.push('missing spec name');
  const abilities = spec.abilities;
  if (!Array.isArray(abilities) || abilities.length === 0) {
    errors.push('spec needs at least one ability');
    // Faults already found in the id and name go out together with this one.
    return { ok: false, errors };
  }
  const seen = new Set<string>();
  for (const ability of abilities) {
    if (!isRecord(ability) || typeof ability.id !== 'string' || ability.id === '') {
      errors.push('ability needs an id');
      // The later messages name the ability by its id, so nothing more can be reported without
      // one.
      continue;
    }
    const id = ability.id;
    // `findAbility` stops at the first match, so a second ability with the same id could never be
    // reached. Its other faults are still collected.
    if (seen.has(id)) errors.push(`duplicate ability ${id}`);
    seen.add(id);
    if (!(EFFECTS as readonly unknown[]).includes(ability.effect)) errors.push(`ability ${id} has an invalid effect`);
    const options = ability.options;
    if (Array.isArray(options)) {
      for (const option of options) {
        const problem = optionProblem(id, option);
        if (problem) errors.push(problem);
      }
    } else if (options !== undefined && options !== null) {
      errors.push(`ability ${id} has an invalid option`);
    }
    if (ability.requires !== undefined && !conditionShapeOk(ability.requires, 0)) {
      errors.push(`ability ${id} has an invalid requires`);
    }
  }
  // The accepted spec is the caller's own object, not a copy, so changing that object later
  // changes the spec without a new check.
  return errors.length > 0 ? { ok: false, errors } : { ok: true, spec: spec as unknown as GameSpec };
}

/** Whether a condition holds under the settings; anything that is not a condition holds. */
export function conditionMet(cond: unknown, settings?: unknown): boolean {
  if (!isRecord(cond)) return true;
  if (Array.isArray(cond.all)) return cond.all.every((item) => conditionMet(item, settings));
  if (Array.isArray(cond.any)) return cond.any.some((item) => conditionMet(item, settings));
  const values = isRecord(settings) ? settings : {};
  const key = typeof cond.key === 'string' ? cond.key : textForm(cond.key);
  const present = Object.hasOwn(values, key);
  const value = present ? values[key] : undefined;
  // The order decides when several tests are given: `in`, then `equals`, then plain truth. A
  // setting that is absent fails the first two but passes the last: {key: "mode", in: ["a"]} fails
  // without `mode`, while {key: "mode"} alone holds until `mode` is present and false, 0 or empty.
  if (Array.isArray(cond.in)) return present && cond.in.some((item) => sameValue(value, item));
  if (Object.hasOwn(cond, 'equals')) return present && sameValue(value, cond.equals);
  return !present || truthy(value);
}

function findAbility(spec: unknown, abilityId: unknown): Ability | undefined {
  if (!isRecord(spec) || !Array.isArray(spec.abilities)) return undefined;
  for (const ability of spec.abilities) if (isRecord(ability) && ability.id === abilityId) return ability as unknown as Ability;
  return undefined;
}

/** Whether an ability may fire under the settings: true for an unknown ability or one without `requires`. */
export function abilityActive(spec: GameSpec | undefined | null, abilityId: string, settings?: unknown): boolean {
  const ability = findAbility(spec, abilityId);
  // True for an unknown ability means this answer does not prove that the ability exists.
  if (!ability || ability.requires === undefined) return true;
  return conditionMet(ability.requires, settings);
}

/**
 * Walks the declared options rather than the supplied members, so undeclared keys are dropped and
 * each well-formed option gets an entry.
 */
function resolveArgs(ability: Ability, supplied: unknown): Record<string, unknown> {
  const given = isRecord(supplied) ? supplied : {};
  const args: Json = {};
  const options = Array.isArray(ability.options) ? ability.options : [];
  for (const option of options) {
    if (!isRecord(option) || typeof option.key !== 'string') continue;
    const value = own(given, option.key);
    if (option.type === 'int') {
      // A value that is not a whole number falls back to the default instead of being rounded, and
      // the result is then clamped. With default 3, min 1 and max 10, a supplied 15 gives 10 and
      // 2.5 gives 3.
      const base = isWholeNumber(value) ? value : option.default;
      put(args, option.key, finite(base) ? clamp(base, option.min, option.max) : base);
    } else if (option.type === 'choice') {
      const choices = Array.isArray(option.choices) ? option.choices : [];
      put(args, option.key, choices.some((choice) => sameValue(choice, value)) ? value : option.default);
    }
  }
  return args;
}

/** Completes a direct firing of one ability, bypassing rules, counters, waits and conditions. */
export function resolveFiring(
  spec: GameSpec,
  abilityId: unknown,
  args: unknown,
): { ability: string; args: Record<string, unknown> } | undefined {
  const ability = findAbility(spec, abilityId);
  return ability ? { ability: ability.id, args: resolveArgs(ability, args) } : undefined;
}

/** Normalises a raw rule list against an accepted spec; answers every rule's first fault or the whole list. */
export function validateRules(spec: GameSpec, rules: unknown): RulesResult {
  if (!Array.isArray(rules)) return { ok: false, errors: ['rules must be an array'] };
  if (rules.length > MAX_RULES) return { ok: false, errors: ['too many rules'] };
  const errors: string[] = [];
  const normalised: GameRule[] = [];
  // Each fault returns from the callback, so a rule adds at most one error; its index counts from
  // 0.
  rules.forEach((raw: unknown, i) => {
    if (!isRecord(raw) || !(EVENT_KINDS as readonly unknown[]).includes(raw.on)) {
      errors.push(`rule ${i}: invalid on`);
      return;
    }
    const on = raw.on as RuleTrigger;
    const ability = typeof raw.run === 'string' ? findAbility(spec, raw.run) : undefined;
    if (!ability) {
      errors.push(`rule ${i}: unknown ability`);
      return;
    }
    // The engine compares `match` with `===`, so a number given in the raw rule has to become text
    // here.
    const match = trimText(textForm(raw.match));
    // Likes, follows and shares may leave `match` empty because the engine does not look at it for
    // them.
    if (match === '' && (on === 'gift' || on === 'chat')) {
      errors.push(`rule ${i}: match is required`);
      return;
    }
    // A bad count or wait is replaced, not reported: `every` of 0, -3 or 2.5 becomes 1, and a
    // negative wait becomes 0. Fractions of a second are kept.
    const every = isWholeNumber(raw.every) && raw.every > 0 ? raw.every : 1;
    const wait_s = finite(raw.wait_s) && raw.wait_s > 0 ? raw.wait_s : 0;
    // A chat match is lower-cased because the engine lower-cases the viewer's text before
    // comparing; a gift match keeps its case. The arguments are completed here, so the engine
    // needs no spec.
    const rule: GameRule = {
      on,
      match: on === 'chat' ? match.toLowerCase() : match,
      every,
      wait_s,
      run: ability.id,
      args: resolveArgs(ability, raw.args),
      ...(raw.enabled === false ? { enabled: false as const } : {}),
    };
    normalised.push(rule);
  });
  return errors.length > 0 ? { ok: false, errors } : { ok: true, rules: normalised };
}

/** The game's counted setting fields: groups in order, fields in order, malformed entries skipped. */
export function settingFields(spec: unknown): SettingField[] {
  const fields: SettingField[] = [];
  const config = isRecord(spec) ? spec.config : undefined;
  if (!Array.isArray(config)) return fields;
  for (const group of config) {
    if (!isRecord(group) || !Array.isArray(group.fields)) continue;
    for (const field of group.fields) {
      if (isRecord(field) && typeof field.key === 'string' && (SETTING_TYPES as readonly unknown[]).includes(field.type)) {
        fields.push(field as unknown as SettingField);
      }
    }
  }
  return fields;
}

/**
 * The wrapper separates a resolved value from no value at all; only a select without a match or a
 * default gives undefined.
 */
function resolveField(field: SettingField, value: unknown): { value: unknown } | undefined {
  switch (field.type) {
    case 'bool':
      return { value: typeof value === 'boolean' ? value : truthy(field.default) };
    case 'text': {
      const trimmed = typeof value === 'string' ? trimText(value) : '';
      // Blank input takes the default, and the length limit is applied afterwards, so a long
      // default is cut as well.
      const text = trimmed === '' ? textForm(field.default) : trimmed;
      const limit = isWholeNumber(field.max_length) && field.max_length >= 0 ? field.max_length : DEFAULT_TEXT_LENGTH;
      return { value: cutText(text, limit) };
    }
    case 'select': {
      const options = Array.isArray(field.options) ? field.options : [];
      // The own-key test matters when nothing was supplied: an option without `value` would
      // otherwise equal the undefined input and be chosen.
      if (options.some((option) => isRecord(option) && Object.hasOwn(option, 'value') && sameValue(option.value, value))) return { value };
      // The default is handed back without checking that it is among the options.
      return Object.hasOwn(field, 'default') && field.default !== undefined ? { value: field.default } : undefined;
    }
    default: {
      const fallback = finite(field.default) ? field.default : 0;
      // Math.round rounds halves upward: 2.5 gives 3, -2.5 gives -2.
      const taken = finite(value) ? (field.type === 'int' ? Math.round(value) : value) : fallback;
      // Clamping follows rounding: an int of 7.5 with max 7 becomes 8, then 7. Adding 0 turns a
      // negative zero, such as the rounding of -0.4, into plain 0.
      return { value: clamp(taken, field.min, field.max) + 0 };
    }
  }
}

/** Complete settings for a game: one cleaned value per counted field, unknown keys dropped. */
export function resolveSettings(spec: unknown, supplied: unknown): GameSettings {
  const given = isRecord(supplied) ? supplied : {};
  const settings: GameSettings = {};
  for (const field of settingFields(spec)) {
    const resolved = resolveField(field, own(given, field.key));
    // When two fields share a key the later one decides, even by removing the earlier value. A key
    // left out counts as absent in `conditionMet`.
    if (resolved) put(settings, field.key, resolved.value);
    else delete settings[field.key];
  }
  return settings;
}
