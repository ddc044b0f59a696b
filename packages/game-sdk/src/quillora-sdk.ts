// The game SDK: a web game joins its room's game channel, receives live events, firings, settings
// and commands, and reports finished rounds. Served by the engine as /sdk/quillora-sdk.js.
import { CHANNEL_PATHS } from '@quillora/protocol/channels';
import type { AbilityFrame, CommandFrame, GameHello, ScoreFrame, SettingsFrame, StatusFrame } from '@quillora/protocol/channels';
import type { LiveEvent } from '@quillora/protocol/live-event';

export const RECONNECT_MS = 1500;
export const MISSING_ROOM_OR_KEY = 'quillora: missing room or key in the page URL';
const SCORE_FRAME = JSON.stringify({ type: 'score' } satisfies ScoreFrame);
const OPEN = 1;

export interface ConnectOptions {
  /** Room id; read from the page address's `room` when absent. */
  readonly room?: string;
  /** Game key; read from the page address's `key` when absent. */
  readonly key?: string;
  /** Scheme, host and port of the engine; the page's own host when absent. */
  readonly url?: string;
}

/** What each message type hands its handlers (the message without `type`; for `event` the live event). */
export interface GameMessages {
  connection: { connected: boolean };
  hello: Omit<GameHello, 'type'>;
  status: Omit<StatusFrame, 'type'>;
  settings: Omit<SettingsFrame, 'type'>;
  event: LiveEvent;
  ability: Omit<AbilityFrame, 'type'>;
  command: Omit<CommandFrame, 'type'>;
}

export type Handler<T = Record<string, unknown>> = (message: T) => void;

export interface GameConnection {
  /** Adds a handler for a message type; answers a function that removes it again. */
  on<T extends keyof GameMessages>(type: T, handler: Handler<GameMessages[T]>): () => void;
  on(type: string, handler: Handler): () => void;
  /** Reports a finished round while connected; dropped otherwise. */
  addScore(): void;
  /** Closes the connection for good. */
  close(): void;
}

interface SocketLike {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  send(data: string): void;
  close(): void;
}

/** What the SDK needs of the page; the browser's own by default. */
export interface SdkEnv {
  readonly location: Pick<Location, 'protocol' | 'host' | 'search'>;
  openSocket(url: string): SocketLike;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function pageEnv(): SdkEnv {
  return {
    location: globalThis.location,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  };
}

/** The game channel's address for the options and the page. */
export function gameTarget(options: ConnectOptions, location: SdkEnv['location']): string {
  const query = new URLSearchParams(location.search);
  const room = options.room ?? query.get('room') ?? '';
  const key = options.key ?? query.get('key') ?? '';
  if (typeof room !== 'string' || typeof key !== 'string' || room === '' || key === '') {
    throw new Error(MISSING_ROOM_OR_KEY);
  }
  const base = options.url
    ? options.url.replace(/\/+$/, '')
    : `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}`;
  return `${base}${CHANNEL_PATHS.game}?room=${encodeURIComponent(room)}&key=${encodeURIComponent(key)}`;
}

type Message = Record<string, unknown> & { type: string };

/** A frame's JSON when it is an object with a text `type`; anything else is ignored. */
export function parseFrame(data: unknown): Message | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return typeof (value as { type?: unknown }).type === 'string' ? (value as Message) : undefined;
}

function report(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

/** Joins the room's game channel and keeps it open, reopening 1500 ms after every close, until `close`. */
export function connect(options?: ConnectOptions | null, env: SdkEnv = pageEnv()): GameConnection {
  const target = gameTarget(options ?? {}, env.location);
  const handlers = new Map<string, Set<Handler<any>>>();
  let socket: SocketLike | null = null;
  let waiting: unknown = null;
  let closed = false;

  const emit = (type: string, payload: unknown): void => {
    const set = handlers.get(type);
    if (!set) return;
    // A copy, so that a handler that adds or removes handlers does not change this round.
    for (const handler of [...set]) {
      try {
        handler(payload);
      } catch (error) {
        report(error);
      }
    }
  };

  const retry = (): void => {
    if (closed) return;
    waiting = env.setTimeout(() => {
      waiting = null;
      attempt();
    }, RECONNECT_MS);
  };

  const attempt = (): void => {
    if (closed) return;
    let current: SocketLike;
    try {
      current = env.openSocket(target);
    } catch (error) {
      report(error);
      retry();
      // Told after the caller's own code has run, so that handlers added right after connect hear the first one too.
      queueMicrotask(() => {
        if (!closed) emit('connection', { connected: false });
      });
      return;
    }
    socket = current;
    current.onopen = () => emit('connection', { connected: true });
    current.onmessage = (event) => {
      if (closed) return;
      const message = parseFrame(event.data);
      if (!message) return;
      const { type, ...rest } = message;
      emit(type, type === 'event' ? message.event : rest);
    };
    current.onclose = () => {
      current.onopen = current.onmessage = current.onclose = null;
      if (socket === current) socket = null;
      emit('connection', { connected: false });
      retry();
    };
  };

  attempt();

  return Object.freeze({
    on(type: string, handler: Handler<any>) {
      let set = handlers.get(type);
      if (!set) handlers.set(type, (set = new Set()));
      set.add(handler);
      return () => {
        handlers.get(type)?.delete(handler);
      };
    },
    addScore() {
      if (!closed && socket !== null && socket.readyState === OPEN) socket.send(SCORE_FRAME);
    },
    close() {
      if (closed) return;
      closed = true;
      if (waiting !== null) env.clearTimeout(waiting);
      waiting = null;
      socket?.close();
    },
  });
}
