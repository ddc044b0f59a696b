// The rules card of the countdown and score pages: the rule rows, and the editor of one rule on
// a copy of its own until it is saved as part of the whole list.
import type { OverlayRule } from '@quillora/server/overlay';
import { RULE_TRIGGERS, idOffer, ruleEffect, ruleTrigger, searchGifts, type RuleView } from '../lib/overlay-text.ts';
import type { OverlayKit } from '../overlay/kit.ts';
import { giftPicture, type GiftBook } from './gift-book.ts';

type Section = 'timer' | 'score';
type Draft = {
  on: string;
  match: string;
  every: number;
  wait_s: number;
  enabled: boolean;
  seconds?: number;
  delta?: number;
  random?: { min: number; max: number } | null;
};

const EMPTY: Readonly<Record<Section, string>> = {
  timer: 'ยังไม่มีกติกา เช่น ส่ง Rose = +10 วินาที หรือส่ง TikTok = −1 นาที',
  score: 'ยังไม่มีกติกา เช่น ส่ง Rose = +1 หรือส่ง TikTok = −1',
};

function newRule(section: Section): Draft {
  const base = { on: 'gift', match: '', every: 1, wait_s: 0, enabled: true };
  return section === 'timer' ? { ...base, seconds: 30 } : { ...base, delta: 1, random: null };
}

export class RulesCard {
  readonly root: HTMLElement;
  draft: Draft | null = null;
  index = -1;
  search = '';
  private readonly list: HTMLElement;
  private readonly editor: HTMLElement;
  private error: HTMLElement | null = null;
  private painted: OverlayRule[] = [];

  constructor(
    private readonly kit: OverlayKit,
    private readonly book: GiftBook,
    readonly section: Section,
    title: string,
    hint: string,
  ) {
    const { el } = kit.g;
    this.list = el('div', { class: 'ov-rules' });
    this.editor = el('div', { class: 'ov-rule-editor' });
    this.editor.hidden = true;
    this.root = el(
      'section',
      { class: 'card ov-rules-card' },
      el('div', { class: 'card-head' }, el('h2', { text: title }), el('button', { type: 'button', class: 'btn btn-primary btn-small', text: '+ เพิ่มกติกา', onclick: () => this.open(-1) })),
      el('p', { class: 'hint', text: hint }),
      this.list,
      this.editor,
    );
  }

  private rules(): OverlayRule[] {
    const rules = this.kit.ov.snapshot?.config?.[this.section]?.rules;
    return Array.isArray(rules) ? (rules as OverlayRule[]) : [];
  }

  private label(): string {
    return String(this.kit.ov.snapshot?.config?.score?.label ?? '');
  }

  render(): void {
    const { el } = this.kit.g;
    this.painted = structuredClone(this.rules());
    if (this.painted.length === 0) {
      this.list.replaceChildren(el('p', { class: 'hint', text: EMPTY[this.section] }));
      return;
    }
    this.list.replaceChildren(...this.painted.map((rule, index) => this.row(rule as RuleView, index)));
  }

  private row(rule: RuleView, index: number): HTMLElement {
    const { el } = this.kit.g;
    const gift = rule.on === 'gift' ? this.book.byId.get(rule.match) : undefined;
    const trigger = ruleTrigger(rule, gift);
    const effect = ruleEffect(this.section, rule, this.label());
    const on = rule.enabled !== false;
    const toggle = el('button', { type: 'button', class: 'ov-switch', role: 'switch', 'aria-checked': String(on), 'aria-label': 'เปิดกติกานี้' });
    toggle.addEventListener('click', () => {
      const rules = structuredClone(this.painted);
      rules[index]!.enabled = !on;
      void this.save(rules);
    });
    return el(
      'div',
      { class: `ov-rule${on ? '' : ' off'}` },
      rule.on === 'gift' ? giftPicture(el, gift) : el('span', { class: 'ov-gift-icon', text: trigger.icon }),
      el('div', { class: 'ov-rule-trigger' }, el('strong', { text: trigger.title }), el('span', { class: 'hint', text: trigger.sub })),
      el('span', { class: 'ov-rule-arrow', text: '→' }),
      el('strong', { class: `ov-effect ov-effect-${effect.tone}`, text: effect.text }),
      el(
        'div',
        { class: 'ov-rule-actions' },
        el('button', { type: 'button', class: 'btn btn-ghost btn-small', text: '✎ แก้ไข', onclick: () => this.open(index) }),
        el('button', { type: 'button', class: 'btn btn-ghost btn-small', text: '▶', title: 'ทดสอบ', 'aria-label': 'ทดสอบ', onclick: () => void this.test(index) }),
        toggle,
      ),
    );
  }

  private async test(index: number): Promise<void> {
    await this.kit.ovCommand({ op: 'rule_test', section: this.section, index }, 'ทดสอบแล้ว');
    this.kit.renderOverlayPage();
  }

  async save(rules: unknown[], text?: string): Promise<boolean> {
    const ok = await this.kit.ovCommand({ op: 'rules', section: this.section, rules }, text);
    if (ok) this.render();
    return ok;
  }

  open(index: number): void {
    const rules = this.rules();
    this.index = index >= 0 && index < rules.length ? index : -1;
    this.draft = this.index >= 0 ? (structuredClone(rules[this.index]) as unknown as Draft) : newRule(this.section);
    this.search = '';
    this.editor.hidden = false;
    this.renderEditor();
    this.editor.scrollIntoView?.({ block: 'nearest' });
  }

  close(): void {
    this.draft = null;
    this.index = -1;
    this.editor.hidden = true;
    this.editor.replaceChildren();
  }

  async submit(): Promise<void> {
    const draft = this.draft;
    if (!draft) return;
    if ((draft.on === 'gift' || draft.on === 'chat') && String(draft.match ?? '').trim() === '') {
      this.setError(draft.on === 'gift' ? 'เลือกของขวัญก่อน' : 'ใส่คำที่พิมพ์ก่อน');
      return;
    }
    const rules: unknown[] = structuredClone(this.rules());
    if (this.index >= 0) rules[this.index] = structuredClone(draft);
    else rules.push(structuredClone(draft));
    if (await this.save(rules, 'บันทึกกติกาแล้ว')) this.close();
    else this.setError('บันทึกไม่สำเร็จ ตรวจค่าที่ใส่อีกครั้ง');
  }

  async remove(): Promise<void> {
    const index = this.index;
    const yes = await this.kit.g.askConfirm({ title: 'ลบกติกานี้?', text: 'กติกานี้จะหายไปทันที', ok: 'ลบกติกา', danger: true });
    if (!yes) return;
    const rules = structuredClone(this.rules()).filter((_, at) => at !== index);
    if (await this.save(rules, 'ลบแล้ว')) this.close();
  }

  private setError(text: string): void {
    if (this.error) this.error.textContent = text;
  }

  private number(value: unknown, lowest: number, write: (n: number) => void, attrs: Record<string, unknown> = {}): HTMLInputElement {
    const input = this.kit.g.el('input', { type: 'number', class: 'ov-input', min: lowest, value: String(value ?? lowest), ...attrs });
    input.addEventListener('input', () => write(input.value === '' ? 0 : Number(input.value)));
    return input;
  }

  private unit(input: HTMLElement, unit: string): HTMLElement {
    return this.kit.g.el('span', { class: 'ov-unit-row' }, input, this.kit.g.el('span', { class: 'ov-unit', text: unit }));
  }

  private renderEditor(focusSearch?: number): void {
    const draft = this.draft;
    if (!draft) return;
    const { el } = this.kit.g;
    const kit = this.kit;
    const again = () => this.renderEditor();
    const kinds = el(
      'div',
      { class: 'ov-seg', role: 'group', 'aria-label': 'เมื่อผู้ชม' },
      ...RULE_TRIGGERS.map((kind) =>
        el('button', {
          type: 'button',
          class: 'ov-seg-btn',
          text: `${kind.icon} ${kind.label}`,
          'aria-pressed': String(draft.on === kind.on),
          onclick: () => {
            draft.on = kind.on;
            if (kind.on === 'like' || kind.on === 'follow' || kind.on === 'share') draft.match = '';
            if (kind.on === 'chat' && draft.wait_s === 0) draft.wait_s = 10;
            again();
          },
        }),
      ),
    );
    const parts: HTMLElement[] = [];
    if (draft.on === 'gift') {
      parts.push(this.giftPicker(focusSearch));
      parts.push(kit.field('ทุกกี่ชิ้นต่อผู้ส่ง', this.unit(this.number(draft.every, 1, (n) => (draft.every = n)), 'ชิ้น')));
    } else if (draft.on === 'chat') {
      const text = el('input', { type: 'text', class: 'ov-input', maxlength: 60, placeholder: 'เช่น !เพิ่มเวลา', value: draft.match ?? '' });
      text.addEventListener('input', () => (draft.match = text.value));
      parts.push(kit.field('คำที่พิมพ์ (ตรงทั้งข้อความ)', text));
    } else if (draft.on === 'like') {
      parts.push(kit.field('ทุกกี่ไลก์ (นับรวมทั้งห้อง)', this.unit(this.number(draft.every, 1, (n) => (draft.every = n)), 'ไลก์')));
    }
    if (draft.on === 'chat' || draft.on === 'follow' || draft.on === 'share') {
      parts.push(
        kit.field('คนเดิมทำซ้ำได้อีกครั้งหลัง (0 = ทุกครั้ง)', this.unit(this.number(draft.wait_s, 0, (n) => (draft.wait_s = n)), 'วินาที')),
      );
    }
    this.error = el('p', { class: 'message ov-rule-error' });
    this.editor.replaceChildren(
      el('h3', { text: this.index >= 0 ? 'แก้ไขกติกา' : 'เพิ่มกติกา' }),
      el('div', { class: 'ov-field' }, el('span', { class: 'ov-field-label', text: 'เมื่อผู้ชม' }), kinds),
      ...parts,
      el('div', { class: 'ov-field' }, el('span', { class: 'ov-field-label', text: this.section === 'timer' ? 'ให้ตัวนับเวลา' : `ให้${this.label()}` }), this.effectEditor(draft)),
      this.error,
      el(
        'div',
        { class: 'ov-buttons' },
        el('button', { type: 'button', class: 'btn btn-primary', text: 'บันทึก', onclick: () => void this.submit() }),
        el('button', { type: 'button', class: 'btn btn-ghost', text: 'ยกเลิก', onclick: () => this.close() }),
        this.index >= 0 ? el('button', { type: 'button', class: 'btn btn-danger', text: 'ลบกติกานี้', onclick: () => void this.remove() }) : null,
      ),
    );
  }

  private seg(label: string, choices: ReadonlyArray<readonly [string, boolean, () => void]>): HTMLElement {
    const { el } = this.kit.g;
    return el(
      'div',
      { class: 'ov-seg', role: 'group', 'aria-label': label },
      ...choices.map(([text, marked, pick]) =>
        el('button', { type: 'button', class: 'ov-seg-btn', text, 'aria-pressed': String(marked), onclick: () => { pick(); this.renderEditor(); } }),
      ),
    );
  }

  private effectEditor(draft: Draft): HTMLElement {
    const { el } = this.kit.g;
    if (this.section === 'timer') {
      const seconds = Number(draft.seconds ?? 30);
      const sign = seconds < 0 ? -1 : 1;
      const size = Math.abs(seconds);
      const minutes = size % 60 === 0 && size > 0;
      const amount = el('input', { type: 'number', class: 'ov-input', min: 1, value: String(minutes ? size / 60 : size), 'aria-label': 'จำนวน' });
      const unit = el('select', { class: 'ov-input', 'aria-label': 'หน่วย' }, el('option', { value: '1', text: 'วินาที' }), el('option', { value: '60', text: 'นาที' }));
      unit.value = minutes ? '60' : '1';
      const write = () => {
        const typed = amount.value === '' ? 1 : Number(amount.value);
        draft.seconds = sign * Math.max(1, typed) * Number(unit.value);
      };
      amount.addEventListener('input', write);
      unit.addEventListener('change', write);
      const signs = this.seg('เพิ่มหรือลดเวลา', [
        ['+ เพิ่มเวลา', sign > 0, () => (draft.seconds = Math.abs(Number(draft.seconds ?? 30)))],
        ['\u2212 ลดเวลา', sign < 0, () => (draft.seconds = -Math.abs(Number(draft.seconds ?? 30)))],
      ]);
      return el('div', { class: 'ov-effect-editor' }, signs, el('span', { class: 'ov-unit-row' }, amount, unit));
    }
    const random = draft.random as { min: number; max: number } | null | undefined;
    const delta = Number(draft.delta ?? 1);
    const setSign = (sign: number) => {
      draft.random = null;
      draft.delta = sign * Math.max(1, Math.abs(delta) || 1);
    };
    const modes = this.seg('เพิ่ม ลด หรือสุ่ม', [
      ['+ เพิ่ม', !random && delta >= 0, () => setSign(1)],
      ['\u2212 ลด', !random && delta < 0, () => setSign(-1)],
      ['🎲 สุ่ม', Boolean(random), () => (draft.random = random ?? { min: -3, max: 3 })],
    ]);
    if (random) {
      const bound = (key: 'min' | 'max', label: string) => {
        const input = el('input', { type: 'number', class: 'ov-input ov-short', value: String(random[key]), 'aria-label': label });
        input.addEventListener('input', () => (random[key] = input.value === '' ? 0 : Math.round(Number(input.value)) || 0));
        return input;
      };
      return el(
        'div',
        { class: 'ov-effect-editor' },
        modes,
        el('span', { class: 'ov-unit-row' }, el('span', { text: 'จาก' }), bound('min', 'จาก'), el('span', { text: 'ถึง' }), bound('max', 'ถึง')),
        el('p', { class: 'hint', text: 'สุ่มทุกครั้งที่ทำงาน เช่น −3 ถึง +3 อาจได้ทั้งลบและบวก' }),
      );
    }
    const sign = delta < 0 ? -1 : 1;
    const amount = el('input', { type: 'number', class: 'ov-input', min: 1, value: String(Math.abs(delta) || 1), 'aria-label': 'จำนวน' });
    amount.addEventListener('input', () => {
      const typed = amount.value === '' ? 1 : Number(amount.value);
      draft.delta = sign * Math.max(1, typed);
    });
    return el('div', { class: 'ov-effect-editor' }, modes, this.unit(amount, this.label()));
  }

  private giftPicker(focusAt?: number): HTMLElement {
    const draft = this.draft!;
    const { el } = this.kit.g;
    const chosen = this.book.byId.get(String(draft.match ?? ''));
    const line = chosen
      ? `${chosen.name} • ${chosen.coins} เหรียญ`
      : draft.match
        ? `ของขวัญ ${draft.match}`
        : 'ยังไม่ได้เลือกของขวัญ';
    const search = el('input', { type: 'search', class: 'ov-input', placeholder: 'ค้นหาของขวัญ เช่น Rose หรือรหัส 5655', value: this.search, 'aria-label': 'ค้นหาของขวัญ' });
    search.addEventListener('input', () => {
      this.search = search.value;
      this.renderEditor(search.selectionStart ?? search.value.length);
    });
    const offer = idOffer(this.book.list, this.search);
    const grid = el(
      'div',
      { class: 'ov-gift-grid' },
      ...searchGifts(this.book.list, this.search).map((gift) =>
        el(
          'button',
          {
            type: 'button',
            class: 'ov-gift',
            title: `${gift.name} (${gift.id})`,
            'aria-pressed': String(gift.id === draft.match),
            onclick: () => {
              draft.match = gift.id;
              this.renderEditor();
            },
          },
          giftPicture(el, gift),
          el('span', { class: 'ov-gift-name', text: gift.name }),
          el('span', { class: 'hint', text: `${gift.coins} เหรียญ` }),
        ),
      ),
    );
    const picker = el(
      'div',
      { class: 'ov-picker' },
      el('div', { class: 'ov-picked' }, giftPicture(el, chosen), el('strong', { text: line })),
      el(
        'div',
        { class: 'ov-unit-row' },
        search,
        offer
          ? el('button', { type: 'button', class: 'btn btn-ghost btn-small', text: `ใช้รหัส ${offer}`, onclick: () => { draft.match = offer; this.renderEditor(); } })
          : null,
      ),
      grid,
    );
    if (focusAt !== undefined) {
      queueMicrotask(() => {
        search.focus();
        search.setSelectionRange(focusAt, focusAt);
      });
    }
    return picker;
  }
}
