// A recording stand-in for the web view's audio players, for window page tests: every player the
// page makes is kept in `__players`; a test ends or fails a clip by hand, and a player made while
// `Audio.prototype.refuse` is set refuses to start.
import type { WindowPage } from './window-fixture.ts';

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
