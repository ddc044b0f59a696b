// The engine's record of rooms: documents, keys, the store, and the platform object.
import { ENGINE_REASONS } from './engine-reasons.ts';
import { isRecord } from '@quillora/protocol/record';
import type { Intake } from './intake.ts';
import type { GameControl } from './game-control.ts';
import type { GameRule, GameSettings, GameSpec, SpecResult } from '../rules/game-spec.ts';
import {
  KEY_KINDS,
  MAX_ROOMS,
  type CreateRoomRequest,
  type IgnoredErrorHook,
  type CreateRoomResult,
  type KeyKind,
  type RestoreOptions,
  type Room,
  type RoomDetail,
  type RoomDocument,
  type RoomSecrets,
  type RoomSocket,
  type RoomStore,
  type RoomSummary,
} from './room.ts';

import { randomBytes } from 'node:crypto';
import { CLOSES } from '@quillora/protocol/channels';
import { cutText, trimText } from '@quillora/protocol/text';
import { resolveSettings, validateRules } from '../rules/game-spec.ts';
import { createRuleEngine } from '../rules/rule-engine.ts';
import { createOverlayState } from '../overlay/overlay-state.ts';
import { digest, newSecret } from '../shared/http-utils.ts';
import { createGameFolders } from './game-folders.ts';
import { createRoomTurns } from './room-turns.ts';
import { gameRunning, markOverlayChanged, nodeSnapshotTimers } from './fanout.ts';
import type { SnapshotTimers } from './fanout.ts';
import { createIntake } from './intake.ts';
import { createGameControl } from './game-control.ts';
import { restoreRoom } from './room-restore.ts';

/** Every operation on rooms; the server carries it as `platform`. */
export interface RoomPlatform extends Intake, GameControl {
  /**
   * Gives undefined for an id that is not held, which callers treat as a refusal.
   */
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
  /**
   * Returns the string ids of the documents that could not be restored; entries without a string
   * `_id` are left out of that list.
   */
  restoreRooms(docs: readonly unknown[], options?: RestoreOptions): string[];
  /**
   * Saves the overlays of rooms marked dirty. A failed save does not reject: it goes to
   * `onIgnoredError` and the room stays dirty.
   */
  flushOverlays(): Promise<void>;
  loadSpec(gameId: unknown): SpecResult;
  settingsOf(room: Room, spec: GameSpec): GameSettings;
  buildRoom(doc: RoomDocument, spec: GameSpec, rules: GameRule[]): Room;
  /** markOverlayChanged on the platform's own timers (for the channels' score messages). */
  markOverlayChanged(room: Room): void;
  gameRunning(room: Room): boolean;
}

export interface RoomPlatformOptions {
  /** None: rooms live in memory only and every save step is skipped. */
  store?: RoomStore | null;
  now?: () => number;
  timers?: SnapshotTimers;
  random?: () => number;
  /** The platform's own games folder (`games` under the installation root). */
  gamesDir: string;
  /** Extra game folders, searched after the platform's own. */
  gameDirs?: readonly string[];
  /** Where a failure the platform goes on after (a failed overlay save, kept for the next round) is reported. */
  onIgnoredError?: IgnoredErrorHook;
}

/**
 * Exactly 64 hex digits, which is 32 bytes. The check comes before decoding because `Buffer.from`
 * with 'hex' stops quietly at the first bad character and would give a shortened digest.
 */
const DIGEST_HEX = /^[0-9a-fA-F]{64}$/;
const MAX_NAME = 60;
/**
 * 9 bytes are 72 bits and give exactly 12 base64url characters without padding, all of which
 * `ROOM_API_PATH` accepts in a room id.
 */
const ROOM_ID_BYTES = 9;

/**
 * Pairs each key kind's field in the saved document with its field on the live room, so
 * `rotateKey` can change both from one lookup.
 */
const DIGEST_FIELDS = Object.freeze({
  companion: ['companion_digest', 'companionDigest'],
  game: ['game_digest', 'gameDigest'],
  overlay: ['overlay_digest', 'overlayDigest'],
} as const);

// A digest that is not 64 hex digits decodes to no bytes, so it matches no key.
function decodeDigest(hex: unknown): Buffer {
  return typeof hex === 'string' && DIGEST_HEX.test(hex) ? Buffer.from(hex, 'hex') : Buffer.alloc(0);
}


/**
 * Numbers and booleans become text (42 gives "42"). Objects, null and undefined give an empty
 * name, and `createRoom` then falls back to the game's name.
 */
function nameText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function socketsOf(room: Room): RoomSocket[] {
  return [...(room.companion ? [room.companion] : []), ...room.games, ...room.overlays];
}

function closeAll(sockets: Iterable<RoomSocket>, { code, reason }: { readonly code: number; readonly reason: string }): void {
  // Walks a copy, because a socket's close handler takes it out of `room.games` or
  // `room.overlays`, the very sets that may be passed in here.
  for (const socket of [...sockets]) socket.close(code, reason);
}

/** The default report of an ignored failure: one line on standard error. */
export const reportIgnored: IgnoredErrorHook = (error, during) => console.error(`quillora: ${during} failed:`, error);

/** Builds the room platform; nothing is restored until the host calls `restoreRooms`. */
export function createRoomPlatform(options: RoomPlatformOptions): RoomPlatform {
  const store = options.store ?? null;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? nodeSnapshotTimers;
  const random = options.random ?? Math.random;
  const onIgnoredError = options.onIgnoredError ?? reportIgnored;
  const folders = createGameFolders(options.gamesDir, options.gameDirs);
  const rooms = new Map<string, Room>();
  const turns = createRoomTurns<Room>();
  // Creations between their limit check and the end of their save; they are not in `rooms` yet.
  let creating = 0;

  const loadSpec = folders.loadSpec;
  // Compares the object and not just the id, so a stale reference to a removed room never passes
  // for the room now under that id.
  const held = (room: Room) => rooms.get(room.id) === room;

  // Does nothing without a store. A rejection goes through to the caller, which must not have
  // touched the live room yet.
  const save = async (doc: RoomDocument): Promise<void> => {
    if (store) await store.saveRoom(doc);
  };

  /** Runs a change of the room's document in its turn; a room removed meanwhile is not saved. */
  const change = <T>(room: Room, step: () => Promise<T> | T): Promise<T> =>
    turns.inTurn(room, () => {
      // Checked when the turn comes and not when the change is queued, so a removal that finished
      // during the wait is noticed and the deleted document is not written back.
      if (!held(room)) throw new Error(ENGINE_REASONS.roomDeleted);
      return step();
    });

  const settingsOf = (room: Room, spec: GameSpec): GameSettings => {
    const byGame = room.doc.settings_by_game;
    // `Object.hasOwn` keeps a game id that equals an inherited property name, such as
    // "constructor", from yielding something that was never saved. With nothing saved,
    // `resolveSettings` gets undefined.
    const saved = isRecord(byGame) && Object.hasOwn(byGame, spec.id) ? byGame[spec.id] : undefined;
    return resolveSettings(spec, saved);
  };

  // Builds the live room around a document without registering it: `createRoom` and `restoreRooms`
  // add it to the map. Digests are decoded once here, so admission compares bytes. Sockets, seen
  // gifts and the score time start empty; only the overlay state is taken up from the document.
  const buildRoom = (doc: RoomDocument, spec: GameSpec, rules: GameRule[]): Room => ({
    id: doc._id,
    doc,
    spec,
    companionDigest: decodeDigest(doc.companion_digest),
    gameDigest: decodeDigest(doc.game_digest),
    overlayDigest: decodeDigest(doc.overlay_digest),
    engine: createRuleEngine(rules, { now }),
    games: new Set(),
    overlays: new Set(),
    companion: null,
    overlay: createOverlayState(doc.overlay, { now, random }),
    overlayDirty: false,
    overlayBroadcastPending: false,
    // No score yet: the first one always counts, whatever the clock reads.
    lastScoreAt: Number.NEGATIVE_INFINITY,
    seenGifts: new Map(),
    windowStart: 0,
    windowCount: 0,
  });

  const newRoomId = (): string => {
    // Draws again while the id belongs to a held room.
    for (;;) {
      const id = randomBytes(ROOM_ID_BYTES).toString('base64url');
      if (!rooms.has(id)) return id;
    }
  };

  const createRoom = async (request: CreateRoomRequest): Promise<CreateRoomResult> => {
    // Creations waiting for their save count as held, so concurrent calls cannot pass the limit.
    if (rooms.size + creating >= MAX_ROOMS) return { ok: false, status: 503, errors: [ENGINE_REASONS.roomLimit] };
    const loaded = loadSpec(request.game);
    if (!loaded.ok) return { ok: false, status: 400, errors: [...loaded.errors] };
    const spec = loaded.spec;
    // Starter rules pass the same validation as others; a game without any starts with an empty
    // list.
    const starter = validateRules(spec, spec.starter_rules ?? []);
    if (!starter.ok) return { ok: false, status: 400, errors: [...starter.errors] };
    const id = newRoomId();
    // The only place the plain keys exist. They go back to the caller once, while the document
    // below keeps just their digests, so a lost key can be rotated but not looked up.
    const secrets: RoomSecrets = {
      room: id,
      game: spec.id,
      companion_token: newSecret(),
      game_key: newSecret(),
      overlay_key: newSecret(),
    };
    // An absent owner is stored as null, and a name that comes out empty after trimming is
    // replaced by the game's name.
    const doc: RoomDocument = {
      _id: id,
      game: spec.id,
      companion_digest: digest(secrets.companion_token).toString('hex'),
      game_digest: digest(secrets.game_key).toString('hex'),
      overlay_digest: digest(secrets.overlay_key).toString('hex'),
      rules: starter.rules,
      owner_id: request.ownerId ?? null,
      name: cutText(trimText(nameText(request.name)), MAX_NAME) || spec.name,
      created_at: new Date(now()).toISOString(),
    };
    // No await lies between the limit check and this line, so the count is exact. With one place
    // left, the first call raises `creating` to 1 and a second call made during the save already
    // sees the limit reached.
    creating++;
    try {
      await save(doc);
    } finally {
      // Runs on failure too, or a rejected save would use up a place for good. On success the room
      // enters the map in the same synchronous stretch, so no other call sees the place as free.
      creating--;
    }
    const room = buildRoom(doc, spec, starter.rules);
    rooms.set(id, room);
    return { ok: true, room, secrets };
  };

  // Replaces one key in the room's turn: save the new digest, switch the live room to it, then
  // close the sockets admitted with the old key. The plain key is returned only here.
  const rotateKey = async (room: Room, kind: unknown): Promise<string | undefined> => {
    if (typeof kind !== 'string' || !(KEY_KINDS as readonly string[]).includes(kind)) return undefined;
    const [docField, roomField] = DIGEST_FIELDS[kind as KeyKind];
    return change(room, async () => {
      const key = newSecret();
      const fresh = digest(key);
      // A copy and not an edit of `room.doc`: if the save rejects, the document and the live
      // digest still agree and the old key keeps working.
      const doc: RoomDocument = { ...room.doc, [docField]: fresh.toString('hex') };
      await save(doc);
      room.doc = doc;
      room[roomField] = fresh;
      // Only sockets of the rotated kind are closed; rotating the overlay key leaves games and the
      // companion connected. The new digest is already in place, so a reconnect with the old key
      // is refused.
      const admitted = kind === 'companion' ? (room.companion ? [room.companion] : []) : kind === 'game' ? room.games : room.overlays;
      closeAll(admitted, CLOSES.keyRotated);
      return key;
    });
  };

  // Uses `inTurn` directly and not `change`, so removing a room that is already gone resolves
  // quietly instead of throwing.
  const remove = (room: Room): Promise<void> =>
    turns.inTurn(room, async () => {
      if (!held(room)) return;
      // The store goes first: if the delete rejects, the room stays held with its sockets open and
      // the removal can be tried again.
      if (store) await store.deleteRoom(room.id);
      // Out of the map before the sockets close, so a client that reconnects at once finds no
      // room, and changes still queued for it fail their `held` check.
      rooms.delete(room.id);
      closeAll(socketsOf(room), CLOSES.roomDeleted);
    });

  const restoreRooms = (docs: readonly unknown[], restore: RestoreOptions = {}): string[] => {
    const fallbackGame = restore.fallbackGame ?? null;
    const skipped: string[] = [];
    for (const raw of Array.isArray(docs) ? docs : []) {
      // The `held` callback sees rooms added earlier in this same loop, not just those present at
      // the start.
      const room = restoreRoom(raw, fallbackGame, { loadSpec, buildRoom, held: (id) => rooms.has(id) });
      if (room) rooms.set(room.id, room);
      else if (isRecord(raw) && typeof raw._id === 'string') skipped.push(raw._id);
    }
    return skipped;
  };

  const flushOverlays = async (): Promise<void> => {
    if (!store) return;
    // Works on a copy, since rooms may be added or removed during the awaits. Rooms are saved one
    // after another.
    for (const room of [...rooms.values()]) {
      if (!room.overlayDirty) continue;
      // `change` rejects when the room was removed before its turn; the catch at the end swallows
      // that, so the remaining rooms are still saved.
      await change(room, async () => {
        // Looked at again inside the turn, because an overlapping flush may have saved this room
        // during the wait.
        if (!room.overlayDirty) return;
        // Cleared before the state is read. If it were cleared after the save, a change that
        // marked the room dirty meanwhile would lose its mark and never be written.
        room.overlayDirty = false;
        const doc: RoomDocument = { ...room.doc, overlay: room.overlay.persistable() };
        try {
          await store.saveRoom(doc);
          room.doc = doc;
        } catch (error) {
          room.overlayDirty = true;
          onIgnoredError(error, 'overlay save');
        }
      }).catch(() => undefined);
    }
  };

  // The type checks cover documents whose name or creation time is missing or not text: the name
  // falls back to the game's, the time to null.
  const summary = (room: Room): RoomSummary => ({
    room: room.id,
    name: typeof room.doc.name === 'string' && room.doc.name !== '' ? room.doc.name : room.spec.name,
    game: room.spec.id,
    game_name: room.spec.name,
    created_at: typeof room.doc.created_at === 'string' ? room.doc.created_at : null,
    companion_online: room.companion !== null,
  });

  const detail = (room: Room): RoomDetail => ({
    ...summary(room),
    abilities: room.spec.abilities,
    rules: room.doc.rules,
    overlay: room.overlay.snapshot(),
    seen_gifts: [...room.seenGifts].map(([id, name]) => ({ id, name })),
  });

  // Binds the platform's timers, so intake and the public method both mark changes on the same
  // ones.
  const markChanged = (room: Room) => markOverlayChanged(room, timers);
  const intake = createIntake({ now, settingsOf, markOverlayChanged: markChanged });
  // Gets `change` and `save` from here, so saves made by game control can share the per-room turns
  // with key rotation, removal and overlay flushes.
  const control = createGameControl({ loadSpec, settingsOf, change, save, now, platformFolders: folders.platformFolders });

  return Object.freeze({
    get: (id: string) => rooms.get(id),
    roomsOf: (ownerId: string) => [...rooms.values()].filter((room) => room.doc.owner_id === ownerId),
    size: () => rooms.size,
    summary,
    detail,
    createRoom,
    rotateKey,
    remove,
    restoreRooms,
    flushOverlays,
    loadSpec,
    settingsOf,
    buildRoom,
    markOverlayChanged: markChanged,
    gameRunning,
    ...intake,
    ...control,
  });
}
