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
  readonly allOn: boolean;
}

export interface TileParts {
  readonly tile: HTMLElement;
  readonly play: HTMLButtonElement;
  readonly sub: HTMLElement;
  count: HTMLElement | null;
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

export function alertTile(look: TileLook, alert: SoundAlertView, view: TileView): TileParts {
  const { el } = look;
  const incomplete = isIncomplete(alert);
  const dot = incomplete ? ['todo', T.dotTodo] : alert.enabled && view.allOn ? ['ready', T.dotReady] : ['off', T.dotOff];
  const tick = el('input', { type: 'checkbox', class: 'sa-tick', 'aria-label': T.tick });
  tick.checked = view.ticked;
  const shortcut = look.shortcutLabel(alert.shortcut);
  const count = view.fired > 0 ? el('span', { class: 'sa-count', text: countText(view.fired) }) : null;
  const sub = el(
    'div',
    { class: 'sa-tile-sub' },
    el('span', { class: 'sa-tile-trigger', text: look.triggerText(alert.trigger) ?? T.noTrigger }),
    shortcut !== '' ? el('kbd', { class: 'sa-keycap', text: shortcut }) : null,
    count,
  );
  const listen = alert.sound ? T.listen : T.noSound;
  const play = el('button', { type: 'button', class: 'sa-play', title: listen, 'aria-label': listen, disabled: !alert.sound });
  playMark(play, view.playing);
  const tile = el(
    'div',
    {
      class: `sa-tile${view.active ? ' active' : ''}${alert.enabled ? '' : ' off'}${view.ticked ? ' ticked' : ''}`,
      role: 'listitem',
      tabindex: '0',
      'data-id': alert.id,
      'aria-current': view.active ? 'true' : undefined,
    },
    tick,
    look.triggerBadge(alert.trigger),
    el('div', { class: 'sa-tile-text' }, el('div', { class: 'sa-tile-title', text: tileTitle(alert) }), sub),
    el('span', { class: `sa-dot ${dot[0]}`, title: dot[1], role: 'img', 'aria-label': dot[1] }),
    play,
  );
  return { tile, play, sub, count };
}
