// The sound alerts page: the master bar and the test, the alert list with its search, chips, sort,
// ticks and bulk bar, the editor of the open alert, the shared playing settings, the row menu and
// the shortcut recording. Every change is one request through `act`; its answer repaints the page.
import type { Dom } from '../renderer/dom.ts';
import type { ConfirmRequest } from '../renderer/dialogs.ts';
import type { GiftEntry } from '../lib/records.ts';
import type { AlertTrigger, SoundAlertView } from '../lib/sound-records.ts';
import type { AlertSort, GiftCoins } from '../sound-alert-rules/alert-sorting.ts';
import type { NoAlertReason } from '../sound-alert-rules/alert-picking.ts';
import type { ShortcutKeyEvent } from '../sound-alert-rules/shortcuts.ts';
import type { AlertPlayback } from './playback.ts';
import { isIncomplete, type TileLook } from './page/alert-tile.ts';
import { createAlertList } from './page/alert-list.ts';
import { keepFocus as keepFocusOf, type AlertPageFields, type PageState } from './page/page-state.ts';
import { alertEditor, emptyEditor, firedText, listenText, type EditorParts } from './page/alert-editor.ts';
import { createRowMenu, type MenuEntry } from './page/row-menu.ts';
import { createShortcutRecorder } from './page/shortcut-recorder.ts';
import { ALL_OFF_TEXT, FILTERS, MAX_QUEUE_CHOICES, QUEUE_FULL_TEXT, SORT_LABELS, T, TEST_EVENTS, WHY_TEXT, type FilterKey } from './page/texts.ts';

export type { AlertPageFields, PageState };

export { FILTERS, SORT_LABELS, WHY_TEXT };

export interface GiftPickRequest {
  title: string;
  current?: string | null;
  onPick(gift: { id: string; name: string }): void;
  featured?: () => readonly GiftEntry[];
  featuredLabel?: string;
}

/** The pickers' entry points, each missing until its script has them. */
export interface AlertPickers {
  openTriggerPicker?(id: string): void;
  openSoundPicker?(id: string): void;
  pickGift?(request: GiftPickRequest): void;
  loadGiftList?(): Promise<void>;
}

export interface AlertPageDeps {
  readonly dom: Dom;
  readonly bridge: {
    createAlert(input: Record<string, never>): Promise<unknown>;
    updateAlerts(ids: string[], change: Record<string, unknown>): Promise<unknown>;
    removeAlerts(ids: string[]): Promise<unknown>;
    duplicateAlerts(ids: string[]): Promise<unknown>;
    saveAlertSettings(change: Record<string, unknown>): Promise<unknown>;
    alertSetFile(id: string, file: File): Promise<unknown>;
  };
  flash(text: string, bad?: boolean): void;
  askConfirm(request: ConfirmRequest): Promise<boolean>;
  readonly playback: Pick<AlertPlayback, 'sa' | 'act' | 'queueAlert' | 'stopAllAlerts' | 'loadAlerts' | 'findAlert'>;
  readonly rules: {
    pickAlert(alerts: readonly SoundAlertView[], kind: unknown, giftId?: unknown): SoundAlertView | null;
    whyNoAlert(alerts: readonly SoundAlertView[], kind: unknown, giftId?: unknown): NoAlertReason;
    sortAlerts(alerts: readonly SoundAlertView[], by: AlertSort, reverse: boolean, giftCoins?: GiftCoins): SoundAlertView[];
    sharedTriggerCount(alerts: readonly SoundAlertView[], alert: SoundAlertView): number;
    shortcutFromKey(event: ShortcutKeyEvent): string | null;
    shortcutLabel(accelerator: unknown): string;
  };
  triggerBadge(trigger: AlertTrigger | null | undefined): HTMLElement;
  triggerText(trigger: AlertTrigger | null | undefined): string | null;
  giftIcon(gift: GiftEntry | null, className: string): HTMLElement;
  pickers(): AlertPickers;
  readonly window: Pick<Window, 'innerWidth' | 'innerHeight' | 'addEventListener'>;
  readonly document: Pick<Document, 'addEventListener' | 'activeElement'>;
  report(error: unknown): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export function createAlertsPage(deps: AlertPageDeps) {
  const { $, el } = deps.dom;
  const { act } = deps.playback;
  const sa = deps.playback.sa as PageState;
  Object.assign(sa, {
    selected: sa.selected instanceof Set ? sa.selected : new Set<string>(),
    sort: 'newest',
    reverse: false,
    query: '',
    filter: 'all',
    active: null,
    tab: 'item',
    recording: null,
    simGiftId: null,
  } satisfies AlertPageFields);

  const look: TileLook = { el, triggerBadge: deps.triggerBadge, triggerText: deps.triggerText, shortcutLabel: deps.rules.shortcutLabel };
  let editor: EditorParts | null = null;
  let editorId: string | null = null;
  let editorGifts: unknown;
  let editorAlerts: unknown;
  const menu = createRowMenu({ el, menu: () => $('sa-menu'), window: deps.window, document: deps.document });

  const gifts = (): readonly GiftEntry[] => (Array.isArray(sa.gifts) ? (sa.gifts as GiftEntry[]) : []);
  const noCoins: GiftCoins = new Map();
  const giftCoins = (): GiftCoins => (sa.giftCoins instanceof Map ? (sa.giftCoins as Map<string, number>) : isRecord(sa.giftCoins) ? (sa.giftCoins as Record<string, number>) : noCoins);
  const find = (id: string | null) => (id === null ? null : deps.playback.findAlert(id));
  const allOn = () => sa.settings.enabled;
  const shown = () => $('view-sound-alerts')?.hidden === false;
  const keepFocus = (root: HTMLElement, rebuild: () => void) => keepFocusOf(deps.document, root, rebuild);
  const list = createAlertList({ dom: deps.dom, look, sa, document: deps.document, triggerText: deps.triggerText, sortAlerts: deps.rules.sortAlerts, giftCoins });
  const { visibleAlerts, renderChips, renderList } = list;

  // ---- what shows

  const giftsWithAlerts = (): GiftEntry[] => {
    const named = new Set<string>();
    for (const alert of sa.alerts) if (alert.trigger?.type === 'gift') named.add(String(alert.trigger.gift_id));
    return gifts().filter((gift) => named.has(String(gift.id)));
  };

  // ---- repaints

  function renderStatus(): void {
    const on = allOn();
    const master = $('sa-enabled');
    master.classList.toggle('on', on);
    master.setAttribute('aria-checked', on ? 'true' : 'false');
    $('sa-master-title').textContent = on ? T.masterOn : T.masterOff;
    let hint = T.hintOff;
    if (on) {
      const usable = sa.alerts.filter((alert) => alert.enabled && !isIncomplete(alert)).length;
      const todo = sa.alerts.filter(isIncomplete).length;
      hint = T.hintOn(usable, sa.alerts.length) + (todo > 0 ? T.hintTodo(todo) : '');
    }
    $('sa-master-hint').textContent = hint;
    $('view-sound-alerts').classList.toggle('sa-all-off', !on);

    const overlap = $('sa-overlap');
    overlap.classList.toggle('on', sa.settings.overlap);
    overlap.setAttribute('aria-checked', sa.settings.overlap ? 'true' : 'false');
    $<HTMLSelectElement>('sa-max-queue').value = String(sa.settings.max_queue);

    $<HTMLSelectElement>('sa-sort').value = sa.sort;
    const reverse = $('sa-reverse');
    reverse.textContent = sa.reverse ? '↑' : '↓';
    reverse.title = sa.reverse ? T.sortReversed : T.sortNormal;
    reverse.setAttribute('aria-pressed', sa.reverse ? 'true' : 'false');
  }

  function renderSimGifts(): void {
    const list = gifts();
    if (!list.some((gift) => String(gift.id) === sa.simGiftId)) {
      const first = giftsWithAlerts()[0] ?? list[0];
      sa.simGiftId = first ? String(first.id) : null;
    }
    const button = $('sa-sim-gift');
    button.hidden = $<HTMLSelectElement>('sa-sim-kind').value !== 'gift';
    const gift = list.find((entry) => String(entry.id) === sa.simGiftId) ?? null;
    let icon: HTMLElement;
    try {
      icon = gift ? deps.giftIcon(gift, 'sa-trigger-icon') : el('span', { class: 'sa-trigger-icon', 'aria-hidden': 'true', text: '🎁' });
    } catch (error) {
      deps.report(error);
      icon = el('span', { class: 'sa-trigger-icon', 'aria-hidden': 'true', text: '🎁' });
    }
    button.replaceChildren(icon, el('span', { text: gift ? T.giftButton(String(gift.name), Number(gift.coins) || 0) : T.noGift }));
  }

  function renderBulk(): void {
    const count = sa.selected.size;
    const bar = $('sa-bulk');
    bar.hidden = count === 0;
    $('view-sound-alerts').classList.toggle('sa-ticking', count > 0);
    if (count === 0) return;
    $('sa-bulk-count').textContent = T.picked(count);
    $('sa-bulk-all').textContent = everyTicked() ? T.selectNone : T.selectAll;
  }

  const everyTicked = () => sa.alerts.length > 0 && sa.alerts.every((alert) => sa.selected.has(alert.id));

  function renderPanel(): void {
    const item = sa.tab === 'item';
    const tabItem = $('sa-tab-item');
    const tabPlay = $('sa-tab-play');
    tabItem.setAttribute('aria-selected', item ? 'true' : 'false');
    tabPlay.setAttribute('aria-selected', item ? 'false' : 'true');
    tabItem.tabIndex = item ? 0 : -1;
    tabPlay.tabIndex = item ? -1 : 0;
    $('sa-detail').hidden = !item;
    $('sa-play').hidden = item;
    if (item) renderDetail();
  }

  let editorKey = '';

  function renderDetail(): void {
    const box = $('sa-detail');
    const alert = find(sa.active);
    const view = alert
      ? {
          playing: sa.playing.has(alert.id),
          recording: sa.recording === alert.id,
          anyRecording: sa.recording !== null,
          broken: alert.shortcut !== '' && sa.shortcutErrors.includes(alert.shortcut),
          fired: sa.fired.get(alert.id) ?? 0,
          shared: deps.rules.sharedTriggerCount(sa.alerts, alert),
          allOn: allOn(),
        }
      : null;
    // The editor is built again only when what it shows has changed, so a list repaint costs it
    // nothing; the play marker is kept in place by renderPlaying.
    const key = JSON.stringify([alert, view && { ...view, playing: undefined }, alert ? null : sa.alerts.length > 0]);
    if (editor && key === editorKey && editorGifts === sa.gifts && editorAlerts === sa.alerts && box.firstChild === editor.root) return;
    editorKey = key;
    editorGifts = sa.gifts;
    editorAlerts = sa.alerts;
    keepFocus(box, () => {
      if (!alert || !view) {
        editorId = null;
        editor = emptyEditor(el, sa.alerts.length > 0, () => void createSoundAlert());
      } else {
        const id = alert.id;
        editorId = id;
        editor = alertEditor(look, alert, view, {
          toggleEnabled: () => void setAlertsEnabled([id], !alert.enabled),
          pickTrigger: () => deps.pickers().openTriggerPicker?.(id),
          pickSound: () => deps.pickers().openSoundPicker?.(id),
          dropFile: (file) => void act(() => deps.bridge.alertSetFile(id, file), T.setFile),
          listen: () => listen(id),
          sendVolume: (volume) => void sendVolume(id, volume),
          record: () => startRecording(id),
          clearShortcut: () => void act(() => deps.bridge.updateAlerts([id], { shortcut: '' }), T.shortcutCleared),
          duplicate: () => void duplicateAlerts([id]),
          remove: () => void removeAlerts([id]),
        });
      }
      box.replaceChildren(editor.root);
    });
  }

  function renderAlertsPage(): void {
    if (sa.recording !== null && !find(sa.recording)) sa.recording = null;
    if (!find(sa.active)) sa.active = visibleAlerts()[0]?.id ?? sa.alerts[0]?.id ?? null;
    const search = $<HTMLInputElement>('sa-search');
    if (deps.document.activeElement !== search) search.value = sa.query;
    renderStatus();
    renderSimGifts();
    renderChips();
    renderBulk();
    renderList();
    renderPanel();
  }

  // ---- markers, in place

  function renderPlaying(): void {
    list.markPlaying();
    if (editor?.listen && editorId !== null) {
      const playing = sa.playing.has(editorId);
      const text = listenText(playing);
      if (editor.listen.textContent !== text) editor.listen.textContent = text;
      editor.listen.classList.toggle('on', playing);
    }
  }

  function renderFired(id: string): void {
    const count = sa.fired.get(id) ?? 0;
    if (editorId === id && editor?.firedNote) {
      editor.firedNote.textContent = firedText(count);
      editor.firedNote.hidden = count === 0;
    }
    // A first count needs a label that the tile does not have yet.
    if (!list.markFired(id) && count === 1 && shown()) renderList();
  }

  // ---- commands

  function listen(id: string): void {
    const alert = find(id);
    if (!alert) return;
    if (sa.playing.has(id)) deps.playback.stopAllAlerts();
    else deps.playback.queueAlert(alert);
  }

  async function sendVolume(id: string, volume: number): Promise<void> {
    await act(() => deps.bridge.updateAlerts([id], { volume }));
    // A refused or dropped change leaves the slider where the stored volume is.
    editorKey = '';
    renderDetail();
  }

  function setActive(id: string): void {
    sa.active = id;
    sa.tab = 'item';
    renderList();
    renderPanel();
  }

  async function createSoundAlert(): Promise<void> {
    const answer = await act(() => deps.bridge.createAlert({}));
    if (!isRecord(answer) || answer.ok !== true || typeof answer.created !== 'string') return;
    Object.assign(sa, { sort: 'newest', reverse: false, query: '', filter: 'all', active: answer.created, tab: 'item' });
    renderAlertsPage();
    list.tileOf(answer.created)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  async function removeAlerts(ids: readonly string[]): Promise<void> {
    const list = [...ids];
    if (list.length === 0) return;
    const one = list.length === 1;
    const yes = await deps.askConfirm({ title: one ? T.removeOne : T.removeMany(list.length), text: T.removeText, ok: T.remove, danger: true });
    if (!yes) return;
    for (const id of list) sa.selected.delete(id);
    await act(() => deps.bridge.removeAlerts(list), one ? T.removedOne : T.removedMany(list.length));
  }

  async function duplicateAlerts(ids: readonly string[]): Promise<void> {
    const list = [...ids];
    if (list.length === 0) return;
    deps.flash(T.duplicating(list.length));
    await act(() => deps.bridge.duplicateAlerts(list), T.duplicated(list.length));
  }

  async function setAlertsEnabled(ids: readonly string[], on: boolean): Promise<void> {
    const list = [...ids];
    if (list.length === 0) return;
    await act(() => deps.bridge.updateAlerts(list, { enabled: on }));
  }

  function simulateAlert(): void {
    const kind = $<HTMLSelectElement>('sa-sim-kind').value;
    const gift = sa.simGiftId;
    if (!allOn()) {
      deps.flash(ALL_OFF_TEXT, true);
      return;
    }
    const alert = deps.rules.pickAlert(sa.alerts, kind, gift);
    if (!alert) {
      deps.flash(WHY_TEXT[deps.rules.whyNoAlert(sa.alerts, kind, gift)], true);
      return;
    }
    // A full lane drops the clip; saying it played would be wrong.
    if (deps.playback.queueAlert(alert)) deps.flash(T.played(String(alert.sound?.name ?? '')));
    else deps.flash(QUEUE_FULL_TEXT, true);
  }

  function startRecording(id: string): void {
    sa.recording = sa.recording === id ? null : id;
    renderDetail();
  }

  function openRowMenu(event: { clientX: number; clientY: number; preventDefault?: () => void }, id: string): void {
    event.preventDefault?.();
    const ids = sa.selected.has(id) ? sa.alerts.filter((alert) => sa.selected.has(alert.id)).map((alert) => alert.id) : [id];
    const entries: MenuEntry[] = [];
    if (ids.length > 1) entries.push({ head: T.menuHead(ids.length) });
    else {
      const alert = find(id);
      const playing = sa.playing.has(id);
      entries.push({ label: playing ? T.menuStop : T.menuPlay, disabled: !alert?.sound, run: () => listen(id) });
    }
    entries.push(
      { label: T.duplicate, run: () => void duplicateAlerts(ids) },
      { label: T.menuOn, run: () => void setAlertsEnabled(ids, true) },
      { label: T.menuOff, run: () => void setAlertsEnabled(ids, false) },
      { label: T.remove, danger: true, run: () => void removeAlerts(ids) },
    );
    menu.open(event.clientX, event.clientY, entries);
  }

  const closeRowMenu = () => menu.close();

  async function openSoundAlerts(): Promise<void> {
    const pickers = deps.pickers();
    if (gifts().length === 0 && pickers.loadGiftList) {
      try {
        await pickers.loadGiftList();
      } catch (error) {
        deps.report(error);
      }
    }
    await deps.playback.loadAlerts();
    renderAlertsPage();
  }

  // ---- wiring

  const tileOf = (target: EventTarget | null) => (target instanceof Element ? target.closest<HTMLElement>('.sa-tile') : null);

  function wire(): void {
    $('sa-create').addEventListener('click', () => void createSoundAlert());
    $('sa-enabled').addEventListener('click', () => void act(() => deps.bridge.saveAlertSettings({ enabled: !sa.settings.enabled })));
    $('sa-overlap').addEventListener('click', () => void act(() => deps.bridge.saveAlertSettings({ overlap: !sa.settings.overlap })));
    const maxQueue = $<HTMLSelectElement>('sa-max-queue');
    maxQueue.replaceChildren(...MAX_QUEUE_CHOICES.map(([value, text]) => el('option', { value: String(value), text })));
    maxQueue.addEventListener('change', () => void act(() => deps.bridge.saveAlertSettings({ max_queue: Number(maxQueue.value) })));

    const kind = $<HTMLSelectElement>('sa-sim-kind');
    kind.replaceChildren(...TEST_EVENTS.map(([value, text], index) => el('option', { value, text, selected: index === 0 })));
    kind.addEventListener('change', renderSimGifts);
    $('sa-sim-gift').addEventListener('click', () =>
      deps.pickers().pickGift?.({
        title: T.pickGiftTitle,
        current: sa.simGiftId,
        featured: giftsWithAlerts,
        featuredLabel: T.pickGiftFeatured,
        onPick: (gift) => {
          sa.simGiftId = String(gift.id);
          renderSimGifts();
        },
      }),
    );
    $('sa-sim').addEventListener('click', simulateAlert);
    $('sa-stop').addEventListener('click', () => {
      deps.playback.stopAllAlerts();
      deps.flash(T.stopped);
    });

    const search = $<HTMLInputElement>('sa-search');
    search.addEventListener('input', () => {
      sa.query = search.value;
      renderList();
    });
    $('sa-chips').addEventListener('click', (event) => {
      const chip = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-filter]') : null;
      if (!chip) return;
      sa.filter = chip.dataset.filter as FilterKey;
      renderAlertsPage();
    });
    const sort = $<HTMLSelectElement>('sa-sort');
    sort.replaceChildren(...(Object.keys(SORT_LABELS) as AlertSort[]).map((key) => el('option', { value: key, text: SORT_LABELS[key] })));
    sort.addEventListener('change', () => {
      sa.sort = sort.value as AlertSort;
      renderAlertsPage();
    });
    $('sa-reverse').addEventListener('click', () => {
      sa.reverse = !sa.reverse;
      renderAlertsPage();
    });

    $('sa-bulk-all').addEventListener('click', () => {
      if (everyTicked()) sa.selected.clear();
      else for (const alert of sa.alerts) sa.selected.add(alert.id);
      renderAlertsPage();
    });
    const ticked = () => sa.alerts.filter((alert) => sa.selected.has(alert.id)).map((alert) => alert.id);
    $('sa-bulk-on').addEventListener('click', () => void setAlertsEnabled(ticked(), true));
    $('sa-bulk-off').addEventListener('click', () => void setAlertsEnabled(ticked(), false));
    $('sa-bulk-duplicate').addEventListener('click', () => void duplicateAlerts(ticked()));
    $('sa-bulk-remove').addEventListener('click', () => void removeAlerts(ticked()));
    $('sa-bulk-cancel').addEventListener('click', () => {
      sa.selected.clear();
      renderAlertsPage();
    });

    const list = $('sa-list');
    list.addEventListener('click', (event) => {
      const tile = tileOf(event.target);
      const id = tile?.dataset.id;
      if (!tile || !id) return;
      const target = event.target as Element;
      if (target.closest('.sa-tick')) {
        const box = target.closest<HTMLInputElement>('.sa-tick')!;
        if (box.checked) sa.selected.add(id);
        else sa.selected.delete(id);
        renderBulk();
        renderList();
        return;
      }
      if (target.closest('.sa-play')) {
        listen(id);
        return;
      }
      setActive(id);
    });
    list.addEventListener('keydown', (event) => {
      const tile = tileOf(event.target);
      const id = tile?.dataset.id;
      if (!tile || !id) return;
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        const box = tile.getBoundingClientRect();
        openRowMenu({ clientX: box.left + 24, clientY: box.top + box.height / 2 }, id);
        return;
      }
      if (event.target !== tile || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      setActive(id);
    });
    list.addEventListener('contextmenu', (event) => {
      const id = tileOf(event.target)?.dataset.id;
      if (!id) return;
      openRowMenu(event, id);
    });

    for (const [tab, name] of [['sa-tab-item', 'item'], ['sa-tab-play', 'play']] as const) {
      $(tab).addEventListener('click', () => {
        sa.tab = name;
        renderPanel();
      });
    }

    menu.wire();
    deps.window.addEventListener('keydown', createShortcutRecorder({
      recording: () => sa.recording,
      stop: () => {
        sa.recording = null;
      },
      shortcutFromKey: deps.rules.shortcutFromKey,
      send: (id, shortcut) => {
        renderDetail();
        void act(
          () => deps.bridge.updateAlerts([id], { shortcut }),
          shortcut === '' ? T.shortcutCleared : T.shortcutSet(deps.rules.shortcutLabel(shortcut)),
        );
      },
      cancelled: renderDetail,
    }) as EventListener, true);
    renderAlertsPage();
  }

  return {
    wire,
    openSoundAlerts,
    renderAlertsPage,
    renderStatus,
    renderSimGifts,
    renderChips,
    renderBulk,
    renderList,
    renderPanel,
    renderDetail,
    renderPlaying,
    renderFired,
    createSoundAlert,
    removeAlerts,
    duplicateAlerts,
    setAlertsEnabled,
    simulateAlert,
    setActive,
    startRecording,
    openRowMenu,
    closeRowMenu,
    visibleAlerts,
    giftsWithAlerts,
    WHY_TEXT,
    FILTERS,
    SORT_LABELS,
  };
}

export type AlertsPage = ReturnType<typeof createAlertsPage>;
