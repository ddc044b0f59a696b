// Fan-out of a room's messages to the sockets attached to it.
import { setTimeout as nodeSetTimeout } from 'node:timers';
import type { EventFrame, GameFrame } from '@quillora/protocol/channels';
import type { OverlayMessage, OverlaySnapshot } from '../overlay/overlay-messages.ts';
import type { Room, RoomSocket } from './room.ts';

/** `readyState` of an open socket (the WebSocket value). */
export const SOCKET_OPEN = 1;
/** Delay from the first overlay change of a burst to its snapshot. */
export const OVERLAY_BROADCAST_MS = 500;

export interface TimerHandleLike {
  unref?(): unknown;
}

/** The one timer the overlay snapshot needs; node's timers and the test clock both fit. */
export interface SnapshotTimers {
  setTimeout(fn: () => void, ms: number): TimerHandleLike;
}

export const nodeSnapshotTimers: SnapshotTimers = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => nodeSetTimeout(fn, ms),
});

function sendText(socket: RoomSocket, text: string): void {
  if (socket.readyState === SOCKET_OPEN) socket.send(text);
}

function sendToAll(sockets: Iterable<RoomSocket>, message: unknown): void {
  let text: string | undefined;
  for (const socket of sockets) {
    if (socket.readyState !== SOCKET_OPEN) continue;
    text ??= JSON.stringify(message);
    socket.send(text);
  }
}

/** Writes the message as JSON text when the socket is open; otherwise drops it. */
export function sendWs(socket: RoomSocket, message: unknown): void {
  if (socket.readyState !== SOCKET_OPEN) return;
  sendText(socket, JSON.stringify(message));
}

/** Sends to every game socket of the room, observers included. */
export function broadcast(room: Room, message: GameFrame): void {
  sendToAll(room.games, message);
}

/** Sends only to the room's observer sockets. */
export function sendObservers(room: Room, message: EventFrame): void {
  let text: string | undefined;
  for (const socket of room.games) {
    if (socket.observer !== true || socket.readyState !== SOCKET_OPEN) continue;
    text ??= JSON.stringify(message);
    socket.send(text);
  }
}

/** Sends to every overlay socket of the room. */
export function sendOverlays(room: Room, message: OverlayMessage | OverlaySnapshot): void {
  sendToAll(room.overlays, message);
}

/** Tells every game socket whether a companion is connected. */
export function notifyStatus(room: Room): void {
  broadcast(room, { type: 'status', companion: room.companion !== null });
}

/**
 * Records an overlay change: instant messages go out now, one snapshot follows
 * OVERLAY_BROADCAST_MS after the first change of a burst.
 */
export function markOverlayChanged(room: Room, timers: SnapshotTimers = nodeSnapshotTimers): void {
  room.overlayDirty = true;
  for (const message of room.overlay.drain()) sendOverlays(room, message);
  if (room.overlayBroadcastPending) return;
  room.overlayBroadcastPending = true;
  const handle = timers.setTimeout(() => {
    room.overlayBroadcastPending = false;
    if (room.overlays.size > 0) sendOverlays(room, room.overlay.snapshot());
  }, OVERLAY_BROADCAST_MS);
  handle.unref?.();
}

/** True while at least one open game socket of the room is not an observer. */
export function gameRunning(room: Room): boolean {
  for (const socket of room.games) {
    if (socket.observer !== true && socket.readyState === SOCKET_OPEN) return true;
  }
  return false;
}
