// End-to-end engine benchmark over loopback. The clients run in their own process (engine-clients.ts).
// 1. 1000 idle rooms: resident memory they cost, without and with their sockets.
// 2. Maximum rate: every companion keeps one 200-event frame in flight, against the engine and against
//    a bare `ws` server that parses each frame and forwards every event as its own message.
// 3. Half the engine's maximum rate, in the relay's shape (200 events every 200 ms per room): latencies.
// Run with BENCH_ROOMS (rooms of the maximum-rate run, 1000) and BENCH_MS (measured time per run, 5000).
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { WebSocketServer, type WebSocket } from 'ws';
import { createApp, type AppServer } from '@quillora/server/app';
import type { ClientPlan, ClientReport, RoomTarget } from './engine-clients.ts';

const IDLE_ROOMS = 1000;
const MAX_RATE_ROOMS = Number(process.env.BENCH_ROOMS ?? 1000);
const FRAME_EVENTS = 200;
const FRAME_MS = 200;
const ROOM_WINDOW_EVENTS = 300;
const WARMUP_MS = 1500;
const MEASURE_MS = Number(process.env.BENCH_MS ?? 5000);
const CLIENTS = fileURLToPath(new URL('./engine-clients.ts', import.meta.url));
const MB = 1024 * 1024;

const SPEC = {
  id: 'bench-game',
  name: 'Bench game',
  abilities: [{ id: 'add', effect: 'boost', options: [{ key: 'amount', type: 'int', default: 1, min: 1, max: 1000 }] }],
  starter_rules: [
    { on: 'gift', match: '5655', run: 'add', args: { amount: 10 } },
    { on: 'chat', match: 'go', run: 'add', args: { amount: 1 } },
    { on: 'like', every: 50, run: 'add', args: { amount: 5 } },
  ],
};

const work = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
mkdirSync(join(work, 'games', SPEC.id), { recursive: true });
writeFileSync(join(work, 'games', SPEC.id, 'game.json'), JSON.stringify(SPEC));

const rss = () => {
  globalThis.gc?.();
  return process.memoryUsage().rss;
};

async function listen(server: AppServer | ReturnType<typeof createServer>): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function close(server: AppServer | ReturnType<typeof createServer>): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
}

async function engineWithRooms(count: number): Promise<{ app: AppServer; base: string; rooms: RoomTarget[] }> {
  const app = createApp({ root: work, engine: true, site: false, dev: true });
  const rooms: RoomTarget[] = [];
  for (let i = 0; i < count; i++) {
    const made = await app.platform.createRoom({ game: SPEC.id, name: `room ${i}` });
    if (!made.ok) throw new Error(made.errors.join(', '));
    rooms.push(made.secrets);
  }
  return { app, base: await listen(app), rooms };
}

/** The comparison: parse each frame, forward each event as its own message to the room's game sockets, ack. */
async function baselineServer(): Promise<{ base: string; stop(): Promise<void> }> {
  const server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true, maxPayload: 262_144 });
  const games = new Map<string, Set<WebSocket>>();
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const room = url.searchParams.get('room') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (url.pathname === '/ws/game') {
        const set = games.get(room) ?? new Set();
        games.set(room, set);
        set.add(ws);
        ws.on('close', () => set.delete(ws));
      } else if (url.pathname === '/ws/companion') {
        ws.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { events: unknown[] };
          const sockets = games.get(room) ?? new Set();
          for (const event of frame.events) {
            const text = JSON.stringify({ type: 'event', event });
            for (const game of sockets) game.send(text);
          }
          ws.send(JSON.stringify({ type: 'ack', accepted: frame.events.length, rejected: 0, dropped: 0 }));
        });
      }
    });
  });
  return {
    base: await listen(server),
    async stop() {
      for (const client of wss.clients) client.terminate();
      await close(server);
    },
  };
}

interface Clients {
  connected: Promise<void>;
  report: Promise<ClientReport>;
  stop(): void;
}

function runClients(plan: ClientPlan): Clients {
  const file = join(work, `plan-${Date.now()}-${Math.random()}.json`);
  writeFileSync(file, JSON.stringify(plan));
  const child = spawn(process.execPath, ['--import', 'tsx', CLIENTS, file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  let connected!: () => void;
  let reported!: (report: ClientReport) => void;
  const result: Clients = {
    connected: new Promise((done) => (connected = done)),
    report: new Promise((done) => (reported = done)),
    stop: () => child.stdin.end(),
  };
  lines.on('line', (line) => {
    const message = JSON.parse(line) as Partial<ClientReport> & { connected?: number };
    if (message.connected !== undefined) connected();
    else reported(message as ClientReport);
  });
  return result;
}

/** The clients' report, and the share of one core this (server) process used meanwhile. */
async function measure(clients: Clients): Promise<ClientReport & { serverCpu: number }> {
  await clients.connected;
  const cpu = process.cpuUsage();
  const started = performance.now();
  const report = await clients.report;
  const used = process.cpuUsage(cpu);
  return { ...report, serverCpu: (used.user + used.system) / 1000 / (performance.now() - started) };
}

const plan = (base: string, rooms: RoomTarget[], pacing: ClientPlan['pacing'], eventsPerFrame = FRAME_EVENTS): ClientPlan => ({
  base,
  rooms,
  pacing,
  eventsPerFrame,
  intervalMs: FRAME_MS,
  warmupMs: WARMUP_MS,
  durationMs: MEASURE_MS,
});

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
const rate = (report: ClientReport, field: 'accepted' | 'dropped') => report[field] / report.seconds;

function line(label: string, report: ClientReport & { serverCpu: number }, extra = ''): void {
  console.log(
    `${label}: ${Math.round(rate(report, 'accepted')).toLocaleString('en')} accepted events/s` +
      ` (dropped ${Math.round(rate(report, 'dropped')).toLocaleString('en')}/s, ${report.frames} frames)` +
      `, ack p50 ${ms(report.ackP50)} p99 ${ms(report.ackP99)}` +
      `, event-to-game p50 ${ms(report.gameP50)} p99 ${ms(report.gameP99)} (${report.gameSamples} samples)` +
      `, server CPU ${(report.serverCpu * 100).toFixed(0)}%, client CPU ${(report.clientCpu * 100).toFixed(0)}%${extra}`,
  );
}

// 1. Idle rooms.
const before = rss();
const idle = await engineWithRooms(IDLE_ROOMS);
const withRooms = rss();
const idleClients = runClients(plan(idle.base, idle.rooms, 'idle'));
await idleClients.connected;
const withSockets = rss();
idleClients.stop();
await close(idle.app);
console.log(
  `idle: ${IDLE_ROOMS} rooms cost ${((withRooms - before) / MB).toFixed(1)} MB resident` +
    `, ${((withSockets - before) / MB).toFixed(1)} MB with 5 open sockets each (target < 100 MB)`,
);

// 2. Maximum rate, engine then baseline.
rss();
const loaded = await engineWithRooms(MAX_RATE_ROOMS);
const engineMax = await measure(runClients(plan(loaded.base, loaded.rooms, 'closed')));
const engineRss = process.memoryUsage().rss;
await close(loaded.app);
line(`engine, ${MAX_RATE_ROOMS} rooms, one frame in flight each`, engineMax, `, engine RSS ${(engineRss / MB).toFixed(0)} MB`);

const bare = await baselineServer();
const baselineRooms = loaded.rooms.map((r) => ({ ...r }));
const baselineMax = await measure(runClients(plan(bare.base, baselineRooms, 'closed')));
await bare.stop();
line(`baseline, ${MAX_RATE_ROOMS} rooms, one frame in flight each`, baselineMax);
const ratio = rate(engineMax, 'accepted') / rate(baselineMax, 'accepted');
console.log(`engine / baseline throughput: ${ratio.toFixed(2)}x (target >= 0.5x)`);

// 3. Half the engine's maximum, in the relay's shape. A room takes at most 300 events a second and the
// relay offers 1000, so "half" is read two ways: half the accepted events, and half the events taken in.
const intake = rate(engineMax, 'accepted') + rate(engineMax, 'dropped');
const halves: Array<[string, number]> = [
  ['half the maximum accepted rate', Math.max(1, Math.round(rate(engineMax, 'accepted') / 2 / ROOM_WINDOW_EVENTS))],
  ['half the maximum intake', Math.max(1, Math.round(intake / 2 / ((FRAME_EVENTS * 1000) / FRAME_MS)))],
];
for (const [label, rooms] of halves) {
  rss();
  const half = await engineWithRooms(rooms);
  const report = await measure(runClients(plan(half.base, half.rooms, 'paced')));
  const used = process.memoryUsage().rss;
  await close(half.app);
  line(
    `engine at ${label}, ${rooms} rooms, ${FRAME_EVENTS} events every ${FRAME_MS} ms each`,
    report,
    `, engine RSS ${(used / MB).toFixed(0)} MB (target p99 event-to-game < 50 ms)`,
  );
}

rmSync(work, { recursive: true, force: true });
