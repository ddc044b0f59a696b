// The read-only overlay channel, kept open for the page's life, and the preview frame's demo messages.
import { CHANNEL_PATHS } from '@quillora/protocol/channels';
import type { OverlayMessage, OverlaySnapshot } from '@quillora/server/overlay';

export const RECONNECT_MS = 1500;

/** A message of the channel (or a posted preview record) as the page's handlers receive it: `type` included. */
export type ChannelMessage = Record<string, unknown> & { readonly type: string };

/** The channel's messages by type, as the engine sends them. */
export interface OverlayFrames {
  overlay: OverlaySnapshot;
  bump: Extract<OverlayMessage, { type: 'bump' }>;
  alert: Extract<OverlayMessage, { type: 'alert' }>;
  alert_clear: Extract<OverlayMessage, { type: 'alert_clear' }>;
}

/** A handler per message type; "preview_{type}" handlers take the preview frame's posted records. */
export type OverlayHandlers = { readonly [T in keyof OverlayFrames]?: (message: OverlayFrames[T]) => void } & {
  readonly [preview: `preview_${string}`]: ((message: ChannelMessage) => void) | undefined;
};

export interface PageQuery {
  readonly room: string;
  readonly key: string;
  readonly preview: string;
  readonly board: string;
}

/** The page address's query values, the empty text when absent. */
export function queryOf(search: string): PageQuery {
  const q = new URLSearchParams(search);
  return Object.freeze({
    room: q.get('room') ?? '',
    key: q.get('key') ?? '',
    preview: q.get('preview') ?? '',
    board: q.get('board') ?? '',
  });
}

/** The socket address of the overlay channel for a page at `location`. */
export function overlayTarget(location: Pick<Location, 'protocol' | 'host'>, query: PageQuery): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${CHANNEL_PATHS.overlay}?room=${encodeURIComponent(query.room)}&key=${encodeURIComponent(query.key)}`;
}

/** A frame's JSON as a message with a text `type`, or none: anything else is ignored. */
export function parseFrame(data: unknown): ChannelMessage | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  return isMessage(value) ? value : undefined;
}

function isMessage(value: unknown): value is ChannelMessage {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    typeof (value as { type?: unknown }).type === 'string'
  );
}

function report(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

/** Calls the handler named `name` with the message; a handler that fails is reported, not rethrown. */
function dispatch(handlers: OverlayHandlers, name: string, message: ChannelMessage): void {
  if (!Object.hasOwn(handlers, name)) return;
  const handler: unknown = (handlers as Readonly<Record<string, unknown>>)[name];
  if (typeof handler !== 'function') return;
  try {
    handler(message);
  } catch (error) {
    report(error);
  }
}

interface SocketLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
}

/** What the channel needs of the page; the browser's own by default. */
export interface ChannelEnv {
  readonly location: Pick<Location, 'protocol' | 'host' | 'search'>;
  openSocket(url: string): SocketLike;
  setTimeout(fn: () => void, ms: number): unknown;
  /** The posted-message source of the preview frame; none outside a browser window. */
  readonly window?: Pick<Window, 'addEventListener' | 'parent'>;
  readonly body?: { classList: { add(name: string): void } } | null;
}

export function browserEnv(): ChannelEnv {
  return {
    location: window.location,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    window,
    body: document.body,
  };
}

/**
 * Opens the overlay channel and reopens it 1500 ms after every close, for the page's life; each message
 * goes to the handler named by its `type`. With `preview=1` posted demo records from the embedding
 * window go to the handler "preview_{type}".
 */
export function connectOverlay(handlers: OverlayHandlers, env: ChannelEnv = browserEnv()): void {
  const query = queryOf(env.location.search);
  const target = overlayTarget(env.location, query);

  const open = (): void => {
    let socket: SocketLike;
    try {
      socket = env.openSocket(target);
    } catch (error) {
      report(error);
      env.setTimeout(open, RECONNECT_MS);
      return;
    }
    socket.onmessage = (event) => {
      const message = parseFrame(event.data);
      if (message) dispatch(handlers, message.type, message);
    };
    socket.onclose = () => {
      socket.onmessage = null;
      socket.onclose = null;
      env.setTimeout(open, RECONNECT_MS);
    };
  };
  open();

  if (query.preview !== '1') return;
  env.body?.classList.add('preview');
  const win = env.window;
  if (!win) return;
  win.addEventListener('message', (event: MessageEvent) => {
    // Only the settings screen that embeds the page may drive its demos.
    if (event.source !== win.parent) return;
    const data: unknown = event.data;
    if (isMessage(data) && data.type !== '') dispatch(handlers, `preview_${data.type}`, data);
  });
}
