// App updates and what's new: the top-bar badge, the settings row, and the one dialog that shows
// either an offered update with its download or, once after an update, the running version's notes.
import type { UpdateStateView } from '../lib/records.ts';
import { ask, isOk, reasonOf, type PageContext } from './context.ts';
import { openDialog } from './dialogs.ts';

export const NO_SERVICE_HINT = 'อัปเดตอัตโนมัติใช้ได้เมื่อติดตั้งจากตัวติดตั้ง';
const DEFAULT_ITEM = 'ปรับปรุงให้ใช้งานได้ดีขึ้น';

export function clampPercent(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, Math.floor(value))) : 0;
}

/** The settings row's hint for an update state; a state not listed reads as `idle`. */
export function UPDATE_HINT(status: UpdateStateView): string {
  switch (status.state) {
    case 'checking':
      return 'กำลังตรวจหาอัปเดต…';
    case 'none':
      return 'ใช้เวอร์ชันล่าสุดแล้ว';
    case 'available':
      return `มีเวอร์ชัน ${status.version ?? ''} พร้อมอัปเดต`;
    case 'downloading':
      return `กำลังดาวน์โหลดอัปเดต ${status.percent}%`;
    case 'ready':
      return 'ดาวน์โหลดเสร็จแล้ว แอปจะปิดและเปิดใหม่เอง';
    case 'error':
      return status.error ?? '';
    default:
      return 'รุ่นทดสอบ';
  }
}

const textList = (raw: unknown): string[] => (Array.isArray(raw) ? raw.filter((item) => typeof item === 'string' && item !== '') : []);
const textOr = (raw: unknown): string | null => (typeof raw === 'string' && raw !== '' ? raw : null);

export function asUpdateState(raw: unknown, enabled?: boolean): UpdateStateView {
  const record = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    state: typeof record.state === 'string' ? record.state : 'idle',
    version: textOr(record.version),
    title: typeof record.title === 'string' ? record.title : '',
    items: textList(record.items),
    percent: clampPercent(record.percent),
    error: textOr(record.error),
    enabled: enabled ?? record.enabled !== false,
  };
}

/** An update waits for the user: on offer, downloading, downloaded, or a failed try of a known version. */
export function updateWaits(status: UpdateStateView): boolean {
  return ['available', 'downloading', 'ready'].includes(status.state) || (status.state === 'error' && status.version !== null);
}

export interface DialogContent {
  readonly title: string;
  readonly version: string | null;
  readonly name: string;
  readonly items: readonly string[];
  readonly mode: 'update' | 'news';
}

export interface Updates {
  renderUpdate(status: unknown): void;
  openUpdateDialog(status: unknown): void;
  fillUpdateDialog(content: DialogContent): void;
  takeUpdate(answer: unknown): void;
  takeWhatsNew(answer: unknown): void;
  onUpdateStatus(status: unknown): void;
  onUpdatePrompt(status: unknown): void;
  /** After each painted LIVE status. */
  statusPainted(): void;
  wire(): void;
}

export function createUpdates(ctx: PageContext): Updates {
  const { $, el } = ctx.dom;
  const view = ctx.updateView;
  const dialog = () => $<HTMLDialogElement>('update-dialog');
  let installing = false;

  const setMessage = (message: string) => {
    const line = $('update-message');
    line.textContent = message;
    line.hidden = message === '';
  };

  const fillUpdateDialog = ({ title, version, name, items, mode }: DialogContent) => {
    view.mode = mode;
    $('update-title').textContent = title;
    $('update-version').textContent = version !== null && version !== '' ? `เวอร์ชัน ${version}` : '';
    const nameLine = $('update-name');
    nameLine.textContent = name;
    nameLine.hidden = name === '';
    $('update-items').replaceChildren(...items.map((item) => el('li', { text: item })));
    $('update-later').hidden = mode === 'news';
    $('update-main').textContent = mode === 'news' ? 'เข้าใจแล้ว' : 'อัปเดตเลย';
  };

  const renderUpdate = (raw: unknown) => {
    const status = raw === null || raw === undefined ? asUpdateState({ state: 'idle' }) : asUpdateState(raw);
    view.status = status;
    const waits = updateWaits(status);
    $('update-badge').hidden = !waits;
    $('settings-update-hint').textContent = status.enabled ? UPDATE_HINT(status) : NO_SERVICE_HINT;
    const check = $<HTMLButtonElement>('settings-update-btn');
    check.textContent = waits ? 'ดูอัปเดต' : 'ตรวจหาอัปเดต';
    check.disabled = !status.enabled || ['checking', 'downloading', 'ready'].includes(status.state);
    if (view.mode === 'news') return;
    const busy = status.state === 'downloading' || status.state === 'ready';
    $('update-bar').hidden = !busy;
    $('update-fill').style.width = `${busy ? status.percent : 0}%`;
    setMessage(busy ? UPDATE_HINT(status) : status.state === 'error' ? (status.error ?? '') : '');
    $<HTMLButtonElement>('update-later').disabled = busy;
    $<HTMLButtonElement>('update-main').disabled = busy;
    $('update-live').hidden = !ctx.state.running;
  };

  const openUpdateDialog = (raw: unknown) => {
    const status = asUpdateState(raw);
    if (status.version === null) return;
    fillUpdateDialog({
      title: 'มีเวอร์ชันใหม่',
      version: status.version,
      name: status.title,
      items: status.items.length > 0 ? status.items : [DEFAULT_ITEM],
      mode: 'update',
    });
    renderUpdate(status);
    openDialog(dialog());
  };

  const takeWhatsNew = (answer: unknown) => {
    if (answer === null || typeof answer !== 'object') return;
    const entry = answer as Record<string, unknown>;
    if (typeof entry.version !== 'string' || entry.version === '') return;
    if (dialog().open) return;
    fillUpdateDialog({
      title: 'มีอะไรใหม่ในเวอร์ชันนี้',
      version: entry.version,
      name: typeof entry.title === 'string' ? entry.title : '',
      items: textList(entry.items),
      mode: 'news',
    });
    $('update-bar').hidden = true;
    $('update-live').hidden = true;
    setMessage('');
    $<HTMLButtonElement>('update-main').disabled = false;
    openDialog(dialog());
  };

  const install = async () => {
    if (installing) return;
    installing = true;
    try {
      const answer = await ask(ctx, (bridge) => bridge.installUpdate());
      if (!isOk(answer)) setMessage(reasonOf(answer, 'ดาวน์โหลดอัปเดตไม่สำเร็จ ลองกดอัปเดตอีกครั้ง'));
    } finally {
      installing = false;
    }
  };

  const settingsButton = async () => {
    const last = view.status;
    const settings = $<HTMLDialogElement>('settings');
    if (last !== null && last.version !== null && (last.state === 'available' || last.state === 'error')) {
      settings.close();
      openUpdateDialog(last);
      return;
    }
    const answer = await ask(ctx, (bridge) => bridge.checkUpdate());
    if (answer === undefined) return;
    renderUpdate(answer);
    if (view.status?.state === 'available') {
      settings.close();
      openUpdateDialog(view.status);
    }
  };

  return {
    renderUpdate,
    openUpdateDialog,
    fillUpdateDialog,
    takeUpdate: (answer) => renderUpdate(answer),
    takeWhatsNew,
    onUpdateStatus: (status) => renderUpdate(asUpdateState(status, true)),
    onUpdatePrompt: (status) => openUpdateDialog(asUpdateState(status, true)),
    statusPainted() {
      if (dialog().open && view.mode === 'update') $('update-live').hidden = !ctx.state.running;
    },
    wire() {
      const box = dialog();
      box.addEventListener('close', () => {
        view.mode = 'update';
      });
      $('update-main').addEventListener('click', () => {
        if (view.mode === 'news') box.close();
        else void install();
      });
      $('update-later').addEventListener('click', () => box.close());
      $('update-badge').addEventListener('click', () => openUpdateDialog(view.status));
      $('settings-update-btn').addEventListener('click', () => void settingsButton());
    },
  };
}
