/**
 * Key actions: the stored records and how each is cleaned, key texts and their Windows
 * virtual-key codes, and which actions one live event fires. Pure: no file, no state.
 */
import { isRecord } from '@quillora/protocol/record';
import { cleanText, cutText, decimalText, isWholeNumber, trimText } from '@quillora/protocol/text';

export const MAX_KEY_ACTIONS = 300;
export const MAX_PRESSES_PER_EVENT = 20;
export const MAX_KEY_TEXT = 40;
export const MAX_MODIFIERS = 3;
export const MAX_ACTION_ID = 64;
export const MAX_GIFT_NAME = 80;
export const MAX_CHAT_WORD = 60;
export const HOLD_MS = Object.freeze({ min: 20, max: 5000, fallback: 80 });
export const COOLDOWN_MS = Object.freeze({ min: 0, max: 600_000, fallback: 0 });
const CREATED_AT = Object.freeze({ min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 });

export const KEY_TRIGGER_TYPES = Object.freeze([
  'gift',
  'any_gift',
  'chat',
  'like',
  'follow',
  'share',
  'subscribe',
  'purchase',
] as const);
export type KeyTriggerType = (typeof KEY_TRIGGER_TYPES)[number];

export type KeyTrigger =
  | { readonly type: 'gift'; readonly gift_id: string; readonly gift_name: string }
  | { readonly type: 'chat'; readonly text: string }
  | { readonly type: Exclude<KeyTriggerType, 'gift' | 'chat'> };

export interface KeyAction {
  readonly id: string;
  readonly enabled: boolean;
  readonly trigger: KeyTrigger | null;
  /** A key text that `parseKeys` accepts, or '' while no key is chosen. */
  readonly keys: string;
  readonly hold_ms: number;
  readonly per_count: boolean;
  readonly cooldown_ms: number;
  readonly created_at: number;
}

export interface KeyActionSettings {
  readonly enabled: boolean;
}

export const DEFAULT_KEY_SETTINGS: KeyActionSettings = Object.freeze({ enabled: false });

/** A key text as Windows sees it: the only thing the key presser receives about a key. */
export interface ParsedKeys {
  readonly mods: readonly number[];
  readonly key: number;
  readonly extended: boolean;
}

export interface KeyHit {
  readonly id: string;
  readonly times: number;
}

export const MODIFIER_VK: Readonly<Record<string, number>> = Object.freeze({
  Ctrl: 0x11,
  Alt: 0x12,
  Shift: 0x10,
  Super: 0x5b,
});

export const NAMED_VK: Readonly<Record<string, number>> = Object.freeze({
  Space: 0x20,
  Enter: 0x0d,
  Tab: 0x09,
  Backspace: 0x08,
  Delete: 0x2e,
  Insert: 0x2d,
  Home: 0x24,
  End: 0x23,
  PageUp: 0x21,
  PageDown: 0x22,
  Up: 0x26,
  Down: 0x28,
  Left: 0x25,
  Right: 0x27,
  Plus: 0xbb,
  Escape: 0x1b,
  numadd: 0x6b,
  numsub: 0x6d,
  nummult: 0x6a,
  numdiv: 0x6f,
  numdec: 0x6e,
  '-': 0xbd,
  '=': 0xbb,
  '[': 0xdb,
  ']': 0xdd,
  '\\': 0xdc,
  ';': 0xba,
  "'": 0xde,
  ',': 0xbc,
  '.': 0xbe,
  '/': 0xbf,
  '`': 0xc0,
});

/** Main keys sent with the extended-key flag: arrows, the navigation block and keypad divide. */
export const EXTENDED_VK: ReadonlySet<number> = new Set([
  0x26, 0x28, 0x25, 0x27, 0x2d, 0x2e, 0x24, 0x23, 0x21, 0x22, 0x6f,
]);

const LETTER = /^[A-Z]$/;
const DIGIT = /^[0-9]$/;
const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;
const KEYPAD_DIGIT = /^num([0-9])$/;
const GIFT_ID = /^[0-9]{1,15}$/;
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

const namedVk = new Map(Object.entries(NAMED_VK));
const modifierVk = new Map(Object.entries(MODIFIER_VK));

/** Every code a main key may carry; the key presser refuses any other before writing a line. */
export const MAIN_KEY_VKS: ReadonlySet<number> = new Set([
  ...Array.from({ length: 26 }, (_, i) => 0x41 + i),
  ...Array.from({ length: 10 }, (_, i) => 0x30 + i),
  ...Array.from({ length: 24 }, (_, i) => 0x70 + i),
  ...Array.from({ length: 10 }, (_, i) => 0x60 + i),
  ...namedVk.values(),
]);
export const MODIFIER_VKS: ReadonlySet<number> = new Set(modifierVk.values());


const has = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** A number or decimal text, rounded halves up and clamped; anything else gives the fallback. */
function cleanNumber(value: unknown, range: { min: number; max: number }, fallback: number): number {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') {
    const text = trimText(value);
    if (DECIMAL.test(text)) number = Number(text);
  }
  if (!Number.isFinite(number)) return fallback;
  return Math.min(range.max, Math.max(range.min, Math.round(number)));
}

/** A main key name to its virtual-key code, or null. */
export function mainKeyVk(name: unknown): number | null {
  if (typeof name !== 'string') return null;
  if (LETTER.test(name) || DIGIT.test(name)) return name.charCodeAt(0);
  const fn = FUNCTION_KEY.exec(name);
  if (fn) return 0x6f + Number(fn[1]);
  const pad = KEYPAD_DIGIT.exec(name);
  if (pad) return 0x60 + Number(pad[1]);
  return namedVk.get(name) ?? null;
}

/** A key text such as `Ctrl+Shift+A` to its codes, or null when the text is refused. */
export function parseKeys(value: unknown): ParsedKeys | null {
  if (typeof value !== 'string' || value === '' || value.length > MAX_KEY_TEXT) return null;
  const pieces = value.split('+');
  const main = pieces.pop() as string;
  const mods: number[] = [];
  for (const piece of pieces) {
    const code = modifierVk.get(piece);
    if (code === undefined || mods.includes(code)) return null;
    mods.push(code);
  }
  const key = mainKeyVk(main);
  if (key === null || mods.length > MAX_MODIFIERS) return null;
  return Object.freeze({ mods: Object.freeze(mods), key, extended: EXTENDED_VK.has(key) });
}

/** The key text as written when it parses, else ''. */
export function cleanKeys(value: unknown): string {
  return parseKeys(value) === null ? '' : (value as string);
}

function giftIdText(value: unknown): string {
  if (typeof value === 'string') return trimText(value);
  if (typeof value === 'number') return trimText(decimalText(value));
  return '';
}

export function cleanKeyTrigger(trigger: unknown): KeyTrigger | null {
  if (!isRecord(trigger)) return null;
  const type = trigger.type;
  switch (type) {
    case 'gift': {
      const gift_id = giftIdText(trigger.gift_id);
      if (!GIFT_ID.test(gift_id)) return null;
      const name = cleanText(trigger.gift_name, MAX_GIFT_NAME);
      return Object.freeze({ type, gift_id, gift_name: name === '' ? gift_id : name });
    }
    case 'chat': {
      const text = cleanText(trigger.text, MAX_CHAT_WORD);
      return text === '' ? null : Object.freeze({ type, text });
    }
    case 'any_gift':
    case 'like':
    case 'follow':
    case 'share':
    case 'subscribe':
    case 'purchase':
      return Object.freeze({ type });
    default:
      return null;
  }
}

/** A change from the screens applied to an action; the action itself is left as it was. */
export function applyKeyChange(action: KeyAction, change: unknown): KeyAction {
  if (!isRecord(change)) return Object.freeze({ ...action });
  const pick = (key: string) => (has(change, key) ? change[key] : undefined);
  const enabled = pick('enabled');
  const perCount = pick('per_count');
  return Object.freeze({
    id: action.id,
    enabled: typeof enabled === 'boolean' ? enabled : action.enabled,
    trigger: has(change, 'trigger') ? cleanKeyTrigger(change.trigger) : action.trigger,
    keys: has(change, 'keys') ? cleanKeys(change.keys) : action.keys,
    hold_ms: has(change, 'hold_ms') ? cleanNumber(change.hold_ms, HOLD_MS, action.hold_ms) : action.hold_ms,
    per_count: typeof perCount === 'boolean' ? perCount : action.per_count,
    cooldown_ms: has(change, 'cooldown_ms')
      ? cleanNumber(change.cooldown_ms, COOLDOWN_MS, action.cooldown_ms)
      : action.cooldown_ms,
    created_at: action.created_at,
  });
}

/** A new action from the defaults with `input` applied; the only operation that draws an id. */
export function createKeyAction(input: unknown = {}, now: number = Date.now()): KeyAction {
  const fresh: KeyAction = {
    id: globalThis.crypto.randomUUID(),
    enabled: true,
    trigger: null,
    keys: '',
    hold_ms: HOLD_MS.fallback,
    per_count: false,
    cooldown_ms: COOLDOWN_MS.fallback,
    created_at: cleanNumber(now, CREATED_AT, CREATED_AT.fallback),
  };
  return applyKeyChange(fresh, input);
}

/** The stored `key_actions` value to a clean list: damaged items dropped, at most 300. */
export function readKeyActions(raw: unknown): KeyAction[] {
  if (!Array.isArray(raw)) return [];
  const actions: KeyAction[] = [];
  const seen = new Set<string>();
  for (const item of raw) {
    if (actions.length >= MAX_KEY_ACTIONS) break;
    if (!isRecord(item) || typeof item.id !== 'string') continue;
    const id = cutText(trimText(item.id), MAX_ACTION_ID);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    actions.push(
      Object.freeze({
        id,
        enabled: item.enabled !== false,
        trigger: cleanKeyTrigger(item.trigger),
        keys: cleanKeys(item.keys),
        hold_ms: cleanNumber(item.hold_ms, HOLD_MS, HOLD_MS.fallback),
        per_count: item.per_count === true,
        cooldown_ms: cleanNumber(item.cooldown_ms, COOLDOWN_MS, COOLDOWN_MS.fallback),
        created_at: cleanNumber(item.created_at, CREATED_AT, CREATED_AT.fallback),
      }),
    );
  }
  return actions;
}

/** A change, or the stored record, over the current settings. */
export function cleanKeySettings(change: unknown, current: KeyActionSettings = DEFAULT_KEY_SETTINGS): KeyActionSettings {
  const enabled = isRecord(change) ? change.enabled : undefined;
  return Object.freeze({ enabled: typeof enabled === 'boolean' ? enabled : current.enabled === true });
}

function eventGiftId(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return decimalText(value);
  return null;
}

function matches(trigger: KeyTrigger, event: Record<string, unknown>): boolean {
  switch (event.kind) {
    case 'gift':
      if (trigger.type === 'any_gift') return true;
      return trigger.type === 'gift' && trigger.gift_id === eventGiftId(event.gift_id);
    case 'chat':
      return (
        trigger.type === 'chat' &&
        typeof event.text === 'string' &&
        trimText(event.text).toLowerCase() === trimText(trigger.text).toLowerCase()
      );
    case 'like':
    case 'follow':
    case 'share':
    case 'subscribe':
    case 'purchase':
      return trigger.type === event.kind;
    default:
      return false;
  }
}

/** The actions one live event fires, in list order, each with how many presses it asks for. */
export function keyActionsForEvent(actions: readonly KeyAction[], event: unknown): KeyHit[] {
  if (!isRecord(event) || !Array.isArray(actions)) return [];
  const count = isWholeNumber(event.count) && event.count > 0 ? event.count : 1;
  const countable = event.kind === 'gift' || event.kind === 'like';
  const hits: KeyHit[] = [];
  for (const action of actions) {
    if (!action.enabled || action.keys === '' || action.trigger === null) continue;
    if (!matches(action.trigger, event)) continue;
    const times = action.per_count && countable ? Math.min(count, MAX_PRESSES_PER_EVENT) : 1;
    hits.push(Object.freeze({ id: action.id, times }));
  }
  return hits;
}
