// TikTok LIVE intake: turns the LIVE client's payloads into raw live events and keeps the
// connection to the creator's room alive. Fields are only picked and shaped here; the engine's
// `parseEvent` trims, cuts and range-checks them.
import { tiktokFailureKind } from './tiktok-adapter.ts';

export const RETRY_MS = 15_000;
export const MAX_TRACKED_STREAKS = 5000;
export const SUBSCRIBE_DEDUPE_MS = 30_000;
export const BARRAGE_ECOM_BOUGHT = 14;
export const RETRY_NOTE = 'แอปจะลองเชื่อมใหม่ให้เอง';

/** Options every caller builds its client with (each passes its own copy). */
export const CONNECTION_OPTIONS: Readonly<{ processInitialData: boolean }> = Object.freeze({
  processInitialData: false,
});

export interface RawViewer {
  readonly id: string;
  readonly name: unknown;
  readonly avatar: unknown;
}

/** A live event as the intake produces it, before the engine's validator has seen it. */
export type RawLiveEvent =
  | { readonly kind: 'chat'; readonly viewer: RawViewer; readonly text: unknown }
  | {
      readonly kind: 'gift';
      readonly viewer: RawViewer;
      readonly gift_id: string;
      readonly gift_name: unknown;
      readonly count: number;
      readonly coins: unknown;
      readonly gift_image: unknown;
    }
  | { readonly kind: 'like'; readonly viewer: RawViewer; readonly count: unknown }
  | { readonly kind: 'follow' | 'share' | 'subscribe' | 'purchase'; readonly viewer: RawViewer }
  | { readonly kind: 'viewers'; readonly count: number | null };

export type TikTokFailureKind =
  | 'user_offline'
  | 'invalid_user'
  | 'timeout'
  | 'rate_limit'
  | 'missing_tokens'
  | 'sign_error'
  | 'other';

export type BridgeStatus =
  | { readonly state: 'connecting' }
  | { readonly state: 'connected'; readonly roomId?: string }
  | { readonly state: 'retrying'; readonly error: string }
  | { readonly state: 'warning'; readonly error: string };

/** The LIVE client as the bridge uses it. */
export interface LiveConnection {
  on(event: string, handler: (payload: any) => void): unknown;
  connect(): Promise<unknown>;
  disconnect(): unknown;
}

export interface EventSink {
  push(event: RawLiveEvent | undefined): void;
}

export interface RetryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: any): void;
}

type Payload = Record<string, unknown>;

function fieldOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Payload)[key] : undefined;
}

function firstOf(list: unknown): unknown {
  return Array.isArray(list) ? list[0] : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isFilledText(value: unknown): boolean {
  return present(value) && value !== '';
}

/** The text form of an id, or undefined when it is absent, empty or zero. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'number' || typeof value === 'bigint') return value == 0 ? undefined : String(value);
  if (typeof value !== 'string' || value === '' || value === '0') return undefined;
  return value;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isNaN(number) ? undefined : number;
  }
  return undefined;
}

function viewerOf(user: unknown): RawViewer | undefined {
  const id = idText(fieldOf(user, 'id'));
  if (id === undefined) return undefined;
  const nickname = fieldOf(user, 'nickname');
  const handle = fieldOf(user, 'displayId');
  const name = isFilledText(nickname) ? nickname : isFilledText(handle) ? handle : id;
  const avatar = firstOf(fieldOf(fieldOf(user, 'avatarThumb'), 'urlList'));
  return { id, name, avatar: present(avatar) ? avatar : '' };
}

/** The viewer of a system message stands in its text pieces rather than in `user`. */
function pieceViewerOf(payload: unknown): RawViewer | undefined {
  const lists = [
    fieldOf(fieldOf(payload, 'content'), 'pieces'),
    fieldOf(fieldOf(fieldOf(payload, 'common'), 'displayText'), 'pieces'),
  ];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const piece of list) {
      const user = fieldOf(fieldOf(piece, 'userValue'), 'user');
      if (idText(fieldOf(user, 'id')) !== undefined) return viewerOf(user);
    }
  }
  return undefined;
}

export function normalizeChat(payload: unknown): RawLiveEvent | undefined {
  const viewer = viewerOf(fieldOf(payload, 'user'));
  return viewer && { kind: 'chat', viewer, text: fieldOf(payload, 'content') };
}

export function normalizeLike(payload: unknown): RawLiveEvent | undefined {
  const viewer = viewerOf(fieldOf(payload, 'user'));
  return viewer && { kind: 'like', viewer, count: fieldOf(payload, 'count') };
}

export function normalizeSocial(kind: 'follow' | 'share', payload: unknown): RawLiveEvent | undefined {
  const viewer = viewerOf(fieldOf(payload, 'user'));
  return viewer && { kind, viewer };
}

export function normalizePurchase(payload: unknown): RawLiveEvent | undefined {
  const type = fieldOf(payload, 'msgType');
  if (type !== BARRAGE_ECOM_BOUGHT && type !== 'E_COM_BOUGHT') return undefined;
  const viewer = pieceViewerOf(payload);
  return viewer && { kind: 'purchase', viewer };
}

export function normalizeViewers(payload: unknown): RawLiveEvent {
  const count = numberOf(fieldOf(payload, 'total'));
  return { kind: 'viewers', count: count ?? null };
}

function giftImageOf(payload: unknown): unknown {
  const image = fieldOf(fieldOf(payload, 'gift'), 'image');
  const candidates = [
    fieldOf(payload, 'giftPictureUrl'),
    firstOf(fieldOf(image, 'url_list')),
    firstOf(fieldOf(image, 'urlList')),
    fieldOf(fieldOf(fieldOf(payload, 'giftDetails'), 'giftImage'), 'giftPictureUrl'),
  ];
  return candidates.find(present) ?? '';
}

/** Gift normaliser; a streak gift forwards only its growth since the last report. */
export function createGiftNormalizer(): (payload: unknown) => RawLiveEvent | undefined {
  const streaks = new Map<string, number>();
  return (payload) => {
    const viewer = viewerOf(fieldOf(payload, 'user'));
    const giftId = idText(fieldOf(payload, 'giftId'));
    if (viewer === undefined || giftId === undefined) return undefined;
    const total = numberOf(fieldOf(payload, 'repeatCount')) ?? 1;
    let count = total;
    const gift = fieldOf(payload, 'gift');
    if (fieldOf(gift, 'combo')) {
      const group = fieldOf(payload, 'groupId');
      const key = `${viewer.id}:${giftId}:${present(group) ? String(group) : ''}`;
      count = total - (streaks.get(key) ?? 0);
      streaks.delete(key);
      if (!fieldOf(payload, 'repeatEnd')) {
        streaks.set(key, total);
        if (streaks.size > MAX_TRACKED_STREAKS) {
          const oldest = streaks.keys().next();
          if (!oldest.done) streaks.delete(oldest.value);
        }
      }
    }
    if (!(count > 0)) return undefined;
    const name = fieldOf(gift, 'name');
    const coins = fieldOf(gift, 'diamondCount');
    return {
      kind: 'gift',
      viewer,
      gift_id: giftId,
      gift_name: isFilledText(name) ? name : giftId,
      count,
      coins: present(coins) ? coins : null,
      gift_image: giftImageOf(payload),
    };
  };
}

/** One subscribe per viewer per 30 s, shared by `subNotify` and `superFanJoin`. */
export function createSubscribeNormalizer(
  now: () => number = Date.now,
): (payload: unknown, systemMessage?: boolean) => RawLiveEvent | undefined {
  const letThrough = new Map<string, number>();
  return (payload, systemMessage = false) => {
    const viewer = systemMessage ? pieceViewerOf(payload) : viewerOf(fieldOf(payload, 'user'));
    if (viewer === undefined) return undefined;
    const at = now();
    for (const [id, time] of letThrough) if (at - time >= SUBSCRIBE_DEDUPE_MS) letThrough.delete(id);
    if (letThrough.has(viewer.id)) return undefined;
    letThrough.set(viewer.id, at);
    return { kind: 'subscribe', viewer };
  };
}

const FAILURE_TEXTS: Readonly<Record<Exclude<TikTokFailureKind, 'other'>, string>> = Object.freeze({
  user_offline: `ช่องนี้ยังไม่ได้ไลฟ์ เริ่มไลฟ์ใน TikTok ก่อน ${RETRY_NOTE}`,
  invalid_user:
    'ชื่อช่องไม่ถูกต้อง ใส่ชื่อตามลิงก์ TikTok ของช่อง (ส่วนหลังเครื่องหมาย @) กด "หยุดเชื่อมต่อ" แล้วแก้ชื่อ',
  timeout: `TikTok ไม่ตอบกลับ ตรวจอินเทอร์เน็ตของเครื่องนี้ ${RETRY_NOTE}`,
  rate_limit: `เชื่อมต่อถี่เกินไป TikTok ให้รอสักครู่ ${RETRY_NOTE}`,
  missing_tokens: `ยังขอสิทธิ์เชื่อมต่อจาก TikTok ไม่ได้ ${RETRY_NOTE}`,
  sign_error: `ยังขอสิทธิ์เชื่อมต่อจาก TikTok ไม่ได้ ${RETRY_NOTE}`,
});

const DISCONNECTED_TEXT = `การเชื่อมต่อกับไลฟ์หลุด ${RETRY_NOTE}`;

function messageOf(error: unknown): string {
  const message = fieldOf(error, 'message');
  return typeof message === 'string' ? message : String(error);
}

/** Thai wording of a LIVE connection failure; the word "disconnected" stands for a dropped connection. */
export function explainTikTokError(error: unknown): string {
  if (error === 'disconnected') return DISCONNECTED_TEXT;
  const kind = tiktokFailureKind(error);
  if (kind !== 'other') return FAILURE_TEXTS[kind];
  return `เชื่อมต่อ TikTok ไม่สำเร็จ (${messageOf(error)}) ${RETRY_NOTE}`;
}

export interface TikTokBridgeOptions {
  readonly connection: LiveConnection;
  readonly relay: EventSink;
  readonly onStatus?: (status: BridgeStatus) => void;
  readonly retryMs?: number;
  readonly timers?: RetryTimers;
  readonly now?: () => number;
}

export interface TikTokBridge {
  start(): Promise<void>;
  stop(): void;
}

/** Holds one LIVE connection: forwards its events to the sink and connects again after every failure. */
export function createTikTokBridge(options: TikTokBridgeOptions): TikTokBridge {
  const { connection, relay } = options;
  const onStatus = options.onStatus ?? (() => {});
  const retryMs = options.retryMs ?? RETRY_MS;
  const timers: RetryTimers = options.timers ?? globalThis;
  let stopped = false;
  let retry: unknown;

  const normalizeGift = createGiftNormalizer();
  const normalizeSubscribe = createSubscribeNormalizer(options.now ?? Date.now);
  const forward = (event: string, normalize: (payload: unknown) => RawLiveEvent | undefined) => {
    connection.on(event, (payload) => {
      const raw = normalize(payload);
      if (raw !== undefined) relay.push(raw);
    });
  };
  forward('chat', normalizeChat);
  forward('gift', normalizeGift);
  forward('like', normalizeLike);
  forward('follow', (payload) => normalizeSocial('follow', payload));
  forward('share', (payload) => normalizeSocial('share', payload));
  forward('subNotify', (payload) => normalizeSubscribe(payload, false));
  forward('superFanJoin', (payload) => normalizeSubscribe(payload, true));
  forward('barrage', normalizePurchase);
  forward('roomUser', normalizeViewers);
  connection.on('disconnected', () => scheduleRetry(explainTikTokError('disconnected')));
  connection.on('error', (error) => {
    if (!stopped) onStatus({ state: 'warning', error: messageOf(error) });
  });

  function scheduleRetry(text: string): void {
    if (stopped) return;
    onStatus({ state: 'retrying', error: text });
    if (retry !== undefined) timers.clearTimeout(retry);
    retry = timers.setTimeout(() => {
      retry = undefined;
      void connectStep();
    }, retryMs);
  }

  function disconnectQuietly(): void {
    try {
      void Promise.resolve(connection.disconnect()).catch(() => {});
    } catch {
      // A failed disconnect changes nothing for a stopped bridge.
    }
  }

  async function connectStep(): Promise<void> {
    if (stopped) return;
    onStatus({ state: 'connecting' });
    try {
      const result = await connection.connect();
      if (stopped) {
        // The disconnect asked at stop came while this connect was still under way.
        disconnectQuietly();
        return;
      }
      const roomId = fieldOf(result, 'roomId');
      onStatus(present(roomId) ? { state: 'connected', roomId: String(roomId) } : { state: 'connected' });
    } catch (error) {
      scheduleRetry(explainTikTokError(error));
    }
  }

  return Object.freeze({
    start: connectStep,
    stop(): void {
      if (stopped) return;
      stopped = true;
      if (retry !== undefined) timers.clearTimeout(retry);
      retry = undefined;
      queueMicrotask(disconnectQuietly);
    },
  });
}
