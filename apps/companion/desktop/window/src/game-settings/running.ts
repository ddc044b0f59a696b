// The running state line, the poll, play and new round, the single test, the storm and the reset.
import { STORM_DEFAULT_SECONDS, STORM_RATES, STORM_SECONDS, randomViewer, type RuleView } from './model.ts';
import type { Options } from './options.ts';
import type { Rules } from './rules.ts';
import { call, copy, fieldId, isOk, type ScreenContext } from './screen-state.ts';

export const POLL_MS = 1500;
export const PLAY_POLL_MS = 1200;
export const STORM_TICK_MS = 100;

export interface Running {
  renderState(): void;
  pollRunning(): Promise<void>;
  restartPoll(): void;
  needsRunning(): boolean;
  testRule(rule: RuleView): Promise<void>;
  preview(target: string): Promise<void>;
  stormCard(): HTMLElement;
  startStorm(seconds: number): void;
  stopStorm(): void;
  resetAll(): Promise<void>;
  play(): Promise<void>;
  newRound(): Promise<void>;
}

const reasonOf = (answer: unknown, fallback: string): string => {
  const reason = answer && typeof answer === 'object' ? (answer as { reason?: unknown }).reason : undefined;
  return typeof reason === 'string' && reason !== '' ? reason : fallback;
};

export function createRunning(ctx: ScreenContext, parts: { options: Options; rules: Rules }): Running {
  const { page, gs } = ctx;
  const { $, el } = page;

  const renderState = () => {
    const on = ctx.isOn();
    const pill = $('gs-state');
    pill.textContent = on ? 'เกมเปิดอยู่' : 'เกมปิดอยู่';
    pill.classList.toggle('pill-on', on);
    $('gs-state-hint').textContent = on ? 'กด ▶ เพื่อลองในเกมได้เลย ตั้งค่าแล้วเกมเปลี่ยนตามทันที' : 'ตั้งค่าได้เลย ปุ่ม ▶ ทดสอบใช้ได้เมื่อเปิดเกมแล้ว';
    $<HTMLButtonElement>('gs-new-round').disabled = !on;
  };

  const pollRunning = async () => {
    if (!gs.setup || $('view-game-settings').hidden) return;
    const answer = (await call(ctx, 'gameRunning')) as { running?: unknown; current?: unknown } | undefined;
    const setup = gs.setup;
    if (!answer || typeof answer !== 'object' || !setup) return;
    const running = answer.running === true;
    const current = answer.current === setup.game.id;
    if (running === gs.running && current === setup.current) return;
    gs.running = running;
    gs.setup = { ...setup, current };
    if (!running) stopStorm();
    renderState();
  };

  const restartPoll = () => {
    window.clearInterval(gs.poll);
    gs.poll = window.setInterval(() => void pollRunning(), POLL_MS);
  };

  const needsRunning = () => {
    if (ctx.isOn()) return true;
    ctx.toast(gs.setup?.current ? 'เปิดเกมก่อน แล้วค่อยกด ▶ ทดสอบ' : 'เกมนี้ยังไม่ได้เปิด กด เปิดเกม ก่อน', true);
    return false;
  };

  const testRule = async (rule: RuleView) => {
    if (!needsRunning()) return;
    const answer = await call(ctx, 'testAbility', { ability: rule.run, args: copy(rule.args ?? {}), times: 1, viewer: randomViewer() });
    if (!isOk(answer)) ctx.toast('ส่งเข้าเกมไม่ได้', true);
  };

  const preview = async (target: string) => {
    if (!needsRunning()) return;
    await parts.options.saveOptions();
    await call(ctx, 'gameCommand', { command: 'preview', target });
  };

  const stormButton = () => document.getElementById('gs-storm-toggle');

  const stopStorm = () => {
    if (gs.storm) window.clearInterval(gs.storm.timer);
    gs.storm = undefined;
    const button = stormButton();
    if (button) button.textContent = 'เริ่มทดสอบ';
  };

  const startStorm = (seconds: number) => {
    if (!needsRunning()) return;
    const pool = gs.rules.filter((rule) => rule.enabled !== false).map((rule) => copy(rule));
    if (pool.length === 0) {
      ctx.toast('ยังไม่มีกติกาที่เปิดอยู่', true);
      return;
    }
    stopStorm();
    const perSecond = STORM_RATES.find((rate) => rate.id === gs.stormRate)?.perSecond ?? 15;
    const end = Date.now() + seconds * 1000;
    // Counted in tenths so that the carry is exact: 4/s fires on two ticks of five.
    let tenths = 0;
    const timer = window.setInterval(() => {
      if (Date.now() > end || !gs.running) {
        stopStorm();
        return;
      }
      tenths += perSecond;
      while (tenths >= 10) {
        tenths -= 10;
        const rule = pool[Math.floor(Math.random() * pool.length)] ?? pool[0]!;
        void call(ctx, 'testAbility', { ability: rule.run, args: copy(rule.args ?? {}), times: 1, viewer: randomViewer() });
      }
    }, STORM_TICK_MS);
    gs.storm = { timer, seconds };
    const button = stormButton();
    if (button) button.textContent = 'หยุดทดสอบ';
    ctx.toast(`ทดสอบ ${seconds} วินาที`);
  };

  const stormCard = () => {
    const durationId = fieldId('gs');
    const duration = el(
      'select',
      { id: durationId, 'aria-label': 'ระยะเวลา' },
      ...STORM_SECONDS.map((s) => el('option', { value: String(s), text: `${s} วินาที`, selected: s === STORM_DEFAULT_SECONDS })),
    );
    const rates = STORM_RATES.map((rate) =>
      el('button', {
        type: 'button',
        class: `seg${gs.stormRate === rate.id ? ' on' : ''}`,
        'data-rate': rate.id,
        text: rate.label,
        'aria-pressed': gs.stormRate === rate.id ? 'true' : 'false',
      }),
    );
    rates.forEach((button, i) =>
      button.addEventListener('click', () => {
        gs.stormRate = STORM_RATES[i]!.id;
        for (const other of rates) {
          other.classList.toggle('on', other === button);
          other.setAttribute('aria-pressed', other === button ? 'true' : 'false');
        }
      }),
    );
    const toggle = el('button', {
      type: 'button',
      class: 'btn btn-primary',
      id: 'gs-storm-toggle',
      text: gs.storm ? 'หยุดทดสอบ' : 'เริ่มทดสอบ',
      onclick: () => (gs.storm ? stopStorm() : startStorm(Number(duration.value) || STORM_DEFAULT_SECONDS)),
    });
    return el(
      'section',
      { class: 'card gs-card gs-storm', id: 'gs-storm' },
      el('h2', { text: 'ทดสอบของขวัญเข้ารัว ๆ' }),
      el('p', { class: 'hint', text: 'จำลองผู้ชมหลายคนส่งของขวัญตามกติกาข้างบนพร้อมกัน (ไม่นับเข้ายอดไลฟ์)' }),
      el('div', { class: 'storm-row' }, el('div', { class: 'segments', role: 'group', 'aria-label': 'ความถี่' }, ...rates), duration, toggle),
      el('button', { type: 'button', class: 'btn-link', text: 'กลับไปใช้ค่าเริ่มต้นทั้งหมดของเกมนี้', onclick: () => void resetAll() }),
    );
  };

  const resetAll = async () => {
    const setup = gs.setup;
    if (!setup) return;
    const { game } = setup;
    const yes = await page.askConfirm({
      title: `กลับไปใช้ค่าเริ่มต้นของ${game.name}?`,
      text: 'ตัวเลือกและกติกาของขวัญที่ตั้งไว้จะหายไป',
      ok: 'ใช้ค่าเริ่มต้น',
      danger: true,
    });
    if (!yes || gs.setup?.game.id !== game.id) return;
    const defaults: Record<string, unknown> = {};
    for (const group of game.config) for (const field of group.fields ?? []) defaults[field.key] = field.default;
    const answer = await call(ctx, 'saveGameSettings', game.id, defaults);
    // A refused reset must not go on to report the defaults as back.
    if (!isOk(answer) || answer.settings === null || typeof answer.settings !== 'object') {
      ctx.toast('บันทึกไม่สำเร็จ', true);
      return;
    }
    if (gs.setup?.game.id === game.id) gs.options = copy(answer.settings as Record<string, unknown>);
    await parts.rules.saveRules(copy([...game.starter_rules]), 'กลับไปใช้ค่าเริ่มต้นแล้ว');
  };

  const play = async () => {
    const setup = gs.setup;
    if (!setup) return;
    const answer = await call(ctx, 'playGame', setup.game.id);
    if (!isOk(answer)) {
      ctx.toast(reasonOf(answer, 'เปิดเกมไม่ได้'), true);
      return;
    }
    page.progress.game = true;
    page.renderChecklist();
    if (gs.setup?.game.id === setup.game.id) gs.setup = { ...gs.setup, current: true };
    renderState();
    window.setTimeout(() => void pollRunning(), PLAY_POLL_MS);
    ctx.toast('เปิดเกมแล้ว เลือกหน้าต่างเกมใน OBS ได้เลย');
  };

  const newRound = async () => {
    if (!needsRunning()) return;
    await call(ctx, 'gameCommand', { command: 'new_round' });
    ctx.toast('เริ่มรอบใหม่แล้ว');
  };

  return { renderState, pollRunning, restartPoll, needsRunning, testRule, preview, stormCard, startStorm, stopStorm, resetAll, play, newRound };
}
