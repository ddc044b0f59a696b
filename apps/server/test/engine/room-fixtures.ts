// Hand-written fakes and small game folders shared by the room tests.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock } from '@quillora/test-support/clock';
import type { FakeClock } from '@quillora/test-support/clock';
import { createRoomPlatform } from '../../src/engine/rooms.ts';
import type { RoomDocument, RoomSocket, RoomStore } from '../../src/engine/room.ts';
import type { RoomPlatform } from '../../src/engine/rooms.ts';

/**
 * Adds to the room's socket type what tests need to look at: a state they can set, and records of
 * messages and closes.
 */
export interface FakeSocket extends RoomSocket {
  readyState: number;
  /** Every message sent, decoded from its JSON text. */
  readonly sent: Record<string, unknown>[];
  readonly closes: { code: number | undefined; reason: string | undefined }[];
  types(): unknown[];
}

/**
 * Starts open. Sending works in any state, so a message wrongly sent to a closing socket is
 * recorded and can be noticed.
 */
export function fakeSocket(flags: { observer?: boolean } = {}): FakeSocket {
  const sent: Record<string, unknown>[] = [];
  const closes: FakeSocket['closes'] = [];
  const socket: FakeSocket = {
    readyState: 1,
    sent,
    closes,
    send(data: string) {
      // Throwing here makes a sender that forgot to encode its message fail the test at the point
      // of sending.
      if (typeof data !== 'string') throw new Error('socket was sent something other than text');
      sent.push(JSON.parse(data) as Record<string, unknown>);
    },
    close(code?: number, reason?: string) {
      closes.push({ code, reason });
      // Goes to closing and not to closed, as a real socket waits for the other side first.
      // `terminate` goes straight to closed.
      socket.readyState = 2;
    },
    terminate() {
      socket.readyState = 3;
    },
    types: () => sent.map((message) => message.type),
  };
  // Without the flag the property is left off altogether, so tests can cover a socket that never
  // said whether it observes.
  if (flags.observer !== undefined) socket.observer = flags.observer;
  return socket;
}

/**
 * Keeps the promise's own `resolve` and `reject`, which is how a test can finish the call later.
 */
interface PendingCall {
  readonly what: 'save' | 'delete';
  readonly doc?: RoomDocument;
  readonly id?: string;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A RoomStore that answers at once, fails on demand, or holds each call until the test lets it go.
 */
export interface FakeStore extends RoomStore {
  readonly saves: RoomDocument[];
  readonly deletes: string[];
  /** Calls still waiting for an answer, oldest first (only while `slow`). */
  readonly pending: PendingCall[];
  /**
   * Takes precedence over `failNext`: while it is true, calls wait and no planned failure is used
   * up.
   */
  slow: boolean;
  /**
   * How many of the next calls are to fail; each failing call lowers it by one.
   */
  failNext: number;
  /** Answers the oldest waiting call. */
  settle(outcome?: 'ok' | 'fail'): void;
}

/**
 * The methods refer to `store` and `answer` by name, which works because they run only after both
 * constants are set.
 */
export function fakeStore(): FakeStore {
  const store: FakeStore = {
    saves: [],
    deletes: [],
    pending: [],
    slow: false,
    failNext: 0,
    listRooms: () => [],
    saveRoom(doc: RoomDocument) {
      // Recorded before the outcome is known, so `saves` also holds documents whose save failed.
      // It keeps the object itself, not a copy.
      store.saves.push(doc);
      return answer({ what: 'save', doc });
    },
    deleteRoom(id: string) {
      store.deletes.push(id);
      return answer({ what: 'delete', id });
    },
    settle(outcome = 'ok') {
      const call = store.pending.shift();
      // A test that settles more calls than were made fails here and doesn't pass by accident.
      if (!call) throw new Error('no store call is waiting');
      if (outcome === 'ok') call.resolve();
      else call.reject(new Error('disk full'));
    },
  };
  const answer = (call: Omit<PendingCall, 'resolve' | 'reject'>): Promise<void> => {
    if (store.slow) return new Promise((resolve, reject) => store.pending.push({ ...call, resolve, reject }));
    if (store.failNext > 0) {
      store.failNext--;
      return Promise.reject(new Error('disk full'));
    }
    return Promise.resolve();
  };
  return store;
}

/** Lets queued promise callbacks run (store answers, turns of the room queue). */
export async function settleMicrotasks(): Promise<void> {
  // Each turn lets one more link of a promise chain run, so chains of up to about 50 steps finish.
  // The `setImmediate` after it waits until the microtask queue has been emptied.
  for (let i = 0; i < 50; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * `boom` depends on `boom_on`, which is false by default, so it is off in a new room until a test
 * turns it on. There is no orientation, and `listGames` is expected to report portrait.
 */
export const ALPHA = {
  id: 'alpha',
  name: 'Alpha Game',
  about: 'the first test game',
  abilities: [
    { id: 'add', effect: 'boost', options: [{ key: 'amount', type: 'int', default: 1, min: 1, max: 1000 }] },
    { id: 'boom', effect: 'hinder', requires: { key: 'boom_on' } },
  ],
  config: [{ id: 'main', fields: [{ key: 'boom_on', type: 'bool', default: false }, { key: 'speed', type: 'int', default: 3, min: 1, max: 9 }] }],
  starter_rules: [
    { on: 'gift', match: '5655', run: 'add', args: { amount: 10 } },
    { on: 'chat', match: 'boom', run: 'boom' },
  ],
};

/**
 * Leaves out `about` and `config`, so tests can see what is filled in for them.
 */
export const BETA = {
  id: 'beta',
  name: 'Beta Game',
  orientation: 'landscape',
  custom_mode: { key: 'mode', value: 'custom' },
  abilities: [{ id: 'jump', effect: 'neutral' }],
  starter_rules: [{ on: 'chat', match: 'jump', run: 'jump' }],
};

/** A valid game whose starter rules fail the check. */
export const BROKEN_STARTER = {
  id: 'broken-starter',
  name: 'Broken Starter',
  abilities: [{ id: 'wave', effect: 'neutral' }],
  starter_rules: [{ on: 'gift', run: 'wave' }],
};

export interface GameDirs {
  readonly platform: string;
  readonly extra: string;
  write(where: 'platform' | 'extra', folder: string, content: unknown): void;
  remove(where: 'platform' | 'extra', folder: string): void;
  cleanup(): void;
}

/** A platform games folder and one extra folder, holding the given games in the platform folder. */
export function gameDirs(games: readonly { id: string }[] = [ALPHA, BETA, BROKEN_STARTER]): GameDirs {
  // A new folder per call keeps tests apart, as some of them rewrite or remove games.
  const root = mkdtempSync(join(tmpdir(), 'quillora-games-'));
  const dirs = { platform: join(root, 'games'), extra: join(root, 'library') };
  mkdirSync(dirs.platform);
  mkdirSync(dirs.extra);
  const write = (where: 'platform' | 'extra', folder: string, content: unknown) => {
    mkdirSync(join(dirs[where], folder), { recursive: true });
    // Text is written as it stands, which allows a file that isn't valid JSON; anything else is
    // encoded first. The folder name is independent of the id in the content, so the two can be
    // made to differ.
    writeFileSync(join(dirs[where], folder, 'game.json'), typeof content === 'string' ? content : JSON.stringify(content));
  };
  for (const game of games) write('platform', game.id, game);
  return {
    ...dirs,
    write,
    // `force` makes removing a folder that doesn't exist a quiet success. An empty name stands for
    // the whole games folder.
    remove: (where, folder) => rmSync(join(dirs[where], folder), { recursive: true, force: true }),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface Harness {
  readonly platform: RoomPlatform;
  readonly clock: FakeClock;
  readonly store: FakeStore;
  readonly dirs: GameDirs;
}

/** A platform over a fake store, the fake clock and fresh game folders; `dirs.cleanup()` at the end. */
export function harness(options: { store?: boolean; games?: readonly { id: string }[] } = {}): Harness {
  const clock = createFakeClock();
  const store = fakeStore();
  const dirs = gameDirs(options.games);
  const platform = createRoomPlatform({
    store: options.store === false ? null : store,
    now: clock.now,
    timers: clock,
    // A fixed value makes whatever the platform draws at random repeatable.
    random: () => 0,
    gamesDir: dirs.platform,
    gameDirs: [dirs.extra],
  });
  return { platform, clock, store, dirs };
}
