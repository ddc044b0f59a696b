// The client side of the engine benchmark, run in its own process: per room one companion socket
// sending frames of mixed events, one game socket, one observer and two overlay sockets.
// Reads its plan (a JSON file named by the first argument) and prints one JSON line of results.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { percentile } from './stats.ts';

export interface RoomTarget {
  room: string;
  companion_token: string;
  game_key: string;
  overlay_key: string;
}

export interface ClientPlan {
  base: string;
  rooms: RoomTarget[];
  /** closed: one frame in flight per companion; paced: one frame every intervalMs; idle: connect and wait. */
  pacing: 'closed' | 'paced' | 'idle';
  eventsPerFrame: number;
  intervalMs: number;
  warmupMs: number;
  durationMs: number;
}

export interface ClientReport {
  frames: number;
  accepted: number;
  rejected: number;
  dropped: number;
  seconds: number;
  ackP50: number;
  ackP99: number;
  gameP50: number;
  gameP99: number;
  gameSamples: number;
  /** Share of one core the client process used while measuring. */
  clientCpu: number;
}

const plan = JSON.parse(readFileSync(String(process.argv[2]), 'utf8')) as ClientPlan;

let seed = 7;
const random = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const names = ['น้องมายด์', 'Somchai_99', 'ploy.ploy', 'แม่ค้าออนไลน์', 'GamerTH', 'ก้อง 🎮'];
const gifts: Array<[string, string, number]> = [['5655', 'Rose', 1], ['5827', 'Ice Cream Cone', 1], ['6427', 'Hat and Mustache', 99]];

function viewer() {
  const n = Math.floor(random() * 5000);
  return { id: String(7_000_000_000 + n), name: names[n % names.length], avatar: '' };
}

function mixedEvent(): unknown {
  const roll = random();
  if (roll < 0.4) return { kind: 'chat', viewer: viewer(), text: random() < 0.2 ? 'go' : 'สวัสดีค่ะ' };
  if (roll < 0.65) return { kind: 'like', viewer: viewer(), count: 1 + Math.floor(random() * 15) };
  if (roll < 0.8) {
    const [gift_id, gift_name, coins] = gifts[Math.floor(random() * gifts.length)] as [string, string, number];
    return { kind: 'gift', viewer: viewer(), gift_id, gift_name, count: 1, coins };
  }
  if (roll < 0.9) return { kind: random() < 0.5 ? 'follow' : 'share', viewer: viewer() };
  return { kind: 'viewers', count: Math.floor(random() * 10_000) };
}

// A few prepared frame bodies, so the client's own cost stays small; the marker chat goes first.
const BODIES = Array.from({ length: 16 }, () => {
  const events = Array.from({ length: Math.max(0, plan.eventsPerFrame - 1) }, mixedEvent);
  return JSON.stringify(events).slice(1);
});
const MARKER = '"text":"#';
const WINDOW_MS = 1000;

function open(url: string, headers?: Record<string, string>): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url, { headers, perMessageDeflate: false });
    socket.once('open', () => done(socket));
    socket.once('error', fail);
  });
}

async function main(): Promise<void> {
  const ws = plan.base.replace(/^http/, 'ws');
  const sent = new Map<string, number>();
  const ackLatencies: number[] = [];
  const gameLatencies: number[] = [];
  let measuring = false;
  let running = true;
  const totals = { frames: 0, accepted: 0, rejected: 0, dropped: 0 };

  const rooms = await Promise.all(
    plan.rooms.map(async (r, index) => {
      const q = `room=${encodeURIComponent(r.room)}`;
      const [companion, game, observer, overlayA, overlayB] = await Promise.all([
        open(`${ws}/ws/companion?${q}`, { authorization: `Bearer ${r.companion_token}` }),
        open(`${ws}/ws/game?${q}&key=${encodeURIComponent(r.game_key)}`),
        open(`${ws}/ws/game?${q}&key=${encodeURIComponent(r.game_key)}&observer=1`),
        open(`${ws}/ws/overlay?${q}&key=${encodeURIComponent(r.overlay_key)}`),
        open(`${ws}/ws/overlay?${q}&key=${encodeURIComponent(r.overlay_key)}`),
      ]);
      for (const socket of [observer, overlayA, overlayB]) socket.on('message', () => {});
      game.on('message', (data: Buffer) => {
        const at = data.indexOf(MARKER);
        if (at === -1) return;
        const end = data.indexOf('"', at + MARKER.length);
        const key = data.toString('utf8', at + MARKER.length, end);
        const started = sent.get(key);
        if (started === undefined) return;
        sent.delete(key);
        if (measuring) gameLatencies.push(performance.now() - started);
      });
      return { index, companion, game, observer, overlayA, overlayB, seq: 0, inFlight: [] as number[] };
    }),
  );

  const sendFrame = (room: (typeof rooms)[number]) => {
    if (!running || room.companion.readyState !== WebSocket.OPEN) return;
    const key = `${room.index}.${room.seq++}`;
    const body = BODIES[room.seq % BODIES.length] as string;
    const marker = `{"kind":"chat","viewer":{"id":"m${room.index}","name":"m","avatar":""},"text":"#${key}"}`;
    const now = performance.now();
    sent.set(key, now);
    room.inFlight.push(now);
    room.companion.send(`{"v":1,"type":"events","events":[${marker}${body.length > 1 ? `,${body}` : ']'}}`);
  };

  for (const room of rooms) {
    room.companion.on('message', (data: Buffer) => {
      const message = JSON.parse(String(data)) as { type: string; accepted: number; rejected: number; dropped: number };
      if (message.type !== 'ack') return;
      const started = room.inFlight.shift();
      if (measuring && started !== undefined) {
        ackLatencies.push(performance.now() - started);
        totals.frames++;
        totals.accepted += message.accepted;
        totals.rejected += message.rejected;
        totals.dropped += message.dropped;
      }
      if (plan.pacing === 'closed') sendFrame(room);
    });
  }

  process.stdout.write(`${JSON.stringify({ connected: rooms.length })}\n`);
  if (plan.pacing === 'idle') {
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));
    return;
  }

  const timers: NodeJS.Timeout[] = [];
  if (plan.pacing === 'closed') for (const room of rooms) sendFrame(room);
  else {
    rooms.forEach((room, i) => {
      // Independent relays start at any moment: spread the rooms' first frames, and so their
      // one-second intake windows, over a whole second.
      const first = setTimeout(() => {
        sendFrame(room);
        timers.push(setInterval(() => sendFrame(room), plan.intervalMs));
      }, (i * WINDOW_MS) / rooms.length);
      timers.push(first);
    });
  }

  await new Promise((done) => setTimeout(done, plan.warmupMs));
  measuring = true;
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  await new Promise((done) => setTimeout(done, plan.durationMs));
  measuring = false;
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  running = false;
  for (const timer of timers) clearTimeout(timer);

  ackLatencies.sort((a, b) => a - b);
  gameLatencies.sort((a, b) => a - b);
  const report: ClientReport = {
    ...totals,
    seconds,
    ackP50: percentile(ackLatencies, 50),
    ackP99: percentile(ackLatencies, 99),
    gameP50: percentile(gameLatencies, 50),
    gameP99: percentile(gameLatencies, 99),
    gameSamples: gameLatencies.length,
    clientCpu: (cpu.user + cpu.system) / 1e6 / seconds,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  for (const room of rooms) for (const socket of [room.companion, room.game, room.observer, room.overlayA, room.overlayB]) socket.terminate();
  process.exit(0);
}

await main();
