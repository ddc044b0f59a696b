// The order of gift alerts on stage: one card at a time, a capped waiting line, combos merged by
// viewer and gift, and the timers that take a card away and bring the next one.
import { TIERS, alertKey, tierOf, type Alert, type Tier } from './tiers.ts';

export const MAX_QUEUE = 100;
export const COMBO_GRACE_MS = 1500;
export const EXIT_MS = 400;
export const GAP_MS = 250;
export const SHAKE_BURST_MS = 500;
export const PULSE_AFTER_MS = 900;
export const MEGA_EXTRA_PARTICLES = 30;
export const COMBO_PARTICLES = 6;

/** What the queue needs of the alert settings; the view reads the rest of the look. */
export interface QueueSettings {
  readonly duration: number;
  readonly big_coins: number;
  readonly sound: boolean;
  readonly volume: number;
  readonly style: { readonly particles: string; readonly accent_color: string };
}

/** One card on the stage. */
export interface CardHandle {
  setCount(count: number): void;
  exit(): void;
  pulse(): void;
  remove(): void;
}

export interface AlertView<S extends QueueSettings = QueueSettings> {
  /** Builds the card and puts it in place of whatever the stage holds. */
  show(alert: Alert, tier: Tier, settings: S): CardHandle;
  /** Empties the stage at once, without exit. */
  clear(): void;
  burst(kind: string, count: number): void;
  flash(color: string): void;
  shake(): void;
  chime(notes: readonly number[], volume: number): void;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AlertQueueOptions<S extends QueueSettings> {
  readonly view: AlertView<S>;
  readonly timers: Timers;
  /** A monotonic clock in ms. */
  readonly now: () => number;
}

export interface AlertQueue<S extends QueueSettings> {
  /** Takes the settings of a snapshot; answers true for the first one. */
  configure(settings: S): boolean;
  /** Starts showing once the first snapshot is in. */
  start(): void;
  push(alert: Alert): void;
  clear(): void;
  /** Waiting alerts, oldest first (copies). */
  waiting(): Alert[];
}

interface Shown {
  readonly alert: Alert;
  readonly key: string;
  readonly tier: Tier;
  readonly card: CardHandle;
}

export function createAlertQueue<S extends QueueSettings>({ view, timers, now }: AlertQueueOptions<S>): AlertQueue<S> {
  let settings: S | null = null;
  let started = false;
  const queue: Alert[] = [];
  let shown: Shown | null = null;
  let grace: { key: string; alert: Alert; until: number } | null = null;
  let hideTimer: unknown = null;
  let exitTimer: unknown = null;
  let gapTimer: unknown = null;
  // Timers of the card's celebration (second burst, pulse): they die with the card.
  let cardTimers: unknown[] = [];

  const cancel = (handle: unknown): null => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };
  const cancelCardTimers = () => {
    for (const handle of cardTimers) timers.clearTimeout(handle);
    cardTimers = [];
  };

  const holdMs = (tier: Tier, s: S) => s.duration * 1000 * TIERS[tier].longer;

  function armHide(tier: Tier) {
    hideTimer = cancel(hideTimer);
    hideTimer = timers.setTimeout(hide, holdMs(tier, settings!));
  }

  function celebrate(tier: Tier, card: CardHandle, s: S) {
    const kind = s.style.particles;
    view.burst(kind, TIERS[tier].particles);
    if (tier === 'normal') return;
    view.flash(s.style.accent_color);
    if (tier !== 'mega') return;
    view.shake();
    cardTimers.push(
      timers.setTimeout(() => view.burst(kind === 'none' ? 'confetti' : kind, MEGA_EXTRA_PARTICLES), SHAKE_BURST_MS),
      timers.setTimeout(() => card.pulse(), PULSE_AFTER_MS),
    );
  }

  function show(alert: Alert) {
    const s = settings!;
    // A card that starts now outlives every timer of the card before it.
    exitTimer = cancel(exitTimer);
    gapTimer = cancel(gapTimer);
    hideTimer = cancel(hideTimer);
    cancelCardTimers();
    const tier = tierOf(alert, s.big_coins);
    const card = view.show(alert, tier, s);
    shown = { alert, key: alertKey(alert), tier, card };
    celebrate(tier, card, s);
    if (s.sound) view.chime(TIERS[tier].chime, s.volume);
    armHide(tier);
  }

  function hide() {
    hideTimer = null;
    const leaving = shown;
    if (!leaving) return;
    shown = null;
    leaving.card.exit();
    exitTimer = timers.setTimeout(() => {
      exitTimer = null;
      cancelCardTimers();
      leaving.card.remove();
      grace = { key: leaving.key, alert: leaving.alert, until: now() + COMBO_GRACE_MS };
      gapTimer = timers.setTimeout(() => {
        gapTimer = null;
        next();
      }, GAP_MS);
    }, EXIT_MS);
  }

  function next() {
    if (shown || !started || !settings) return;
    const alert = queue.shift();
    if (!alert) return;
    if (grace && grace.key === alertKey(alert) && now() < grace.until) alert.count += grace.alert.count;
    grace = null;
    show(alert);
  }

  function addCombo(alert: Alert) {
    const current = shown!;
    current.alert.count += alert.count;
    current.alert.big = current.alert.big || alert.big;
    current.card.setCount(current.alert.count);
    const tier = tierOf(current.alert, settings!.big_coins);
    if (tier !== current.tier) {
      show(current.alert);
      return;
    }
    view.burst(settings!.style.particles, COMBO_PARTICLES);
    armHide(tier);
  }

  return Object.freeze({
    configure(next: S) {
      const first = settings === null;
      settings = next;
      return first;
    },
    start() {
      started = true;
      next();
    },
    push(alert: Alert) {
      const key = alertKey(alert);
      if (shown && shown.key === key) return addCombo(alert);
      const waiting = queue.find((a) => alertKey(a) === key);
      if (waiting) {
        waiting.count += alert.count;
        waiting.big = waiting.big || alert.big;
        return;
      }
      if (queue.length >= MAX_QUEUE) queue.shift();
      queue.push(alert);
      next();
    },
    clear() {
      queue.length = 0;
      grace = null;
      hideTimer = cancel(hideTimer);
      exitTimer = cancel(exitTimer);
      gapTimer = cancel(gapTimer);
      cancelCardTimers();
      shown = null;
      view.clear();
    },
    waiting: () => queue.map((a) => ({ ...a, viewer: { ...a.viewer } })),
  });
}
