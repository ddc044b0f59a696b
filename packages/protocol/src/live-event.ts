// The live event record shared by the companion and the engine, and its single validator.
import { isRecord as isObject } from './record.ts';
import { cleanText, cutText, decimalText, trimText } from './text.ts';

export const PROTOCOL_VERSION = 1;

const MAX_TEXT = 300;
const MAX_NAME = 64;
const MAX_ID = 64;
const MAX_COUNT = 1_000_000;
const MAX_PICTURE = 2048;
const MAX_VIEWER_COUNT = 100_000_000;

export type ViewerKind = 'chat' | 'gift' | 'like' | 'follow' | 'share' | 'subscribe' | 'purchase';
export type LiveEventKind = ViewerKind | 'viewers';

/** Kinds only the streamer's own app acts on; games, rules and overlays never see them. */
export const APP_ONLY_KINDS: readonly ViewerKind[] = Object.freeze(['subscribe', 'purchase'] as const);

export interface Viewer {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
}

export interface ChatEvent {
  readonly kind: 'chat';
  readonly viewer: Viewer;
  readonly text: string;
}

export interface GiftEvent {
  readonly kind: 'gift';
  readonly viewer: Viewer;
  readonly gift_id: string;
  readonly gift_name: string;
  readonly count: number;
  /** Price of one gift; null when unknown. */
  readonly coins: number | null;
  readonly gift_image?: string;
}

export interface LikeEvent {
  readonly kind: 'like';
  readonly viewer: Viewer;
  readonly count: number;
}

export interface ViewerOnlyEvent {
  readonly kind: 'follow' | 'share' | 'subscribe' | 'purchase';
  readonly viewer: Viewer;
}

export interface ViewersEvent {
  readonly kind: 'viewers';
  readonly count: number;
}

export type LiveEvent = ChatEvent | GiftEvent | LikeEvent | ViewerOnlyEvent | ViewersEvent;

export type EventRefusal =
  | 'event must be an object'
  | 'invalid viewer count'
  | 'unknown event kind'
  | 'invalid viewer'
  | 'empty chat text'
  | 'missing gift id'
  | 'invalid gift count'
  | 'invalid like count';

export type ParseEventResult =
  | { readonly ok: true; readonly event: LiveEvent }
  | { readonly ok: false; readonly reason: EventRefusal };

function refusal(reason: EventRefusal): ParseEventResult {
  return Object.freeze({ ok: false, reason });
}

const NOT_OBJECT = refusal('event must be an object');
const BAD_VIEWER_COUNT = refusal('invalid viewer count');
const UNKNOWN_KIND = refusal('unknown event kind');
const BAD_VIEWER = refusal('invalid viewer');
const EMPTY_CHAT = refusal('empty chat text');
const MISSING_GIFT_ID = refusal('missing gift id');
const BAD_GIFT_COUNT = refusal('invalid gift count');
const BAD_LIKE_COUNT = refusal('invalid like count');

function countIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function cleanPicture(value: unknown): string {
  const text = cleanText(value, MAX_PICTURE);
  return text.startsWith('https://') ? text : '';
}

function giftIdText(value: unknown): string {
  switch (typeof value) {
    case 'undefined':
      return '';
    case 'string':
      return value;
    case 'number':
      return decimalText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      if (value === null) return 'null';
      try {
        return JSON.stringify(value) ?? String(typeof value);
      } catch {
        return Array.isArray(value) ? '[]' : '{}';
      }
  }
}

function parseViewer(raw: unknown): Viewer | undefined {
  if (!isObject(raw)) return undefined;
  const id = cleanText(raw.id, MAX_ID);
  if (id === '') return undefined;
  const avatar = cleanPicture(raw.avatar);
  const name = cleanText(raw.name, MAX_NAME);
  return { id, name: name === '' ? id : name, avatar };
}

/** Validates one decoded raw event into a cleaned `LiveEvent`, or answers the first failing step's reason. */
export function parseEvent(raw: unknown): ParseEventResult {
  if (!isObject(raw)) return NOT_OBJECT;
  const kind = raw.kind;
  if (kind === 'viewers') {
    const count = raw.count;
    if (!countIn(count, 0, MAX_VIEWER_COUNT)) return BAD_VIEWER_COUNT;
    return { ok: true, event: { kind, count: count + 0 } };
  }
  switch (kind) {
    case 'chat':
    case 'gift':
    case 'like':
    case 'follow':
    case 'share':
    case 'subscribe':
    case 'purchase':
      break;
    default:
      return UNKNOWN_KIND;
  }
  const viewer = parseViewer(raw.viewer);
  if (viewer === undefined) return BAD_VIEWER;
  switch (kind) {
    case 'chat': {
      const text = cleanText(raw.text, MAX_TEXT);
      if (text === '') return EMPTY_CHAT;
      return { ok: true, event: { kind, viewer, text } };
    }
    case 'gift': {
      const rawId = raw.gift_id;
      const gift_id = cutText(trimText(giftIdText(rawId)), MAX_ID);
      if (gift_id === '') return MISSING_GIFT_ID;
      const count = raw.count;
      if (!countIn(count, 1, MAX_COUNT)) return BAD_GIFT_COUNT;
      const rawCoins = raw.coins;
      // Above 2^53-1 a price is no longer exact, and neither would be any sum of it.
      const coins = Number.isSafeInteger(rawCoins) && (rawCoins as number) >= 0 ? (rawCoins as number) + 0 : null;
      const name = cleanText(raw.gift_name, MAX_NAME);
      const gift_name = name === '' ? gift_id : name;
      const gift_image = cleanPicture(raw.gift_image);
      const event: GiftEvent =
        gift_image === ''
          ? { kind, viewer, gift_id, gift_name, count, coins }
          : { kind, viewer, gift_id, gift_name, count, coins, gift_image };
      return { ok: true, event };
    }
    case 'like': {
      const count = raw.count;
      if (!countIn(count, 1, MAX_COUNT)) return BAD_LIKE_COUNT;
      return { ok: true, event: { kind, viewer, count } };
    }
    default:
      return { ok: true, event: { kind, viewer } };
  }
}
