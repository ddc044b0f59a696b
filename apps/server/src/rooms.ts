// The engine's record of rooms: documents, keys, the store, and the platform object.
import type { IngestResult, OverlayCommandResult } from './intake.ts';
import type { GameSetup, PlatformGame, RulesResult, RunningResult } from './game-control.ts';

// Stand-ins until the game spec, rule engine and overlay state modules land.
export type GameRule = Record<string, unknown>;
export type GameSettings = Record<string, unknown>;
export type GameSpec = { id: string; name: string; abilities: unknown[]; [key: string]: unknown };
export interface RuleEngine {
  handle(event: unknown): unknown[];
}
export type OverlayPersisted = Record<string, unknown>;
export interface OverlayState {
  applyEvent(event: unknown): boolean;
  apply(command: unknown): { ok: true } | { ok: false; reason: string };
  drain(): unknown[];
  snapshot(): unknown;
  persistable(): OverlayPersisted;
}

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
  rules: GameRule[];
  rules_by_game?: Record<string, GameRule[]>;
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
  rules: GameRule[];
  overlay: unknown;
  seen_gifts: { id: string; name: string }[];
}

export type SpecResult = { ok: true; spec: GameSpec } | { ok: false; errors: string[] };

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

/** Every operation on rooms; the server carries it as `platform`. */
export interface RoomPlatform {
  get(id: string): Room | undefined;
  roomsOf(ownerId: string): Room[];
  /** Number of rooms held. */
  size(): number;
  summary(room: Room): RoomSummary;
  detail(room: Room): RoomDetail;
  /** Fails (rejects) when the store fails; no room is added then. */
  createRoom(request: CreateRoomRequest): Promise<CreateRoomResult>;
  /** The new key, or undefined for an unknown kind; rejects when the store fails. */
  rotateKey(room: Room, kind: unknown): Promise<string | undefined>;
  remove(room: Room): Promise<void>;
  restoreRooms(docs: readonly unknown[], options?: RestoreOptions): string[];
  flushOverlays(): Promise<void>;
  loadSpec(gameId: unknown): SpecResult;
  settingsOf(room: Room, spec: GameSpec): GameSettings;
  buildRoom(doc: RoomDocument, spec: GameSpec, rules: GameRule[]): Room;
  /** markOverlayChanged on the platform's own timers (for the channels' score messages). */
  markOverlayChanged(room: Room): void;
  gameRunning(room: Room): boolean;
  ingest(room: Room, events: readonly unknown[]): IngestResult;
  overlayCommand(room: Room, command: unknown): OverlayCommandResult;
  gameSetup(room: Room, gameId: unknown): GameSetup | { ok: false; errors: string[] };
  setGame(room: Room, gameId: unknown): Promise<{ ok: true; changed: boolean } | { ok: false; errors: string[] }>;
  setRules(room: Room, rules: unknown): Promise<RulesResult>;
  setGameRules(room: Room, gameId: unknown, rules: unknown): Promise<RulesResult>;
  setGameSettings(
    room: Room,
    gameId: unknown,
    values: unknown,
  ): Promise<{ ok: true; settings: GameSettings } | { ok: false; errors: string[] }>;
  testAbility(room: Room, test: unknown): RunningResult;
  gameCommand(room: Room, command: unknown): RunningResult;
  listGames(): PlatformGame[];
}
