/**
 * Headless Chromium for page tests, driven by playwright-core.
 * Chromium is found through CHROMIUM_PATH or on PATH. Outside CI a missing browser skips the
 * browser tests with one visible line; under CI it is a failure.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROMIUM_PATH?.trim();
  if (explicit) return executable(explicit) ? explicit : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

let announced = false;

/**
 * For `describe(name, { skip: browserSkip() }, ...)`: false when a browser is there, else the
 * reason to skip. Throws under CI, where a missing browser must fail the run.
 */
export function browserSkip(): string | false {
  if (findChromium()) return false;
  const reason = 'no Chromium found (install chromium or set CHROMIUM_PATH)';
  if (process.env.CI) throw new Error(`browser tests cannot run: ${reason}`);
  if (!announced) {
    announced = true;
    console.log(`# browser tests skipped: ${reason}`);
  }
  return reason;
}

// Keep Chromium off the network: this machine (and a streamer's OBS PC) may have none.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (install chromium or set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    ...options,
    args: [...QUIET_FLAGS, ...(options.args ?? [])],
  });
}

/** A fresh context with the given viewport (an OBS browser source size). */
export async function newContext(browser: Browser, width = 800, height = 450): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width, height } });
}
