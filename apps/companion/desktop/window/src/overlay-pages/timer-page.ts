// The countdown settings page: the clock counted locally between snapshots, start/pause, reset,
// quick buttons, start and longest times, texts, look and rules.
import type { TimerSettings } from '@quillora/server/overlay';
import { clockText, joinHms, splitHms } from '../lib/overlay-text.ts';
import type { Control, OverlayKit } from '../overlay/kit.ts';
import type { FieldGroup, FieldSpec, LookEditor } from '../overlay/look-editor.ts';
import type { PageEntry } from '../overlay/registry.ts';
import type { Stage } from '../overlay/stage.ts';
import type { PageTools } from './tools.ts';
import type { RulesCard } from './rules-card.ts';

export const TIMER_MAIN: readonly FieldSpec[] = [
  ['layout', 'seg', 'แบบ', [['digital', 'ตัวเลข'], ['blocks', 'กล่อง'], ['bar', 'แถบเวลา'], ['ring', 'วงแหวน']]],
  ['font', 'font', 'ฟอนต์'],
  ['size', 'range', 'ขนาด', 24, 260],
  ['text_color', 'color', 'สีตัวเลข'],
  ['accent_color', 'color', 'สีเน้น (เรืองแสง แถบ วงแหวน)'],
];

export function timerMore(align: FieldSpec[3] & object, motion: FieldSpec[3] & object): readonly FieldGroup[] {
  return [
    ['ตัวอักษร', [
      ['weight', 'weight', 'ความหนา'],
      ['format', 'select', 'รูปแบบเวลา', [['auto', 'อัตโนมัติ (ซ่อนชั่วโมงเมื่อเป็น 0)'], ['hms', 'ชั่วโมง:นาที:วินาที เสมอ'], ['ms', 'นาที:วินาที (รวมเป็นนาที)']]],
      ['label_scale', 'range', 'ขนาดคำบนป้าย', 0, 100],
      ['label_color', 'color', 'สีคำบนป้าย'],
      ['gradient', 'check', 'ไล่สีตัวเลข'],
      ['grad_color', 'color', 'ไล่สีไปเป็น'],
      ['italic', 'check', 'ตัวเอียง'],
    ]],
    ['ขอบ เงา เรืองแสง', [
      ['stroke', 'range', 'ขอบตัวอักษร', 0, 24],
      ['stroke_color', 'color', 'สีขอบตัวอักษร'],
      ['glow', 'range', 'เรืองแสง', 0, 80],
      ['shadow', 'check', 'เงาตกกระทบ'],
    ]],
    ['กรอบพื้นหลัง', [
      ['bg_color', 'color', 'สีพื้น / สีกล่อง'],
      ['bg_opacity', 'range', 'ความทึบพื้น (0 = โปร่งใส)', 0, 100],
      ['border', 'range', 'เส้นกรอบ', 0, 16],
      ['border_color', 'color', 'สีเส้นกรอบ'],
      ['radius', 'range', 'มุมโค้ง', 0, 120],
    ]],
    ['ลูกเล่น', [
      ['align', 'seg', 'ชิด', align],
      ['anim', 'select', 'ตอนเวลาเปลี่ยน', motion],
      ['float_delta', 'check', 'แสดง +เวลา ลอยขึ้น'],
      ['show_names', 'check', 'แสดงชื่อคนที่เพิ่มเวลา'],
      ['warn_seconds', 'range', 'เตือนเมื่อเหลือไม่ถึง (วินาที)', 0, 600],
      ['warn_color', 'color', 'สีตอนใกล้หมดเวลา'],
    ]],
  ];
}

export const QUICK: ReadonlyArray<readonly [string, number]> = [
  ['\u2212 5 นาที', -300],
  ['\u2212 1 นาที', -60],
  ['+ 1 นาที', 60],
  ['+ 5 นาที', 300],
  ['+ 10 นาที', 600],
];

export const CLOCK_MS = 250;

interface HmsInput extends Control<number> {
  readonly inputs: readonly HTMLInputElement[];
}

export interface TimerPage {
  built: boolean;
  base: { at: number; left: number; running: boolean } | null;
  stage?: Stage;
  look?: LookEditor;
  rules?: RulesCard;
  fields?: {
    big: HTMLElement;
    chip: HTMLElement;
    toggle: HTMLButtonElement;
    start: HmsInput;
    max: HmsInput;
    label: Control<unknown>;
    end: Control<unknown>;
  };
}

export function createTimerPage(kit: OverlayKit, tools: PageTools): PageEntry & { readonly page: TimerPage; paintTimerClock(): void; hmsInput(key: 'start' | 'max'): HmsInput } {
  const { el } = kit.g;
  const page: TimerPage = { built: false, base: null };
  const settings = (): TimerSettings | undefined => kit.ov.snapshot?.config?.timer;

  const act = async (command: Record<string, unknown>, okText?: string) => {
    await kit.ovCommand(command, okText);
    kit.renderOverlayPage();
  };

  const hmsInput = (key: 'start' | 'max'): HmsInput => {
    const inputs = ['ชม.', 'นาที', 'วิ'].map((unit) => el('input', { type: 'number', class: 'ov-input ov-short', min: 0, 'aria-label': unit }));
    const onChange = async () => {
      const total = joinHms(inputs[0]!.value, inputs[1]!.value, inputs[2]!.value);
      if (key === 'start' && total < 1) {
        kit.g.flash('ตั้งเวลาเริ่มต้นอย่างน้อย 1 วินาที', true);
        return;
      }
      await act({ op: 'settings', section: 'timer', values: { [key]: total } }, 'บันทึกแล้ว');
    };
    for (const input of inputs) input.addEventListener('change', () => void onChange());
    const units = ['ชม.', 'นาที', 'วิ'];
    const root = el('span', { class: 'ov-hms' }, ...inputs.flatMap((input, at) => [input, el('span', { class: 'ov-unit', 'aria-hidden': 'true', text: units[at]! })]));
    return {
      root,
      inputs,
      sync(seconds) {
        if (inputs.some((input) => document.activeElement === input)) return;
        splitHms(seconds).forEach((part, at) => (inputs[at]!.value = String(part)));
      },
    };
  };

  const paintTimerClock = () => {
    const base = page.base;
    const fields = page.fields;
    if (!base || !fields) return;
    const left = base.running ? Math.max(0, base.left - (performance.now() - base.at)) : base.left;
    fields.big.textContent = clockText(left);
    const [text, tone] = left <= 0 ? ['หมดเวลา', 'pill pill-plain'] : base.running ? ['กำลังนับ', 'pill pill-on'] : ['หยุดอยู่', 'pill pill-locked'];
    fields.chip.textContent = text;
    fields.chip.className = `${tone} ov-chip`;
  };

  const syncTimerClock = () => {
    const timer = kit.ov.snapshot?.timer;
    if (!timer || !page.fields) return;
    page.base = { at: performance.now(), left: Number(timer.remaining_ms) || 0, running: timer.running === true };
    paintTimerClock();
    page.fields.toggle.textContent = timer.running ? '⏸ หยุดชั่วคราว' : '▶ เริ่มนับ';
  };

  const build = () => {
    const stage = kit.g.ovStage!('countdown', 800, 300);
    const look = new kit.g.LookEditor!(kit, {
      kind: 'timer',
      section: 'timer',
      get: settings,
      main: TIMER_MAIN,
      more: timerMore(kit.g.ALIGN_SEG!, kit.g.MOTION_CHOICES!),
      sample: '05:00',
    });
    const rules = tools.rulesCard('timer', 'ของขวัญเพิ่ม / ลดเวลา', 'เวลาเปลี่ยนตามกติกาทันที ทั้งตอนเดินและตอนหยุด กด ▶ เพื่อทดสอบ');
    const big = el('div', { class: 'ov-big ov-clock', role: 'timer' });
    const chip = el('span', { class: 'pill ov-chip' });
    const toggle = el('button', { type: 'button', class: 'btn btn-primary', text: '▶ เริ่มนับ' });
    toggle.addEventListener('click', () => void act({ op: kit.ov.snapshot?.timer?.running ? 'timer_pause' : 'timer_start' }));
    const reset = el('button', {
      type: 'button',
      class: 'btn btn-ghost',
      text: '↺ ตั้งเวลาใหม่',
      onclick: async () => {
        if (await kit.g.askConfirm({ title: 'ตั้งเวลาใหม่?', text: 'ตัวนับจะกลับไปเป็นเวลาเริ่มต้น', ok: 'ตั้งเวลาใหม่' })) {
          await act({ op: 'timer_reset' }, 'ตั้งเวลาใหม่แล้ว');
        }
      },
    });
    const quick = QUICK.map(([text, seconds]) =>
      el('button', { type: 'button', class: 'btn btn-ghost', text, onclick: () => void act({ op: 'timer_add', seconds }) }),
    );
    const start = hmsInput('start');
    const max = hmsInput('max');
    const label = kit.settingInput('timer', 'label', { type: 'text', maxlength: 40 });
    const end = kit.settingInput('timer', 'end_text', { type: 'text', maxlength: 40 });
    Object.assign(page, { stage, look, rules, fields: { big, chip, toggle, start, max, label, end } });

    const left = el(
      'div',
      { class: 'ov-col' },
      el(
        'section',
        { class: 'card' },
        el('div', { class: 'ov-big-row' }, big, chip),
        el('div', { class: 'ov-buttons' }, toggle, reset),
        el('div', { class: 'ov-buttons' }, ...quick),
      ),
      kit.g.previewCard!(stage, [kit.g.demoButton!('ดูตัวอย่าง +เวลา', () => page.stage, { type: 'demo' })]),
      look.root,
      kit.ovLinkCard('countdown', 'ใส่เป็น Browser Source ขนาด 800 × 300 วางครั้งเดียว ตัวนับจะเดินและเพิ่มลดเวลาตามของขวัญเอง'),
    );
    const right = el(
      'div',
      { class: 'ov-col' },
      el(
        'section',
        { class: 'card' },
        el('h2', { text: 'ตั้งค่า' }),
        el('div', { class: 'ov-field' }, el('span', { class: 'ov-field-label', text: 'เวลาเริ่มต้น' }), start.root),
        el('div', { class: 'ov-field' }, el('span', { class: 'ov-field-label', text: 'เวลาสูงสุด (0 = ไม่จำกัด)' }), max.root),
        kit.field('คำบนป้าย', label.root),
        kit.field('ข้อความตอนหมดเวลา', end.root),
      ),
    );
    kit.g.$('view-countdown').replaceChildren(
      kit.pageHead('ตัวนับเวลา', 'นับถอยหลังบนจอไลฟ์ ให้ของขวัญเพิ่มหรือลดเวลาได้'),
      el('div', { class: 'ov-cols' }, left, right),
      rules.root,
    );
  };

  const render = () => {
    const timer = settings();
    const fields = page.fields;
    if (!timer || !fields) return;
    syncTimerClock();
    fields.start.sync(timer.start);
    fields.max.sync(timer.max);
    fields.label.sync(timer.label);
    fields.end.sync(timer.end_text);
    page.rules?.render();
    page.look?.render();
    page.stage?.load();
    kit.g.renderLinks();
  };

  return { page, build, render, live: syncTimerClock, preload: tools.loadGiftBook, paintTimerClock, hmsInput };
}
