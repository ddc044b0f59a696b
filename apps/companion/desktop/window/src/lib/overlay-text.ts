// Texts and figures of the overlay settings pages, kept free of the page so they can be checked alone.
const THAI = new Intl.NumberFormat('th-TH');

export function grouped(value: unknown): string {
  const number = Number(value);
  return THAI.format(Number.isFinite(number) ? number : 0);
}

/** "#rrggbb" and an opacity as an rgba colour. */
export function hexA(hex: string, alpha: number): string {
  const n = parseInt(String(hex).slice(1), 16) || 0;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export const WEIGHT_NAMES: Readonly<Record<number, string>> = Object.freeze({ 400: 'ปกติ', 700: 'หนา', 900: 'หนามาก' });

export function weightName(weight: number): string {
  return Object.hasOwn(WEIGHT_NAMES, weight) ? WEIGHT_NAMES[weight]! : String(weight);
}

/** The countdown's clock: whole seconds rounded up, hours only when there are any. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const hours = Math.floor(total / 3600);
  const two = (n: number) => String(n).padStart(2, '0');
  const rest = `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
  return hours > 0 ? `${two(hours)}:${rest}` : rest;
}

/** The size of a time span, without its sign. */
export function spanText(seconds: number): string {
  const size = Math.abs(seconds);
  return size >= 60 && size % 60 === 0 ? `${size / 60} นาที` : `${size} วินาที`;
}

/** Hours, minutes and seconds of a total, as the three inputs show it. */
export function splitHms(seconds: number): [number, number, number] {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  return [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60];
}

/** The total of the three inputs; an empty or negative one counts as 0. */
export function joinHms(hours: string, minutes: string, seconds: string): number {
  const part = (text: string) => Math.max(0, Number(text === '' ? 0 : text) || 0);
  return part(hours) * 3600 + part(minutes) * 60 + part(seconds);
}

/** The exact score typed: the nearest whole number, 0 when empty. */
export function scoreValue(text: string): number {
  const number = Number(String(text).trim() === '' ? 0 : text);
  return Number.isFinite(number) ? Math.round(number) : 0;
}

export interface RankLine {
  readonly name: string;
  readonly coins?: number;
  readonly gifts?: number;
  readonly likes?: number;
}

/** The figure beside a ranked viewer. */
export function rankValue(board: 'coins' | 'likes', entry: RankLine): string {
  if (board === 'likes') return `${grouped(entry.likes ?? 0)} ใจ`;
  const coins = Number(entry.coins ?? 0);
  return coins > 0 ? `${grouped(coins)} เหรียญ` : `${grouped(entry.gifts ?? 0)} ชิ้น`;
}

export interface RuleView {
  readonly on: string;
  readonly match: string;
  readonly every: number;
  readonly wait_s: number;
  readonly enabled?: boolean;
  readonly seconds?: number;
  readonly delta?: number;
  readonly random?: { readonly min: number; readonly max: number } | null;
}

export interface GiftView {
  readonly id: string;
  readonly name: string;
  readonly coins: number;
  readonly image?: string | null;
}

export const RULE_TRIGGERS: ReadonlyArray<{ readonly on: string; readonly label: string; readonly icon: string }> = Object.freeze([
  { on: 'gift', label: 'ของขวัญ', icon: '🎁' },
  { on: 'chat', label: 'พิมพ์ในแชต', icon: '💬' },
  { on: 'like', label: 'กดไลก์', icon: '👍' },
  { on: 'follow', label: 'กดติดตาม', icon: '➕' },
  { on: 'share', label: 'แชร์ไลฟ์', icon: '🔗' },
]);

export type EffectTone = 'up' | 'down' | 'random';

/** The effect of a rule row; score effects keep the hyphen-minus, timer ones take U+2212. */
export function ruleEffect(section: 'timer' | 'score', rule: RuleView, label: string): { text: string; tone: EffectTone } {
  if (section === 'timer') {
    const seconds = Number(rule.seconds ?? 0);
    return seconds > 0 ? { text: `+${spanText(seconds)}`, tone: 'up' } : { text: `\u2212${spanText(seconds)}`, tone: 'down' };
  }
  if (rule.random) {
    const { min, max } = rule.random;
    return { text: `🎲 ${label} สุ่ม ${min} ถึง ${max > 0 ? `+${max}` : max}`, tone: 'random' };
  }
  const delta = Number(rule.delta ?? 0);
  return delta > 0 ? { text: `${label} +${delta}`, tone: 'up' } : { text: `${label} ${delta}`, tone: 'down' };
}

/** The trigger of a rule row: its title and subtitle; a gift's picture comes from the book. */
export function ruleTrigger(rule: RuleView, gift: GiftView | undefined): { icon: string; title: string; sub: string } {
  const wait = rule.wait_s > 0 ? ` • รอ ${rule.wait_s} วิ/คน` : '';
  const kind = RULE_TRIGGERS.find((entry) => entry.on === rule.on);
  switch (rule.on) {
    case 'gift':
      return {
        icon: '🎁',
        title: gift ? gift.name : `ของขวัญ ${rule.match}`,
        sub: `${gift ? `${gift.coins} เหรียญ • ` : ''}ทุก ${rule.every} ชิ้นต่อผู้ส่ง`,
      };
    case 'chat':
      return { icon: '💬', title: `แชต “${rule.match}”`, sub: `ตรงทั้งข้อความ${wait}` };
    case 'like':
      return { icon: '👍', title: `ไลก์ครบ ${rule.every}`, sub: 'นับรวมทั้งห้อง' };
    default:
      return { icon: kind?.icon ?? '', title: kind?.label ?? rule.on, sub: `ทุกครั้ง${wait}` };
  }
}

/** The gifts the picker shows for a search: by name in lower case or by exact id, at most 90. */
export function searchGifts(list: readonly GiftView[], search: string): GiftView[] {
  const query = search.trim().toLowerCase();
  const shown = query === '' ? list : list.filter((gift) => gift.name.toLowerCase().includes(query) || gift.id === query);
  return shown.slice(0, 90);
}

/** The id the "ใช้รหัส" button offers, or null. */
export function idOffer(list: readonly GiftView[], search: string): string | null {
  const query = search.trim().toLowerCase();
  return /^\d{1,12}$/.test(query) && !list.some((gift) => gift.id === query) ? query : null;
}
