// The editor of the open alert in three steps, with its notes and actions; and the first-run box.
import type { Dom } from '../../renderer/dom.ts';
import type { SoundAlertView } from '../../lib/sound-records.ts';
import type { TileLook } from './alert-tile.ts';
import { isIncomplete } from './alert-tile.ts';
import { T } from './texts.ts';

export interface EditorView {
  readonly playing: boolean;
  readonly recording: boolean;
  readonly anyRecording: boolean;
  readonly broken: boolean;
  readonly fired: number;
  readonly shared: number;
  readonly allOn: boolean;
}

export interface EditorActions {
  toggleEnabled(): void;
  pickTrigger(): void;
  pickSound(): void;
  dropFile(file: File): void;
  listen(): void;
  sendVolume(volume: number): void;
  record(): void;
  clearShortcut(): void;
  duplicate(): void;
  remove(): void;
}

export interface EditorParts {
  readonly root: HTMLElement;
  readonly listen: HTMLButtonElement | null;
  readonly firedNote: HTMLElement | null;
}

export const listenText = (playing: boolean) => (playing ? T.stopListen : T.tryListen);
export const firedText = T.playedCount;

/** The box shown without an open alert. */
export function emptyEditor(el: Dom['el'], anyAlerts: boolean, create: () => void): EditorParts {
  const root = el(
    'div',
    { class: 'sa-editor-empty' },
    el('div', { class: 'sa-empty-sign', 'aria-hidden': 'true', text: '🔔' }),
    el('p', {}, el('strong', { text: anyAlerts ? T.pickLeft : T.start })),
    el('p', { class: 'hint', text: anyAlerts ? T.pickLeftHint : T.startHint }),
    el('button', { type: 'button', class: 'btn btn-primary', 'data-focus': 'create', text: T.create, onclick: create }),
  );
  return { root, listen: null, firedNote: null };
}

function step(el: Dom['el'], number: string, done: boolean, title: string, ...body: Node[]): HTMLElement {
  return el(
    'section',
    { class: `sa-step${done ? ' done' : ' todo'}` },
    el('div', { class: 'sa-step-head' }, el('span', { class: 'sa-step-num', 'aria-hidden': 'true', text: done && number !== '3' ? '✓' : number }), el('h3', { text: title })),
    ...body,
  );
}

function dropArea(el: Dom['el'], onFile: (file: File) => void, ...children: Node[]): HTMLElement {
  const area = el('div', { class: 'sa-step-drop' }, ...children);
  const carriesFiles = (event: DragEvent) => Boolean(event.dataTransfer && Array.from(event.dataTransfer.types).includes('Files'));
  const over = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    area.classList.add('over');
  };
  area.addEventListener('dragenter', over);
  area.addEventListener('dragover', over);
  area.addEventListener('dragleave', (event) => {
    if (!(event.relatedTarget instanceof Node && area.contains(event.relatedTarget))) area.classList.remove('over');
  });
  area.addEventListener('drop', (event) => {
    event.preventDefault();
    area.classList.remove('over');
    const file = event.dataTransfer?.files?.[0];
    if (file) onFile(file);
  });
  return area;
}

export function alertEditor(look: TileLook, alert: SoundAlertView, view: EditorView, act: EditorActions): EditorParts {
  const { el } = look;
  const incomplete = isIncomplete(alert);
  const trigger = look.triggerText(alert.trigger);
  const sound = alert.sound;

  const enabled = el('button', {
    type: 'button',
    class: `switch${alert.enabled ? ' on' : ''}`,
    role: 'switch',
    'aria-checked': alert.enabled ? 'true' : 'false',
    'aria-label': 'เปิดใช้เสียงนี้',
    'data-focus': 'enabled',
    onclick: act.toggleEnabled,
  });
  const top = el(
    'div',
    { class: 'sa-editor-top' },
    look.triggerBadge(alert.trigger),
    el(
      'div',
      { class: 'sa-editor-title' },
      el('h2', { text: sound ? String(sound.name) : T.newSound }),
      el('p', { class: 'hint', text: incomplete ? T.incompleteHint : T.firesFrom(trigger ?? '') }),
    ),
    el('label', { class: 'sa-switch-label' }, enabled, el('span', { text: alert.enabled ? T.alertOn : T.alertOff })),
  );

  const choice = (focus: string, onclick: () => void, done: boolean, ...label: Node[]) =>
    el('button', { type: 'button', class: 'sa-choice', 'data-focus': focus, onclick }, ...label, el('span', { class: 'sa-choice-act', text: done ? T.change : T.choose }));

  const step1 = step(
    el,
    '1',
    alert.trigger !== null,
    T.step1,
    choice('trigger', act.pickTrigger, alert.trigger !== null, look.triggerBadge(alert.trigger), el('span', { class: 'sa-choice-text', text: trigger ?? T.step1Pick })),
  );

  const soundText = sound ? String(sound.name) : alert.missing_sound ? T.missingFile(alert.missing_sound) : T.pickSound;
  const origin = sound ? (sound.source === 'myinstants' ? T.fromSite : T.localFile) : '';
  const listen = el('button', {
    type: 'button',
    class: `btn btn-ghost btn-small sa-listen${view.playing ? ' on' : ''}`,
    'data-focus': 'listen',
    text: listenText(view.playing),
    disabled: !sound,
    onclick: act.listen,
  });
  const step2 = step(
    el,
    '2',
    sound !== null,
    T.step2,
    dropArea(
      el,
      act.dropFile,
      choice('sound', act.pickSound, sound !== null, el('span', { class: 'sa-choice-icon', 'aria-hidden': 'true', text: '🎵' }), el('span', { class: 'sa-choice-text', text: soundText })),
      el('p', { class: 'hint', text: sound ? `${origin}${T.dropToChange}` : T.dropOrPick }),
    ),
    listen,
  );

  const volume = el('input', { type: 'range', min: '0', max: '100', step: '1', class: 'sa-volume', 'aria-label': T.volume, 'data-focus': 'volume' });
  volume.value = String(alert.volume);
  const volumeOut = el('output', { class: 'sa-volume-out', text: `${alert.volume}%` });
  volume.addEventListener('input', () => (volumeOut.textContent = `${volume.value}%`));
  volume.addEventListener('change', () => act.sendVolume(Number(volume.value)));
  const label = look.shortcutLabel(alert.shortcut);
  const keyButton = el(
    'button',
    {
      type: 'button',
      class: `btn btn-ghost sa-key${view.recording ? ' recording' : ''}${view.broken ? ' broken' : ''}`,
      title: T.shortcutTip,
      'aria-pressed': view.recording ? 'true' : 'false',
      'data-focus': 'key',
      onclick: act.record,
    },
    // The keyboard sign belongs to the waiting text only.
    view.recording ? el('span', { text: `⌨ ${T.recording}` }) : el('span', { text: label || T.noShortcut }),
  );
  const step3 = step(
    el,
    '3',
    true,
    T.step3,
    el('div', { class: 'sa-field' }, el('span', { class: 'sa-field-label', text: T.volume }), el('div', { class: 'sa-slider' }, volume, volumeOut)),
    el(
      'div',
      { class: 'sa-field' },
      el('span', { class: 'sa-field-label', text: T.shortcut }),
      el(
        'div',
        { class: 'sa-key-row' },
        keyButton,
        label !== '' && !view.anyRecording ? el('button', { type: 'button', class: 'btn-link', 'data-focus': 'clear-key', text: T.clearShortcut, onclick: act.clearShortcut }) : null,
      ),
    ),
  );

  const firedNote = el('p', { class: 'hint sa-editor-note sa-fired', text: firedText(view.fired), hidden: view.fired === 0 });
  const notes = el(
    'div',
    { class: 'sa-notes' },
    firedNote,
    view.shared > 1 ? el('p', { class: 'hint sa-editor-note', text: T.shared(view.shared) }) : null,
    view.broken ? el('p', { class: 'hint bad sa-editor-note', text: T.broken }) : null,
    view.allOn ? null : el('p', { class: 'hint warn sa-editor-note', text: T.allOff }),
  );
  const actions = el(
    'div',
    { class: 'sa-editor-actions' },
    el('button', { type: 'button', class: 'btn btn-ghost', 'data-focus': 'duplicate', text: T.duplicate, onclick: act.duplicate }),
    el('button', { type: 'button', class: 'btn btn-danger', 'data-focus': 'remove', text: T.removeThis, onclick: act.remove }),
  );
  const root = el('div', { class: `sa-editor${alert.enabled ? '' : ' off'}` }, top, step1, step2, step3, notes, actions);
  return { root, listen, firedNote };
}
