// The overlay commands: every field is checked before anything changes, so a refused command
// changes nothing and queues nothing.
import type { OverlayRefusal } from './overlay-refusals.ts';
import { isRecord } from '@quillora/protocol/record';
import { testAlert, testBurst } from './gift-alerts.ts';
import { MAX_SECONDS, type RankBoard, type StyleKind } from './overlay-fields.ts';
import { checkRules, mergeSettings, mergeStyle, presetFor, wholeIn, type OverlayConfig, type OverlayStyle } from './overlay-settings.ts';
import type { Countdown } from './countdown.ts';
import type { OverlayMessage } from './overlay-messages.ts';
import type { ViewerRanks } from './viewer-ranks.ts';

/** A change of the overlay state named by `op`, with that op's fields. */
export type OverlayCommand = { op?: unknown; [field: string]: unknown };
export type OverlayCommandAnswer = { ok: true } | { ok: false; reason: OverlayRefusal };

/** What the command handlers work on; one per room, held by its overlay state. */
export interface OverlayCore {
  config: OverlayConfig;
  score: number;
  secondsPerCoin: number;
  readonly countdown: Countdown;
  readonly ranks: ViewerRanks;
  queue(message: OverlayMessage): void;
  /** A random whole number from 0 to size - 1. */
  draw(size: number): number;
  boundMs(): number | null;
  addTime(changeMs: number, name: string): void;
  changeScore(delta: number, name: string): boolean;
  /** Carries out rule `index` of a section `times` times; true when it had an effect. */
  runRule(section: 'timer' | 'score', index: number, times: number, name: string): boolean;
  rebuildRules(): void;
}

export const MAX_SCORE_DELTA = 1000;
export const MAX_SCORE = 1_000_000;
export const MAX_SECONDS_PER_COIN = 3600;
export const RULE_TEST_NAME = 'ผู้ชมทดลอง';
const BURST_SMALL = 4;

type Command = Record<string, unknown>;
type Handler = (core: OverlayCore, command: Command) => OverlayCommandAnswer;
type Target = { section: 'alerts' | 'timer' | 'score' } | { section: 'rank'; board: RankBoard };

const accepted = (): OverlayCommandAnswer => ({ ok: true });
const refused = (reason: OverlayRefusal): OverlayCommandAnswer => ({ ok: false, reason });

const nameOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function targetOf(command: Command): Target | undefined {
  const { section, board } = command;
  if (section === 'alerts' || section === 'timer' || section === 'score') return { section };
  if (section === 'rank' && (board === 'coins' || board === 'likes')) return { section, board };
  return undefined;
}

const holderOf = (config: OverlayConfig, target: Target): { style: OverlayStyle } =>
  target.section === 'rank' ? config.rank[target.board] : config[target.section];

function mergeSectionSettings(core: OverlayCore, target: Target, values: unknown): void {
  const config = core.config;
  switch (target.section) {
    case 'alerts':
      config.alerts = mergeSettings('alerts', config.alerts, values);
      return;
    case 'rank':
      config.rank[target.board] = mergeSettings('rank', config.rank[target.board], values);
      return;
    case 'timer': {
      config.timer = mergeSettings('timer', config.timer, values);
      const bound = core.boundMs();
      if (bound !== null) core.countdown.lowerTo(bound);
      return;
    }
    case 'score':
      config.score = mergeSettings('score', config.score, values);
  }
}

const ruleSection = (value: unknown): 'timer' | 'score' | undefined =>
  value === 'timer' || value === 'score' ? value : undefined;

const HANDLERS: Readonly<Record<string, Handler>> = Object.freeze({
  score(core, { delta, name }) {
    if (!wholeIn(delta, -MAX_SCORE_DELTA, MAX_SCORE_DELTA)) return refused('invalid score delta');
    core.changeScore(delta, nameOf(name));
    return accepted();
  },
  score_set(core, { value }) {
    if (!wholeIn(value, -MAX_SCORE, MAX_SCORE)) return refused('invalid score');
    core.score = core.config.score.min_zero && value < 0 ? 0 : value + 0;
    return accepted();
  },
  timer_start(core, { seconds }) {
    if (seconds === undefined) {
      const left = core.countdown.left();
      core.countdown.runFor(left > 0 ? left : core.config.timer.start * 1000);
      return accepted();
    }
    if (!wholeIn(seconds, 1, MAX_SECONDS)) return refused('invalid seconds');
    const bound = core.boundMs();
    core.countdown.runFor(bound === null ? seconds * 1000 : Math.min(seconds * 1000, bound));
    return accepted();
  },
  timer_add(core, { seconds, name }) {
    if (!wholeIn(seconds, -MAX_SECONDS, MAX_SECONDS) || seconds === 0) return refused('invalid seconds');
    core.addTime(seconds * 1000, nameOf(name));
    return accepted();
  },
  timer_pause(core) {
    core.countdown.pause();
    return accepted();
  },
  timer_resume(core) {
    core.countdown.resume();
    return accepted();
  },
  timer_reset(core) {
    core.countdown.hold(core.config.timer.start * 1000);
    return accepted();
  },
  timer_per_coin(core, { seconds }) {
    if (!wholeIn(seconds, 0, MAX_SECONDS_PER_COIN)) return refused('invalid seconds');
    core.secondsPerCoin = seconds + 0;
    return accepted();
  },
  rank_reset(core, { board }) {
    if (board !== undefined && board !== 'coins' && board !== 'likes') return refused('invalid board');
    core.ranks.reset(board);
    return accepted();
  },
  settings(core, command) {
    const target = targetOf(command);
    if (!target) return refused('invalid section');
    mergeSectionSettings(core, target, command.values);
    return accepted();
  },
  style(core, command) {
    const target = targetOf(command);
    if (!target) return refused('invalid section');
    const holder = holderOf(core.config, target);
    holder.style = { ...mergeStyle(target.section as StyleKind, holder.style, command.values), preset: 'custom' };
    return accepted();
  },
  preset(core, command) {
    const target = targetOf(command);
    const look = target && presetFor(target.section, command.preset);
    if (!target || !look) return refused('invalid preset');
    holderOf(core.config, target).style = look;
    return accepted();
  },
  rules(core, { section: raw, rules }) {
    const section = ruleSection(raw);
    if (!section) return refused('invalid section');
    if (section === 'timer') {
      const checked = checkRules('timer', rules);
      if (!checked.ok) return refused(checked.reason);
      core.config.timer.rules = checked.rules;
    } else {
      const checked = checkRules('score', rules);
      if (!checked.ok) return refused(checked.reason);
      core.config.score.rules = checked.rules;
    }
    core.rebuildRules();
    return accepted();
  },
  rule_test(core, { section: raw, index }) {
    const section = ruleSection(raw);
    if (!section) return refused('invalid section');
    if (!wholeIn(index, 0, core.config[section].rules.length - 1)) return refused('unknown rule');
    core.runRule(section, index, 1, RULE_TEST_NAME);
    return accepted();
  },
  alert_test(core, { burst, big }) {
    const bigCoins = core.config.alerts.big_coins;
    const pick = core.draw;
    if (burst === true) {
      for (const alert of testBurst(BURST_SMALL, bigCoins, pick)) core.queue({ type: 'alert', alert });
    } else {
      core.queue({ type: 'alert', alert: testAlert(big === true, bigCoins, pick) });
    }
    return accepted();
  },
  alert_clear(core) {
    core.queue({ type: 'alert_clear' });
    return accepted();
  },
});

/** Carries out one overlay command against a room's overlay core. */
export function applyCommand(core: OverlayCore, command: unknown): OverlayCommandAnswer {
  const op = isRecord(command) ? command.op : undefined;
  if (typeof op !== 'string' || !Object.hasOwn(HANDLERS, op)) return refused('unknown overlay op');
  return HANDLERS[op]!(core, command as Command);
}
