// One tile of the alert list. Its clicks, keys and context menu are handled once, on the list.
import type { Dom } from '../../renderer/dom.ts';
import type { AlertTrigger, SoundAlertView } from '../../lib/sound-records.ts';
import { T } from './texts.ts';

export interface TileLook {
  readonly el: Dom['el'];
  triggerBadge(trigger: AlertTrigger | null | undefined): HTMLElement;
  triggerText(trigger: AlertTrigger | null | undefined): string | null;
  shortcutLabel(accelerator: unknown): string;
}

export interface TileView {
  readonly active: boolean;
  readonly ticked: boolean;
  readonly playing: boolean;
  readonly fired: number;
}

export interface TileParts {
  readonly tile: HTMLElement;
  readonly tick: HTMLInputElement;
  readonly play: HTMLButtonElement;
  readonly sub: HTMLElement;
  count: HTMLElement | null;
  /** What the tile was built from; a tile is built again only when this changes. */
  readonly key: string;
}

export const isIncomplete = (alert: SoundAlertView) => !alert.sound || !alert.trigger;

export function tileTitle(alert: SoundAlertView): string {
  if (alert.sound) return String(alert.sound.name);
  return alert.missing_sound ? T.missingTitle : T.noSoundTitle;
}

export const countText = (count: number) => `▶ ${count}`;

export function playMark(play: HTMLButtonElement, playing: boolean): void {
  const text = playing ? '■' : '▶';
  if (play.textContent !== text) play.textContent = text;
  play.classList.toggle('on', playing);
}

/** Everything a tile's build depends on besides its view state. */
export function tileKey(look: TileLook, alert: SoundAlertView, allOn: boolean): string {
  return JSON.stringify([
    alert.enabled,
    alert.sound ? alert.sound.name : null,
    alert.missing_sound ?? null,
    alert.trigger ?? null,
    alert.shortcut,
    allOn,
  ]);
}

export function alertTile(look: TileLook, alert: SoundAlertView, key: string, allOn: boolean): TileParts {
  const { el } = look;
  const incomplete = isIncomplete(alert);
  const dot = incomplete ? ['todo', T.dotTodo] : alert.enabled && allOn ? ['ready', T.dotReady] : ['off', T.dotOff];
  const tick = el('input', { type: 'checkbox', class: 'sa-tick', 'aria-label': T.tick });
  const shortcut = look.shortcutLabel(alert.shortcut);
  const sub = el(
    'div',
    { class: 'sa-tile-sub' },
    el('span', { class: 'sa-tile-trigger', text: look.triggerText(alert.trigger) ?? T.noTrigger }),
    shortcut !== '' ? el('kbd', { class: 'sa-keycap', text: shortcut }) : null,
  );
  const listen = alert.sound ? T.listen : T.noSound;
  const play = el('button', { type: 'button', class: 'sa-play', title: listen, 'aria-label': listen, disabled: !alert.sound, text: '▶' });
  const tile = el(
    'div',
    { class: `sa-tile${alert.enabled ? '' : ' off'}`, role: 'listitem', tabindex: '0', 'data-id': alert.id },
    tick,
    look.triggerBadge(alert.trigger),
    el('div', { class: 'sa-tile-text' }, el('div', { class: 'sa-tile-title', text: tileTitle(alert) }), sub),
    el('span', { class: `sa-dot ${dot[0]}`, title: dot[1], role: 'img', 'aria-label': dot[1] }),
    play,
  );
  return { tile, tick, play, sub, count: null, key };
}

/** Puts the tile's view state in place: open, ticked, sounding, its play count. */
export function showTileView(look: TileLook, parts: TileParts, view: TileView): void {
  const { tile } = parts;
  if (tile.classList.contains('active') !== view.active) {
    tile.classList.toggle('active', view.active);
    if (view.active) tile.setAttribute('aria-current', 'true');
    else tile.removeAttribute('aria-current');
  }
  if (tile.classList.contains('ticked') !== view.ticked) tile.classList.toggle('ticked', view.ticked);
  if (parts.tick.checked !== view.ticked) parts.tick.checked = view.ticked;
  playMark(parts.play, view.playing);
  showCount(look, parts, view.fired);
}

export function showCount(look: TileLook, parts: TileParts, fired: number): void {
  if (fired <= 0) {
    parts.count?.remove();
    parts.count = null;
    return;
  }
  const text = countText(fired);
  if (!parts.count) {
    parts.count = look.el('span', { class: 'sa-count', text });
    parts.sub.append(parts.count);
  } else if (parts.count.textContent !== text) parts.count.textContent = text;
}
