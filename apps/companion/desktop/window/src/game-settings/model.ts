// What the per-game settings screen knows of a game: its setup record as the engine answers it,
// the side and trigger texts, the condition test and the rule texts. Nothing here touches the page.
import { decimalText } from '@quillora/protocol/text';

export type Side = 'boost' | 'hinder' | 'neutral';
export type Json = Record<string, unknown>;

export interface AbilityOptionView {
  readonly key: string;
  readonly type?: string;
  readonly default?: unknown;
  readonly min?: unknown;
  readonly max?: unknown;
  readonly choices?: readonly unknown[];
  readonly label?: unknown;
  readonly unit?: unknown;
  readonly choice_labels?: unknown;
}

export interface AbilityView {
  readonly id: string;
  readonly name?: unknown;
  readonly label?: unknown;
  readonly icon?: unknown;
  readonly desc?: unknown;
  readonly effect?: unknown;
  readonly options?: readonly AbilityOptionView[] | null;
  readonly requires?: unknown;
}

export interface SettingFieldView {
  readonly key: string;
  readonly type?: string;
  readonly default?: unknown;
  readonly min?: unknown;
  readonly max?: unknown;
  readonly options?: ReadonlyArray<{ readonly value: unknown; readonly label?: unknown }>;
  readonly max_length?: unknown;
  readonly display?: unknown;
  readonly label?: unknown;
  readonly unit?: unknown;
  readonly hint?: unknown;
  readonly desc?: unknown;
  readonly preview?: unknown;
}

export interface SettingGroupView {
  readonly id?: unknown;
  readonly title?: unknown;
  readonly hint?: unknown;
  readonly advanced?: unknown;
  readonly fields?: readonly SettingFieldView[];
}

export interface CustomModeView {
  readonly key: string;
  readonly value: unknown;
  readonly groups?: unknown;
  readonly toast?: unknown;
}

export interface RuleView {
  on: string;
  match: string;
  every: number;
  wait_s: number;
  run: string;
  args: Json;
  enabled?: false;
}

export interface GameView {
  readonly id: string;
  readonly name: string;
  readonly about: string;
  readonly abilities: readonly AbilityView[];
  readonly config: readonly SettingGroupView[];
  readonly sides: Readonly<Partial<Record<Side, Json>>>;
  readonly starter_rules: readonly RuleView[];
  readonly custom_mode?: CustomModeView;
}

export interface GameSetupView {
  readonly ok: true;
  readonly game: GameView;
  readonly current: boolean;
  readonly running: boolean;
  readonly rules: readonly RuleView[];
  readonly settings: Json;
}

export const SIDE_ORDER: readonly Side[] = Object.freeze(['boost', 'hinder', 'neutral']);

export interface SideTexts {
  readonly title: string;
  readonly icon: string;
  readonly add: string;
  readonly empty: string;
  readonly hint: string;
}

export const SIDE_DEFAULTS: Readonly<Record<Side, SideTexts>> = Object.freeze({
  boost: {
    title: 'ของขวัญช่วย',
    icon: '💚',
    add: '+ เพิ่มของขวัญช่วย',
    empty: 'ยังไม่มีของขวัญฝั่งช่วย',
    hint: 'ผู้ชมที่ส่งของขวัญเหล่านี้มาช่วยในเกม • กด ▶ เพื่อลองในเกม',
  },
  hinder: {
    title: 'ของขวัญแกล้ง',
    icon: '😈',
    add: '+ เพิ่มของขวัญแกล้ง',
    empty: 'ยังไม่มีของขวัญฝั่งแกล้ง',
    hint: 'ผู้ชมที่ส่งของขวัญเหล่านี้มาแกล้งในเกม • กด ▶ เพื่อลองในเกม',
  },
  neutral: { title: 'ของขวัญอื่น ๆ', icon: '✨', add: '+ เพิ่มของขวัญ', empty: 'ยังไม่มีของขวัญ', hint: 'กด ▶ เพื่อลองในเกม' },
});

export const TRIGGERS: ReadonlyArray<{ readonly kind: string; readonly label: string; readonly icon: string }> = Object.freeze([
  { kind: 'gift', label: 'ของขวัญ', icon: '🎁' },
  { kind: 'chat', label: 'พิมพ์ในแชต', icon: '💬' },
  { kind: 'like', label: 'กดไลก์', icon: '👍' },
  { kind: 'follow', label: 'กดติดตาม', icon: '➕' },
  { kind: 'share', label: 'แชร์ไลฟ์', icon: '🔗' },
]);

export const OTHER_TRIGGER = Object.freeze({ kind: '', label: 'เหตุการณ์', icon: '✨' });

export function triggerOf(kind: unknown): { readonly label: string; readonly icon: string } {
  return TRIGGERS.find((trigger) => trigger.kind === kind) ?? OTHER_TRIGGER;
}

export const STORM_RATES = Object.freeze([
  { id: 'light', label: 'เบา ~4 ครั้ง/วิ', perSecond: 4 },
  { id: 'medium', label: 'กลาง ~15 ครั้ง/วิ', perSecond: 15 },
  { id: 'heavy', label: 'หนักมาก ~45 ครั้ง/วิ', perSecond: 45 },
] as const);
export type StormRate = (typeof STORM_RATES)[number]['id'];

export const STORM_SECONDS: readonly number[] = Object.freeze([5, 10, 30, 60]);
export const STORM_DEFAULT_SECONDS = 10;

export const STORM_NAMES: readonly string[] = Object.freeze([
  'น้องมะลิ', 'พี่ต้นข้าว', 'ลุงหนวด', 'BoyGamer', 'ป้าแดง', 'Somchai_99', 'มายด์', 'บอส',
  'แพรวา', 'Nong_Fah', 'จ๋า', 'ต้นกล้า', 'KaiJeaw', 'พี่หมี', 'ใบเตย',
]);

export function randomViewer(random: () => number = Math.random): { id: string; name: string; avatar: string } {
  const name = STORM_NAMES[Math.min(STORM_NAMES.length - 1, Math.floor(random() * STORM_NAMES.length))]!;
  return { id: `test-${name}`, name, avatar: '' };
}

export function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** A present, non-empty text, else none. */
function given(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function sideOf(game: GameView | undefined, abilityId: unknown): Side {
  const effect = game?.abilities.find((ability) => ability.id === abilityId)?.effect;
  return effect === 'boost' || effect === 'hinder' || effect === 'neutral' ? effect : 'neutral';
}

export function sideText(game: GameView | undefined, side: Side): SideTexts {
  const own = game?.sides?.[side];
  const texts: Record<string, string> = { ...SIDE_DEFAULTS[side] };
  if (isRecord(own)) for (const key of Object.keys(texts)) if (typeof own[key] === 'string') texts[key] = own[key] as string;
  return texts as unknown as SideTexts;
}

/** The sides that have at least one ability of the game, in side order. */
export function usedSides(game: GameView): Side[] {
  return SIDE_ORDER.filter((side) => game.abilities.some((ability) => sideOf(game, ability.id) === side));
}

/** The title of the rule dialog: the side's title when editing, its add text without the "+" when adding. */
export function dialogTitle(texts: SideTexts, editing: boolean): string {
  return editing ? `แก้ไข${texts.title}` : texts.add.replace(/^\+\s*/, '');
}

// The same test as the engine's: exact equality of JSON values, truth of a setting.
function truthy(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined || Number.isNaN(value));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  const keys = Object.keys(a);
  const other = b as Json;
  return keys.length === Object.keys(other).length && keys.every((k) => Object.hasOwn(other, k) && sameValue((a as Json)[k], other[k]));
}

function keyText(key: unknown): string {
  if (typeof key === 'string') return key;
  if (key === undefined || key === null) return '';
  if (typeof key === 'number') return decimalText(key);
  if (typeof key === 'boolean') return key ? 'true' : 'false';
  try {
    return JSON.stringify(key) ?? '';
  } catch {
    return '';
  }
}

export function conditionMet(cond: unknown, settings?: unknown): boolean {
  if (!isRecord(cond)) return true;
  if (Array.isArray(cond.all)) return cond.all.every((item) => conditionMet(item, settings));
  if (Array.isArray(cond.any)) return cond.any.some((item) => conditionMet(item, settings));
  const values = isRecord(settings) ? settings : {};
  const key = keyText(cond.key);
  const present = Object.hasOwn(values, key);
  const value = present ? values[key] : undefined;
  if (Array.isArray(cond.in)) return present && cond.in.some((item) => sameValue(value, item));
  if (Object.hasOwn(cond, 'equals')) return present && sameValue(value, cond.equals);
  return !present || truthy(value);
}

export function abilityActive(ability: AbilityView | undefined, options: unknown): boolean {
  return !ability || ability.requires === undefined || conditionMet(ability.requires, options);
}

/** Every setting key that a condition names, at any depth of `all` and `any`. */
export function conditionKeys(cond: unknown, into: Set<string> = new Set(), depth = 0): Set<string> {
  if (!isRecord(cond) || depth > 32) return into;
  if (Array.isArray(cond.all)) for (const item of cond.all) conditionKeys(item, into, depth + 1);
  else if (Array.isArray(cond.any)) for (const item of cond.any) conditionKeys(item, into, depth + 1);
  else into.add(keyText(cond.key));
  return into;
}

export function requiresKeys(game: GameView): Set<string> {
  const keys = new Set<string>();
  for (const ability of game.abilities) conditionKeys(ability.requires, keys);
  return keys;
}

/** The fields whose edit switches the game to its custom mode. */
export function customKeys(game: GameView): Set<string> {
  const mode = game.custom_mode;
  const keys = new Set<string>();
  if (!mode) return keys;
  const listed = Array.isArray(mode.groups) ? new Set(mode.groups.map(String)) : null;
  for (const group of game.config) {
    const counts = listed ? listed.has(String(group.id)) : group.advanced === true;
    if (counts) for (const field of group.fields ?? []) if (typeof field.key === 'string') keys.add(field.key);
  }
  return keys;
}

export function abilityOf(game: GameView | undefined, id: unknown): AbilityView | undefined {
  return game?.abilities.find((ability) => ability.id === id);
}

/** The action text of a rule: the ability's template with each {key} filled from the rule's args. */
export function actionLabel(ability: AbilityView | undefined, args: unknown): string {
  if (!ability) return 'ไม่รู้จัก';
  const template = given(ability.label) ?? given(ability.name) ?? ability.id;
  const values = isRecord(args) ? args : {};
  const options = Array.isArray(ability.options) ? ability.options : [];
  return template.replace(/\{(\w+)\}/g, (_place, key: string) => {
    const option = options.find((item) => isRecord(item) && item.key === key);
    const value = Object.hasOwn(values, key) ? values[key] : option?.default;
    const labels = option?.choice_labels;
    const shown = value === undefined || value === null ? '' : text(value);
    if (isRecord(labels) && Object.hasOwn(labels, shown)) return text(labels[shown]);
    return shown;
  });
}

export interface GiftLike {
  readonly id: string;
  readonly name: string;
  readonly coins: number;
  readonly image?: string | null;
}

export const everyOf = (rule: { every?: unknown }): number => (rule.every === undefined || rule.every === null ? 1 : Number(rule.every));
const waitOf = (rule: { wait_s?: unknown }): number => Number(rule.wait_s ?? 0) || 0;

/** The title and sub-line of a rule's trigger half. */
export function triggerTexts(rule: RuleView, gift: GiftLike | undefined): { title: string; sub: string } {
  const every = everyOf(rule);
  const wait = waitOf(rule);
  switch (rule.on) {
    case 'gift': {
      const per = `ทุก ${every} ชิ้นต่อผู้ส่ง`;
      return gift ? { title: gift.name, sub: `${gift.coins} เหรียญ • ${per}` } : { title: `ของขวัญ ${rule.match}`, sub: per };
    }
    case 'chat':
      return { title: `พิมพ์ “${rule.match}”`, sub: wait !== 0 ? `รอ ${wait} วินาทีต่อคน` : 'ทุกครั้งที่พิมพ์' };
    case 'like':
      return { title: triggerOf('like').label, sub: `ทุก ${every} ไลก์ (นับรวมทั้งห้อง)` };
    case 'follow':
    case 'share':
      return { title: triggerOf(rule.on).label, sub: wait !== 0 ? `รอ ${wait} วินาทีต่อคน` : 'ทุกครั้ง' };
    default:
      return { title: triggerOf(rule.on).label, sub: '' };
  }
}

/** A new rule on a side: its first ability, else the game's first. */
export function newRule(game: GameView, side: Side): RuleView {
  const first = game.abilities.find((ability) => sideOf(game, ability.id) === side) ?? game.abilities[0];
  return { on: 'gift', match: '', every: 1, wait_s: 0, run: first?.id ?? '', args: {} };
}

/** The gifts the dialog's grid shows for a query: name contains it or id equals it, at most 90. */
export function giftMatches(gifts: readonly GiftLike[], query: string, limit = 90): GiftLike[] {
  const found: GiftLike[] = [];
  for (const gift of gifts) {
    if (found.length >= limit) break;
    if (query === '' || gift.name.toLowerCase().includes(query) || gift.id === query) found.push(gift);
  }
  return found;
}

/** The id a query offers to take directly: 1 to 12 digits that no catalog gift has. */
export function typedGiftId(query: string, known: ReadonlyMap<string, unknown>): string | null {
  return /^\d{1,12}$/.test(query) && !known.has(query) ? query : null;
}

/** A setup answer made safe to read: lists are lists, texts are texts. */
export function readSetup(answer: unknown): GameSetupView | null {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.game)) return null;
  const raw = answer.game;
  if (typeof raw.id !== 'string') return null;
  const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : []);
  const game: GameView = {
    id: raw.id,
    name: typeof raw.name === 'string' ? raw.name : raw.id,
    about: typeof raw.about === 'string' ? raw.about : '',
    abilities: list<AbilityView>(raw.abilities).filter((ability) => typeof ability.id === 'string'),
    config: list<SettingGroupView>(raw.config).map((group) => ({
      ...group,
      fields: list<SettingFieldView>(group.fields).filter((field) => typeof field.key === 'string'),
    })),
    sides: isRecord(raw.sides) ? (raw.sides as GameView['sides']) : {},
    starter_rules: list<RuleView>(raw.starter_rules),
    ...(isRecord(raw.custom_mode) && typeof raw.custom_mode.key === 'string' ? { custom_mode: raw.custom_mode as unknown as CustomModeView } : {}),
  };
  return {
    ok: true,
    game,
    current: answer.current === true,
    running: answer.running === true,
    rules: list<RuleView>(answer.rules),
    settings: isRecord(answer.settings) ? answer.settings : {},
  };
}
