// The sound picker's preview: one player at a time, outside the alert queue. It plays only the
// alert's own file and secure addresses; anything else never reaches a player.
import { clipVolume } from '../clip.ts';

export const PREVIEW_FAILED = 'เล่นเสียงตัวอย่างไม่ได้';
const OWN_SOUND = 'gift-sound://sounds/';

/** What the preview needs of an audio player. */
export interface PreviewPlayer {
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'ended', listener: () => void): void;
}

export interface PreviewDeps {
  makePlayer(url: string): PreviewPlayer;
  /** The volume of the alert being edited, or null when it is gone. */
  volume(): number | null;
  flash(text: string, bad?: boolean): void;
  current(): PreviewPlayer | null;
  keep(player: PreviewPlayer | null): void;
}

export function previewAllowed(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  if (url.startsWith(OWN_SOUND)) return true;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export function createPreview(deps: PreviewDeps) {
  const stopPreview = () => {
    const player = deps.current();
    if (!player) return;
    deps.keep(null);
    try {
      player.pause();
      player.removeAttribute('src');
      player.load();
    } catch {
      // A player that cannot be emptied is forgotten all the same.
    }
  };

  const refused = (player: PreviewPlayer | null) => {
    if (player !== null && deps.current() !== player) return;
    stopPreview();
    deps.flash(PREVIEW_FAILED, true);
  };

  const playPreview = (url: string) => {
    stopPreview();
    if (!previewAllowed(url)) return refused(null);
    let player: PreviewPlayer;
    try {
      player = deps.makePlayer(url);
      const volume = deps.volume();
      player.volume = volume === null ? 1 : clipVolume(volume);
    } catch {
      return refused(null);
    }
    deps.keep(player);
    player.addEventListener('ended', () => {
      if (deps.current() === player) deps.keep(null);
    });
    try {
      const started = player.play();
      if (started && typeof started.then === 'function') started.then(undefined, () => refused(player));
    } catch {
      refused(player);
    }
  };

  return { playPreview, stopPreview };
}
