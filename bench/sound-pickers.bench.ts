// The trigger picker with 1,000 gifts (each with a picture, answered locally), in headless Chromium
// on the fake bridge. Prints the time of one search keystroke's repaint (p50/p95 over 300
// keystrokes, in trigger mode and in gift-pick mode with a featured group) and the frame times
// while keystrokes arrive every 40 ms for 5 s.
// Targets: keystroke repaint p95 <= 16 ms; frame p95 <= 20 ms.
import { browserSkip, launchBrowser } from '@quillora/test-support/browser';
import { openWindow } from '../apps/companion/test/window-fixture.ts';
import { percentile } from './stats.ts';

const GIFTS = 1000;
const KEYSTROKES = 300;
const TYPING_MS = 5000;
const KEY_GAP_MS = 40;
// A 1×1 PNG.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const NAMES = ['Rose', 'TikTok', 'Finger Heart', 'GG', 'Ice Cream', 'Heart Me', 'Doughnut', 'Hand Hearts', 'Confetti', 'Galaxy', 'Lion', 'Universe'];

function gifts() {
  return Array.from({ length: GIFTS }, (_, i) => ({
    id: String(5000 + i),
    name: `${NAMES[i % NAMES.length]} ${Math.floor(i / NAMES.length)}`,
    coins: GIFTS - i,
    image: `https://p16-webcast.tiktokcdn.com/img/gift-${i}.png`,
  }));
}

async function main(): Promise<void> {
  if (browserSkip()) return;
  const browser = await launchBrowser();
  const win = await openWindow(browser, {
    clock: false,
    handlers: {
      alertState: () => ({
        ok: true,
        alerts: [{ id: 'a1', enabled: true, volume: 100, sound: null, trigger: { type: 'gift', gift_id: '5500', gift_name: 'GG' }, shortcut: '', created_at: 1 }],
        settings: { enabled: true, overlap: true, max_queue: 3 },
        shortcut_errors: [],
      }),
      giftCatalog: () => gifts(),
    },
  });
  // Gift pictures are answered here and kept by the browser's cache, as the CDN's are.
  await win.context.route('https://*.tiktokcdn.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', headers: { 'cache-control': 'max-age=86400' }, body: PICTURE }),
  );
  try {
    await win.page.evaluate(() => (window as any).loadGiftList());
    const keystrokes = async (open: () => Promise<unknown>) => {
      await open();
      const times = await win.page.evaluate((count) => {
        const input = document.getElementById('sa-trigger-search') as HTMLInputElement;
        const text = 'gift rose 5123 heart universe 7 ';
        const times: number[] = [];
        let value = '';
        for (let i = 0; i < count; i++) {
          value = i % 30 === 29 ? '' : value + text[i % text.length];
          const start = performance.now();
          input.value = value;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          document.body.getBoundingClientRect();
          times.push(performance.now() - start);
        }
        return times.sort((a, b) => a - b);
      }, KEYSTROKES);
      await win.page.keyboard.press('Escape');
      return times;
    };
    const triggerMode = await keystrokes(() => win.page.evaluate(() => (window as any).openTriggerPicker('a1')));
    const giftMode = await keystrokes(() =>
      win.page.evaluate(() =>
        (window as any).pickGift({
          title: 'เลือกของขวัญที่จะทดสอบ',
          current: '5500',
          featured: () => (window as any).sa.gifts.filter((_: unknown, i: number) => i % 25 === 0),
          featuredLabel: 'ของขวัญที่ตั้งเสียงไว้แล้ว',
          onPick: () => {},
        }),
      ),
    );

    await win.page.evaluate(() => (window as any).openTriggerPicker('a1'));
    const framesWhileTyping = (typingMs: number, gapMs: number) =>
      win.page.evaluate(
        ([ms, gap]) =>
          new Promise<number[]>((resolve) => {
            const input = document.getElementById('sa-trigger-search') as HTMLInputElement;
            const text = 'rose heart 5321 lion galaxy ';
            const deltas: number[] = [];
            let last = 0;
            let i = 0;
            const typing = setInterval(() => {
              input.value = i % 12 === 11 ? '' : input.value + text[i % text.length];
              input.dispatchEvent(new Event('input', { bubbles: true }));
              i++;
            }, gap);
            const started = performance.now();
            const tick = (now: number) => {
              if (last) deltas.push(now - last);
              last = now;
              if (now - started < ms) return requestAnimationFrame(tick);
              clearInterval(typing);
              resolve(deltas.sort((a, b) => a - b));
            };
            requestAnimationFrame(tick);
          }),
        [typingMs, gapMs] as const,
      );
    const frames = await framesWhileTyping(TYPING_MS, KEY_GAP_MS);

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const line = (name: string, times: number[]) => `${name}: p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, max ${ms(times.at(-1)!)} (target p95 <= 16 ms)`;
    console.log(line(`trigger search keystroke repaint (${GIFTS} gifts, trigger mode)`, triggerMode));
    console.log(line(`gift search keystroke repaint (${GIFTS} gifts, gift-pick mode, 40 featured)`, giftMode));
    console.log(`frames while typing every ${KEY_GAP_MS} ms for ${TYPING_MS / 1000} s: p50 ${ms(percentile(frames, 50))}, p95 ${ms(percentile(frames, 95))} (target p95 <= 20 ms)`);
  } finally {
    await win.close();
    await browser.close();
  }
}

await main();
