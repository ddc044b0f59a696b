// The real engine from createApp over this installation's built pages, on 127.0.0.1 port 0, with a test
// clock, plus a record of every WebSocket upgrade it is asked for. Shared by the page tests.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Browser, Page, Route } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchBrowser } from '@quillora/test-support/browser';
import { createFakeClock, type FakeClock } from '@quillora/test-support/clock';
import { createApp, INSTALL_ROOT, type AppServer } from '@quillora/server/app';
import type { Room, RoomSecrets } from '@quillora/server/rooms';

const BUILT = ['packages/game-sdk/quillora-sdk.js', 'apps/web/overlay/overlay.js', 'games/test-game/game.js'];

export interface LiveEngine {
  readonly app: AppServer;
  readonly clock: FakeClock;
  readonly http: string;
  /** Request targets of every upgrade so far, in order. */
  readonly upgrades: string[];
  createRoom(game?: string): Promise<RoomSecrets>;
  room(secrets: RoomSecrets): Room;
  /** A room API call with the room's game key. */
  api(secrets: RoomSecrets, operation: string, body: unknown, method?: string): Promise<Response>;
  /** Closes every game (or overlay) socket of the room from the engine's side. */
  dropSockets(secrets: RoomSecrets, kind: 'games' | 'overlays'): void;
  close(): Promise<void>;
}

export async function startLiveEngine(): Promise<LiveEngine> {
  for (const rel of BUILT) {
    if (!existsSync(join(INSTALL_ROOT, rel))) throw new Error(`${rel} is not built: run npm run build first`);
  }
  const clock = createFakeClock();
  const app = createApp({ dev: true, now: clock.now, timers: clock });
  const upgrades: string[] = [];
  app.prependListener('upgrade', (req: IncomingMessage) => upgrades.push(req.url ?? ''));
  await new Promise<void>((done) => app.listen(0, '127.0.0.1', done));
  const http = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;

  const room = (secrets: RoomSecrets): Room => {
    const found = app.platform.get(secrets.room);
    if (!found) throw new Error(`room ${secrets.room} is gone`);
    return found;
  };
  return {
    app,
    clock,
    http,
    upgrades,
    async createRoom(game = 'test-game') {
      const res = await fetch(`${http}/api/rooms`, { method: 'POST', body: JSON.stringify({ game }) });
      if (res.status !== 201) throw new Error(`room creation answered ${res.status}: ${await res.text()}`);
      return (await res.json()) as RoomSecrets;
    },
    room,
    api: (secrets, operation, body, method = 'POST') =>
      fetch(`${http}/api/rooms/${secrets.room}/${operation}`, {
        method,
        headers: { authorization: `Bearer ${secrets.game_key}` },
        body: JSON.stringify(body),
      }),
    dropSockets(secrets, kind) {
      for (const socket of room(secrets)[kind]) socket.close(1001, 'going away');
    },
    async close() {
      app.closeAllConnections();
      await new Promise<void>((done) => app.close(() => done()));
    },
  };
}

/**
 * A browser for probe pages that the test answers itself: such a page has no server address, so
 * Chromium counts it as public and blocks its sockets to loopback. The engine's own pages need no flag.
 */
export function launchProbeBrowser(): Promise<Browser> {
  return launchBrowser({ args: ['--disable-features=LocalNetworkAccessChecks'] });
}

const CLOCK_START = Date.parse('2026-03-01T12:00:00Z');

/** Puts the page's timers under the test's control: from here on, time moves only through `page.clock`. */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(CLOCK_START + 1000);
}

/** Answers `path` on the engine's origin with the given page, so that it runs as one of the engine's own. */
export async function servePage(page: Page, engine: LiveEngine, path: string, html: string): Promise<void> {
  // Functions that the tests evaluate in the page keep their names through a helper of the test runner.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.route(
    (url) => url.origin === engine.http && url.pathname === path,
    (route: Route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
}

/** A queue of values that a page reports through an exposed function. */
export interface Reports<T> {
  next(): Promise<T>;
  taken(): T[];
  pending(): number;
}

/** A queue with the push that feeds it. */
function createReports<T>(): Reports<T> & { push(value: T): void } {
  const queue: T[] = [];
  const seen: T[] = [];
  const waiters: Array<(value: T) => void> = [];
  return {
    push(value) {
      seen.push(value);
      const waiter = waiters.shift();
      if (waiter) waiter(value);
      else queue.push(value);
    },
    next: () => (queue.length > 0 ? Promise.resolve(queue.shift() as T) : new Promise<T>((done) => waiters.push(done))),
    taken: () => [...seen],
    pending: () => queue.length,
  };
}

export async function exposeReports<T = unknown>(page: Page, name: string): Promise<Reports<T>> {
  const { push, ...reports } = createReports<T>();
  await page.exposeFunction(name, push);
  return reports;
}

/**
 * Counts the sockets the page makes, read in the page itself: with the page clock held, a count read
 * right after `page.clock.runFor` is exact, whatever the network takes.
 */
export async function countSockets(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(`(() => {
    const Native = WebSocket;
    window.socketsMade = 0;
    window.WebSocket = class Counted extends Native {
      constructor(...args) { super(...args); window.socketsMade++; }
    };
  })();`);
  return () => page.evaluate(() => (window as unknown as { socketsMade: number }).socketsMade);
}

/**
 * Reports the address of each socket of the page once the page's own close handler has run, so that
 * a test moves the page clock only after the page has set its reconnection timer.
 */
export async function watchSocketCloses(page: Page): Promise<Reports<string>> {
  const reports = await exposeReports<string>(page, 'socketClosed');
  await page.addInitScript(`(() => {
    const Native = WebSocket;
    let proto = Native.prototype;
    let slot;
    while (proto && !(slot = Object.getOwnPropertyDescriptor(proto, 'onclose'))) proto = Object.getPrototypeOf(proto);
    class Watched extends Native {
      get onclose() { return slot.get.call(this); }
      set onclose(fn) {
        const socket = this;
        slot.set.call(this, typeof fn === 'function' ? function (event) {
          try { return fn.call(this, event); } finally { window.socketClosed(socket.url); }
        } : fn);
      }
    }
    window.WebSocket = Watched;
  })();`);
  return reports;
}

/** Messages of one type as a plain socket of the room's overlay channel receives them. */
export function overlayMessages(engine: LiveEngine, secrets: RoomSecrets, type: string): Reports<Record<string, unknown>> & { close(): void } {
  const socket = new WebSocket(
    `${engine.http.replace('http:', 'ws:')}/ws/overlay?room=${secrets.room}&key=${encodeURIComponent(secrets.overlay_key)}`,
  );
  const { push, ...reports } = createReports<Record<string, unknown>>();
  socket.on('error', () => {});
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    if (message.type === type) push(message);
  });
  return {
    ...reports,
    close: () => socket.close(),
  };
}
