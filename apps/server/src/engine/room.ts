// A room and what surrounds it: its socket, its stored document, its keys, its store, its limits.
import type { GameRule, GameSettings, GameSpec } from '../rules/game-spec.ts';
import type { RuleEngine } from '../rules/rule-engine.ts';
import type { OverlayState } from '../overlay/overlay-state.ts';
import type { OverlayPersisted, OverlaySnapshot } from '../overlay/overlay-messages.ts';

export const MAX_ROOMS = 1000;
export const OVERLAY_SAVE_MS = 5000;
export const MAX_SEEN_GIFTS = 200;
export const MAX_EVENTS_PER_SECOND = 300;
export type KeyKind = 'companion' | 'game' | 'overlay';
export const KEY_KINDS: readonly KeyKind[] = Object.freeze(['companion', 'game', 'overlay'] as const);

/**
 * The part of a `ws` WebSocket the rooms use, so the channels can hand real sockets in.
 * `isAlive` and `observer` are the channels' per-socket flags.
 */
export interface RoomSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  isAlive?: boolean;
  observer?: boolean;
}

/** The stored room, always exchanged whole with the store. */
export interface RoomDocument {
  _id: string;
  game: string;
  companion_digest: string;
  game_digest: string;
  overlay_digest: string;
  rules: readonly GameRule[];
  /** Entries come from the store and are checked when used. */
  rules_by_game?: Record<string, unknown>;
  settings_by_game?: Record<string, GameSettings>;
  owner_id: string | null;
  name: string;
  created_at: string;
  overlay?: OverlayPersisted;
}

/** Handed out once, when a room is created. */
export interface RoomSecrets {
  room: string;
  game: string;
  companion_token: string;
  game_key: string;
  overlay_key: string;
}

/** What the engine needs of a store; the host may pass none. */
export interface RoomStore {
  listRooms(): Promise<RoomDocument[]> | RoomDocument[];
  saveRoom(doc: RoomDocument): Promise<void> | void;
  deleteRoom(id: string): Promise<void> | void;
}

/** The in-memory room. */
export interface Room {
  readonly id: string;
  doc: RoomDocument;
  spec: GameSpec;
  companionDigest: Buffer;
  gameDigest: Buffer;
  overlayDigest: Buffer;
  engine: RuleEngine;
  readonly games: Set<RoomSocket>;
  readonly overlays: Set<RoomSocket>;
  companion: RoomSocket | null;
  readonly overlay: OverlayState;
  overlayDirty: boolean;
  overlayBroadcastPending: boolean;
  lastScoreAt: number;
  readonly seenGifts: Map<string, string>;
  windowStart: number;
  windowCount: number;
}

export interface RoomSummary {
  room: string;
  name: string;
  game: string;
  game_name: string;
  created_at: string | null;
  companion_online: boolean;
}

export interface RoomDetail extends RoomSummary {
  abilities: unknown;
  rules: readonly GameRule[];
  overlay: OverlaySnapshot;
  seen_gifts: { id: string; name: string }[];
}

export interface CreateRoomRequest {
  game: unknown;
  name?: unknown;
  ownerId?: string | null;
}

export type CreateRoomResult =
  | { ok: true; room: Room; secrets: RoomSecrets }
  | { ok: false; status: number; errors: string[] };

export interface RestoreOptions {
  fallbackGame?: string | null;
}

/** Reports a failure that is ignored on purpose (a failed overlay save, a flush at exit), with what was being done. */
export type IgnoredErrorHook = (error: unknown, during: string) => void;
