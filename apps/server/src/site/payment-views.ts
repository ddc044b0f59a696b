// What the payments routes show of orders and ledger entries, and the page cursor as query text.
import type { LedgerEntry, PaymentInstruction, PaymentOrder } from './payment-records.ts';
import type { KeysetPage, PageCursor } from './payment-store.ts';

export type { CreditPackage, PaymentInstruction } from './payment-records.ts';

export interface OrderView {
  order_id: string;
  status: PaymentOrder['status'];
  package_id: string | null;
  amount_satang: number;
  currency: string;
  credits: number;
  payment_method: string;
  expires_at: string;
  paid_at: string | null;
  created_at: string;
  payment: PaymentInstruction | null;
}

export interface EntryView {
  id: string;
  delta: number;
  balance_after: number;
  type: LedgerEntry['reference_type'];
  note: string | null;
  created_at: string;
}

const iso = (date: Date): string => date.toISOString();

export function orderView(order: PaymentOrder): OrderView {
  return {
    order_id: order._id,
    status: order.status,
    package_id: order.package_id,
    amount_satang: order.amount_satang,
    currency: order.currency,
    credits: order.credits,
    payment_method: order.payment_method,
    expires_at: iso(order.expires_at),
    paid_at: order.paid_at ? iso(order.paid_at) : null,
    created_at: iso(order.created_at),
    payment: order.status === 'pending' ? order.payment : null,
  };
}

export function entryView(entry: LedgerEntry): EntryView {
  return {
    id: entry._id,
    delta: entry.delta,
    balance_after: entry.balance_after,
    type: entry.reference_type,
    note: entry.note,
    created_at: iso(entry.created_at),
  };
}

const CURSOR = /^([0-9]{1,16})_([^\r\n]{1,200})$/;

/** The cursor of a `cursor` query value, or null when it is not of the cursor form. */
export function parseCursor(text: string): PageCursor | null {
  const found = CURSOR.exec(text);
  if (!found) return null;
  const at = new Date(Number(found[1]));
  if (Number.isNaN(at.getTime())) return null;
  return { at, id: found[2] ?? '' };
}

export function cursorText(row: { _id: string; created_at: Date }): string {
  return `${row.created_at.getTime()}_${row._id}`;
}

/** The page's `next_cursor`: the last row's cursor when more rows follow. */
export function nextCursor(page: KeysetPage<{ _id: string; created_at: Date }>): string | null {
  const last = page.items[page.items.length - 1];
  return page.more && last ? cursorText(last) : null;
}
