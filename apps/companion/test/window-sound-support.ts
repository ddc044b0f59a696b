// Shared pieces of the window's sound alert tests and benches: a stand-in for the web view's audio
// players, alert records, a small alert store whose answers follow the requests, and WAV clips.
import type { WindowPage } from './window-fixture.ts';

/**
 * Every player the page makes is kept in `__players`; a test ends or fails a clip by hand, and a
 * player made while `Audio.prototype.refuse` is set refuses to start.
 */
export const AUDIO_STAND_IN = `
  window.__players = [];
  window.Audio = class {
    constructor(src) { this.made = src; this.src = src; this.volume = 1; this.state = 'made'; this.on = {}; window.__players.push(this); }
    play() { this.state = 'playing'; return this.refuse ? Promise.reject(new Error('refused')) : Promise.resolve(); }
    pause() { if (this.state === 'playing') this.state = 'paused'; }
    load() {}
    removeAttribute(name) { if (name === 'src') { this.src = null; this.state = 'dropped'; } }
    addEventListener(type, listener) { (this.on[type] ||= new Set()).add(listener); }
    removeEventListener(type, listener) { this.on[type]?.delete(listener); }
    emit(type) { for (const listener of [...(this.on[type] || [])]) listener(); }
  };
`;

/** Files handed to the bridge reach the Node side as a description, since a File does not cross. */
export const FILE_ARGS = `
  {
    const ask = window.__qoBridgeRequest;
    window.__qoBridgeRequest = (name, args) =>
      ask(name, args.map((arg) => (arg instanceof File ? { file: arg.name, size: arg.size, type: arg.type } : arg)));
  }
`;

export interface PlayerView {
  /** The address the player was made for. */
  made: string;
  src: string | null;
  volume: number;
  state: string;
}

export function playersOf(win: WindowPage): Promise<PlayerView[]> {
  return win.page.evaluate(() =>
    (window as unknown as { __players: PlayerView[] }).__players.map(({ made, src, volume, state }) => ({ made, src, volume, state })),
  );
}

let made = 0;
export function soundAlert(id: string, change: Record<string, unknown> = {}) {
  return {
    id,
    enabled: true,
    volume: 100,
    sound: { file: `${id}.mp3`, name: id, source: 'local' },
    trigger: { type: 'gift', gift_id: id.replace(/\D/g, '') || '1', gift_name: id },
    shortcut: '',
    created_at: 1_700_000_000_000 + made++,
    ...change,
  };
}

export function alertStateOf(alerts: unknown[], settings: Record<string, unknown> = {}) {
  return { ok: true, alerts, settings: { enabled: true, overlap: true, max_queue: 3, ...settings }, shortcut_errors: [] };
}

export interface StoredAlert {
  id: string;
  enabled: boolean;
  volume: number;
  sound: { file: string; name: string; source: string } | null;
  trigger: Record<string, unknown> | null;
  shortcut: string;
  created_at: number;
  missing_sound?: string;
}

const MAX_MODIFIERS = 3;

/**
 * The main process's alert requests over a list in memory: each answer carries the whole state.
 * Like the real store it keeps a shortcut of at most three modifiers and refuses past `limit` alerts.
 */
export function alertStore(start: Array<Partial<StoredAlert>> = [], options: { settings?: Record<string, unknown>; limit?: number } = {}) {
  let next = 0;
  let clock = 1_700_000_000_000;
  const make = (change: Partial<StoredAlert> = {}): StoredAlert => ({
    enabled: true,
    volume: 100,
    sound: null,
    trigger: null,
    shortcut: '',
    created_at: ++clock,
    ...change,
    id: `a${++next}`,
  });
  const store = {
    alerts: start.map((alert) => make(alert)),
    settings: { enabled: true, overlap: true, max_queue: 3, ...options.settings },
    shortcutErrors: [] as string[],
  };
  const state = (extra: Record<string, unknown> = {}) => ({
    ok: true,
    alerts: store.alerts.map((alert) => ({ ...alert })),
    settings: { ...store.settings },
    shortcut_errors: [...store.shortcutErrors],
    ...extra,
  });
  const accepted = (shortcut: unknown) => (typeof shortcut === 'string' && shortcut.split('+').length - 1 <= MAX_MODIFIERS ? shortcut : '');
  const handlers = {
    alertState: () => state(),
    createAlert: () => {
      if (store.alerts.length >= (options.limit ?? 500)) return { ok: false, reason: 'มีเสียงแจ้งเตือนครบ 500 รายการแล้ว' };
      const alert = make();
      store.alerts.push(alert);
      return state({ created: alert.id });
    },
    updateAlerts: (ids: string[], change: Record<string, unknown>) => {
      const clean = { ...change };
      if ('shortcut' in clean) clean.shortcut = accepted(clean.shortcut);
      store.alerts = store.alerts.map((alert) => (ids.includes(alert.id) ? { ...alert, ...clean } : alert));
      return state();
    },
    removeAlerts: (ids: string[]) => {
      store.alerts = store.alerts.filter((alert) => !ids.includes(alert.id));
      return state();
    },
    duplicateAlerts: (ids: string[]) => {
      for (const alert of store.alerts.filter((a) => ids.includes(a.id))) store.alerts.push(make({ enabled: alert.enabled, volume: alert.volume, sound: alert.sound, trigger: alert.trigger }));
      return state();
    },
    saveAlertSettings: (change: Record<string, unknown>) => {
      store.settings = { ...store.settings, ...change };
      return state();
    },
    alertSetFile: (id: string, file?: { file?: string }) => {
      if (!file || typeof file.file !== 'string') return { ok: true, canceled: true };
      const name = file.file.replace(/\.[^.]+$/, '');
      store.alerts = store.alerts.map((alert) => (alert.id === id ? { ...alert, sound: { file: `${id}-${file.file}`, name, source: 'local' }, missing_sound: undefined } : alert));
      return state();
    },
  };
  return { store, handlers, state };
}

/** A playable WAV, 8 kHz, 8 bit, mono: by default a fifth of a second of a tone. */
export function wavClip(samples = 1600, sample: (i: number) => number = (i) => 128 + Math.round(50 * Math.sin(i / 3))): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples, 40);
  const body = Buffer.alloc(samples);
  for (let i = 0; i < samples; i++) body[i] = sample(i);
  return Buffer.concat([header, body]);
}

/** The default clip as bytes that cross into the page. */
export function wav(): number[] {
  return [...wavClip()];
}

// Every media element that starts playing is recorded, with whether it reached its end.
export const MEDIA_LOG = `
  window.__media = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const entry = { src: this.src, volume: this.volume, ended: false, error: false };
    window.__media.push(entry);
    this.addEventListener('ended', () => (entry.ended = true));
    this.addEventListener('error', () => (entry.error = true));
    return play.call(this);
  };
`;
