// Which alerts answer a live event, which one plays, why none does, and the lane it plays on.
import type { AlertTrigger, SoundAlertView } from '../lib/sound-records.ts';

type AlertLike = Pick<SoundAlertView, 'id' | 'enabled' | 'sound' | 'trigger'>;

export const ALERT_EVENT_TRIGGER: Readonly<Record<string, string | null>> = Object.freeze({
  gift: 'gift',
  follow: 'follow',
  share: 'share',
  subscribe: 'subscribe',
  purchase: 'purchase',
  chat: null,
  like: null,
  viewers: null,
});

export type NoAlertReason = 'unsupported' | 'none' | 'off' | 'no_sound';

export function alertTriggerKey(trigger: AlertTrigger | null | undefined): string | null {
  if (!trigger || typeof trigger !== 'object' || typeof trigger.type !== 'string') return null;
  return trigger.type === 'gift' ? `gift:${trigger.gift_id}` : trigger.type;
}

export function alertPlayable(alert: AlertLike): boolean {
  return alert.enabled === true && Boolean(alert.sound) && Boolean(alert.trigger);
}

function triggerType(kind: unknown): string | null {
  return typeof kind === 'string' && Object.hasOwn(ALERT_EVENT_TRIGGER, kind) ? ALERT_EVENT_TRIGGER[kind]! : null;
}

/** The alerts that answer an event: a gift's own alerts, and only without them the any-gift ones. */
export function alertsForEvent<A extends AlertLike>(alerts: readonly A[], kind: unknown, giftId?: unknown): A[] {
  const type = triggerType(kind);
  if (type === null) return [];
  if (type !== 'gift') return alerts.filter((alert) => alert.trigger?.type === type);
  const id = giftId === undefined || giftId === null ? '' : String(giftId);
  const own = alerts.filter((alert) => alert.trigger?.type === 'gift' && alert.trigger.gift_id === id);
  return own.length > 0 ? own : alerts.filter((alert) => alert.trigger?.type === 'any_gift');
}

export function pickAlert<A extends AlertLike>(
  alerts: readonly A[],
  kind: unknown,
  giftId?: unknown,
  random: () => number = Math.random,
): A | null {
  const candidates = alertsForEvent(alerts.filter(alertPlayable), kind, giftId);
  if (candidates.length === 0) return null;
  const draw = random();
  const at = Number.isFinite(draw) ? Math.floor(draw * candidates.length) : 0;
  return candidates[Math.min(candidates.length - 1, Math.max(0, at))]!;
}

/** Asked only after `pickAlert` found nothing. */
export function whyNoAlert(alerts: readonly AlertLike[], kind: unknown, giftId?: unknown): NoAlertReason {
  if (triggerType(kind) === null) return 'unsupported';
  const answering = alertsForEvent(alerts.filter((alert) => Boolean(alert.trigger)), kind, giftId);
  if (answering.length === 0) return 'none';
  if (!answering.some((alert) => alert.enabled === true)) return 'off';
  return 'no_sound';
}

export function alertLane(alert: AlertLike, overlap: boolean): string {
  if (!overlap) return 'alert';
  return `alert:${alertTriggerKey(alert.trigger) ?? alert.id}`;
}

export function sharedTriggerCount(alerts: readonly AlertLike[], alert: AlertLike): number {
  const key = alertTriggerKey(alert.trigger);
  if (key === null || !alertPlayable(alert)) return 0;
  return alerts.filter((other) => alertPlayable(other) && alertTriggerKey(other.trigger) === key).length;
}
