// The sound alerts page at its limits, in headless Chromium on the fake bridge: 500 alerts (gift,
// any-gift, follow, share, subscribe, purchase and incomplete ones, some with shortcuts) over a
// list of 1,000 gifts.
// Prints the repaint times (p50/p95) of search keystrokes, filter chip clicks and the whole page
// after an answer, each up to the next layout, the first showing of the list, and the frame times (p50/p95 of requestAnimationFrame) while
// keystrokes and chip clicks come every 40 ms for 4 s.
// Targets: repaint p95 <= 16 ms; frame p95 <= 20 ms.
import { browserSkip, launchBrowser } from '@quillora/test-support/browser';
import { giftCatalog } from '../apps/companion/test/settings-engine.ts';
import { openWindow } from '../apps/companion/test/window-fixture.ts';
import { AUDIO_STAND_IN, alertStore, type StoredAlert } from '../apps/companion/test/window-sound-support.ts';
import { percentile } from './stats.ts';

const ALERTS = 500;
const GIFTS = 1000;
const KEYSTROKES = 200;
const CLICKS = 100;
const REPAINTS = 40;
const BUSY_MS = 4000;
const STEP_MS = 40;

function alerts(gifts: ReturnType<typeof giftCatalog>): Array<Partial<StoredAlert>> {
  const plain = ['follow', 'share', 'subscribe', 'purchase', 'any_gift'];
  return Array.from({ length: ALERTS }, (_, i) => {
    const gift = gifts[(i * 7) % gifts.length]!;
    const trigger = i % 9 === 8 ? null : i % 3 === 0 ? { type: plain[i % plain.length]! } : { type: 'gift', gift_id: gift.id, gift_name: gift.name };
    const sound = i % 11 === 10 ? null : { file: `s${i}.mp3`, name: `เสียง ${i} ${['bruh', 'wow', 'airhorn', 'ding', 'ปรบมือ'][i % 5]}`, source: i % 2 ? 'local' : 'myinstants' };
    return { trigger, sound, enabled: i % 5 !== 4, volume: (i * 13) % 101, shortcut: i % 17 === 0 ? `Ctrl+F${(i % 12) + 1}` : '' };
  });
}

async function main(): Promise<void> {
  if (browserSkip()) return;
  const gifts = giftCatalog(GIFTS);
  const fake = alertStore(alerts(gifts));
  const browser = await launchBrowser();
  const win = await openWindow(browser, { clock: false, init: AUDIO_STAND_IN, handlers: { ...fake.handlers, giftCatalog: () => gifts } as never });
  try {
    await win.page.evaluate((list) => {
      const w = window as any;
      // Without the pickers' script the page reads a list that nobody filled.
      if (!Array.isArray(w.sa.gifts) || w.sa.gifts.length === 0) {
        w.sa.gifts = list;
        w.sa.giftCoins = new Map(list.map((g: { id: string; coins: number }) => [g.id, g.coins]));
      }
      w.showView('sound-alerts');
    }, gifts);
    await win.page.waitForFunction((n) => document.querySelectorAll('#sa-list .sa-tile').length === n, ALERTS);
    const first = await win.page.evaluate(() => {
      const w = window as any;
      w.showView('home');
      const list = document.getElementById('sa-list')!;
      list.replaceChildren();
      // A new gift list makes every tile be built again.
      w.sa.gifts = [...w.sa.gifts];
      document.getElementById('view-sound-alerts')!.hidden = false;
      const start = performance.now();
      w.renderAlertsPage();
      document.body.getBoundingClientRect();
      return performance.now() - start;
    });
    await win.page.evaluate(() => (window as any).showView('sound-alerts'));

    const keystrokes = await win.page.evaluate((count) => {
      const times: number[] = [];
      const text = 'เสียง 12 bruh wow ding gift ';
      const input = document.getElementById('sa-search') as HTMLInputElement;
      let value = '';
      for (let i = 0; i < count; i++) {
        value = i % 25 === 24 ? '' : value + text[i % text.length];
        const start = performance.now();
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        document.body.getBoundingClientRect();
        times.push(performance.now() - start);
      }
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return times.sort((a, b) => a - b);
    }, KEYSTROKES);

    const clicks = await win.page.evaluate((count) => {
      const times: number[] = [];
      const keys = ['all', 'gift', 'follow', 'todo', 'share', 'all', 'subscribe', 'purchase'];
      for (let i = 0; i < count; i++) {
        const chip = document.querySelector<HTMLElement>(`#sa-chips [data-filter="${keys[i % keys.length]}"]`)!;
        const start = performance.now();
        chip.click();
        document.body.getBoundingClientRect();
        times.push(performance.now() - start);
      }
      document.querySelector<HTMLElement>('#sa-chips [data-filter="all"]')!.click();
      return times.sort((a, b) => a - b);
    }, CLICKS);

    const repaints = await win.page.evaluate((count) => {
      const times: number[] = [];
      const w = window as any;
      for (let i = 0; i < count; i++) {
        // As after an answer: a new copy of the whole state, one alert's volume changed.
        const answer = JSON.parse(JSON.stringify({ ok: true, alerts: w.sa.alerts, settings: w.sa.settings, shortcut_errors: [] }));
        answer.alerts[i % answer.alerts.length].volume = i;
        w.applyAlertState(answer);
        const start = performance.now();
        w.renderAlertsPage();
        document.body.getBoundingClientRect();
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b);
    }, REPAINTS);

    const frames = await win.page.evaluate(
      ([busyMs, stepMs]) =>
        new Promise<number[]>((done) => {
          const times: number[] = [];
          let last = 0;
          let running = true;
          const tick = (t: number) => {
            if (!running) return;
            if (last) times.push(t - last);
            last = t;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
          const input = document.getElementById('sa-search') as HTMLInputElement;
          const keys = ['all', 'gift', 'todo', 'follow'];
          let n = 0;
          const step = setInterval(() => {
            n++;
            if (n % 5 === 0) document.querySelector<HTMLElement>(`#sa-chips [data-filter="${keys[(n / 5) % keys.length]}"]`)?.click();
            else {
              input.value = n % 20 < 10 ? 'เสียง 1'.slice(0, (n % 10) + 1) : '';
              input.dispatchEvent(new Event('input', { bubbles: true }));
            }
          }, stepMs);
          setTimeout(() => {
            running = false;
            clearInterval(step);
            done(times.sort((a, b) => a - b));
          }, busyMs);
        }),
      [BUSY_MS, STEP_MS] as const,
    );

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const line = (name: string, times: number[]) => `${name}: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}`;
    console.log(`${line(`search keystroke repaint (${ALERTS} alerts, ${GIFTS} gifts)`, keystrokes)} (target p95 <= 16 ms)`);
    console.log(`${line('filter chip click repaint', clicks)} (target p95 <= 16 ms)`);
    console.log(`first showing of the list, every tile built: ${ms(first)}`);
    console.log(`${line('whole page repaint after an answer (renderAlertsPage)', repaints)} (target p95 <= 16 ms)`);
    console.log(`${line(`frames during keystrokes and clicks every ${STEP_MS} ms for ${BUSY_MS / 1000} s`, frames)} (target p95 <= 20 ms)`);
  } finally {
    await win.close();
    await browser.close();
  }
}

await main();
