// The look editor of one overlay kind: presets, and the fields of the style merged into one
// command after a quiet quarter second.
import type { FieldValue, PresetSummary } from '@quillora/server/overlay';
import { hexA, weightName } from '../lib/overlay-text.ts';
import type { Command, OverlayKit } from './kit.ts';

export type Choices = ReadonlyArray<readonly [string, string]>;
export type FieldSpec =
  | readonly [key: string, type: 'seg' | 'select', label: string, choices: Choices]
  | readonly [key: string, type: 'font' | 'weight' | 'color' | 'check', label: string]
  | readonly [key: string, type: 'range', label: string, min: number, max: number];
export type FieldGroup = readonly [legend: string, fields: readonly FieldSpec[]];

type Style = Record<string, FieldValue> & { preset?: string };

export interface LookOptions {
  readonly kind: 'alerts' | 'rank' | 'timer' | 'score';
  readonly section: string;
  readonly board?: string;
  readonly get: () => { style?: Style } | undefined;
  readonly main: readonly FieldSpec[];
  readonly more: readonly FieldGroup[];
  readonly sample: string;
}

interface Bound {
  readonly key: string;
  readonly root: HTMLElement;
  set(value: FieldValue, style: Style): void;
}

export const QUIET_MS = 250;

export class LookEditor {
  readonly root: HTMLElement;
  readonly state: HTMLElement;
  private readonly presets: HTMLElement;
  private readonly controls: Bound[] = [];
  private pending: Record<string, FieldValue> = {};
  private timer: ReturnType<typeof setTimeout> | null = null;
  private presetButtons: Array<[string, HTMLButtonElement]> = [];

  constructor(
    private readonly kit: OverlayKit,
    private readonly options: LookOptions,
  ) {
    const { el } = kit.g;
    this.state = el('span', { class: 'ov-save-state', 'aria-live': 'polite' });
    this.presets = el('div', { class: 'ov-presets' });
    const grid = el('div', { class: 'ov-grid' }, ...options.main.map((spec) => this.control(spec)));
    const groups = options.more.map(([legend, fields]) =>
      el('fieldset', { class: 'ov-group' }, el('legend', { text: legend }), el('div', { class: 'ov-grid' }, ...fields.map((spec) => this.control(spec)))),
    );
    this.root = el(
      'section',
      { class: 'card ov-look' },
      el('div', { class: 'card-head' }, el('h2', { text: 'เลือกแบบป้าย' }), this.state),
      el('p', { class: 'hint', text: 'กดแบบที่ชอบครั้งเดียวใช้ได้เลย ป้ายบนจอไลฟ์เปลี่ยนตามทันที ไม่ต้องวางลิงก์ใหม่' }),
      this.presets,
      el('details', { class: 'ov-more' }, el('summary', { text: 'ปรับเอง (ฟอนต์ ขนาด สี กรอบ)' }), grid, ...groups),
    );
  }

  /** Edits waiting for the quiet period. */
  pendingKeys(): string[] {
    return Object.keys(this.pending);
  }

  queue(values: Record<string, FieldValue>): void {
    Object.assign(this.pending, values);
    this.state.textContent = 'กำลังบันทึก…';
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), QUIET_MS);
  }

  private target(op: string): Command {
    const command: Command = { op, section: this.options.section };
    if (this.options.board) command.board = this.options.board;
    return command;
  }

  private async flush(): Promise<void> {
    this.timer = null;
    const values = this.pending;
    this.pending = {};
    if (Object.keys(values).length === 0) return;
    const ok = await this.kit.ovCommand({ ...this.target('style'), values });
    const waiting = Object.keys(this.pending).length > 0;
    // A refusal must not leave the label promising a save: the fields go back to the stored look.
    if (!waiting) this.state.textContent = ok ? 'บันทึกแล้ว ✓' : '';
    this.render();
  }

  private async choose(preset: string): Promise<void> {
    if (await this.kit.ovCommand({ ...this.target('preset'), preset })) {
      this.state.textContent = 'เปลี่ยนแบบแล้ว ✓';
      this.render();
    }
  }

  render(): void {
    const style = this.options.get()?.style;
    this.renderPresets(style?.preset);
    if (!style) return;
    for (const control of this.controls) {
      if (Object.hasOwn(this.pending, control.key) || this.kit.holdsFocus(control.root)) continue;
      if (Object.hasOwn(style, control.key) || control.key === 'weight') control.set(style[control.key]!, style);
    }
  }

  private renderPresets(marked: string | undefined): void {
    const list: PresetSummary[] = this.kit.ov.catalog?.presets?.[this.options.kind] ?? [];
    const ids = list.map((preset) => preset.id).join('\n');
    if (ids !== this.presetButtons.map(([id]) => id).join('\n')) {
      this.presetButtons = list.map((preset) => [preset.id, this.swatch(preset)]);
      this.presets.replaceChildren(...this.presetButtons.map(([, button]) => button));
    }
    for (const [id, button] of this.presetButtons) button.setAttribute('aria-pressed', String(id === marked));
  }

  private swatch(preset: PresetSummary): HTMLButtonElement {
    const { el } = this.kit.g;
    const family = this.kit.ov.catalog?.fonts?.[preset.font]?.family;
    const shadows = preset.stroke ? [-1, 1].flatMap((y) => [-1, 1].map((x) => `${x}px ${y}px 0 ${preset.stroke}`)) : [];
    shadows.push(`0 0 8px ${preset.accent}`);
    const sample = el('span', { class: 'ov-swatch', text: this.options.sample });
    sample.style.fontFamily = `${family ? `"${family}", ` : ''}Anuphan, sans-serif`;
    sample.style.fontWeight = String(preset.weight);
    sample.style.color = preset.fg;
    sample.style.background = preset.alpha > 0 ? hexA(preset.bg, Math.max(0.4, preset.alpha / 100)) : 'transparent';
    sample.style.textShadow = shadows.join(', ');
    return el(
      'button',
      { type: 'button', class: 'ov-preset', 'aria-pressed': 'false', onclick: () => void this.choose(preset.id) },
      sample,
      el('span', { class: 'ov-preset-name', text: preset.name }),
    );
  }

  private control(spec: FieldSpec): HTMLElement {
    const { el } = this.kit.g;
    const [key, type, label] = spec;
    const add = (root: HTMLElement, set: Bound['set']) => {
      this.controls.push({ key, root, set });
      return root;
    };
    const labelled = (control: HTMLElement) => this.kit.field(label, control);
    switch (type) {
      case 'seg': {
        const buttons = spec[3].map(([value, text]) => {
          const button = el('button', { type: 'button', class: 'ov-seg-btn', text, 'aria-pressed': 'false' });
          button.addEventListener('click', () => {
            mark(value);
            this.queue({ [key]: value });
          });
          return [value, button] as const;
        });
        const mark = (current: string) => {
          for (const [value, button] of buttons) button.setAttribute('aria-pressed', String(value === current));
        };
        const group = el('div', { class: 'ov-seg', role: 'group', 'aria-label': label }, ...buttons.map(([, button]) => button));
        return add(el('div', { class: 'ov-field' }, el('span', { class: 'ov-field-label', 'aria-hidden': 'true', text: label }), group), (value) =>
          mark(String(value)),
        );
      }
      case 'select':
      case 'font': {
        const select = el('select', { class: 'ov-input' });
        const choices: Choices =
          type === 'select' ? spec[3] : Object.entries(this.kit.ov.catalog?.fonts ?? {}).map(([id, font]) => [id, font.name] as const);
        select.append(...choices.map(([value, text]) => el('option', { value, text })));
        select.addEventListener('change', () => this.queue({ [key]: select.value }));
        return add(labelled(select), (value) => {
          select.value = String(value);
          if (select.value !== String(value)) select.selectedIndex = -1;
        });
      }
      case 'weight': {
        const select = el('select', { class: 'ov-input' });
        select.addEventListener('change', () => this.queue({ weight: Number(select.value) }));
        return add(labelled(select), (value, style) => {
          const font = this.kit.ov.catalog?.fonts?.[String(style.font)];
          const weights = font?.weights?.length ? font.weights : [400, 700];
          select.replaceChildren(...weights.map((weight) => el('option', { value: String(weight), text: weightName(weight) })));
          select.value = String(value);
        });
      }
      case 'range': {
        const [, , , min, max] = spec;
        const slider = el('input', { type: 'range', class: 'ov-range', min, max, step: 1 });
        const number = el('output', { class: 'ov-range-value' });
        slider.addEventListener('input', () => {
          number.textContent = slider.value;
          this.queue({ [key]: Number(slider.value) });
        });
        return add(labelled(el('span', { class: 'ov-range-row' }, slider, number)), (value) => {
          slider.value = String(value);
          number.textContent = slider.value;
        });
      }
      case 'color': {
        const picker = el('input', { type: 'color', class: 'ov-color' });
        picker.addEventListener('input', () => this.queue({ [key]: picker.value }));
        return add(labelled(picker), (value) => {
          if (/^#[0-9a-f]{6}$/i.test(String(value))) picker.value = String(value).toLowerCase();
        });
      }
      case 'check': {
        const box = el('input', { type: 'checkbox' });
        box.addEventListener('change', () => this.queue({ [key]: box.checked }));
        return add(el('label', { class: 'tick' }, box, el('span', { text: label })), (value) => {
          box.checked = value === true;
        });
      }
    }
  }
}
