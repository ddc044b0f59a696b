// The playing side of sound alerts with a fake clock, fake timers and recording audio players.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSoundQueue } from '../desktop/window/src/sound-queue/lane-queue.ts';
import { alertLane, alertTriggerKey, pickAlert } from '../desktop/window/src/sound-alert-rules/alert-picking.ts';
import { createAlertPlayback, type PlaybackDeps } from '../desktop/window/src/sound-alerts/playback.ts';
import type { ClipPlayer } from '../desktop/window/src/sound-alerts/clip.ts';
import type { SoundAlertView } from '../desktop/window/src/lib/sound-records.ts';

class FakePlayer implements ClipPlayer {
  volume = 1;
  src: string | null;
  paused = true;
  private readonly listeners = new Map<string, Set<() => void>>();
  constructor(url: string, readonly refuse: boolean) {
    this.src = url;
  }
  play() {
    this.paused = false;
    return this.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = null;
  }
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: 'ended' | 'error') {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  get live() {
    return this.src !== null;
  }
}

const tick = async () => {
  for (let n = 0; n < 5; n++) await new Promise((resolve) => setImmediate(resolve));
};

function rig(options: { refuse?: boolean; throwOnMake?: boolean; alertState?: () => Promise<unknown> } = {}) {
  let time = 10_000;
  let nextTimer = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const players: FakePlayer[] = [];
  const toasts: Array<[string, boolean]> = [];
  const painted: string[] = [];
  let shown = false;
  const deps: PlaybackDeps = {
    rules: { pickAlert: (a, k, g) => pickAlert(a, k, g, () => 0), alertTriggerKey, alertLane },
    createQueue: (o) => createSoundQueue(o),
    alertState: options.alertState ?? (async () => ({ ok: false, reason: 'ยังไม่ได้ตอบ' })),
    now: () => time,
    flash: (text, bad = false) => void toasts.push([text, bad]),
    hooks: () => ({
      renderPlaying: () => void painted.push('playing'),
      renderFired: (id) => void painted.push(`fired:${id}`),
      renderAlertsPage: () => void painted.push('page'),
    }),
    viewShown: () => shown,
    report: () => {},
    makePlayer: (url) => {
      if (options.throwOnMake) throw new Error('no audio');
      const player = new FakePlayer(url, options.refuse === true);
      players.push(player);
      return player;
    },
    setTimer: (run, ms) => {
      const id = nextTimer++;
      timers.set(id, { at: time + ms, run });
      return id;
    },
    clearTimer: (id) => void timers.delete(id as number),
  };
  const playback = createAlertPlayback(deps);
  return {
    playback,
    players,
    toasts,
    painted,
    timers,
    show: (value: boolean) => (shown = value),
    async advance(ms: number) {
      const until = time + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        time = due[1].at;
        timers.delete(due[0]);
        due[1].run();
        await tick();
      }
      time = until;
      await tick();
    },
    live: () => players.filter((p) => p.live),
  };
}

let made = 0;
function alert(id: string, change: Partial<SoundAlertView> = {}): SoundAlertView {
  return { id, enabled: true, volume: 50, sound: { file: `${id} #1.mp3`, name: id, source: 'local' }, trigger: { type: 'gift', gift_id: id, gift_name: id }, shortcut: '', created_at: made++, ...change };
}
const state = (alerts: SoundAlertView[], settings: Record<string, unknown> = {}) => ({
  ok: true,
  alerts,
  settings: { enabled: true, overlap: true, max_queue: 3, ...settings },
  shortcut_errors: [],
});
const giftEvent = (gift_id: string) => ({ kind: 'gift', viewer: { id: 'v', name: 'v', avatar: '' }, gift_id, gift_name: 'x', count: 5, coins: 1 });

describe('alert playback', () => {
  test('the combo gap: one clip for gifts within 800 ms, a second at 800 ms; the gap is per trigger key', async () => {
    const r = rig();
    r.playback.applyAlertState(state([alert('rose'), alert('any', { trigger: { type: 'any_gift' } })]));
    for (const at of [0, 200, 200, 200]) {
      await r.advance(at);
      r.playback.handleAlertEvent(giftEvent('rose'));
    }
    assert.equal(r.players.length, 1);
    assert.equal(r.players[0]!.src, 'gift-sound://sounds/rose%20%231.mp3');
    assert.equal(r.players[0]!.volume, 0.5);
    r.playback.handleAlertEvent(giftEvent('other-1'));
    r.playback.handleAlertEvent(giftEvent('other-2'));
    assert.equal(r.players.length, 2, 'gifts answered by any_gift share one key');
    await r.advance(200);
    r.playback.handleAlertEvent(giftEvent('rose'));
    assert.equal(r.playback.sa.fired.get('rose'), 2);
    r.players[0]!.emit('ended');
    await r.advance(0);
    assert.equal(r.players.length, 3, 'the waiting rose clip plays after the first');
  });

  test('overlap on and off, max_queue 0, and a full lane still starts a new gap', async () => {
    const cases: Array<[string, Record<string, unknown>, number, number]> = [
      ['overlap on', { overlap: true }, 2, 2],
      ['overlap off', { overlap: false }, 1, 2],
      ['overlap off, max_queue 0', { overlap: false, max_queue: 0 }, 1, 1],
    ];
    for (const [name, settings, together, all] of cases) {
      const r = rig();
      r.playback.applyAlertState(state([alert('a'), alert('b')], settings));
      r.playback.handleAlertEvent(giftEvent('a'));
      r.playback.handleAlertEvent(giftEvent('b'));
      assert.equal(r.players.length, together, name);
      r.players[0]!.emit('ended');
      await r.advance(0);
      assert.equal(r.players.length, all, name);
    }
    const r = rig();
    r.playback.applyAlertState(state([alert('a')], { max_queue: 0 }));
    r.playback.handleAlertEvent(giftEvent('a'));
    await r.advance(900);
    r.playback.handleAlertEvent(giftEvent('a'));
    assert.equal(r.playback.sa.fired.get('a'), 1, 'refused by the full lane, not counted');
    r.players[0]!.emit('ended');
    await r.advance(100);
    r.playback.handleAlertEvent(giftEvent('a'));
    assert.equal(r.players.length, 1, 'the refused event started a gap');
  });

  test('a waiting clip plays at the alert volume of when it starts', async () => {
    const r = rig();
    r.playback.applyAlertState(state([alert('a', { volume: 100 })]));
    r.playback.queueAlert(r.playback.findAlert('a')!);
    r.playback.queueAlert(r.playback.findAlert('a')!);
    r.playback.applyAlertState(state([alert('a', { volume: 20 })]));
    r.players[0]!.emit('ended');
    await r.advance(0);
    assert.deepEqual(r.players.map((p) => p.volume), [1, 0.2]);
    r.playback.queueAlert(r.playback.findAlert('a')!);
    r.playback.applyAlertState(state([]));
    r.players[1]!.emit('ended');
    await r.advance(0);
    assert.equal(r.players[2]!.volume, 0.2, 'a removed alert plays at the volume its clip carried');
  });

  test('no clip holds its lane for good; a finished clip drops its source', async () => {
    for (const [name, options] of [
      ['never ends', {}],
      ['play() refused', { refuse: true }],
      ['the player cannot be made', { throwOnMake: true }],
    ] as const) {
      const r = rig(options);
      r.playback.applyAlertState(state([alert('a')]));
      r.playback.queueAlert(r.playback.findAlert('a')!);
      r.playback.queueAlert(r.playback.findAlert('a')!);
      if (name === 'never ends') {
        await r.advance(59_999);
        assert.equal(r.players.length, 1, 'still the first clip');
        await r.advance(1);
        assert.equal(r.players.length, 2, 'cut at 60 s, the next clip of the lane starts');
        assert.equal(r.players[0]!.live, false);
        await r.advance(60_000);
      } else {
        await r.advance(0);
      }
      assert.equal(r.playback.sa.playing.has('a'), false, name);
      assert.deepEqual(r.live(), [], `${name}: no live players`);
      assert.equal(r.timers.size, 0, `${name}: no timers left`);
      assert.deepEqual(r.playback.alertQueue.lanes(), [], name);
    }
  });

  test('shortcut pushes ignore the gap and need alerts on and the alert on', async () => {
    const r = rig();
    r.playback.applyAlertState(state([alert('a', { shortcut: 'F1' }), alert('off', { enabled: false })], { max_queue: 5 }));
    for (const id of ['a', 'a', 'a', 'off', 'nope', 42]) r.playback.onAlertShortcut(id);
    assert.equal(r.playback.sa.fired.get('a'), 3);
    assert.equal(r.playback.sa.fired.has('off'), false);
    r.playback.applyAlertState(state([alert('a', { shortcut: 'F1' })], { enabled: false }));
    assert.deepEqual(r.live(), [], 'switching all alerts off stops every lane');
    r.playback.onAlertShortcut('a');
    r.playback.handleAlertEvent(giftEvent('a'));
    assert.equal(r.playback.sa.fired.get('a'), 3);
    assert.equal(r.players.length, 1);
  });

  test('the counts empty at every rise to connected; the page repaints only when shown', () => {
    const r = rig();
    r.playback.applyAlertState(state([alert('a')], { max_queue: 10 }));
    const count = () => r.playback.sa.fired.get('a') ?? 0;
    const steps: Array<[string, boolean, number]> = [
      ['connected', false, 0],
      ['retrying', false, 1],
      ['connected', true, 0],
      ['connected', true, 1],
      ['connecting', false, 2],
      ['connected', true, 0],
    ];
    r.playback.handleAlertEvent(giftEvent('a'));
    for (const [tiktok, shown, after] of steps) {
      r.show(shown);
      r.painted.length = 0;
      r.playback.onAlertStatus({ running: true, server: 'online', tiktok, error: null });
      assert.equal(count(), after, tiktok);
      assert.equal(r.painted.includes('page'), after === 0 && shown && tiktok === 'connected' && count() === 0, tiktok);
      r.playback.onAlertShortcut('a');
    }
  });

  test('act: one request at a time; answers that are not ok states never replace the state', async () => {
    const r = rig();
    r.playback.applyAlertState(state([alert('a')]));
    let release!: (value: unknown) => void;
    const first = r.playback.act(() => new Promise((resolve) => (release = resolve)), 'บันทึกแล้ว');
    let ran = false;
    assert.equal(await r.playback.act(async () => ((ran = true), state([]))), null);
    assert.equal(ran, false, 'a second request is dropped, not kept');
    release(state([alert('a'), alert('b')]));
    await first;
    assert.equal(r.playback.sa.alerts.length, 2);
    assert.deepEqual(r.toasts.at(-1), ['บันทึกแล้ว', false]);
    assert.equal(r.playback.sa.busy, false);

    const cases: Array<[string, () => Promise<unknown>, [string, boolean] | null]> = [
      ['refusal', async () => ({ ok: false, reason: 'มีเสียงแจ้งเตือนได้สูงสุด 500 รายการ' }), ['มีเสียงแจ้งเตือนได้สูงสุด 500 รายการ', true]],
      ['ok without a state', async () => ({ ok: true }), ['ทำไม่สำเร็จ', true]],
      ['not a record', async () => 'ok', ['ทำไม่สำเร็จ', true]],
      ['rejected', () => Promise.reject(new Error('socket closed')), ['ทำไม่สำเร็จ', true]],
      ['cancelled file dialog', async () => ({ ok: true, canceled: true }), null],
    ];
    for (const [name, task, toast] of cases) {
      r.toasts.length = 0;
      r.painted.length = 0;
      await r.playback.act(task, 'เสร็จ');
      assert.deepEqual(r.toasts, toast ? [toast] : [], name);
      assert.equal(r.playback.sa.alerts.length, 2, name);
      assert.ok(r.painted.includes('page'), `${name}: the page repaints`);
      assert.equal(r.playback.sa.busy, false, name);
    }
  });

  test('loading: a failed load keeps the state and says so', async () => {
    const answers: unknown[] = [state([alert('a')], { max_queue: 7 }), { ok: false, reason: 'อ่านไม่ได้' }, { ok: false }, null];
    const r = rig({ alertState: async () => answers.shift() });
    r.playback.sa.selected = new Set(['a', 'gone']);
    assert.equal(await r.playback.loadAlerts(), true);
    assert.deepEqual([...r.playback.sa.selected], ['a'], 'selection keeps existing alerts only');
    assert.equal(r.playback.alertQueue.limit(), 7);
    for (const text of ['อ่านไม่ได้', 'โหลดเสียงแจ้งเตือนไม่สำเร็จ', 'โหลดเสียงแจ้งเตือนไม่สำเร็จ']) {
      assert.equal(await r.playback.loadAlerts(), false);
      assert.deepEqual(r.toasts.at(-1), [text, true]);
      assert.equal(r.playback.sa.alerts.length, 1);
    }
  });

  test('a storm over many alerts leaves no players and no lanes behind', async () => {
    const r = rig();
    const alerts = Array.from({ length: 50 }, (_, n) => alert(`g${n}`));
    r.playback.applyAlertState(state(alerts));
    for (let ms = 0; ms < 5_000; ms += 10) {
      r.playback.handleAlertEvent(giftEvent(`g${ms % 50}`));
      await r.advance(10);
      const lanes = r.playback.alertQueue.lanes().length;
      assert.ok(r.live().length <= lanes * 4, `${r.live().length} players for ${lanes} lanes`);
      for (const player of r.live()) if (Math.random() < 0.3) player.emit('ended');
    }
    await r.advance(60_000);
    assert.deepEqual(r.live(), []);
    assert.deepEqual(r.playback.alertQueue.lanes(), []);
    assert.equal(r.playback.sa.playing.size, 0);
  });
});
