// The window at its two sizes: nothing cut, nothing overlapping, no sideways scroll; the pictures
// land in test-output/window/.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip } from '@quillora/test-support/browser';
import type { WindowGlobals } from '../desktop/window/src/window-globals.d.ts';
import { roomDetail, sessionStatus, windowSuite, type WindowPage } from './window-fixture.ts';

type G = WindowGlobals & Record<string, any>;

const SIZES: Array<[number, number]> = [
  [1240, 820],
  [820, 600],
];

/** Problems of the visible layout: sideways scroll, controls cut off or lying over each other. */
function layoutProblems(win: WindowPage): Promise<string[]> {
  return win.page.evaluate(() => {
    const problems: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth) problems.push(`page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    const content = document.getElementById('content')!;
    if (content.scrollWidth > content.clientWidth) problems.push(`content scrolls sideways: ${content.scrollWidth} > ${content.clientWidth}`);
    const open = document.querySelector<HTMLDialogElement>('dialog[open]');
    const scope: ParentNode = open ?? document;
    // Scrolled out of a scrolling area is not cut: only what shows counts.
    const shown = (el: Element, box: DOMRect) => {
      for (let area = el.parentElement; area; area = area.parentElement) {
        if (!/(auto|scroll|hidden)/.test(getComputedStyle(area).overflowY)) continue;
        const frame = area.getBoundingClientRect();
        if (box.bottom <= frame.top || box.top >= frame.bottom) return false;
      }
      return true;
    };
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden' && shown(el, box);
    };
    const controls = [...scope.querySelectorAll<HTMLElement>('button, input, select, .pill-state, .brand, .conn-text, .link-text, .hint, h1, h2, strong')].filter(visible);
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (box.left < -0.5 || box.right > innerWidth + 0.5) problems.push(`${name(el)} leaves the window: ${box.left}..${box.right}`);
      const clips = el.matches('button, .pill-state, h1, h2') && el.scrollWidth > el.clientWidth + 1;
      if (clips) problems.push(`${name(el)} is cut: ${el.scrollWidth} > ${el.clientWidth}`);
    }
    const leaves = controls.filter((el) => el.matches('button, input, select, .pill-state'));
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        const [a, b] = [leaves[i]!, leaves[j]!];
        if (a.contains(b) || b.contains(a)) continue;
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        const overlap = Math.min(p.right, q.right) - Math.max(p.left, q.left) > 1 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 1;
        if (overlap) problems.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    return problems;
  });
}

async function makeBusy(win: WindowPage): Promise<void> {
  await win.push('onStatus', sessionStatus({ running: true, server: 'online', tiktok: 'connected' }));
  await win.push('onGameProcess', { running: true, id: 'tower', pid: 7 });
  await win.page.check('#show-chat');
  const names = ['น้องมะลิ', 'พี่ต้นข้าว', 'ลุงหนวด', 'BoyGamer', 'ป้าแดง', 'Somchai_99', 'มายด์ชื่อยาวมากจนต้องตัดบรรทัดเพราะยาวเกินจะใส่ได้หมด'];
  for (let n = 0; n < 40; n++) {
    const viewer = { id: `v${n}`, name: names[n % names.length]!, avatar: '' };
    const kinds = [
      { kind: 'gift', viewer, gift_id: '5655', gift_name: 'Rose', count: 1 + (n % 5), coins: 1 },
      { kind: 'gift', viewer, gift_id: '7934', gift_name: 'Heart Me', count: 1, coins: 2999 },
      { kind: 'chat', viewer, text: n % 3 ? 'สวัสดีครับ ไลฟ์สนุกมาก' : 'ข้อความยาวมากมากมากมากมากมากมากมากมากมากมากมากมากมากมากมากมากมากมากมากมากมากมาก' },
      { kind: 'like', viewer, count: 15 },
      { kind: 'follow', viewer },
      { kind: 'share', viewer },
    ];
    await win.push('onLiveEvent', kinds[n % kinds.length]);
  }
}

describe('window screens', { skip: browserSkip(), concurrency: 2 }, () => {
  const suite = windowSuite();

  for (const [width, height] of SIZES) {
    const size = `${width}x${height}`;

    test(`${size}: home empty and busy, the OBS view`, async (t) => {
      let origin = '';
      const win = await suite.open(t, {
        width,
        height,
        prepare: (w) => (origin = new URL(w.url).origin),
        handlers: {
          listGames: () => [{ id: 'dobrevin', name: 'โดเบรวิน', orientation: 'portrait' }],
          detail: () => roomDetail(origin, { game: 'tower', game_name: 'หอคอยถล่มเมืองใหญ่ฉบับพิเศษสุด', overlay: { score: 1234 } }),
        },
      });
      await win.push('onLiveEvent', { kind: 'viewers', count: 1 });
      assert.deepEqual(await layoutProblems(win), [], 'home empty');
      await win.screenshot(`home-empty-${size}`);

      await makeBusy(win);
      assert.deepEqual(await layoutProblems(win), [], 'home busy');
      await win.screenshot(`home-busy-${size}`);
      await win.page.evaluate(() => (document.getElementById('content')!.scrollTop = 10_000));
      assert.deepEqual(await layoutProblems(win), [], 'home busy, scrolled down');
      await win.screenshot(`home-busy-bottom-${size}`);

      await win.page.click('nav [data-view="obs"]');
      assert.deepEqual(await layoutProblems(win), [], 'OBS view');
      await win.screenshot(`obs-${size}`);
    });

    test(`${size}: the read-chat-aloud view, top and bottom`, async (t) => {
      const win = await suite.open(t, { width, height });
      await win.page.click('nav [data-view="tts"]');
      await win.settle();
      assert.deepEqual(await layoutProblems(win), [], 'read chat aloud');
      await win.page.evaluate(() => (document.getElementById('content')!.scrollTop = 10_000));
      assert.deepEqual(await layoutProblems(win), [], 'read chat aloud, scrolled down');
      await win.screenshot(`tts-bottom-${size}`);
    });

    test(`${size}: the settings, close and confirmation dialogs`, async (t) => {
      const win = await suite.open(t, { width, height });
      await win.page.click('#settings-btn');
      assert.deepEqual(await layoutProblems(win), [], 'settings');
      await win.screenshot(`dialog-settings-${size}`);
      await win.page.click('#settings-quit');
      assert.deepEqual(await layoutProblems(win), [], 'close');
      await win.screenshot(`dialog-close-${size}`);
      await win.page.click('#close-cancel');
      await win.push('onLiveEvent', { kind: 'gift', viewer: { id: 'a', name: 'a', avatar: '' }, gift_id: '1', gift_name: 'x', count: 1, coins: 1500 });
      await win.page.click('#totals-reset');
      assert.deepEqual(await layoutProblems(win), [], 'confirm');
      await win.screenshot(`dialog-confirm-${size}`);
      // a notice during a dialog lies above it
      await win.page.evaluate(() => (globalThis as unknown as G).flash('ส่งเหตุการณ์ทดลองไม่สำเร็จ', true));
      assert.equal(await win.page.evaluate(() => document.getElementById('gs-toast')!.matches(':popover-open')), true);
      await win.screenshot(`dialog-confirm-notice-${size}`);
    });
  }
});
