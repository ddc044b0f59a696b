// The auto key-press view: paints the key actions the main process answers, sends one change at
// a time, records keys, counts presses and runs the test countdown.
import type { Dom } from '../renderer/dom.ts';
import type { ConfirmRequest } from '../renderer/dialogs.ts';
import type { GiftEntry } from '../lib/records.ts';

export type KeyTriggerView =
  | { readonly type: 'gift'; readonly gift_id: string; readonly gift_name: string }
  | { readonly type: 'chat'; readonly text: string }
  | { readonly type: string };

export interface KeyActionView {
  readonly id: string;
  readonly enabled: boolean;
  readonly trigger: KeyTriggerView | null;
  readonly keys: string;
  readonly hold_ms: number;
  readonly per_count: boolean;
  readonly cooldown_ms: number;
  readonly created_at: number;
}

export interface KeyScreenState {
  actions: KeyActionView[];
  settings: { enabled: boolean };
  supported: boolean;
  recording: string | null;
  readonly fired: Map<string, number>;
  busy: boolean;
  testing: string | null;
}

export const KA_TRIGGERS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['gift', 'ส่งของขวัญชิ้นนี้'],
  ['any_gift', 'ส่งของขวัญอะไรก็ได้'],
  ['chat', 'พิมพ์คำนี้ในแชต'],
  ['like', 'กดไลก์'],
  ['follow', 'กดติดตาม'],
  ['share', 'แชร์ไลฟ์'],
  ['subscribe', 'สมัครสมาชิก (Sub)'],
  ['purchase', 'ซื้อสินค้าในไลฟ์'],
] as const);

export const KA_HOLD: ReadonlyArray<readonly [number, string]> = Object.freeze([
  [50, 'แตะ (0.05 วินาที)'],
  [80, 'สั้น (0.08 วินาที)'],
  [200, '0.2 วินาที'],
  [500, '0.5 วินาที'],
  [1000, '1 วินาที'],
  [2000, '2 วินาที'],
] as const);

export const KA_COOLDOWN: ReadonlyArray<readonly [number, string]> = Object.freeze([
  [0, 'ไม่เว้น'],
  [1000, '1 วินาที'],
  [3000, '3 วินาที'],
  [5000, '5 วินาที'],
  [10000, '10 วินาที'],
  [30000, '30 วินาที'],
  [60000, '1 นาที'],
] as const);

export const TEST_COUNTDOWN = 3;
const COUNT_TYPES = new Set(['gift', 'any_gift', 'like']);
const MAX_MODIFIERS = 3;

export interface GiftPickRequestView {
  title: string;
  current?: string | null;
  onPick(gift: { id: string; name: string }): void;
  featured?: () => readonly GiftEntry[];
  featuredLabel?: string;
}

export interface KeyScreenDeps {
  readonly dom: Dom;
  readonly bridge: {
    keyState(): Promise<unknown>;
    createKeyAction(): Promise<unknown>;
    updateKeyActions(ids: string[], change: Record<string, unknown>): Promise<unknown>;
    removeKeyActions(ids: string[]): Promise<unknown>;
    duplicateKeyActions(ids: string[]): Promise<unknown>;
    saveKeySettings(change: { enabled: boolean }): Promise<unknown>;
    testKeyAction(id: string): Promise<unknown>;
    stopKeys(): Promise<unknown>;
  };
  flash(text: string, bad?: boolean): void;
  askConfirm(request: ConfirmRequest): Promise<boolean>;
  shortcutFromKey(event: KeyboardEvent): string | null;
  shortcutLabel(keys: unknown): string;
  gifts(): readonly GiftEntry[];
  loadGiftList(): Promise<void>;
  /** Opens the shared gift picker; false when there is none on the page. */
  pickGift(request: GiftPickRequestView): boolean;
  giftIcon(gift: GiftEntry | null): Node;
  viewShown(): boolean;
  reducedMotion(): boolean;
  wait(ms: number): Promise<void>;
  report(error: unknown): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const reasonOf = (answer: unknown, fallback: string): string =>
  isRecord(answer) && typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : fallback;

function countModifiers(keys: string): number {
  return keys.split('+').slice(0, -1).length;
}

const NUMBER = new Intl.NumberFormat('th-TH');

const chatWord = (trigger: KeyTriggerView | null): string => {
  const text = (trigger as { text?: unknown } | null)?.text;
  return typeof text === 'string' ? text : '';
};

export function createKeyScreen(deps: KeyScreenDeps) {
  const { $, el } = deps.dom;
  const ka: KeyScreenState = {
    actions: [],
    settings: { enabled: false },
    supported: true,
    recording: null,
    fired: new Map(),
    busy: false,
    testing: null,
  };

  const take = (answer: Record<string, unknown>) => {
    if (Array.isArray(answer.actions)) ka.actions = answer.actions.filter(isRecord) as unknown as KeyActionView[];
    if (isRecord(answer.settings)) ka.settings = { enabled: answer.settings.enabled === true };
    if (typeof answer.supported === 'boolean') ka.supported = answer.supported;
  };

  const ask = async (call: () => Promise<unknown>): Promise<unknown> => {
    try {
      return await call();
    } catch (error) {
      deps.report(error);
      return undefined;
    }
  };

  const labelOf = (action: KeyActionView) => deps.shortcutLabel(action.keys);
  const complete = (action: KeyActionView) => action.trigger !== null && action.keys !== '';
  const live = (action: KeyActionView) => complete(action) && action.enabled && ka.settings.enabled;

  const sorted = () =>
    ka.actions
      .map((action, index) => ({ action, index }))
      .sort((a, b) => (Number(a.action.created_at) || 0) - (Number(b.action.created_at) || 0) || a.index - b.index)
      .map((entry) => entry.action);

  const kaAct = async (call: () => Promise<unknown>, doneText?: string): Promise<void> => {
    if (ka.busy) return;
    ka.busy = true;
    try {
      const answer = await ask(call);
      if (isRecord(answer) && answer.ok === true) {
        take(answer);
        if (doneText) deps.flash(doneText);
      } else {
        deps.flash(reasonOf(answer, 'ทำไม่สำเร็จ'), true);
      }
    } finally {
      ka.busy = false;
      renderKeyActions();
    }
  };

  const update = (id: string, change: Record<string, unknown>, doneText?: string) =>
    kaAct(() => deps.bridge.updateKeyActions([id], change), doneText);

  const countText = (n: number) => `กดไปแล้ว ${NUMBER.format(n)} ครั้ง`;
  // Handlers read the action at event time: a row kept across repaints never acts on an old copy.
  const current = (id: string) => ka.actions.find((action) => action.id === id);

  const choiceSelect = (
    key: string,
    label: string,
    table: ReadonlyArray<readonly [number, string]>,
    send: (value: number) => void,
  ) => {
    const select = el('select', { 'aria-label': label, class: 'ka-select', 'data-key': key });
    for (const [value, text] of table) select.append(el('option', { value: String(value), text }));
    select.addEventListener('change', () => send(Number(select.value)));
    return select;
  };

  /** Shows the stored value; one outside the table gets a choice of its own, first, labelled with the bare value. */
  const showChoice = (select: HTMLSelectElement, table: ReadonlyArray<readonly [number, string]>, stored: number) => {
    const listed = table.some(([value]) => value === stored);
    const extra = select.options[0]?.dataset.extra === '1' ? select.options[0] : null;
    if (listed) extra?.remove();
    else if (extra) {
      extra.value = extra.textContent = String(stored);
    } else {
      select.prepend(el('option', { value: String(stored), text: String(stored), 'data-extra': '1' }));
    }
    select.value = String(stored);
  };

  const giftIdOf = (trigger: KeyTriggerView | null) =>
    trigger?.type === 'gift' ? String((trigger as { gift_id: unknown }).gift_id) : null;

  const giftsNamed = () => {
    const ids = new Set(ka.actions.flatMap((action) => giftIdOf(action.trigger) ?? []));
    return deps.gifts().filter((gift) => ids.has(String(gift.id)));
  };

  // The shared gift list, by id; rebuilt only when the list itself is replaced.
  let giftIndex: { list: readonly GiftEntry[]; byId: Map<string, GiftEntry> } | null = null;
  const giftById = (id: string): GiftEntry | null => {
    const list = deps.gifts();
    if (giftIndex?.list !== list) giftIndex = { list, byId: new Map(list.map((gift) => [String(gift.id), gift])) };
    return giftIndex.byId.get(id) ?? null;
  };

  const chooseGift = (id: string) => {
    const opened = deps.pickGift({
      title: 'กดปุ่มเมื่อมีคนส่งของขวัญชิ้นไหน',
      current: giftIdOf(current(id)?.trigger ?? null),
      featured: giftsNamed,
      featuredLabel: 'ของขวัญที่ตั้งปุ่มไว้แล้ว',
      onPick: (gift) => void update(id, { trigger: { type: 'gift', gift_id: String(gift.id), gift_name: String(gift.name) } }),
    });
    if (!opened) renderKeyActions();
  };

  const triggerControls = (id: string, trigger: KeyTriggerView | null, gift: GiftEntry | null) => {
    const select = el('select', { 'aria-label': 'กดเมื่อ', class: 'ka-trigger', 'data-key': 'trigger' });
    select.append(el('option', { value: '', text: 'เลือกว่าให้กดเมื่อไหร่' }));
    for (const [type, text] of KA_TRIGGERS) select.append(el('option', { value: type, text }));
    select.addEventListener('change', () => {
      const type = select.value;
      if (type === '') void update(id, { trigger: null });
      else if (type === 'gift') chooseGift(id);
      else if (type === 'chat') void update(id, { trigger: { type: 'chat', text: 'ซ้าย' } });
      else void update(id, { trigger: { type } });
    });
    const parts: Node[] = [select];
    let word: HTMLInputElement | null = null;
    if (trigger?.type === 'gift') {
      const name = (trigger as { gift_name: unknown }).gift_name;
      parts.push(
        el(
          'button',
          { type: 'button', class: 'btn btn-ghost ka-gift', title: 'เปลี่ยนของขวัญ', 'data-key': 'gift', onclick: () => chooseGift(id) },
          deps.giftIcon(gift),
          el('span', { class: 'ka-gift-name', text: typeof name === 'string' ? name : '' }),
        ),
      );
    } else if (trigger?.type === 'chat') {
      const input = el('input', { type: 'text', class: 'ka-word', maxlength: 60, 'aria-label': 'คำในแชต', placeholder: 'เช่น ซ้าย', 'data-key': 'word' });
      input.addEventListener('blur', () => {
        // An edit is a text that differs from the stored word.
        if (input.value === input.defaultValue) return;
        const typed = input.value.trim();
        if (typed === '') input.value = input.defaultValue;
        else void update(id, { trigger: { type: 'chat', text: typed } });
      });
      parts.push(input);
      word = input;
    }
    return { select, word, parts };
  };

  /** One row on the page: its controls are built once per kind of trigger and show each answer's values in place. */
  interface Row {
    readonly root: HTMLElement;
    readonly sign: string;
    readonly enabled: HTMLInputElement;
    readonly trigger: HTMLSelectElement;
    readonly word: HTMLInputElement | null;
    readonly key: HTMLButtonElement;
    readonly hold: HTMLSelectElement;
    readonly cooldown: HTMLSelectElement;
    readonly perCount: HTMLInputElement | null;
    readonly test: HTMLButtonElement;
    readonly dot: HTMLElement;
    readonly text: HTMLElement;
    readonly status: HTMLElement;
    count: HTMLElement | null;
    /** What the row shows, so that a repaint that changes nothing reads nothing back from the page. */
    shown: Record<string, unknown>;
  }
  let rows = new Map<string, Row>();

  // The parts of a row that change with its trigger are rebuilt; every other field is shown in place.
  const signOf = (action: KeyActionView, gift: GiftEntry | null) => {
    const trigger = action.trigger;
    if (trigger?.type !== 'gift') return trigger?.type ?? '';
    return `gift|${giftIdOf(trigger)}|${String((trigger as { gift_name: unknown }).gift_name)}|${gift ? JSON.stringify(gift) : ''}`;
  };

  const buildRow = (action: KeyActionView, gift: GiftEntry | null, sign: string): Row => {
    const id = action.id;
    const type = action.trigger?.type ?? '';
    const enabled = el('input', { type: 'checkbox', class: 'ka-switch', 'aria-label': 'เปิดใช้ปุ่มนี้', role: 'switch', 'data-key': 'enabled' });
    enabled.addEventListener('click', (event) => {
      event.preventDefault();
      const now = current(id);
      if (now) void update(id, { enabled: !now.enabled });
    });
    const hold = choiceSelect('hold', 'กดค้างนานเท่าไหร่', KA_HOLD, (value) => void update(id, { hold_ms: value }));
    const cooldown = choiceSelect('cooldown', 'เว้นระยะก่อนกดครั้งต่อไป', KA_COOLDOWN, (value) => void update(id, { cooldown_ms: value }));
    const options = el('div', { class: 'ka-options' }, el('span', { text: 'กดค้าง' }), hold, el('span', { text: 'เว้นระยะ' }), cooldown);
    let perCount: HTMLInputElement | null = null;
    if (COUNT_TYPES.has(type)) {
      const box = el('input', { type: 'checkbox', class: 'ka-per-count', 'data-key': 'per-count' });
      box.addEventListener('click', (event) => {
        event.preventDefault();
        const now = current(id);
        if (now) void update(id, { per_count: !now.per_count });
      });
      options.append(
        el(
          'label',
          { class: 'tick' },
          box,
          el('span', { text: type === 'like' ? 'กดตามจำนวนไลก์ในครั้งนั้น (สูงสุด 20)' : 'กดตามจำนวนของขวัญ (ส่ง x5 กด 5 ครั้ง สูงสุด 20)' }),
        ),
      );
      perCount = box;
    }
    const key = el('button', {
      type: 'button',
      class: 'btn ka-key',
      title: 'กดแล้วกดปุ่มบนคีย์บอร์ดที่ต้องการ (กดค้างปุ่ม Ctrl Alt Shift ร่วมได้)',
      'data-key': 'key',
      onclick: () => {
        ka.recording = ka.recording === id ? null : id;
        renderKeyList();
      },
    });
    const test = el('button', {
      type: 'button',
      class: 'btn btn-ghost ka-test',
      'data-key': 'test',
      onclick: () => {
        const now = current(id);
        if (now) void testKey(now);
      },
    });
    const trigger = triggerControls(id, action.trigger, gift);
    const dot = el('span', { class: 'ka-dot', 'aria-hidden': 'true' });
    const text = el('span', { class: 'ka-status-text' });
    const status = el('div', { class: 'ka-status' }, dot, text);
    const root = el(
      'div',
      { class: 'card ka-row', 'data-id': id },
      el('div', { class: 'ka-switch-cell' }, enabled),
      el(
        'div',
        { class: 'ka-main' },
        el(
          'div',
          { class: 'ka-recipe' },
          el('span', { text: 'เมื่อ' }),
          ...trigger.parts,
          // "→ กด" and the key wrap together on a narrow window.
          el('span', { class: 'ka-then' }, el('span', { 'aria-hidden': 'true', text: '→' }), el('span', { text: 'กด' }), key),
        ),
        options,
        status,
      ),
      el(
        'div',
        { class: 'ka-side' },
        test,
        el('button', {
          type: 'button',
          class: 'btn btn-ghost ka-duplicate',
          'data-key': 'duplicate',
          text: 'ทำซ้ำ',
          onclick: () => void kaAct(() => deps.bridge.duplicateKeyActions([id]), 'ทำซ้ำแล้ว'),
        }),
        el('button', {
          type: 'button',
          class: 'btn btn-ghost ka-remove',
          'data-key': 'remove',
          text: 'ลบ',
          onclick: () => {
            const now = current(id);
            if (now) void removeKeyAction(now);
          },
        }),
      ),
    );
    const row: Row = {
      root, sign, enabled, trigger: trigger.select, word: trigger.word, key, hold, cooldown, perCount, test, dot, text, status, count: null, shown: {},
    };
    // A control the user changed may show a value that is not stored: the next repaint shows every stored value again.
    const drift = () => (row.shown = {});
    root.addEventListener('change', drift);
    root.addEventListener('input', drift);
    root.addEventListener('click', drift);
    return row;
  };

  const setText = (node: Node, text: string) => {
    if (node.textContent !== text) node.textContent = text;
  };

  const showCount = (row: Row, n: number) => {
    if (n <= 0 || row.shown.count === n) return;
    if (!row.count) {
      row.count = el('span', { class: 'ka-count' });
      row.status.append(row.count);
    }
    row.count.textContent = countText(n);
    row.shown.count = n;
  };

  /** Shows the action's stored values and what follows the whole screen; only what differs from the last showing is written. */
  const patchRow = (row: Row, action: KeyActionView) => {
    const { shown } = row;
    const put = (name: string, value: unknown, write: () => void) => {
      if (Object.hasOwn(shown, name) && shown[name] === value) return;
      write();
      shown[name] = value;
    };
    put('enabled', action.enabled, () => {
      row.enabled.checked = action.enabled;
      row.root.classList.toggle('ka-off', !action.enabled);
    });
    put('trigger', action.trigger?.type ?? '', () => (row.trigger.value = action.trigger?.type ?? ''));
    const word = row.word;
    // The word being typed is left alone; it shows the stored one at the first repaint after.
    if (word && word !== document.activeElement) {
      const stored = chatWord(action.trigger);
      put('word', stored, () => {
        word.defaultValue = stored;
        word.value = stored;
      });
    }
    const awaited = ka.recording === action.id;
    const label = labelOf(action);
    put('key', `${awaited}|${label}`, () => {
      row.key.textContent = awaited ? '⌨ กดปุ่มที่ต้องการ… (Esc ยกเลิก)' : label || 'เลือกปุ่ม';
      row.key.classList.toggle('ka-key-empty', !awaited && label === '');
      row.key.classList.toggle('ka-key-waiting', awaited);
      row.key.setAttribute('aria-pressed', awaited ? 'true' : 'false');
    });
    put('hold', action.hold_ms, () => showChoice(row.hold, KA_HOLD, action.hold_ms));
    put('cooldown', action.cooldown_ms, () => showChoice(row.cooldown, KA_COOLDOWN, action.cooldown_ms));
    if (row.perCount) put('perCount', action.per_count, () => (row.perCount!.checked = action.per_count === true));
    const testing = ka.testing === action.id;
    put('test', testing, () => (row.test.textContent = testing ? 'สลับไปที่เกม…' : '▶ ลองกด'));
    const disabled = action.keys === '' || !ka.supported || (ka.testing !== null && !testing);
    put('disabled', disabled, () => (row.test.disabled = disabled));
    const tone = live(action) ? 'live' : complete(action) ? 'idle' : 'todo';
    put('tone', tone, () => (row.dot.className = `ka-dot ka-dot-${tone}`));
    const text = !complete(action)
      ? 'ยังตั้งไม่ครบ: เลือกว่ากดเมื่อไหร่ และกดปุ่มอะไร'
      : live(action)
        ? 'พร้อมทำงาน'
        : !ka.settings.enabled
          ? 'ปุ่มอัตโนมัติปิดอยู่ (สวิตช์ด้านบน)'
          : 'ปิดอยู่';
    put('text', text, () => (row.text.textContent = text));
    showCount(row, ka.fired.get(action.id) ?? 0);
  };

  /** Repaints the list: rows stay on the page and show the answer in place; a row whose kind of trigger changed is rebuilt. */
  function renderKeyList(): void {
    const list = $('ka-list');
    if (!list) return;
    const actions = sorted();
    const focused = document.activeElement;
    const active = focused instanceof HTMLElement && list.contains(focused) ? focused : null;
    const activeRow = active?.closest<HTMLElement>('.ka-row')?.dataset.id;
    let refocus: { row: Row; key: string } | null = null;
    const next = new Map<string, Row>();
    const order: HTMLElement[] = [];
    for (const action of actions) {
      const giftId = giftIdOf(action.trigger);
      const gift = giftId === null ? null : giftById(giftId);
      const sign = signOf(action, gift);
      const old = rows.get(action.id);
      const reuse = old !== undefined && !next.has(action.id);
      let row = reuse && old.sign === sign ? old : undefined;
      if (!row) {
        row = buildRow(action, gift, sign);
        if (reuse) {
          if (activeRow === action.id && active?.dataset.key) refocus = { row, key: active.dataset.key };
          if (old.root.parentNode === list) old.root.replaceWith(row.root);
        }
      }
      patchRow(row, action);
      if (!next.has(action.id)) next.set(action.id, row);
      order.push(row.root);
    }
    const keep = new Set(order);
    for (const child of [...list.children]) if (!keep.has(child as HTMLElement)) child.remove();
    let cursor = list.firstElementChild;
    for (const node of order) {
      if (cursor === node) cursor = node.nextElementSibling;
      else list.insertBefore(node, cursor);
    }
    rows = next;
    $('ka-empty').hidden = actions.length > 0;
    // The control that held the focus in a rebuilt row gives it to its successor.
    if (refocus && !list.contains(document.activeElement)) {
      const again = refocus.row.root.querySelector<HTMLElement>(`[data-key="${refocus.key}"]`);
      if (again && !(again as HTMLButtonElement).disabled) again.focus({ preventScroll: true });
    }
  }

  function renderKeyActions(): void {
    if (!$('ka-list')) return;
    const hidden = ka.supported;
    if ($('ka-unsupported').hidden !== hidden) $('ka-unsupported').hidden = hidden;
    const on = ka.settings.enabled;
    const master = $<HTMLInputElement>('ka-enabled');
    if (master.checked !== on) master.checked = on;
    setText($('ka-master-title'), on ? 'ปุ่มอัตโนมัติเปิดอยู่' : 'ปุ่มอัตโนมัติปิดอยู่');
    const ready = ka.actions.filter((action) => action.enabled && complete(action)).length;
    setText(
      $('ka-master-hint'),
      on
        ? `พร้อมทำงาน ${NUMBER.format(ready)} จาก ${NUMBER.format(ka.actions.length)} รายการ`
        : 'เปิดสวิตช์นี้เมื่อพร้อมไลฟ์ จะได้ไม่กดปุ่มใส่โปรแกรมอื่นตอนยังไม่ได้เล่นเกม',
    );
    $('view-keys').classList.toggle('ka-master-on', on);
    renderKeyList();
  }

  async function testKey(action: KeyActionView): Promise<void> {
    if (ka.testing !== null) return;
    ka.testing = action.id;
    renderKeyList();
    const label = labelOf(action);
    try {
      for (let n = TEST_COUNTDOWN; n >= 1; n--) {
        deps.flash(`สลับไปที่หน้าต่างเกม จะกด ${label} ใน ${n} วินาที`);
        await deps.wait(1000);
      }
      const answer = await ask(() => deps.bridge.testKeyAction(action.id));
      if (!isRecord(answer) || answer.ok !== true) deps.flash(reasonOf(answer, 'กดไม่สำเร็จ'), true);
      else if (answer.sent === 0)
        deps.flash('Windows ไม่รับการกดปุ่ม ลองเปิดแอปนี้แบบ Run as administrator ถ้าเกมเปิดแบบผู้ดูแลระบบ', true);
    } finally {
      ka.testing = null;
      renderKeyList();
    }
  }

  async function removeKeyAction(action: KeyActionView): Promise<void> {
    const label = labelOf(action);
    const yes = await deps.askConfirm({
      title: `ลบ${label !== '' ? `ปุ่ม ${label}` : 'รายการนี้'}?`,
      text: 'ย้อนกลับไม่ได้นะ',
      ok: 'ลบ',
      danger: true,
    });
    if (yes) await kaAct(() => deps.bridge.removeKeyActions([action.id]), 'ลบแล้ว');
  }

  const onKeyDown = (event: KeyboardEvent) => {
    const id = ka.recording;
    if (id === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Escape') {
      ka.recording = null;
      renderKeyList();
      return;
    }
    const keys = deps.shortcutFromKey(event);
    // The store keeps at most three modifiers; a fourth would erase the key while saying it was set.
    if (keys === null || countModifiers(keys) > MAX_MODIFIERS) return;
    ka.recording = null;
    void update(id, { keys }, `ตั้งเป็นปุ่ม ${deps.shortcutLabel(keys)} แล้ว`);
  };

  const onKeyFired = (payload: unknown) => {
    if (!isRecord(payload) || payload.ok !== true || typeof payload.id !== 'string') return;
    const times = typeof payload.times === 'number' && Number.isFinite(payload.times) && payload.times > 0 ? Math.floor(payload.times) : 0;
    if (times === 0) return;
    const count = (ka.fired.get(payload.id) ?? 0) + times;
    ka.fired.set(payload.id, count);
    if (!deps.viewShown()) return;
    const row = rows.get(payload.id);
    if (!row || !row.root.isConnected) return;
    if (!deps.reducedMotion()) {
      // A new animation name starts the highlight over without forcing a layout.
      if (row.root.classList.contains('ka-flash')) row.root.classList.toggle('ka-flash-again');
      else row.root.classList.add('ka-flash');
    }
    showCount(row, count);
  };

  const onKeyError = (reason: unknown) => {
    deps.flash(`ปุ่มอัตโนมัติ: ${typeof reason === 'string' ? reason : String(reason)}`, true);
  };

  async function openKeyActions(): Promise<void> {
    if (deps.gifts().length === 0) {
      try {
        await deps.loadGiftList();
      } catch (error) {
        deps.report(error);
      }
    }
    const answer = await ask(() => deps.bridge.keyState());
    if (isRecord(answer) && answer.ok === true) take(answer);
    else deps.flash(reasonOf(answer, 'โหลดปุ่มอัตโนมัติไม่สำเร็จ'), true);
    renderKeyActions();
  }

  const wire = () => {
    $('ka-create').addEventListener('click', () => void kaAct(() => deps.bridge.createKeyAction()));
    const master = $<HTMLInputElement>('ka-enabled');
    master.addEventListener('click', (event) => {
      event.preventDefault();
      void kaAct(() => deps.bridge.saveKeySettings({ enabled: !ka.settings.enabled }));
    });
    $('ka-stop').addEventListener('click', async () => {
      const answer = await ask(() => deps.bridge.stopKeys());
      if (isRecord(answer) && answer.ok === true) deps.flash('ยกเลิกปุ่มที่รอกดอยู่แล้ว');
      else deps.flash(reasonOf(answer, 'ทำไม่สำเร็จ'), true);
    });
    window.addEventListener('keydown', onKeyDown, true);
    renderKeyActions();
  };

  return { ka, openKeyActions, renderKeyActions, testKey, removeKeyAction, onKeyFired, onKeyError, wire };
}

export type KeyScreen = ReturnType<typeof createKeyScreen>;
