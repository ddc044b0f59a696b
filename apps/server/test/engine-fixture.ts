// A whole engine on port 0 over a small installation folder, and WebSocket clients that queue what they receive.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, type ClientOptions } from 'ws';
import { createFakeClock, type FakeClock } from '@quillora/test-support/clock';
import { createApp, type AppOptions, type AppServer } from '../src/app.ts';
import type { RoomSecrets } from '../src/rooms.ts';

export const DEMO_SPEC = {
  id: 'demo',
  name: 'Demo game',
  abilities: [
    { id: 'add', effect: 'boost', options: [{ key: 'amount', type: 'int', default: 1, min: 1, max: 1000 }] },
  ],
  config: [{ id: 'main', fields: [{ key: 'speed', type: 'int', default: 3, min: 1, max: 9 }] }],
  starter_rules: [{ on: 'gift', match: '5655', run: 'add', args: { amount: 10 } }],
};

export function makeInstallRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'quillora-engine-'));
  const put = (rel: string, text: string) => {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  put('games/demo/game.json', JSON.stringify(DEMO_SPEC));
  put('games/demo/index.html', '<p>demo</p>');
  return root;
}

export interface Engine {
  readonly app: AppServer;
  readonly clock: FakeClock;
  readonly root: string;
  readonly http: string;
  readonly ws: string;
  fetch(path: string, init?: RequestInit): Promise<Response>;
  createRoom(): Promise<RoomSecrets>;
  close(): Promise<void>;
}

export async function startEngine(options: AppOptions = {}): Promise<Engine> {
  const root = options.root ?? makeInstallRoot();
  const clock = createFakeClock();
  const app = createApp({ dev: true, now: clock.now, timers: clock, root, ...options });
  await new Promise<void>((done) => app.listen(0, '127.0.0.1', done));
  const port = (app.address() as AddressInfo).port;
  const http = `http://127.0.0.1:${port}`;
  const fetchPath = (path: string, init?: RequestInit) => fetch(http + path, init);
  return {
    app,
    clock,
    root,
    http,
    ws: `ws://127.0.0.1:${port}`,
    fetch: fetchPath,
    async createRoom() {
      const res = await fetchPath('/api/rooms', { method: 'POST', body: JSON.stringify({ game: 'demo' }) });
      if (res.status !== 201) throw new Error(`room creation answered ${res.status}`);
      return (await res.json()) as RoomSecrets;
    },
    async close() {
      app.closeAllConnections();
      await new Promise<void>((done) => app.close(() => done()));
      if (options.root === undefined) rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface Client {
  readonly socket: WebSocket;
  /** The next message, parsed. */
  next(): Promise<Record<string, unknown>>;
  /** Messages received and not yet taken. */
  queued(): number;
  send(message: unknown): void;
  /** Resolves with the close code and reason. */
  closed(): Promise<{ code: number; reason: string }>;
}

export async function connect(url: string, options: ClientOptions = {}): Promise<Client> {
  const socket = new WebSocket(url, options);
  const queue: Record<string, unknown>[] = [];
  const waiters: Array<(message: Record<string, unknown>) => void> = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  const ended = new Promise<{ code: number; reason: string }>((done) =>
    socket.on('close', (code, reason) => done({ code, reason: String(reason) })),
  );
  socket.on('error', () => {});
  await once(socket, 'open');
  return {
    socket,
    next: () => {
      const message = queue.shift();
      return message ? Promise.resolve(message) : new Promise((done) => waiters.push(done));
    },
    queued: () => queue.length,
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    closed: () => ended,
  };
}

/** The answer to an upgrade that the server refused: the HTTP status, or none when it was accepted. */
export async function refusedStatus(url: string, options: ClientOptions = {}): Promise<number | undefined> {
  const socket = new WebSocket(url, options);
  return new Promise((done) => {
    socket.on('unexpected-response', (_req, res) => {
      done(res.statusCode);
      socket.terminate();
    });
    socket.on('open', () => {
      done(undefined);
      socket.terminate();
    });
    socket.on('error', () => {});
  });
}

export function gameUrl(engine: Engine, secrets: RoomSecrets, extra = ''): string {
  return `${engine.ws}/ws/game?room=${secrets.room}&key=${encodeURIComponent(secrets.game_key)}${extra}`;
}

export function overlayUrl(engine: Engine, secrets: RoomSecrets): string {
  return `${engine.ws}/ws/overlay?room=${secrets.room}&key=${encodeURIComponent(secrets.overlay_key)}`;
}

export function companionOptions(secrets: RoomSecrets, options: ClientOptions = {}): ClientOptions {
  return { ...options, headers: { authorization: `Bearer ${secrets.companion_token}` } };
}

export function companionUrl(engine: Engine, secrets: RoomSecrets): string {
  return `${engine.ws}/ws/companion?room=${secrets.room}`;
}

/** A game client past its hello, status and settings. */
export async function gameClient(engine: Engine, secrets: RoomSecrets, extra = ''): Promise<Client> {
  const client = await connect(gameUrl(engine, secrets, extra));
  for (let i = 0; i < 3; i++) await client.next();
  return client;
}
