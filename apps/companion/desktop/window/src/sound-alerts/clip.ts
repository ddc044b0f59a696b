// One alert clip in an audio player of the web view: it always completes, at the latest after
// the clip limit, and drops its source when done so that no player outlives its clip.

export const CLIP_LIMIT_MS = 60_000;
const SOUND_BASE = 'gift-sound://sounds/';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function soundUrl(file: string): string {
  return SOUND_BASE + encodeURIComponent(String(file).replace(LONE_SURROGATE, '\uFFFD'));
}

/** What the clip needs of an audio player. */
export interface ClipPlayer {
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
  removeEventListener(type: 'ended' | 'error', listener: () => void): void;
}

export interface ClipDeps {
  makePlayer(url: string): ClipPlayer;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export function clipVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume / 100)) : 1;
}

export function createClipPlayer(deps: ClipDeps): (url: string, volume: number, signal?: AbortSignal) => Promise<void> {
  return (url, volume, signal) =>
    new Promise<void>((resolve) => {
      let player: ClipPlayer | null = null;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        deps.clearTimer(timer);
        signal?.removeEventListener('abort', finish);
        if (player) {
          player.removeEventListener('ended', finish);
          player.removeEventListener('error', finish);
          try {
            player.pause();
            player.removeAttribute('src');
            player.load();
          } catch {
            // A player that cannot be emptied is dropped all the same.
          }
        }
        resolve();
      };
      const timer = deps.setTimer(finish, CLIP_LIMIT_MS);
      if (signal?.aborted) return finish();
      signal?.addEventListener('abort', finish);
      try {
        player = deps.makePlayer(url);
        player.volume = clipVolume(volume);
        player.addEventListener('ended', finish);
        player.addEventListener('error', finish);
        const started = player.play();
        if (started && typeof started.then === 'function') started.then(undefined, finish);
      } catch {
        finish();
      }
    });
}
