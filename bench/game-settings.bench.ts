// The per-game settings screen at its limits, in headless Chromium on the fake bridge: the test
// fixture grown to 200 rules and 40 fields, with 1,000 gifts in the catalog.
// Prints the whole-page repaint time (renderPage), the keystroke time of the rule dialog's gift
// search (p50/p95 over 200 keystrokes) and the frame times during a heavy storm (45 a second).
// Targets: a repaint <= 50 ms; keystroke p95 <= 16 ms; storm frame p95 <= 20 ms.
import { browserSkip, launchBrowser } from '@quillora/test-support/browser';
import { FIXTURE_GAME, giftCatalog, settingsEngine } from '../apps/companion/test/settings-engine.ts';
import { openWindow } from '../apps/companion/test/window-fixture.ts';
import { percentile } from './stats.ts';

const RULES = 200;
const FIELDS = 40;
const GIFTS = 1000;
const STORM_MS = 5000;

function grownGame(): Record<string, unknown> {
  const fields: Record<string, unknown>[] = [];
  const kinds = ['int', 'range', 'text', 'bool', 'select'];
  for (let i = 0; i < FIELDS; i++) {
    const type = kinds[i % kinds.length]!;
    const field: Record<string, unknown> = { key: `f${i}`, type, label: `ค่าที่ ${i}`, hint: i % 3 === 0 ? 'คำอธิบายสั้น ๆ' : undefined };
    if (type === 'int' || type === 'range') Object.assign(field, { default: 5, min: 0, max: 100 });
    if (type === 'text') field.default = 'ข้อความ';
    if (type === 'bool') field.default = i % 2 === 0;
    if (type === 'select') Object.assign(field, { default: 'a', options: [{ value: 'a', label: 'ก' }, { value: 'b', label: 'ข' }], display: i % 10 === 4 ? 'segment' : undefined });
    fields.push(field);
  }
  const config = [0, 1, 2, 3].map((g) => ({ id: `g${g}`, title: `กลุ่ม ${g}`, advanced: g >= 2, fields: fields.slice(g * 10, g * 10 + 10) }));
  const gifts = giftCatalog(GIFTS);
  const abilities = (FIXTURE_GAME.abilities as Array<{ id: string }>).map((a) => a.id);
  const starter_rules = Array.from({ length: RULES }, (_, i) => {
    const on = ['gift', 'chat', 'like', 'follow', 'share'][i % 5]!;
    return { on, match: on === 'gift' ? gifts[i % gifts.length]!.id : on === 'chat' ? `คำ${i}` : '', every: 1 + (i % 4), wait_s: i % 3, run: abilities[i % abilities.length]!, args: {} };
  });
  return { ...FIXTURE_GAME, config, starter_rules, custom_mode: undefined };
}

async function main(): Promise<void> {
  if (browserSkip()) return;
  const engine = settingsEngine({ games: [grownGame()], current: 'castle-rush', running: true, gifts: giftCatalog(GIFTS) });
  const browser = await launchBrowser();
  const win = await openWindow(browser, { clock: false, handlers: engine.handlers() });
  try {
    await win.page.evaluate(() => (window as any).openGameSettings('castle-rush'));
    await win.page.waitForFunction(() => document.querySelectorAll('.rule-row').length === 200);
    await win.page.click('#gs-fold button');
    const repaints = await win.page.evaluate(() => {
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        const start = performance.now();
        (window as any).renderPage();
        document.body.getBoundingClientRect();
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b);
    });

    await win.page.click('#gs-side-boost .card-head button');
    const keystrokes = await win.page.evaluate(() => {
      const times: number[] = [];
      const text = 'gift 0123456789 rose heart ';
      let value = '';
      for (let i = 0; i < 200; i++) {
        value = i % 40 === 39 ? '' : value + text[i % text.length];
        const input = document.querySelector<HTMLInputElement>('#rd-trigger .rd-search')!;
        const start = performance.now();
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        document.body.getBoundingClientRect();
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b);
    });
    await win.page.click('#rd-cancel');

    await win.page.evaluate(() => {
      const probe = window as unknown as { frame_times: number[]; frame_probe: boolean };
      probe.frame_times = [];
      probe.frame_probe = true;
      let last = 0;
      const tick = (t: number) => {
        if (!probe.frame_probe) return;
        if (last) probe.frame_times.push(t - last);
        last = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await win.page.click('#gs-storm [data-rate="heavy"]');
    await win.page.click('#gs-storm-toggle');
    await new Promise((done) => setTimeout(done, STORM_MS));
    const frames = await win.page.evaluate(() => {
      const probe = window as unknown as { frame_times: number[]; frame_probe: boolean };
      probe.frame_probe = false;
      (window as any).stopStorm();
      return probe.frame_times.slice().sort((a, b) => a - b);
    });
    const fired = win.argsOf('testAbility').length;

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`renderPage (200 rules, 40 fields, fold open): median ${ms(percentile(repaints, 50))}, max ${ms(repaints.at(-1)!)} (target <= 50 ms)`);
    console.log(`gift search keystroke (1,000 gifts): p50 ${ms(percentile(keystrokes, 50))}, p95 ${ms(percentile(keystrokes, 95))} (target p95 <= 16 ms)`);
    console.log(`heavy storm frames over ${STORM_MS / 1000} s: p50 ${ms(percentile(frames, 50))}, p95 ${ms(percentile(frames, 95))} (target p95 <= 20 ms); ${fired} test abilities sent`);
  } finally {
    await win.close();
    await browser.close();
  }
}

await main();
