// The overlay settings model: checks single values, merges edits into looks and settings,
// checks overlay rule lists and rebuilds a whole configuration from whatever was stored.
import type { OverlayRefusal } from './overlay-refusals.ts';
import { isRecord, ownField } from '@quillora/protocol/record';
import {
  DEFAULTS,
  MAX_RULES,
  OVERLAY_FONTS,
  RULE_KINDS,
  SETTING_FIELDS,
  STYLE_FIELDS,
  fieldOf,
  type AlertValues,
  type BoardValues,
  type FieldDef,
  type FieldValue,
  type RuleKind,
  type RuleSection,
  type ScoreValues,
  type Section,
  type StyleKind,
  type TimerValues,
} from './overlay-fields.ts';
import { DEFAULT_PRESET, PRESETS, RANK_DEFAULT_PRESET } from './overlay-presets.ts';
import { cutText, trimText } from '@quillora/protocol/text';

export type OverlayStyle = { preset: string } & Record<string, FieldValue>;

interface RuleBase {
  on: RuleKind;
  match: string;
  every: number;
  wait_s: number;
  enabled: boolean;
}
export interface TimerRule extends RuleBase {
  seconds: number;
}
export interface ScoreRule extends RuleBase {
  delta: number;
  random: { min: number; max: number } | null;
}
export type OverlayRule = TimerRule | ScoreRule;

export type AlertSettings = { -readonly [K in keyof AlertValues]: AlertValues[K] } & { style: OverlayStyle };
export type BoardSettings = { -readonly [K in keyof BoardValues]: BoardValues[K] } & { style: OverlayStyle };
export type TimerSettings = { -readonly [K in keyof TimerValues]: TimerValues[K] } & {
  rules: TimerRule[];
  style: OverlayStyle;
};
export type ScoreSettings = { -readonly [K in keyof ScoreValues]: ScoreValues[K] } & {
  rules: ScoreRule[];
  style: OverlayStyle;
};

export interface OverlayConfig {
  alerts: AlertSettings;
  rank: { coins: BoardSettings; likes: BoardSettings };
  timer: TimerSettings;
  score: ScoreSettings;
}

export interface SettingsOf {
  alerts: AlertSettings;
  rank: BoardSettings;
  timer: TimerSettings;
  score: ScoreSettings;
}
export interface RulesOf {
  timer: TimerRule;
  score: ScoreRule;
}

export interface PresetSummary {
  id: string;
  name: string;
  font: string;
  weight: number;
  fg: string;
  accent: string;
  bg: string;
  alpha: number;
  stroke: string;
}

export type RulesCheck<S extends RuleSection> = { ok: true; rules: RulesOf[S][] } | { ok: false; reason: OverlayRefusal };

/** A whole number (5 and 5.0, not "5") from `min` to `max`. */
export const wholeIn = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const COLOR = /^#[0-9a-fA-F]{6}$/;
const GIFT_ID = /^[0-9]{1,15}$/;

/** The cleaning of a text value: control characters out, trimmed, cut to `max` UTF-16 units
 * (never between the halves of one character). */
export function stripText(value: string, max: number): string {
  return cutText(trimText(value.replace(CONTROL_CHARS, '')), max);
}

const isFont = (value: unknown): value is string => typeof value === 'string' && Object.hasOwn(OVERLAY_FONTS, value);

/** One value checked by its field's kind: the value to store, or undefined when rejected. */
export function checkValue(field: FieldDef, value: unknown, look?: Readonly<Record<string, FieldValue>>): FieldValue | undefined {
  switch (field.kind) {
    case 'color':
      return typeof value === 'string' && COLOR.test(value) ? value.toLowerCase() : undefined;
    case 'range':
      return typeof value === 'number' && Number.isFinite(value)
        ? Math.round(Math.min(field.max, Math.max(field.min, value)))
        : undefined;
    case 'bool':
      return typeof value === 'boolean' ? value : undefined;
    case 'choice':
      return typeof value === 'string' && field.values.includes(value) ? value : undefined;
    case 'text':
      return typeof value === 'string' ? stripText(value, field.max) : undefined;
    case 'font':
      return isFont(value) ? value : undefined;
    case 'weight': {
      const font = look?.font;
      if (typeof value !== 'number' || !isFont(font)) return undefined;
      return OVERLAY_FONTS[font]?.weights.includes(value) ? value : undefined;
    }
  }
}

/** Complete look of a preset; an unknown id gives the kind's first preset. */
export function presetStyle(kind: StyleKind, id: unknown): OverlayStyle {
  const list = PRESETS[kind];
  const first = list[0]!;
  const chosen = typeof id === 'string' ? list.find((p) => p.id === id) : undefined;
  const look: Record<string, FieldValue> = {};
  for (const field of STYLE_FIELDS[kind]) {
    const value = chosen && Object.hasOwn(chosen.values, field.key) ? chosen.values[field.key] : first.values[field.key];
    if (value !== undefined) look[field.key] = value;
  }
  look.preset = (chosen ?? first).id;
  return look as OverlayStyle;
}

/** The complete look of preset `id` of the kind, or undefined when the kind has no such preset. */
export function presetFor(kind: StyleKind, id: unknown): OverlayStyle | undefined {
  return typeof id === 'string' && PRESETS[kind].some((p) => p.id === id) ? presetStyle(kind, id) : undefined;
}

/** `current` with the accepted `values` applied; `current` itself is left as it was. */
export function mergeStyle(kind: StyleKind, current: Readonly<OverlayStyle>, values: unknown): OverlayStyle {
  const look: OverlayStyle = { ...current };
  if (isRecord(values)) {
    if (Object.hasOwn(values, 'font') && isFont(values.font)) look.font = values.font;
    for (const key of Object.keys(values)) {
      if (key === 'font') continue;
      const field = fieldOf(STYLE_FIELDS[kind], key);
      if (!field) continue;
      const accepted = checkValue(field, values[key], look);
      if (accepted !== undefined) look[key] = accepted;
    }
  }
  const font = isFont(look.font) ? OVERLAY_FONTS[look.font] : undefined;
  if (font && !font.weights.includes(look.weight as number)) look.weight = font.weights[font.weights.length - 1]!;
  return look;
}

/** A look rebuilt from its stored form, every stored value checked again. */
export function styleFrom(kind: StyleKind, saved: unknown, fallback: string): OverlayStyle {
  const storedPreset = ownField(saved, 'preset');
  const base = storedPreset === undefined || storedPreset === null ? presetStyle(kind, fallback) : presetStyle(kind, storedPreset);
  const look = mergeStyle(kind, base, saved);
  const known =
    typeof storedPreset === 'string' && (storedPreset === 'custom' || PRESETS[kind].some((p) => p.id === storedPreset));
  look.preset = known ? storedPreset : base.preset;
  return look;
}

const copyRule = <R extends OverlayRule>(rule: R): R =>
  'random' in rule && rule.random ? { ...rule, random: { ...rule.random } } : { ...rule };

/** `current` (style and rules included) with the accepted setting `values` applied. */
export function mergeSettings<S extends Section>(section: S, current: SettingsOf[S], values: unknown): SettingsOf[S] {
  const next: Record<string, unknown> = { ...current };
  if (isRecord(current.style)) next.style = { ...current.style };
  if ('rules' in current && Array.isArray(current.rules)) next.rules = (current.rules as OverlayRule[]).map(copyRule);
  if (isRecord(values)) {
    for (const key of Object.keys(values)) {
      const field = fieldOf(SETTING_FIELDS[section], key);
      if (!field) continue;
      const accepted = checkValue(field, values[key]);
      if (accepted !== undefined) next[key] = accepted;
    }
  }
  return next as unknown as SettingsOf[S];
}

function matchText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const clampInt = (n: number) => Math.min(1000, Math.max(-1000, n));

function checkRule(section: RuleSection, raw: unknown): OverlayRule | OverlayRefusal {
  if (!isRecord(raw) || !RULE_KINDS.includes(raw.on as RuleKind)) return 'invalid rule trigger';
  const on = raw.on as RuleKind;
  const match = stripText(matchText(raw.match), 60);
  if ((on === 'gift' || on === 'chat') && match === '') return 'rule needs a gift or a word';
  if (on === 'gift' && !GIFT_ID.test(match)) return 'invalid gift id';
  const every = Number.isInteger(raw.every) && (raw.every as number) >= 1 && (raw.every as number) <= 1_000_000 ? (raw.every as number) : 1;
  const wait = typeof raw.wait_s === 'number' && Number.isFinite(raw.wait_s) && raw.wait_s > 0 ? Math.min(raw.wait_s, 3600) : 0;
  const base: RuleBase = {
    on,
    match: on === 'chat' ? match.toLowerCase() : on === 'gift' ? match : '',
    every,
    wait_s: wait,
    enabled: raw.enabled !== false,
  };
  if (section === 'timer') {
    const seconds = raw.seconds;
    if (!Number.isInteger(seconds) || seconds === 0 || Math.abs(seconds as number) > 86_400) return 'invalid seconds';
    return { ...base, seconds: seconds as number };
  }
  const random = raw.random;
  const min = ownField(random, 'min');
  const max = ownField(random, 'max');
  if (Number.isInteger(min) && Number.isInteger(max)) {
    const [low, high] = (min as number) <= (max as number) ? [min as number, max as number] : [max as number, min as number];
    return { ...base, delta: 0, random: { min: clampInt(low), max: clampInt(high) } };
  }
  const delta = raw.delta;
  if (!Number.isInteger(delta) || delta === 0 || Math.abs(delta as number) > 1000) return 'invalid delta';
  return { ...base, delta: delta as number, random: null };
}

/** A whole rule list checked and normalised, or the reason of the first rule that fails. */
export function checkRules<S extends RuleSection>(section: S, rules: unknown): RulesCheck<S> {
  if (!Array.isArray(rules) || rules.length > MAX_RULES) return { ok: false, reason: 'invalid rules' };
  const out: OverlayRule[] = [];
  for (const raw of rules) {
    const rule = checkRule(section, raw);
    if (typeof rule === 'string') return { ok: false, reason: rule };
    out.push(rule);
  }
  return { ok: true, rules: out as RulesOf[S][] };
}

function rulesFrom<S extends RuleSection>(section: S, saved: unknown): RulesOf[S][] {
  const checked = checkRules(section, saved === undefined ? [] : saved);
  return checked.ok ? checked.rules : [];
}

/** A complete configuration from any stored value, also from nothing. */
export function loadConfig(saved: unknown): OverlayConfig {
  const stored = isRecord(saved) ? saved : {};
  const alerts = ownField(stored, 'alerts');
  const rank = ownField(stored, 'rank');
  const timer = ownField(stored, 'timer');
  const score = ownField(stored, 'score');
  const board = (which: 'coins' | 'likes'): BoardSettings => {
    const savedBoard = ownField(rank, which);
    const base = { ...DEFAULTS.rank[which], style: styleFrom('rank', ownField(savedBoard, 'style'), RANK_DEFAULT_PRESET[which]) };
    return mergeSettings('rank', base, savedBoard);
  };
  return {
    alerts: mergeSettings(
      'alerts',
      { ...DEFAULTS.alerts, style: styleFrom('alerts', ownField(alerts, 'style'), DEFAULT_PRESET.alerts) },
      alerts,
    ),
    rank: { coins: board('coins'), likes: board('likes') },
    timer: mergeSettings(
      'timer',
      {
        ...DEFAULTS.timer,
        rules: rulesFrom('timer', ownField(timer, 'rules')),
        style: styleFrom('timer', ownField(timer, 'style'), DEFAULT_PRESET.timer),
      },
      timer,
    ),
    score: mergeSettings(
      'score',
      {
        ...DEFAULTS.score,
        rules: rulesFrom('score', ownField(score, 'rules')),
        style: styleFrom('score', ownField(score, 'style'), DEFAULT_PRESET.score),
      },
      score,
    ),
  };
}

const BACKGROUND: Readonly<Record<StyleKind, readonly [string, string]>> = {
  alerts: ['card_color', 'card_opacity'],
  rank: ['row_color', 'row_opacity'],
  timer: ['bg_color', 'bg_opacity'],
  score: ['bg_color', 'bg_opacity'],
};

/** The kind's presets as the settings screens draw their samples, in preset order. */
export function presetList(kind: StyleKind): PresetSummary[] {
  const [bg, alpha] = BACKGROUND[kind];
  return PRESETS[kind].map((p) => {
    const look = presetStyle(kind, p.id);
    return {
      id: p.id,
      name: p.name,
      font: look.font as string,
      weight: look.weight as number,
      fg: look.text_color as string,
      accent: look.accent_color as string,
      bg: look[bg] as string,
      alpha: look[alpha] as number,
      stroke: (look.stroke as number) > 0 ? (look.stroke_color as string) : '',
    };
  });
}
