// Sound alert playback in the window page, with a recording stand-in for the web view's audio
// players, the fake bridge and the page's clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip } from '@quillora/test-support/browser';
import { sessionStatus, windowSuite, type WindowPage } from './window-fixture.ts';
import { AUDIO_STAND_IN, alertStateOf, soundAlert, type PlayerView } from './window-sound-support.ts';

const players = (win: WindowPage) =>
  win.page.evaluate(() => (window as unknown as { __players: PlayerView[] }).__players.map(({ src, volume, state }) => ({ src, volume, state })));
const emit = (win: WindowPage, index: number, type: 'ended' | 'error') =>
  win.page.evaluate(([i, t]) => (window as any).__players[i].emit(t), [index, type] as const);
const fired = (win: WindowPage) => win.page.evaluate(() => Object.fromEntries((window as any).sa.fired as Map<string, number>));
const gift = (giftId: string) => ({ kind: 'gift', viewer: { id: 'v1', name: 'มะลิ', avatar: '' }, gift_id: giftId, gift_name: 'Rose', count: 3, coins: 1 });

describe('sound alert playback in the window', { skip: browserSkip(), concurrency: 2 }, () => {
  const suite = windowSuite();
  const open = (t: Parameters<typeof suite.open>[0], alerts: unknown[], settings: Record<string, unknown> = {}) =>
    suite.open(t, { init: AUDIO_STAND_IN, handlers: { alertState: () => alertStateOf(alerts, settings) } });

  test('gifts at 0, 200, 400 and 600 ms sound one clip, one at 800 ms a second; the clip address and volume', async (t) => {
    const win = await open(t, [soundAlert('rose 5655', { volume: 40, sound: { file: 'กุหลาบ #1.mp3', name: 'r', source: 'local' }, trigger: { type: 'gift', gift_id: '5655', gift_name: 'Rose' } })]);
    for (let at = 0; at <= 600; at += 200) {
      await win.push('onLiveEvent', gift('5655'));
      await win.page.clock.runFor(200);
    }
    const first = await players(win);
    assert.deepEqual(first, [{ src: `gift-sound://sounds/${encodeURIComponent('กุหลาบ #1.mp3')}`, volume: 0.4, state: 'playing' }]);
    await emit(win, 0, 'ended');
    await win.push('onLiveEvent', gift('5655'));
    assert.equal((await players(win)).length, 2, 'the gift at 800 ms sounds');
    assert.equal((await players(win))[0]!.state, 'dropped', 'a finished clip drops its source');
    assert.deepEqual(await fired(win), { 'rose 5655': 2 });
  });

  for (const [name, settings, together, afterFirst] of [
    ['overlap on: two gifts sound together', { overlap: true }, 2, 2],
    ['overlap off: the second waits for the first', { overlap: false }, 1, 2],
    ['overlap off with max_queue 0: the second is dropped', { overlap: false, max_queue: 0 }, 1, 1],
  ] as const) {
    test(name, async (t) => {
      const win = await open(t, [soundAlert('g1'), soundAlert('g2')], settings);
      await win.push('onLiveEvent', gift('1'));
      await win.push('onLiveEvent', gift('2'));
      assert.equal((await players(win)).length, together);
      await emit(win, 0, 'ended');
      await win.page.evaluate(async () => { for (let n = 0; n < 10; n++) await null; });
      assert.equal((await players(win)).length, afterFirst);
    });
  }

  test('a waiting clip plays at the volume answered while it waited; a clip that never ends is cut at 60 s', async (t) => {
    const win = await open(t, [soundAlert('g1', { volume: 100 })]);
    win.handle('updateAlerts', () => alertStateOf([soundAlert('g1', { volume: 25 })]));
    await win.push('onLiveEvent', gift('1'));
    await win.page.clock.runFor(1000);
    await win.push('onLiveEvent', gift('1'));
    await win.page.evaluate(() => (window as any).act(() => (window as any).companion.updateAlerts(['g1'], { volume: 25 })));
    await win.page.clock.runFor(58_999);
    assert.equal((await players(win)).length, 1);
    await win.page.clock.runFor(1);
    const after = await players(win);
    assert.deepEqual(after.map((p) => [p.state, p.volume]), [['dropped', 1], ['playing', 0.25]]);
    assert.deepEqual(win.argsOf('updateAlerts'), [[['g1'], { volume: 25 }]]);
  });

  test('shortcut pushes: the gap does not apply; a switched-off alert or alerts off play nothing', async (t) => {
    const win = await open(t, [soundAlert('g1', { shortcut: 'F1' }), soundAlert('g2', { enabled: false, shortcut: 'F2' })], { max_queue: 5 });
    for (const id of ['g1', 'g1', 'g2', 'unknown']) await win.push('onAlertShortcut', id);
    assert.deepEqual(await fired(win), { g1: 2 });
    assert.equal((await players(win)).length, 1);
    win.handle('saveAlertSettings', () => alertStateOf([soundAlert('g1', { shortcut: 'F1' })], { enabled: false }));
    await win.page.evaluate(() => (window as any).act(() => (window as any).companion.saveAlertSettings({ enabled: false })));
    assert.equal((await players(win))[0]!.state, 'dropped', 'switching alerts off stops the clip');
    await win.push('onAlertShortcut', 'g1');
    await win.push('onLiveEvent', gift('1'));
    assert.equal((await players(win)).length, 1);
    assert.deepEqual(await fired(win), { g1: 2 });
  });

  test('connected, retrying, connected empties the play counts twice', async (t) => {
    const win = await open(t, [soundAlert('g1')], { max_queue: 10 });
    const status = (tiktok: string) => win.push('onStatus', sessionStatus({ running: true, server: 'online', tiktok }));
    await win.push('onAlertShortcut', 'g1');
    await status('connected');
    assert.deepEqual(await fired(win), {});
    await win.push('onAlertShortcut', 'g1');
    await status('retrying');
    assert.deepEqual(await fired(win), { g1: 1 });
    await status('connected');
    assert.deepEqual(await fired(win), {});
  });
});
