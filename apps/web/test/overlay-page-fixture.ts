// A real engine on port 0 with one room, driven through the room API as the companion does, and a
// page of Chromium that opens one of the overlay pages of that room with its clock under control.
import { mkdirSync } from 'node:fs';
import { after, before } from 'node:test';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { INSTALL_ROOT, startEngine, type Cleanup } from '@quillora/server/testing';
import { launchBrowser, newContext } from '@quillora/test-support/browser';

export const OUTPUT_DIR = join(INSTALL_ROOT, 'test-output');

export interface Room {
  readonly base: string;
  readonly room: string;
  readonly overlayKey: string;
  /** Applies one overlay command; answers the snapshot, or throws with the engine's reason. */
  command(command: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Ingests one live event. */
  simulate(event: Record<string, unknown>): Promise<void>;
  pageUrl(page: string, extra?: string): string;
  close(): Promise<void>;
}

/** An engine of this installation on the system clock with one room of the test game; closed at the end of `t`. */
export async function startRoom(t: Cleanup): Promise<Room> {
  const engine = await startEngine(t, { install: 'install', site: false, fakeClock: false });
  const secrets = await engine.createRoom();
  const post = async (operation: string, body: unknown) => {
    const res = await engine.api(secrets, operation, body);
    const answer = (await res.json()) as Record<string, unknown>;
    if (res.status !== 200) throw new Error(`${operation} ${JSON.stringify(body)} answered ${res.status}: ${JSON.stringify(answer)}`);
    return answer;
  };
  return {
    base: engine.http,
    room: secrets.room,
    overlayKey: secrets.overlay_key,
    command: (command) => post('overlay', command),
    simulate: async (event) => {
      const answer = await post('simulate', event);
      if (answer.accepted !== 1) throw new Error(`event refused: ${JSON.stringify(event)} ${JSON.stringify(answer)}`);
    },
    pageUrl: (page, extra = '') =>
      `${engine.http}/overlay/${page}.html?room=${encodeURIComponent(secrets.room)}&key=${encodeURIComponent(secrets.overlay_key)}${extra}`,
    close: engine.close,
  };
}

/** Records the type of every overlay frame the page receives, in `window.frames_seen`. */
const RECORD_FRAMES = `
  // Functions handed to page.evaluate come through tsx, which names them with this helper.
  globalThis.__name = (fn) => fn;
  window.frames_seen = [];
  window.last_frame = {};
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        try {
          const frame = JSON.parse(event.data);
          window.frames_seen.push(frame.type);
          window.last_frame[frame.type] = frame;
        } catch {}
      });
    }
  };
`;

export interface PageRun {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Resolves once the page has taken in `count` frames of the type (counting from the page's start). */
  frames(type: string, count?: number): Promise<void>;
  /** The last frame of the type that the page took in. */
  last(type: string): Promise<Record<string, any>>;
  /** How many frames of the type the page has taken in so far. */
  count(type: string): Promise<number>;
  /** Resolves once the next frame of the type has come in. */
  nextFrame(type: string): Promise<() => Promise<void>>;
  /** Saves a picture of the page under test-output/, over a stand-in stream picture. */
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

// The pages are transparent; a stand-in for the stream picture shows how they sit over one.
const BACKDROP = 'linear-gradient(160deg, #3c5a78 0%, #7a8f6a 55%, #c7a77a 100%)';

/** Opens the page at an OBS size with a paused clock; the test moves time with `page.clock.runFor`. */
export async function openPage(browser: Browser, url: string, width: number, height: number): Promise<PageRun> {
  const context = await newContext(browser, width, height);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript(RECORD_FRAMES);
  await page.clock.install({ time: new Date('2026-01-05T12:00:00Z') });
  await page.clock.pauseAt(new Date('2026-01-05T12:00:01Z'));
  await page.goto(url);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const run: PageRun = {
    browser,
    context,
    page,
    async frames(type, count = 1) {
      await page.waitForFunction(
        ([t, n]) => (window as unknown as { frames_seen: string[] }).frames_seen.filter((f) => f === t).length >= n,
        [type, count] as const,
      );
    },
    last: (type) => page.evaluate((t) => (window as unknown as { last_frame: Record<string, any> }).last_frame[t], type),
    count: (type) =>
      page.evaluate((t) => (window as unknown as { frames_seen: string[] }).frames_seen.filter((f) => f === t).length, type),
    async nextFrame(type) {
      const seen = await run.count(type);
      return () => run.frames(type, seen + 1);
    },
    async screenshot(name) {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.evaluate((bg) => (document.documentElement.style.background = bg), BACKDROP);
      await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`), animations: 'disabled' });
      await page.evaluate(() => (document.documentElement.style.background = ''));
    },
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('\n')}`);
    },
  };
  return run;
}

export async function withBrowser(): Promise<Browser> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  return launchBrowser();
}

export interface PageVisit {
  readonly run: PageRun;
  readonly room: Room;
  /** Runs the step (an overlay command, or any action) and waits for the snapshot that follows it. */
  settle(step: Record<string, unknown> | (() => Promise<unknown>)): Promise<Record<string, any>>;
}

/**
 * For a describe block of one overlay page: one browser for the block, and for each visit a fresh
 * engine and room with the page open at its OBS size, past its first snapshot, closed afterwards.
 */
export function pageSuite(page: string, width: number, height: number, prepare?: (run: PageRun) => Promise<void>) {
  let browser: Browser | undefined;
  before(async () => {
    browser = await withBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  return {
    async visit(body: (visit: PageVisit) => Promise<void>, extra = ''): Promise<void> {
      const cleanups: Array<() => unknown> = [];
      const room = await startRoom({ after: (fn) => cleanups.unshift(fn) });
      try {
        const run = await openPage(browser!, room.pageUrl(page, extra), width, height);
        try {
          await run.frames('overlay');
          if (prepare) await prepare(run);
          await body({
            run,
            room,
            async settle(step) {
              const snapshot = await run.nextFrame('overlay');
              await (typeof step === 'function' ? step() : room.command(step));
              await snapshot();
              return run.last('overlay');
            },
          });
        } finally {
          await run.close();
        }
      } finally {
        for (const cleanup of cleanups) await cleanup();
      }
    },
  };
}
