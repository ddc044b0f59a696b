// The LIVE connection on the home screen and in the top bar, the connect form and the first-run checklist.
import type { ConfigView, SessionStatus } from '../lib/records.ts';
import { ask, isOk, reasonOf, type PageContext } from './context.ts';
import { STEPS, checklistRecord, doneCount, mergeStored, progressLine, storedHidden } from './checklist.ts';
import { SERVER_TEXT, TIKTOK_TEXT, statusText, type StatusText } from './status-text.ts';

const START_FAILED = 'เริ่มการเชื่อมต่อไม่ได้';

export interface Session {
  render(status: unknown): void;
  renderChecklist(): void;
  /** The home message line: a status error or a refusal; hidden while empty. */
  setMessage(text: string | null | undefined): void;
  takeConfig(config: unknown): boolean;
  /** Runs after every painted status (the update dialog's live warning). */
  onStatusPainted(listener: () => void): void;
  wire(): void;
}

function asStatus(raw: unknown): SessionStatus | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { running, server, tiktok, error } = raw as Record<string, unknown>;
  return {
    running: running === true,
    server: typeof server === 'string' ? server : 'idle',
    tiktok: typeof tiktok === 'string' ? tiktok : 'idle',
    error: typeof error === 'string' && error !== '' ? error : null,
  };
}

export function createSession(ctx: PageContext): Session {
  const { $ } = ctx.dom;
  const listeners: Array<() => void> = [];

  const paintTone = (target: HTMLElement, row: StatusText) => {
    target.textContent = row.text;
    target.className = `tone ${row.tone}`;
  };

  const setMessage = (text: string | null | undefined) => {
    const line = $('home-message');
    line.textContent = text ?? '';
    line.hidden = !text;
  };

  const renderChecklist = () => {
    for (const step of STEPS) {
      const card = $(`step-${step}`);
      const done = ctx.progress[step];
      card.classList.toggle('done', done);
      const go = card.querySelector('button');
      if (go) go.hidden = done;
    }
    const done = doneCount(ctx.progress);
    $('checklist-progress').textContent = progressLine(done);
    $('checklist-bar').style.width = `${(done / STEPS.length) * 100}%`;
    $('checklist').hidden = ctx.checklist.hidden;
    if (!ctx.checklist.loaded) return;
    const record = checklistRecord(ctx.progress, ctx.checklist.hidden);
    const text = JSON.stringify(record);
    if (text === ctx.checklist.saved) return;
    ctx.checklist.saved = text;
    void ask(ctx, (bridge) => bridge.saveChecklist(record));
  };

  const render = (raw: unknown) => {
    const status = asStatus(raw);
    if (!status) return;
    ctx.state.lastStatus = status;
    ctx.state.running = status.running;
    paintTone($('server-state'), statusText(SERVER_TEXT, status.server));
    paintTone($('tiktok-state'), statusText(TIKTOK_TEXT, status.tiktok));
    setMessage(status.error);
    const live = status.tiktok === 'connected';
    if (live) ctx.progress.live = true;
    $('conn-dot').classList.toggle('on', live);
    $('conn-title').textContent = live ? 'เชื่อม TikTok แล้ว' : 'ยังไม่ได้เชื่อม TikTok';
    $('conn-detail').textContent = statusText(TIKTOK_TEXT, status.tiktok).text;
    renderChecklist();
    const button = $<HTMLButtonElement>('connect-btn');
    button.textContent = status.running ? 'หยุดเชื่อมต่อ' : 'เริ่มเชื่อมต่อ';
    button.classList.toggle('btn-stop', status.running);
    button.classList.toggle('btn-primary', !status.running);
    $<HTMLInputElement>('tiktok-user').disabled = status.running;
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        ctx.report(error);
      }
    }
  };

  const takeConfig = (raw: unknown): boolean => {
    if (raw === null || typeof raw !== 'object') return false;
    const config = raw as Partial<ConfigView>;
    const user = typeof config.tiktok_user === 'string' ? config.tiktok_user : '';
    $<HTMLInputElement>('tiktok-user').value = user;
    mergeStored(ctx.progress, config.checklist, user);
    ctx.checklist.hidden = ctx.checklist.hidden || storedHidden(config.checklist);
    ctx.checklist.loaded = true;
    $('settings-data-path').textContent = typeof config.data_path === 'string' && config.data_path !== '' ? config.data_path : '-';
    $('settings-version').textContent = typeof config.version === 'string' ? config.version : '';
    if (asStatus(config.status)) render(config.status);
    else renderChecklist();
    return true;
  };

  const connect = async (event: Event) => {
    event.preventDefault();
    if (ctx.state.running) {
      void ask(ctx, (bridge) => bridge.stop());
      return;
    }
    const typed = $<HTMLInputElement>('tiktok-user').value;
    const answer = await ask(ctx, (bridge) => bridge.start({ tiktok_user: typed }));
    if (!isOk(answer)) {
      setMessage(reasonOf(answer, START_FAILED));
      return;
    }
    ctx.progress.name = true;
    renderChecklist();
  };

  const stepActions: Record<string, () => void> = {
    name: () => {
      ctx.showView('home');
      $('tiktok-user').focus();
    },
    live: () => {
      ctx.showView('home');
      $('connect-btn').focus();
      ctx.flash('เริ่มไลฟ์ในแอป TikTok ก่อน แล้วกด เริ่มเชื่อมต่อ');
    },
    test: () => $('test-box').scrollIntoView({ block: 'start' }),
  };

  const wire = () => {
    $('connect-form').addEventListener('submit', (event) => void connect(event));
    $('checklist-hide').addEventListener('click', () => {
      ctx.checklist.hidden = true;
      renderChecklist();
    });
    for (const button of document.querySelectorAll<HTMLElement>('[data-step]')) {
      const action = stepActions[button.dataset.step ?? ''];
      if (action) button.addEventListener('click', action);
    }
  };

  return { render, renderChecklist, setMessage, takeConfig, onStatusPainted: (listener) => void listeners.push(listener), wire };
}
