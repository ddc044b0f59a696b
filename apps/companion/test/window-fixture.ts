// The companion's window page in real Chromium, served on 127.0.0.1 with a fake companion-bridge.js:
// every request the page makes is recorded and answered by a Node-side handler (which may hold
// its answer), pushes are sent on demand, and the page's clock is under the test's control.
// A page error, a content-security-policy violation or a request for a page file that does not
// exist fails the test.
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, type TestContext } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BRIDGE_PUSHES, BRIDGE_REQUESTS, type BridgePush, type BridgeRequest } from '@quillora/protocol/bridge';
import { launchBrowser } from '@quillora/test-support/browser';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../..');
export const WINDOW_DIR = join(ROOT, 'apps/companion/desktop/window');
export const SCREENSHOT_DIR = join(ROOT, 'test-output/window');

/** The page's fake clock starts here, paused. */
export const PAGE_TIME = new Date('2026-03-02T12:00:00Z');

export interface BridgeCall {
  readonly name: BridgeRequest;
  readonly args: unknown[];
  /** 0 for the page's first request. */
  readonly index: number;
}

export type BridgeHandler = (...args: any[]) => unknown;
export type BridgeHandlers = Partial<Record<BridgeRequest, BridgeHandler>>;

export interface HeldCall {
  /** Resolves with the call once the page has made it. */
  readonly called: Promise<BridgeCall>;
  /** Answers the held call: with `answer`, or with the handler's answer when none is given. */
  release(answer?: unknown): void;
  /** Makes the held call reject with this message, as the real bridge does when a handler fails. */
  fail(message: string): void;
}

export interface WindowPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly url: string;
  /** Every request the page made, in order. */
  readonly calls: readonly BridgeCall[];
  /** The argument lists of every call of one request. */
  argsOf(name: BridgeRequest): unknown[][];
  /** Request names in the order the page sent them. */
  names(): BridgeRequest[];
  /** Replaces the answer of a request from now on. */
  handle(name: BridgeRequest, handler: BridgeHandler): void;
  /** The next call of `name` waits for the test. */
  hold(name: BridgeRequest): HeldCall;
  /** Delivers a push; answers how many page handlers took it. */
  push(name: BridgePush, payload?: unknown): Promise<number>;
  /** Waits until no answer is under way (held ones aside) and the page has handled every answer. */
  settle(): Promise<void>;
  /** Saves test-output/window/<name>.png. */
  screenshot(name: string): Promise<string>;
  /** Text of an element, or null when it is missing. */
  text(selector: string): Promise<string | null>;
  /** Messages the page wrote with console.error. */
  readonly consoleErrors: readonly string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  readonly handlers?: BridgeHandlers;
  readonly width?: number;
  readonly height?: number;
  /** Install the paused fake clock (default true); the bench runs on real time. */
  readonly clock?: boolean;
  /** Skip waiting for the start-up answers. */
  readonly noSettle?: boolean;
  /** Runs before the page loads: to hold a start-up request or change a handler. */
  readonly prepare?: (win: WindowPage) => void;
  /** A script run before the page's own, for this load only (stand-ins of browser parts). */
  readonly init?: string;
}

const SCRIPTS = /^\/([a-z0-9-]+\.(?:js|css))$/;
const FONTS = /^\/fonts\/([A-Za-z0-9_-]+\.(?:woff2|css))$/;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** The default answers: a fresh install with the engine running, the room on the placeholder game. */
export function defaultHandlers(origin: string): Required<Pick<BridgeHandlers, DefaultRequest>> {
  let score = 0;
  return {
    getConfig: () => ({ tiktok_user: '', checklist: {}, data_path: '/home/streamer/.config/Quillora', version: '0.1.0', status: sessionStatus() }),
    saveChecklist: () => ({ ok: true }),
    start: () => ({ ok: true }),
    stop: () => ({ ok: true }),
    detail: () => roomDetail(origin, { overlay: overlaySnapshot(score) }),
    simulate: () => ({ ok: true, accepted: 1, rejected: 0, dropped: 0 }),
    overlay: (command: { op?: string; delta?: number }) => {
      if (command?.op !== 'score' || typeof command.delta !== 'number') return { ok: false, reason: 'unknown op' };
      score += command.delta;
      return { ok: true, snapshot: overlaySnapshot(score) };
    },
    giftCatalog: () => [],
    listGames: () => [],
    library: () => ({
      ok: true,
      games: [],
      runtime: null,
      error: null,
      account: { state: 'signed-out', expired: false, error: null, name: '' },
      process: { running: false, id: null, pid: null },
      current: 'test-game',
    }),
    getUpdate: () => ({ state: 'idle', current: '0.1.0', enabled: false }),
    takeWhatsNew: () => null,
    openGame: () => true,
    playGame: () => ({ ok: true }),
    copy: () => undefined,
    openLink: () => undefined,
    openDashboard: () => undefined,
    quit: () => undefined,
    minimize: () => undefined,
    alertState: () => ({ ok: true, alerts: [], settings: { enabled: true, overlap: true, max_queue: 3 }, shortcut_errors: [] }),
    ttsSettings: () => ({ ok: true, settings: ttsDefaults() }),
  };
}

/** The speech settings of a fresh install. */
export function ttsDefaults(change: Record<string, unknown> = {}) {
  return {
    enabled: false,
    voice: '',
    volume: 80,
    rate: 1,
    read_name: true,
    skip_commands: true,
    max_chars: 100,
    max_queue: 10,
    blocked_words: [],
    ...change,
  };
}

type DefaultRequest =
  | 'getConfig' | 'saveChecklist' | 'start' | 'stop' | 'detail' | 'simulate' | 'overlay' | 'giftCatalog' | 'listGames'
  | 'library' | 'getUpdate' | 'takeWhatsNew' | 'openGame' | 'playGame' | 'copy' | 'openLink' | 'openDashboard' | 'quit' | 'minimize'
  | 'alertState' | 'ttsSettings';

export function sessionStatus(change: Record<string, unknown> = {}) {
  return { running: false, server: 'idle', tiktok: 'idle', error: null, ...change };
}

export function overlaySnapshot(score = 0) {
  return { type: 'overlay', score, timer: { running: false, remaining_ms: 0 }, rank: [], rank_likes: [], viewers: { coins: 0, likes: 0 } };
}

/** A room detail whose links point at the fixture's stand-in engine path (answered 404, never a page). */
export function roomDetail(origin: string, change: Record<string, unknown> = {}) {
  const query = 'room=r-test&key=ok-test';
  const overlay = (page: string, extra = '') => `${origin}/engine/overlay/${page}.html?${query}${extra}`;
  return {
    ok: true,
    room: 'r-test',
    name: 'เกมทดสอบแพลตฟอร์ม',
    game: 'test-game',
    game_name: 'เกมทดสอบแพลตฟอร์ม',
    created_at: null,
    companion_online: false,
    abilities: [],
    rules: [],
    overlay: overlaySnapshot(0),
    seen_gifts: [],
    links: {
      game: `${origin}/engine/games/test-game/?room=r-test&key=gk-test`,
      overlays: {
        thanks: overlay('thanks'),
        leaderboard: overlay('leaderboard'),
        countdown: overlay('countdown'),
        scoreboard: overlay('scoreboard'),
        leaderboard_likes: overlay('leaderboard', '&board=likes'),
      },
    },
    ...change,
  };
}

function fakeBridgeScript(): string {
  return `(() => {
  const requests = ${JSON.stringify(BRIDGE_REQUESTS)};
  const pushes = ${JSON.stringify(BRIDGE_PUSHES)};
  const handlers = Object.create(null);
  const companion = {};
  for (const name of requests) companion[name] = (...args) => window.__qoBridgeRequest(name, args);
  for (const name of pushes) {
    handlers[name] = [];
    companion[name] = (handler) => { if (typeof handler === 'function') handlers[name].push(handler); };
  }
  Object.defineProperty(window, 'companion', { value: Object.freeze(companion), enumerable: true });
  Object.defineProperty(window, '__qoPush', {
    value: (name, payload) => {
      const list = handlers[name] || [];
      for (const handler of list) handler(payload);
      return list.length;
    },
  });
})();
`;
}

// Functions handed to page.evaluate come through tsx, which wraps them in this naming helper.
const INIT_SCRIPT = `
  globalThis.__name = (fn) => fn;
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__qoViolation(event.violatedDirective + ' blocked ' + (event.blockedURI || '(inline)'));
  });
`;

/** What one test sees of a page; a reused page starts a new one for each test. */
interface Session {
  readonly problems: string[];
  readonly consoleErrors: string[];
  readonly missing: string[];
  request(name: BridgeRequest, args: unknown[]): Promise<unknown>;
}

/** A browser page with its own file server, kept for test after test. */
interface Slot {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly server: Server;
  readonly origin: string;
  session: Session | null;
}

function serveWindow(slot: () => Slot | undefined): Server {
  const bridge = fakeBridgeScript();
  return createServer((req, res) => {
    const path = (req.url ?? '/').split('?', 1)[0] ?? '/';
    const missing = () => slot()?.session?.missing.push(path);
    const send = (file: string | null, body?: string) => {
      try {
        const content = body ?? readFileSync(file!);
        res.writeHead(200, { 'content-type': TYPES[extname(file ?? '.js')] ?? 'application/octet-stream', 'cache-control': 'no-store' });
        res.end(content);
      } catch {
        missing();
        res.writeHead(404).end();
      }
    };
    if (path === '/' || path === '/index.html') return send(join(WINDOW_DIR, 'index.html'));
    if (path === '/companion-bridge.js') return send('companion-bridge.js', bridge);
    if (path === '/site/theme.css') return send(join(WINDOW_DIR, 'site/theme.css'));
    const font = FONTS.exec(path);
    if (font) return send(join(WINDOW_DIR, 'fonts', font[1]!));
    const script = SCRIPTS.exec(path);
    if (script) return send(join(WINDOW_DIR, script[1]!));
    // Links of the stand-in engine are only shown, never needed; the icon is the browser's own ask.
    if (!path.startsWith('/engine/') && path !== '/favicon.ico') missing();
    res.writeHead(404).end();
  });
}

/** Watches a page for errors and policy violations; used for the fake page and the real window alike. */
export async function watchPage(page: Page): Promise<{ problems: string[]; consoleErrors: string[] }> {
  const problems: string[] = [];
  const consoleErrors: string[] = [];
  await watchInto(page, () => ({ problems, consoleErrors }));
  return { problems, consoleErrors };
}

async function watchInto(page: Page, target: () => Pick<Session, 'problems' | 'consoleErrors'> | null | undefined): Promise<void> {
  page.on('pageerror', (error) => target()?.problems.push(`page error: ${error.stack ?? String(error)}`));
  page.on('console', (message) => {
    if (message.type() === 'error') target()?.consoleErrors.push(message.text());
  });
  await page.exposeFunction('__qoViolation', (text: string) => target()?.problems.push(`policy violation: ${text}`));
  await page.addInitScript(INIT_SCRIPT);
}

async function createSlot(browser: Browser, clock: boolean): Promise<Slot> {
  let slot: Slot | undefined;
  const server = serveWindow(() => slot);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const context = await browser.newContext({ viewport: { width: 1240, height: 820 } });
  try {
    const page = await context.newPage();
    slot = { context, page, server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, session: null };
    const current = () => slot!.session;
    await watchInto(page, current);
    await page.exposeFunction('__qoBridgeRequest', (name: BridgeRequest, args: unknown[]) => {
      const session = current();
      return session ? session.request(name, args) : new Promise(() => {});
    });
    if (clock) {
      await page.clock.install({ time: PAGE_TIME });
      // Far enough ahead that a slow start never passes it.
      await page.clock.pauseAt(new Date(PAGE_TIME.getTime() + 60_000));
    }
    return slot;
  } catch (error) {
    await closeSlot({ context, server });
    throw error;
  }
}

async function closeSlot(slot: Pick<Slot, 'context' | 'server'>): Promise<void> {
  await slot.context.close().catch(() => {});
  await new Promise<void>((done) => slot.server.close(() => done()));
}

type Held = { resolveCalled: (call: BridgeCall) => void; gate: Promise<{ answer?: unknown; failure?: string; given: boolean }> };

/** Loads a fresh page in the slot for one test; `finish` ends the test's session and reports its failures. */
async function startSession(slot: Slot, options: OpenOptions, finish: (failures: string[]) => Promise<void>): Promise<WindowPage> {
  const { page, context } = slot;
  const calls: BridgeCall[] = [];
  const handlers: BridgeHandlers = { ...defaultHandlers(slot.origin), ...options.handlers };
  const holds = new Map<BridgeRequest, Held[]>();
  let inFlight = 0;
  const session: Session = {
    problems: [],
    consoleErrors: [],
    missing: [],
    async request(name, args) {
      const call: BridgeCall = { name, args, index: calls.length };
      calls.push(call);
      const held = holds.get(name)?.shift();
      if (held) {
        held.resolveCalled(call);
        const outcome = await held.gate;
        if (outcome.failure !== undefined) throw new Error(outcome.failure);
        if (outcome.given) return outcome.answer;
      }
      inFlight++;
      try {
        const handler = handlers[name];
        if (!handler) throw new Error(`no handler for ${name}`);
        return await handler(...args);
      } finally {
        inFlight--;
      }
    },
  };
  slot.session = session;
  await page.setViewportSize({ width: options.width ?? 1240, height: options.height ?? 820 });
  const url = `${slot.origin}/`;
  let closing: Promise<void> | undefined;

  const win: WindowPage = {
    page,
    context,
    url,
    calls,
    consoleErrors: session.consoleErrors,
    argsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    names: () => calls.map((c) => c.name),
    handle(name, handler) {
      handlers[name] = handler;
    },
    hold(name) {
      let resolveCalled!: (call: BridgeCall) => void;
      let open!: (outcome: { answer?: unknown; failure?: string; given: boolean }) => void;
      const called = new Promise<BridgeCall>((resolve) => (resolveCalled = resolve));
      const gate = new Promise<{ answer?: unknown; failure?: string; given: boolean }>((resolve) => (open = resolve));
      const queue = holds.get(name) ?? [];
      queue.push({ resolveCalled, gate });
      holds.set(name, queue);
      return {
        called,
        release: (...answer: unknown[]) => open(answer.length > 0 ? { answer: answer[0], given: true } : { given: false }),
        fail: (message) => open({ failure: message, given: false }),
      };
    },
    push: (name, payload) =>
      page.evaluate(([n, p]) => (window as unknown as { __qoPush(n: string, p: unknown): number }).__qoPush(n, p), [name, payload] as const),
    async settle() {
      for (let stable = 0; stable < 2; ) {
        const before = calls.length;
        while (inFlight > 0) await new Promise((resolve) => setImmediate(resolve));
        await page.evaluate(() => Promise.resolve());
        stable = inFlight === 0 && calls.length === before ? stable + 1 : 0;
      }
    },
    async screenshot(name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path, animations: 'disabled' });
      return path;
    },
    text: (selector) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector),
    close() {
      closing ??= (async () => {
        // Leave the page so that nothing of this test reaches the next one.
        await page.goto('about:blank').catch(() => {});
        if (slot.session === session) slot.session = null;
        await finish([...session.problems, ...session.missing.map((path) => `missing page file: ${path}`)]);
      })();
      return closing;
    },
  };

  try {
    options.prepare?.(win);
    if (options.init !== undefined) {
      const added = await page.addInitScript(options.init);
      const leave = win.close;
      (win as { close: () => Promise<void> }).close = async () => {
        await leave();
        await added.dispose().catch(() => {});
      };
    }
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    if (!options.noSettle) await win.settle();
  } catch (error) {
    await win.close().catch(() => {});
    throw error;
  }
  return win;
}

function failOn(failures: string[]): void {
  if (failures.length > 0) throw new Error(failures.join('\n'));
}

/** Serves and opens one window page in a page of its own; `close` checks it for errors. Suites use `windowSuite`. */
export async function openWindow(browser: Browser, options: OpenOptions = {}): Promise<WindowPage> {
  const slot = await createSlot(browser, options.clock !== false);
  return startSession(slot, options, async (failures) => {
    await closeSlot(slot);
    failOn(failures);
  });
}

/**
 * For a describe block of window page tests: one browser for the block, its pages reused from test
 * to test (a new page costs far more than a new load); `open(t)` loads a fresh window page for one
 * test and checks it for errors when the test ends. The clock of these pages is always paused.
 */
export function windowSuite() {
  let browser: Browser | undefined;
  const idle: Slot[] = [];
  const all: Slot[] = [];
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    for (const slot of all) await closeSlot(slot);
    await browser?.close();
  });
  return {
    browser: () => browser!,
    async open(t: TestContext, options: OpenOptions = {}): Promise<WindowPage> {
      let slot = idle.pop();
      if (!slot) {
        slot = await createSlot(browser!, true);
        all.push(slot);
      }
      const taken = slot;
      const win = await startSession(taken, options, async (failures) => {
        idle.push(taken);
        failOn(failures);
      });
      t.after(() => win.close());
      return win;
    },
  };
}
