// Helpers of the page tests: a page clock under the test's control, pages answered by the test,
// values a page reports, and a count of the sockets a page makes.
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser } from './browser.ts';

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
export async function servePage(page: Page, engine: { readonly http: string }, path: string, html: string): Promise<void> {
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
