// The room WebSocket channels (companion, game, overlay): admission, messages, close codes, heartbeat.
import { field } from '@quillora/protocol/record';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CHANNEL_PATHS, CLOSES, type ChannelKind } from '@quillora/protocol/channels';
import { PROTOCOL_VERSION } from '@quillora/protocol/live-event';
import { bearer, secretMatches } from '../shared/http-utils.ts';
import { parseRequestTarget } from '../shared/request-target.ts';
import { notifyStatus, sendWs } from '../engine/fanout.ts';
import type { IngestResult } from '../engine/intake.ts';
import type { Room, RoomSocket } from '../engine/room.ts';
import type { RoomPlatform } from '../engine/rooms.ts';

/**
 * In bytes, 256 KiB. ws itself refuses a larger message, and `dropOnFrameError` decides how that
 * connection ends.
 */
export const MAX_WS_PAYLOAD = 262_144;
export const HEARTBEAT_MS = 30_000;
/**
 * Least time between two counted scores of one room. The last time is kept on the room, so all its
 * game sockets share the limit.
 */
export const SCORE_GAP_MS = 1000;

/**
 * Written straight to the raw socket, as no WebSocket exists before the handshake. The empty line
 * at the end closes the header block and is required.
 */
const REFUSAL = 'HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n';
const FAILURE = 'HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\n\r\n';
/**
 * The `readyState` value of an open WebSocket.
 */
const OPEN = 1;

type Kind = ChannelKind;
/**
 * `CHANNEL_PATHS` turned round, from path to kind, for the lookup in `admit`.
 */
const PATHS: ReadonlyMap<string, Kind> = new Map(
  (Object.entries(CHANNEL_PATHS) as [Kind, string][]).map(([kind, path]) => [path, kind]),
);

const closeWith = (ws: WebSocket, close: { readonly code: number; readonly reason: string }) => ws.close(close.code, close.reason);

export interface ChannelsOptions {
  /** The engine's rooms; none in the site-only role, where every upgrade is refused. */
  readonly platform: RoomPlatform | null;
  readonly now?: () => number;
  /** Where a failure of the server's own code is reported. */
  readonly log?: (message: string, error: unknown) => void;
}

export interface Channels {
  /** The HTTP server's `upgrade` handler. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** One heartbeat round over every socket of every channel. */
  heartbeat(): void;
  /** Drops every open channel connection. */
  dropAll(): void;
}

type Socket = WebSocket & RoomSocket;
interface Admitted {
  readonly kind: Kind;
  readonly room: Room;
  readonly query: URLSearchParams;
}

/**
 * ws may deliver a message as one Buffer, a list of fragments or an ArrayBuffer. Fragments are
 * joined before decoding, because a multi-byte character can be split between two of them.
 */
function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
}

/**
 * The result is wrapped because null and false are valid JSON and must stay distinct from a parse
 * failure.
 */
function parse(data: RawData): { ok: true; value: unknown } | { ok: false } {
  const text = textOf(data);
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * ws answers a frame it cannot take (one over the payload limit, a broken frame) with a close frame
 * of its own, through a one-argument `close`; such a connection is dropped without one instead.
 */
function dropOnFrameError(ws: WebSocket): void {
  // Bound before `ws.close` is replaced, otherwise the replacement would call itself.
  const close = ws.close.bind(ws);
  ws.close = (...args: Parameters<WebSocket['close']>) => {
    // Code here must therefore pass both a code and a reason, as `closeWith` does; a call with the
    // code alone cuts the connection without a close frame.
    if (args.length === 1) ws.terminate();
    else close(...args);
  };
}

export function createChannels({
  platform,
  now = Date.now,
  log = (message, error) => console.error(message, error),
}: ChannelsOptions): Channels {
  // `noServer` leaves the HTTP upgrade to `handleUpgrade`, and client tracking is off because
  // `alive` already lists the open sockets.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_PAYLOAD, clientTracking: false });
  // Every admitted socket until it closes, with whether it has answered since the last heartbeat
  // round. `dropAll` uses the same list.
  const alive = new Map<Socket, boolean>();
  // The raw connection under each WebSocket, needed for corking. Weak keys let an entry go with
  // its socket.
  const connections = new WeakMap<RoomSocket, Duplex>();

  // A throw here is a bug of ours: it is reported and the connection goes on.
  const guarded =
    (handle: (data: RawData) => void) =>
    (data: RawData): void => {
      try {
        handle(data);
      } catch (error) {
        log('channel message failed:', error);
      }
    };

  // The messages of one frame's events go out to each socket in one write instead of one each.
  function holdWrites(room: Room): Duplex[] {
    // Returned so the caller uncorks exactly the connections corked here, even if a socket leaves
    // the room's sets in between.
    const held: Duplex[] = [];
    for (const sockets of [room.games, room.overlays]) {
      for (const ws of sockets) {
        const connection = connections.get(ws);
        if (!connection) continue;
        connection.cork();
        held.push(connection);
      }
    }
    return held;
  }

  // Checks path, room and key in that order. Each failure gives the same null, so the refusal does
  // not tell an unknown room from a wrong key.
  function admit(rooms: RoomPlatform, req: IncomingMessage): Admitted | null {
    const target = parseRequestTarget(req.url);
    const kind = target && PATHS.get(target.pathname);
    if (!target || !kind) return null;
    const query = target.searchParams;
    const id = query.get('room');
    const room = id ? rooms.get(id) : undefined;
    if (!room) return null;
    // The companion sends its key as a bearer header. Games and overlays pass it in the query,
    // since a browser's WebSocket cannot set request headers.
    const ok =
      kind === 'companion'
        ? secretMatches(room.companionDigest, bearer(req))
        : secretMatches(kind === 'game' ? room.gameDigest : room.overlayDigest, query.get('key') ?? undefined);
    return ok ? { kind, room, query } : null;
  }

  function attachCompanion(rooms: RoomPlatform, room: Room, ws: Socket): void {
    const previous = room.companion;
    // A room has one companion and the newest wins. The old socket's close event comes later, when
    // `room.companion` is already the new one.
    if (previous) previous.close(CLOSES.replaced.code, CLOSES.replaced.reason);
    room.companion = ws;
    notifyStatus(room);
    sendWs(ws, { type: 'hello', protocol: PROTOCOL_VERSION, room: room.id });
    const onMessage = (data: RawData) => {
      // Frames can still arrive after a close has begun; they are ignored.
      if (ws.readyState !== OPEN) return;
      const parsed = parse(data);
      if (!parsed.ok) return closeWith(ws, CLOSES.badJson);
      const message = parsed.value;
      // Tested before the message shape, so a companion on another protocol version is told it is
      // outdated and not that its message is malformed.
      if (field(message, 'v') !== PROTOCOL_VERSION) return closeWith(ws, CLOSES.outdated);
      const events = field(message, 'events');
      if (field(message, 'type') !== 'events' || !Array.isArray(events)) return closeWith(ws, CLOSES.badMessage);
      const held = holdWrites(room);
      let counts: IngestResult;
      try {
        counts = rooms.ingest(room, events);
      } finally {
        // In a `finally`, because a throw from `ingest` would otherwise leave these connections
        // corked and their output stuck in memory. After a throw no ack is sent; `guarded` logs
        // the error.
        for (const connection of held) connection.uncork();
      }
      const { accepted, rejected, dropped } = counts;
      sendWs(ws, { type: 'ack', accepted, rejected, dropped });
    };
    ws.on('message', guarded(onMessage));
    ws.on('close', () => {
      // A replaced companion closing late must not clear its successor or report the room as
      // offline.
      if (room.companion !== ws) return;
      room.companion = null;
      notifyStatus(room);
    });
  }

  function attachGame(rooms: RoomPlatform, room: Room, ws: Socket, query: URLSearchParams): void {
    // Set before the socket joins `room.games`, so nothing that walks the set meets it without the
    // flag.
    ws.observer = query.get('observer') === '1';
    room.games.add(ws);
    sendWs(ws, { type: 'hello', protocol: PROTOCOL_VERSION, room: room.id, game: room.spec.id });
    sendWs(ws, { type: 'status', companion: room.companion !== null });
    sendWs(ws, { type: 'settings', settings: rooms.settingsOf(room, room.spec) });
    const onMessage = (data: RawData) => {
      if (ws.readyState !== OPEN) return;
      const parsed = parse(data);
      // Unlike the companion channel, a malformed or unknown message is ignored and the game stays
      // connected.
      if (!parsed.ok || field(parsed.value, 'type') !== 'score') return;
      const at = now();
      // A clock set back must not hold scores off until it catches up again.
      const since = at - room.lastScoreAt;
      // With the last score at 10000, one at 10400 is ignored (400), one at 11000 counts (1000),
      // and one at 9000 counts because the difference is negative. The first score is infinitely
      // far from the initial value and counts. Ignored scores do not move `lastScoreAt`.
      if (since >= 0 && since < SCORE_GAP_MS) return;
      room.lastScoreAt = at;
      rooms.overlayCommand(room, { op: 'score', delta: 1 });
    };
    ws.on('message', guarded(onMessage));
    ws.on('close', () => {
      room.games.delete(ws);
    });
  }

  // Overlays only receive: the current snapshot on joining, later changes through `room.overlays`.
  // No message handler is attached, so whatever they send has no effect.
  function attachOverlay(room: Room, ws: Socket): void {
    room.overlays.add(ws);
    sendWs(ws, room.overlay.snapshot());
    ws.on('close', () => {
      room.overlays.delete(ws);
    });
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const admitted = platform ? admit(platform, req) : null;
    if (!platform || !admitted) {
      // Destroyed only once the reply has been flushed, so the client can still read the 401.
      socket.end(REFUSAL, () => socket.destroy());
      return;
    }
    wss.handleUpgrade(req, socket, head, (client) => {
      const ws = client as Socket;
      connections.set(ws, socket);
      // Must come before the socket is attached to a room, so that every later close goes through
      // the replaced method.
      dropOnFrameError(ws);
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      // An 'error' event without a listener is thrown by Node, so this one is needed even though
      // it only ends the connection.
      ws.on('error', () => ws.terminate());
      ws.on('close', () => alive.delete(ws));
      const { kind, room, query } = admitted;
      if (kind === 'companion') attachCompanion(platform, room, ws);
      else if (kind === 'game') attachGame(platform, room, ws, query);
      else attachOverlay(room, ws);
    });
  }

  return Object.freeze({
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      // Added before any other work, because a client that resets the connection during admission
      // would otherwise raise an unhandled 'error' event.
      socket.on('error', () => socket.destroy());
      try {
        upgrade(req, socket, head);
      } catch (error) {
        log('channel upgrade failed:', error);
        if (socket.writable) socket.end(FAILURE, () => socket.destroy());
        else socket.destroy();
      }
    },

    heartbeat() {
      // A round marks each socket unanswered and pings it, and a pong sets the mark back. A socket
      // still unanswered at the next round is terminated. New sockets start as answered, so their
      // first round pings them and never drops them.
      for (const [ws, answered] of alive) {
        if (!answered) {
          ws.terminate();
          continue;
        }
        alive.set(ws, false);
        if (ws.readyState === OPEN) ws.ping();
      }
    },

    dropAll() {
      // `terminate` cuts the connection without a closing handshake, so clients see an abnormal
      // close.
      for (const ws of alive.keys()) ws.terminate();
    },
  });
}
