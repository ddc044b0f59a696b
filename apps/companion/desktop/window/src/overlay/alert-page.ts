// The gift alert settings page: switch, message, sound, thresholds, look, preview and tests.
import type { AlertSettings } from '@quillora/server/overlay';
import type { Control, OverlayKit } from './kit.ts';
import { LookEditor, type FieldSpec, type FieldGroup } from './look-editor.ts';
import type { PageEntry } from './registry.ts';
import { demoButton, ovStage, previewCard, type Stage } from './stage.ts';

export const ALERT_MAIN: readonly FieldSpec[] = [
  ['layout', 'seg', 'แบบ', [['card', 'การ์ด'], ['center', 'ตรงกลาง'], ['banner', 'แถบยาว']]],
  ['anim', 'seg', 'ท่าตอนเข้า', [['bounce', 'เด้งดึ๋ง'], ['slide', 'สไลด์'], ['zoom', 'ซูม'], ['drop', 'ตกลงมา'], ['flip', 'พลิก']]],
  ['particles', 'seg', 'เอฟเฟกต์', [['hearts', 'หัวใจ'], ['stars', 'ดาว'], ['confetti', 'กระดาษสี'], ['coins', 'เหรียญ'], ['none', 'ไม่มี']]],
  ['font', 'font', 'ฟอนต์'],
  ['size', 'range', 'ขนาดตัวอักษร', 16, 80],
  ['avatar_size', 'range', 'ขนาดรูปโปรไฟล์', 48, 260],
];

export const ALERT_MORE: readonly FieldGroup[] = [
  ['สี', [
    ['text_color', 'color', 'ข้อความ'],
    ['name_color', 'color', 'ชื่อผู้ส่ง'],
    ['accent_color', 'color', 'สีเน้น (วงรอบรูป ชื่อของขวัญ)'],
  ]],
  ['การ์ด', [
    ['card_color', 'color', 'สีการ์ด'],
    ['card_opacity', 'range', 'ความทึบการ์ด (0 = ไม่มีการ์ด)', 0, 100],
    ['border', 'range', 'เส้นกรอบ', 0, 12],
    ['border_color', 'color', 'สีเส้นกรอบ'],
    ['radius', 'range', 'มุมโค้ง', 0, 80],
  ]],
  ['ตัวอักษร', [
    ['weight', 'weight', 'ความหนา'],
    ['stroke', 'range', 'ขอบตัวอักษร', 0, 12],
    ['stroke_color', 'color', 'สีขอบตัวอักษร'],
    ['glow', 'range', 'เรืองแสง', 0, 60],
    ['shadow', 'check', 'เงาตกกระทบ'],
  ]],
];

export interface AlertPage {
  built: boolean;
  stage?: Stage;
  look?: LookEditor;
  fields?: {
    duration: Control<unknown>;
    min_coins: Control<unknown>;
    big_coins: Control<unknown>;
    message: Control<unknown>;
    sound: HTMLInputElement;
    volume: HTMLInputElement;
    enabled: HTMLButtonElement;
    enabledText: HTMLElement;
  };
}

export function createAlertPage(kit: OverlayKit): PageEntry & { readonly page: AlertPage } {
  const { el } = kit.g;
  const page: AlertPage = { built: false };
  const settings = (): AlertSettings | undefined => kit.ov.snapshot?.config?.alerts;

  const save = async (key: string, value: unknown) => {
    await kit.ovCommand({ op: 'settings', section: 'alerts', values: { [key]: value } }, 'บันทึกแล้ว');
    render();
  };

  const live = (text: string, command: Record<string, unknown>, okText: string) =>
    el('button', { type: 'button', class: 'btn btn-ghost', text, onclick: () => void kit.ovCommand(command, okText) });

  const build = () => {
    const stage = ovStage(kit, 'thanks', 800, 450);
    const look = new LookEditor(kit, { kind: 'alerts', section: 'alerts', get: settings, main: ALERT_MAIN, more: ALERT_MORE, sample: '💜 ขอบคุณ' });
    const enabledText = el('span', { class: 'ov-switch-text' });
    const enabled = el('button', { type: 'button', class: 'ov-switch', role: 'switch', 'aria-checked': 'false', 'aria-label': 'เปิดแจ้งเตือน' });
    enabled.addEventListener('click', () => void save('enabled', settings()?.enabled !== true));
    const message = kit.settingInput('alerts', 'message', { type: 'text', maxlength: 60, placeholder: 'เช่น ขอบคุณมากนะ 💜' });
    const sound = kit.settingCheck('alerts', 'sound', 'เล่นเสียงเมื่อมีของขวัญ');
    const duration = kit.settingInput('alerts', 'duration', { min: 2, max: 20, unit: 'วินาที' });
    const minCoins = kit.settingInput('alerts', 'min_coins', { min: 1, max: 100000, unit: 'เหรียญ' });
    const bigCoins = kit.settingInput('alerts', 'big_coins', { min: 1, max: 100000, unit: 'เหรียญ' });
    const volume = el('input', { type: 'range', class: 'ov-range', min: 0, max: 100, step: 1 });
    volume.addEventListener('change', () => void save('volume', Number(volume.value)));
    page.stage = stage;
    page.look = look;
    page.fields = { duration, min_coins: minCoins, big_coins: bigCoins, message, sound: sound.input, volume, enabled, enabledText };

    const left = el(
      'div',
      { class: 'ov-col' },
      previewCard(kit, stage, [
        demoButton(kit, 'ดูตัวอย่าง', () => page.stage, { type: 'demo' }),
        demoButton(kit, 'ตัวอย่างส่งรัว (คอมโบ)', () => page.stage, { type: 'demo', combo: true }),
        demoButton(kit, 'ตัวอย่างของขวัญใหญ่', () => page.stage, { type: 'demo', big: true }),
        el('p', { class: 'hint ov-wide-hint', text: 'ปุ่มด้านล่างส่งขึ้นจอไลฟ์จริง ใช้จัดตำแหน่งและขนาดป้ายในโปรแกรมไลฟ์' }),
        live('ทดสอบ 1 คน', { op: 'alert_test' }, 'ส่งทดสอบขึ้นจอไลฟ์แล้ว'),
        live('ทดสอบหลายคน', { op: 'alert_test', burst: true }, 'ส่งทดสอบขึ้นจอไลฟ์แล้ว'),
        live('หยุดและล้างคิว', { op: 'alert_clear' }, 'หยุดและล้างคิวแล้ว'),
      ]),
      look.root,
      kit.ovLinkCard('thanks', 'ใส่เป็น Browser Source ขนาด 800 × 450 ใช้ได้ขณะเปิดแอปนี้'),
    );
    const right = el(
      'div',
      { class: 'ov-col' },
      el(
        'section',
        { class: 'card' },
        el('h2', { text: 'ตั้งค่า' }),
        kit.field('ข้อความขอบคุณ', message.root),
        sound.root,
        el(
          'details',
          { class: 'ov-more' },
          el('summary', { text: 'ตั้งค่าเพิ่มเติม' }),
          kit.field('แสดงป้ายละ', duration.root),
          kit.field('แสดงเฉพาะของขวัญราคาตั้งแต่', minCoins.root),
          kit.field('ของขวัญใหญ่ (ป้ายใหญ่ขึ้น แสงหมุน) รวมตั้งแต่', bigCoins.root),
          el('p', {
            class: 'hint',
            text: 'ถึง 10 เท่าของค่านี้เป็นของขวัญยักษ์ ป้ายใหญ่สุด จอสั่น และพลุเต็มจอ ส่งของชิ้นเดิมรัว ๆ จะรวมเป็นตัวนับคอมโบบนป้ายเดียว',
          }),
          kit.field('ความดังเสียง', volume),
          el('p', { class: 'hint', text: 'เสียงเล่นจากลิงก์ overlay ใน OBS ให้เปิด "ควบคุมเสียงผ่าน OBS" ถ้าอยากปรับเสียงใน OBS' }),
        ),
      ),
    );
    kit.g.$('view-thanks').replaceChildren(
      kit.pageHead('แจ้งเตือนของขวัญ', 'ขึ้นป้ายขอบคุณบนจอไลฟ์ทุกครั้งที่มีคนส่งของขวัญ', el('span', { class: 'ov-switch-row' }, enabledText, enabled)),
      el('div', { class: 'ov-cols' }, left, right),
    );
  };

  const render = () => {
    const alerts = settings();
    const fields = page.fields;
    if (!alerts || !fields || !page.built) return;
    fields.duration.sync(alerts.duration);
    fields.min_coins.sync(alerts.min_coins);
    fields.big_coins.sync(alerts.big_coins);
    fields.message.sync(alerts.message);
    fields.sound.checked = alerts.sound === true;
    if (document.activeElement !== fields.volume) fields.volume.value = String(alerts.volume);
    fields.volume.disabled = alerts.sound !== true;
    fields.enabled.setAttribute('aria-checked', String(alerts.enabled === true));
    fields.enabledText.textContent = alerts.enabled === true ? 'เปิดอยู่' : 'ปิดอยู่';
    page.look?.render();
    page.stage?.load();
    kit.g.renderLinks();
  };

  return { page, build, render };
}
