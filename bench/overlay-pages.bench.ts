// Overlay pages under load, in headless Chromium against a real engine:
//   thanks:      300 gift alerts per second from 50 viewers for 10 s;
//   leaderboard: a snapshot every 500 ms while 5,000 viewers are tracked, for 10 s.
// Prints the frame times (p50/p95 of requestAnimationFrame) during the load and the page's JS heap
// before, at the end of the load and after it has settled (each after a forced GC).
// Targets: p95 <= 20 ms; the settled heap no larger than at the end of the load.
import type { CDPSession, Page } from 'playwright-core';
import { browserSkip, launchBrowser, newContext } from '@quillora/test-support/browser';
import { startEngine, type Cleanup } from '@quillora/server/testing';
import { percentile } from './stats.ts';

const STORM_MS = 10_000;
const TICK_MS = 100;
const ALERTS_PER_SECOND = 300;
const STORM_VIEWERS = 50;
const TRACKED_VIEWERS = 5_000;
const SNAPSHOT_EVERY_MS = 500;
const SETTLE_MS = 20_000;
const INTAKE_PER_WINDOW = 300;

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

// The engine runs on a clock of its own, moved forward by the driver, so that its one-second
// intake windows and its 500 ms snapshots follow the load exactly.
async function startRoomEngine(cleanup: Cleanup) {
  const engine = await startEngine(cleanup, { install: 'install', site: false, clockStart: Date.now() });
  const secrets = await engine.createRoom();
  const room = engine.room(secrets);
  const { app } = engine;
  return {
    clock: engine.clock,
    url: (page: string) => `${engine.http}/overlay/${page}.html?room=${secrets.room}&key=${encodeURIComponent(secrets.overlay_key)}`,
    ingest: (events: unknown[]) => app.platform.ingest(room, events),
    command: (command: Record<string, unknown>) => app.platform.overlayCommand(room, command),
  };
}

type Engine = Awaited<ReturnType<typeof startRoomEngine>>;

function gift(viewer: number, coins: number, count = 1) {
  return {
    kind: 'gift',
    viewer: { id: `viewer-${viewer}`, name: `ผู้ชม ${viewer}`, avatar: '' },
    gift_id: coins >= 1000 ? '7934' : coins >= 100 ? '6369' : '5655',
    gift_name: coins >= 1000 ? 'Universe' : coins >= 100 ? 'Lion' : 'Rose',
    count,
    coins,
  };
}

const FRAME_PROBE = `
  window.frame_times = [];
  window.frame_probe = false;
  let last = 0;
  const tick = (t) => {
    if (window.frame_probe && last) window.frame_times.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize / 1024 / 1024;
}

const elements = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

async function measure(page: Page, load: () => Promise<void>) {
  await page.evaluate(() => {
    (window as unknown as { frame_times: number[] }).frame_times = [];
    (window as unknown as { frame_probe: boolean }).frame_probe = true;
  });
  await load();
  const times = await page.evaluate(() => {
    (window as unknown as { frame_probe: boolean }).frame_probe = false;
    return (window as unknown as { frame_times: number[] }).frame_times;
  });
  const sorted = [...times].sort((a, b) => a - b);
  return { frames: times.length, p50: percentile(sorted, 50), p95: percentile(sorted, 95), worst: sorted.at(-1) ?? NaN };
}

/** Runs the load in ticks of 100 ms of real time, moving the engine's clock along. */
async function ticks(engine: Engine, totalMs: number, each: (tick: number) => void) {
  const started = Date.now();
  for (let tick = 0; tick * TICK_MS < totalMs; tick++) {
    each(tick);
    engine.clock.advance(TICK_MS);
    const due = started + (tick + 1) * TICK_MS;
    await wait(Math.max(0, due - Date.now()));
  }
}

function report(name: string, frames: Awaited<ReturnType<typeof measure>>, heap: Record<string, number>, nodes: Record<string, number>) {
  const f = (n: number) => n.toFixed(1);
  console.log(`${name}: ${frames.frames} frames, p50 ${f(frames.p50)} ms, p95 ${f(frames.p95)} ms, worst ${f(frames.worst)} ms (target p95 <= 20 ms: ${frames.p95 <= 20 ? 'met' : 'MISSED'})`);
  console.log(`${name}: JS heap ${Object.entries(heap).map(([k, v]) => `${k} ${v.toFixed(2)} MB`).join(', ')}`);
  console.log(`${name}: elements ${Object.entries(nodes).map(([k, v]) => `${k} ${v}`).join(', ')}`);
  const grew = heap.settled! > heap.load! + 0.25;
  console.log(`${name}: heap after the load ${grew ? 'GREW' : 'did not grow'}`);
}

async function thanksStorm(page: Page, cdp: CDPSession, engine: Engine) {
  const perTick = (ALERTS_PER_SECOND * TICK_MS) / 1000;
  const heap: Record<string, number> = { before: await heapMb(cdp) };
  const nodes: Record<string, number> = { before: await elements(page) };
  let sent = 0;
  let accepted = 0;
  const frames = await measure(page, () =>
    ticks(engine, STORM_MS, () => {
      const events = [];
      for (let i = 0; i < perTick; i++, sent++) {
        const coins = sent % 97 === 0 ? 1000 : sent % 13 === 0 ? 100 : 1;
        events.push(gift(sent % STORM_VIEWERS, coins, 1 + (sent % 3)));
      }
      accepted += engine.ingest(events).accepted;
    }),
  );
  heap.load = await heapMb(cdp);
  nodes.load = await elements(page);
  await ticks(engine, SETTLE_MS, () => {});
  heap.settled = await heapMb(cdp);
  nodes.settled = await elements(page);
  // Cards still wait after the storm; a clear must leave the page as it began.
  engine.command({ op: 'alert_clear' });
  await ticks(engine, 3_000, () => {});
  heap.cleared = await heapMb(cdp);
  nodes.cleared = await elements(page);
  console.log(`thanks: ${sent} gifts sent, ${accepted} accepted`);
  report('thanks', frames, heap, nodes);
}

async function leaderboardStorm(page: Page, cdp: CDPSession, engine: Engine) {
  // Fill the tracked viewers, one intake window at a time.
  for (let first = 0; first < TRACKED_VIEWERS; first += INTAKE_PER_WINDOW) {
    const events = [];
    for (let v = first; v < Math.min(TRACKED_VIEWERS, first + INTAKE_PER_WINDOW); v++) events.push(gift(v, 1 + (v % 40)));
    engine.ingest(events);
    engine.clock.advance(1000);
  }
  await wait(1000);
  const heap: Record<string, number> = { before: await heapMb(cdp) };
  const nodes: Record<string, number> = { before: await elements(page) };
  let round = 0;
  const frames = await measure(page, () =>
    ticks(engine, STORM_MS, (tick) => {
      if ((tick * TICK_MS) % SNAPSHOT_EVERY_MS !== 0) return;
      round++;
      // New leaders every round, so that every snapshot repaints the board.
      const events = [];
      for (let i = 0; i < 20; i++) events.push(gift((round * 37 + i * 251) % TRACKED_VIEWERS, 50 + ((round * 7 + i) % 400)));
      engine.ingest(events);
    }),
  );
  heap.load = await heapMb(cdp);
  nodes.load = await elements(page);
  await ticks(engine, SETTLE_MS, () => {});
  heap.settled = await heapMb(cdp);
  nodes.settled = await elements(page);
  console.log(`leaderboard: ${round} rounds of new leaders, ${TRACKED_VIEWERS} viewers tracked`);
  report('leaderboard', frames, heap, nodes);
}

async function main() {
  if (browserSkip()) return;
  const browser = await launchBrowser();
  try {
    for (const [page, size, run] of [
      ['thanks', [800, 450], thanksStorm],
      ['leaderboard', [700, 720], leaderboardStorm],
    ] as const) {
      const closes: Array<() => unknown> = [];
      const engine = await startRoomEngine({ after: (fn) => closes.unshift(fn) });
      const context = await newContext(browser, size[0], size[1]);
      try {
        const tab = await context.newPage();
        await tab.addInitScript(FRAME_PROBE);
        const cdp = await context.newCDPSession(tab);
        await tab.goto(engine.url(page));
        await tab.waitForFunction(() => document.fonts.status === 'loaded');
        await wait(1000);
        await run(tab, cdp, engine);
      } finally {
        await context.close();
        for (const close of closes) await close();
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
