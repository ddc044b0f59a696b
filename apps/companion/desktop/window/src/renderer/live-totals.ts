// This live's totals and the feed's wording of an event.
import type { LiveEvent } from '../lib/records.ts';

export interface Totals {
  coins: number;
  gifts: number;
  chats: number;
  likes: number;
}

export const MAX_ACTIVITY = 60;

const NUMBER = new Intl.NumberFormat('th-TH');

/** A number as the Thai locale groups it. */
export function grouped(value: number): string {
  return NUMBER.format(Number.isFinite(value) ? value : 0);
}

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Adds one event to the totals; viewer counts change nothing. */
export function countEvent(totals: Totals, event: LiveEvent): void {
  switch (event.kind) {
    case 'gift': {
      const count = amount(event.count);
      totals.gifts += count;
      totals.coins += amount(event.coins) * count;
      break;
    }
    case 'chat':
      totals.chats += 1;
      break;
    case 'like':
      totals.likes += amount(event.count);
      break;
    default:
      break;
  }
}

export function totalsLine(totals: Totals): string {
  return `ของขวัญ ${grouped(totals.gifts)} ชิ้น / แชต ${grouped(totals.chats)} / ไลก์ ${grouped(totals.likes)}`;
}

export function anyTotal(totals: Totals): boolean {
  return totals.coins > 0 || totals.gifts > 0 || totals.chats > 0 || totals.likes > 0;
}

/** The feed's text for an event, after the viewer's name; counts as plain digits. */
export function describeEvent(event: LiveEvent): string {
  switch (event.kind) {
    case 'gift':
      return `ส่ง ${String(event.gift_name ?? '')} x${String(event.count)}`;
    case 'chat':
      return String(event.text ?? '');
    case 'like':
      return `กดไลก์ ${String(event.count)}`;
    case 'follow':
      return 'กดติดตาม';
    case 'subscribe':
      return 'สมัครสมาชิก';
    case 'purchase':
      return 'ซื้อสินค้า';
    case 'share':
      return 'แชร์ไลฟ์';
    default:
      return '';
  }
}
