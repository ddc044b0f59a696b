// The option cards built from the game's setting groups, the custom mode switch and the one
// pending option save (450 ms after the last change, for the game whose options were edited).
import { customKeys, requiresKeys, type Json, type SettingFieldView, type SettingGroupView } from './model.ts';
import { call, copy, fieldId, isOk, numberIn, type ScreenContext } from './screen-state.ts';

export const SAVE_DELAY_MS = 450;

export interface Options {
  configCard(group: SettingGroupView): HTMLElement;
  fieldControl(field: SettingFieldView): HTMLElement;
  segmentRow(field: SettingFieldView): HTMLElement;
  setOption(key: string, value: unknown): void;
  /** Sends the pending save now, when one waits; answers when it has been answered. */
  saveNow(): Promise<void>;
  saveOptions(): Promise<void>;
  /** Sends the values of one game: the pending save of a game no longer shown still goes to that game. */
  saveOptionsOf(gameId: string, values: Json, edit: number): Promise<boolean>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const labelOf = (field: SettingFieldView) => text(field.label) || field.key;

export function createOptions(ctx: ScreenContext): Options {
  const { page, gs } = ctx;
  const { el } = page;
  // Edits are numbered; a save's answer leaves alone the keys edited after it was sent.
  let edits = 0;
  const editedAt = new Map<string, number>();
  let pending: { gameId: string; values: Json } | undefined;
  let repaintQueued = false;

  const current = (key: string) => (Object.hasOwn(gs.options, key) ? gs.options[key] : undefined);

  const saveOptionsOf = async (gameId: string, values: Json, edit: number) => {
    const answer = await call(ctx, 'saveGameSettings', gameId, copy(values));
    if (!isOk(answer) || answer.settings === null || typeof answer.settings !== 'object') {
      ctx.toast('บันทึกไม่สำเร็จ', true);
      return false;
    }
    const shown = gs.setup?.game.id === gameId;
    if (shown) {
      const next = copy(answer.settings as Json);
      for (const [key, at] of editedAt) if (at > edit && Object.hasOwn(gs.options, key)) next[key] = gs.options[key];
      gs.options = next;
    }
    ctx.toast(shown && ctx.isOn() ? 'บันทึกแล้ว เกมเปลี่ยนตามทันที' : 'บันทึกแล้ว');
    return true;
  };

  const flush = () => {
    window.clearTimeout(gs.saveTimer);
    gs.saveTimer = undefined;
    const waiting = pending;
    pending = undefined;
    return waiting ? saveOptionsOf(waiting.gameId, waiting.values, edits).then(() => undefined) : Promise.resolve();
  };

  const saveOptions = async () => {
    window.clearTimeout(gs.saveTimer);
    gs.saveTimer = undefined;
    pending = undefined;
    const id = gs.setup?.game.id;
    if (id !== undefined) await saveOptionsOf(id, gs.options, edits);
  };

  const setOption = (key: string, value: unknown) => {
    const game = ctx.game();
    if (!game) return;
    gs.options[key] = value;
    editedAt.set(key, ++edits);
    let repaint = requiresKeys(game).has(key);
    const mode = game.custom_mode;
    if (mode && key !== mode.key && customKeys(game).has(key) && gs.options[mode.key] !== mode.value) {
      gs.options[mode.key] = mode.value;
      editedAt.set(mode.key, edits);
      repaint = true;
      ctx.toast(text(mode.toast) || 'เปลี่ยนเป็นโหมดปรับแต่งแล้ว เพราะแก้ค่าในส่วนตั้งค่าละเอียด');
    }
    window.clearTimeout(gs.saveTimer);
    pending = { gameId: game.id, values: gs.options };
    gs.saveTimer = window.setTimeout(() => void flush(), SAVE_DELAY_MS);
    if (repaint && !repaintQueued) {
      // Right after the input event, so the event's own handlers finish on the controls they know.
      repaintQueued = true;
      queueMicrotask(() => {
        repaintQueued = false;
        ctx.renderPage();
      });
    }
  };

  const fieldControl = (field: SettingFieldView): HTMLElement => {
    const id = fieldId('gs');
    const value = current(field.key);
    const focusKey = { 'data-field': field.key };
    if (field.type === 'select') {
      const options = Array.isArray(field.options) ? field.options : [];
      const select = el(
        'select',
        { id, ...focusKey },
        ...options.map((option) =>
          el('option', { value: String(option?.value), text: text(option?.label) || String(option?.value), selected: String(option?.value) === String(value) }),
        ),
      );
      select.addEventListener('change', () => setOption(field.key, select.value));
      return select;
    }
    if (field.type === 'text') {
      const max = typeof field.max_length === 'number' && field.max_length > 0 ? field.max_length : 80;
      const input = el('input', { type: 'text', id, ...focusKey, maxlength: max, value: value === undefined || value === null ? '' : String(value), autocomplete: 'off' });
      input.addEventListener('input', () => setOption(field.key, input.value));
      return input;
    }
    if (field.type === 'range') {
      const min = typeof field.min === 'number' ? field.min : 0;
      const max = typeof field.max === 'number' ? field.max : 100;
      const input = el('input', { type: 'range', id, ...focusKey, min, max, value: String(value ?? min) });
      const shown = el('output', { for: id, class: 'range-value', text: `${input.value}${text(field.unit) ? ` ${text(field.unit)}` : ''}` });
      input.addEventListener('input', () => {
        shown.textContent = `${input.value}${text(field.unit) ? ` ${text(field.unit)}` : ''}`;
        setOption(field.key, Number(input.value));
      });
      return el('div', { class: 'field-line' }, input, shown);
    }
    const input = el('input', { type: 'number', id, ...focusKey, value: value === undefined || value === null ? '' : String(value) });
    if (typeof field.min === 'number') input.min = String(field.min);
    if (typeof field.max === 'number') input.max = String(field.max);
    input.addEventListener('input', () => setOption(field.key, numberIn(input)));
    return el('div', { class: 'field-line' }, input, text(field.unit) ? el('span', { class: 'unit', text: text(field.unit) }) : null);
  };

  const segmentRow = (field: SettingFieldView): HTMLElement => {
    const options = Array.isArray(field.options) ? field.options : [];
    const headId = fieldId('gs');
    const buttons = options.map((option) =>
      el('button', {
        type: 'button',
        class: `seg${option?.value === current(field.key) ? ' on' : ''}`,
        'data-field': field.key,
        text: text(option?.label) || String(option?.value),
        'aria-pressed': option?.value === current(field.key) ? 'true' : 'false',
      }),
    );
    buttons.forEach((button, i) =>
      button.addEventListener('click', () => {
        for (const other of buttons) {
          other.classList.toggle('on', other === button);
          other.setAttribute('aria-pressed', other === button ? 'true' : 'false');
        }
        setOption(field.key, options[i]?.value);
      }),
    );
    const target = typeof field.preview === 'string' && field.preview !== '' ? field.preview : null;
    const sample = target
      ? el('button', { type: 'button', class: 'btn btn-ghost btn-small seg-preview', text: '▶ ลองดู', onclick: () => ctx.preview(target) })
      : el('span', { class: 'btn btn-ghost btn-small seg-preview seg-placeholder', text: '▶ ลองดู', 'aria-hidden': 'true' });
    return el(
      'div',
      { class: 'segment-row' },
      el('div', { class: 'segment-head', id: headId }, el('strong', { text: labelOf(field) }), text(field.desc) ? el('span', { class: 'hint', text: text(field.desc) }) : null),
      el('div', { class: 'segments', role: 'group', 'aria-labelledby': headId }, ...buttons),
      sample,
    );
  };

  const configCard = (group: SettingGroupView): HTMLElement => {
    const fields = group.fields ?? [];
    const grid = fields.filter((field) => field.type !== 'bool' && field.display !== 'segment');
    const segments = fields.filter((field) => field.type !== 'bool' && field.display === 'segment');
    const checks = fields.filter((field) => field.type === 'bool');
    return el(
      'section',
      { class: 'card gs-card gs-options', 'data-group': String(group.id ?? '') },
      el('h2', { text: text(group.title) }),
      text(group.hint) ? el('p', { class: 'hint', text: text(group.hint) }) : null,
      grid.length > 0
        ? el(
            'div',
            { class: 'field-grid' },
            ...grid.map((field) => {
              const control = fieldControl(field);
              const id = (control.matches('input, select') ? control : control.querySelector('input, select'))?.id ?? '';
              return el('div', { class: 'field' }, el('label', { for: id, text: labelOf(field) }), control, text(field.hint) ? el('p', { class: 'hint', text: text(field.hint) }) : null);
            }),
          )
        : null,
      ...segments.map(segmentRow),
      checks.length > 0
        ? el(
            'div',
            { class: 'checks' },
            ...checks.map((field) => {
              const box = el('input', { type: 'checkbox', 'data-field': field.key });
              box.checked = Boolean(current(field.key));
              box.addEventListener('change', () => setOption(field.key, box.checked));
              return el('label', { class: 'tick' }, box, ` ${labelOf(field)}`);
            }),
          )
        : null,
    );
  };

  return { configCard, fieldControl, segmentRow, setOption, saveNow: flush, saveOptions, saveOptionsOf };
}
