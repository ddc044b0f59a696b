// What a gift alert is worth and how loudly its card celebrates.
import { isBigGift, type GiftAlert } from '@quillora/server/overlay';

/** The gift alert as the page keeps it: its own copy, changed only by the page. */
export interface Alert extends Pick<GiftAlert, 'viewer' | 'gift_id' | 'gift_name' | 'count' | 'coins' | 'big'> {
  gift_image: string;
}

export type Tier = 'normal' | 'big' | 'mega';

export interface TierLook {
  /** Card scale. */
  readonly scale: number;
  /** Factor on the alert duration. */
  readonly longer: number;
  readonly particles: number;
  /** Chime notes in Hz, 80 ms apart. */
  readonly chime: readonly number[];
}

export const TIERS: Readonly<Record<Tier, TierLook>> = Object.freeze({
  normal: Object.freeze({ scale: 1, longer: 1, particles: 12, chime: Object.freeze([988, 1319]) }),
  big: Object.freeze({ scale: 1.15, longer: 1.6, particles: 24, chime: Object.freeze([784, 988, 1175, 1568]) }),
  mega: Object.freeze({ scale: 1.3, longer: 2.2, particles: 40, chime: Object.freeze([523, 659, 784, 1047, 1319, 1568]) }),
});

/** A copy of an alert as the engine sent it. */
export function copyAlert(raw: Partial<Omit<GiftAlert, 'viewer'>> & { viewer?: Partial<GiftAlert['viewer']> }): Alert {
  return {
    viewer: { id: raw.viewer?.id ?? '', name: raw.viewer?.name ?? '', avatar: raw.viewer?.avatar ?? '' },
    gift_id: raw.gift_id ?? '',
    gift_name: raw.gift_name ?? '',
    gift_image: raw.gift_image ?? '',
    count: typeof raw.count === 'number' ? raw.count : 1,
    coins: typeof raw.coins === 'number' ? raw.coins : null,
    big: raw.big === true,
  };
}

/** Alerts with one key belong to one combo. */
export function alertKey(alert: Alert): string {
  return `${alert.viewer.id}:${alert.gift_id || alert.gift_name}`;
}

export function alertValue(alert: Alert): number {
  return (alert.coins ?? 0) * alert.count;
}

export function tierOf(alert: Alert, bigCoins: number): Tier {
  const b = Math.max(1, bigCoins);
  const value = alertValue(alert);
  if (value >= 10 * b) return 'mega';
  return isBigGift(value, b) || alert.big ? 'big' : 'normal';
}
