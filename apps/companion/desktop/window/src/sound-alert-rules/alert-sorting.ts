// The orders of the alert list. Alerts without a value go last in both directions.
import type { SoundAlertView } from '../lib/sound-records.ts';

type AlertLike = Pick<SoundAlertView, 'enabled' | 'volume' | 'sound' | 'trigger' | 'shortcut' | 'created_at'>;

export const ALERT_SORTS = Object.freeze(['newest', 'enabled', 'trigger', 'sound', 'shortcut', 'volume'] as const);
export type AlertSort = (typeof ALERT_SORTS)[number];

export type GiftCoins = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

type Value = number | string | null;

function coinsOf(giftCoins: GiftCoins, id: string): number {
  const coins = giftCoins instanceof Map ? giftCoins.get(id) : Object.hasOwn(giftCoins, id) ? (giftCoins as Record<string, number>)[id] : undefined;
  return typeof coins === 'number' && Number.isFinite(coins) ? coins : 0;
}

const KEYS: Readonly<Record<AlertSort, { value(alert: AlertLike, coins: GiftCoins): Value; descending: boolean }>> = {
  newest: { value: (a) => a.created_at, descending: true },
  enabled: { value: (a) => (a.enabled ? 1 : 0), descending: false },
  trigger: {
    value: (a, coins) => (!a.trigger ? null : a.trigger.type === 'gift' ? coinsOf(coins, a.trigger.gift_id) : -1),
    descending: false,
  },
  sound: { value: (a) => (a.sound ? String(a.sound.name).toLowerCase() : null), descending: false },
  shortcut: { value: (a) => (a.shortcut ? a.shortcut : null), descending: false },
  volume: { value: (a) => a.volume, descending: false },
};

const createdAt = (alert: AlertLike) => (typeof alert.created_at === 'number' ? alert.created_at : 0);

/** A new list in the chosen order; the input stays as it was. */
export function sortAlerts<A extends AlertLike>(alerts: readonly A[], by: string, reverse = false, giftCoins: GiftCoins = new Map()): A[] {
  const key = Object.hasOwn(KEYS, by) ? KEYS[by as AlertSort] : KEYS.newest;
  const larger = key.descending !== reverse;
  const valued = alerts.map((alert) => ({ alert, value: key.value(alert, giftCoins) }));
  valued.sort((p, q) => {
    if (p.value === null || q.value === null) return p.value === q.value ? 0 : p.value === null ? 1 : -1;
    if (p.value !== q.value) return (p.value < q.value ? -1 : 1) * (larger ? -1 : 1);
    return createdAt(q.alert) - createdAt(p.alert);
  });
  return valued.map((entry) => entry.alert);
}
