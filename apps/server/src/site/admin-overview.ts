// The admin figures: pure functions of a store snapshot, the clock and the credit packages.
// Records are read defensively, since a database document may lack any field.
import type { AdminSnapshot } from './server-store.ts';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const TREND_DAYS = 30;
export const PAID: readonly string[] = Object.freeze(['paid', 'refund_pending']);
export const RECENT_ORDERS = 100;
export const LEDGER_ROWS = 200;
/** The name under which an absent status or payment method is counted. */
export const UNSPECIFIED = 'ไม่ระบุ';
const THAI_OFFSET_MS = 7 * 60 * 60 * 1000;

export interface PackageInfo {
  readonly id: string;
  readonly name: string;
}

export interface OrderRow {
  id: string;
  user_id: string;
  email: string;
  package: string | null;
  amount_satang: number;
  credits: number;
  method: string;
  provider: string;
  status: string;
  needs_review: boolean;
  created_at: string | null;
  paid_at: string | null;
}

export interface CustomerRow {
  id: string;
  email: string;
  name: string;
  picture: string;
  provider: string;
  created_at: string | null;
  last_login_at: string | null;
  balance: number;
  paid_satang: number;
  paid_orders: number;
  last_paid_at: string | null;
}

export interface AdminLedgerRow {
  id: string;
  email: string;
  delta: number;
  balance_after: number;
  type: string;
  note: string;
  actor: string;
  created_at: string | null;
}

export interface PackageRow {
  id: string | null;
  name: string | null;
  orders: number;
  satang: number;
  credits: number;
}

export interface TrendRow {
  day: string;
  revenue_satang: number;
  signups: number;
  logins: number;
}

export interface AdminFigures {
  generated_at: string;
  users: {
    total: number;
    new_today: number;
    new_7d: number;
    new_30d: number;
    active_7d: number;
    active_30d: number;
    active_sessions: number;
    paying: number;
  };
  revenue: {
    today_satang: number;
    d7_satang: number;
    d30_satang: number;
    total_satang: number;
    refunded_satang: number;
    paid_orders: number;
    average_satang: number;
  };
  credits: {
    outstanding: number;
    wallets: number;
    sold: number;
    by_type: Array<{ type: string; entries: number; delta: number }>;
  };
  orders: {
    by_status: Record<string, number>;
    by_method: Record<string, number>;
    needs_review: OrderRow[];
    refund_pending: OrderRow[];
    recent: OrderRow[];
  };
  packages: PackageRow[];
  trend: TrendRow[];
  customers: CustomerRow[];
  ledger: AdminLedgerRow[];
  rooms: number;
}

export interface CustomerDetail {
  user: CustomerRow;
  orders: OrderRow[];
  ledger: Array<{ id: string; delta: number; balance_after: number; type: string; note: string; created_at: string | null }>;
}

type Loose = Record<string, unknown>;

/** Milliseconds of a stored time; an absent or unreadable one is the epoch. */
export function timeOf(value: unknown): number {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : 0;
  if (typeof value === 'string' || typeof value === 'number') {
    const ms = new Date(value).getTime();
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

function isoOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const ms = value instanceof Date ? value.getTime() : typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN;
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** The calendar day at UTC+7 of a time, as an ISO date. */
export function thaiDay(ms: number): string {
  return new Date(ms + THAI_OFFSET_MS).toISOString().slice(0, 10);
}

const amount = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const named = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : UNSPECIFIED);

/** An order's payment time: `paid_at`, else `created_at`. */
export function paymentTime(order: Loose): number {
  return order.paid_at !== null && order.paid_at !== undefined ? timeOf(order.paid_at) : timeOf(order.created_at);
}

export function isPaid(order: Loose): boolean {
  return typeof order.status === 'string' && PAID.includes(order.status);
}

/** Halves go up. */
export function averageOf(total: number, count: number): number {
  return count > 0 ? Math.floor(total / count + 0.5) : 0;
}

interface Lookups {
  readonly emailOf: (userId: unknown) => string;
  readonly packageName: (id: unknown) => string | null;
}

function lookups(snapshot: AdminSnapshot, packages: readonly PackageInfo[]): Lookups {
  const users = new Map<string, Loose>();
  for (const user of snapshot.users as unknown as Loose[]) users.set(text(user._id), user);
  const names = new Map(packages.map((p) => [p.id, p.name]));
  return {
    emailOf(userId) {
      const user = users.get(text(userId));
      return user !== undefined && typeof user.email === 'string' ? user.email : text(userId);
    },
    packageName(id) {
      if (typeof id !== 'string') return null;
      return names.get(id) ?? id;
    },
  };
}

function orderRow(order: Loose, look: Lookups): OrderRow {
  return {
    id: text(order._id),
    user_id: text(order.user_id),
    email: look.emailOf(order.user_id),
    package: look.packageName(order.package_id),
    amount_satang: amount(order.amount_satang),
    credits: amount(order.credits),
    method: text(order.payment_method),
    provider: text(order.provider),
    status: text(order.status),
    needs_review: order.needs_review === true,
    created_at: isoOf(order.created_at),
    paid_at: isoOf(order.paid_at),
  };
}

interface PaidSum {
  satang: number;
  orders: number;
  last: number | null;
}

function customerRows(snapshot: AdminSnapshot, paidBy: Map<string, PaidSum>): CustomerRow[] {
  const balances = new Map<string, number>();
  for (const wallet of snapshot.wallets as unknown as Loose[]) balances.set(text(wallet._id), amount(wallet.balance));
  const rows = (snapshot.users as unknown as Loose[]).map((user) => {
    const id = text(user._id);
    const paid = paidBy.get(id);
    return {
      row: {
        id,
        email: text(user.email),
        name: text(user.name),
        picture: text(user.picture),
        provider: text(user.provider),
        created_at: isoOf(user.created_at),
        last_login_at: isoOf(user.last_login_at),
        balance: balances.get(id) ?? 0,
        paid_satang: paid?.satang ?? 0,
        paid_orders: paid?.orders ?? 0,
        last_paid_at: paid?.last === null || paid?.last === undefined ? null : new Date(paid.last).toISOString(),
      },
      login: user.last_login_at === null || user.last_login_at === undefined ? null : timeOf(user.last_login_at),
    };
  });
  rows.sort((a, b) => {
    if (a.row.paid_satang !== b.row.paid_satang) return b.row.paid_satang - a.row.paid_satang;
    if (a.login === null || b.login === null) return a.login === b.login ? 0 : a.login === null ? 1 : -1;
    return b.login - a.login;
  });
  return rows.map((r) => r.row);
}

/** Every figure of the admin overview but the viewer and the system facts. */
export function computeOverview(snapshot: AdminSnapshot, now: number, packages: readonly PackageInfo[]): AdminFigures {
  const look = lookups(snapshot, packages);
  const today = thaiDay(now);
  const since = (days: number) => now - days * DAY_MS;
  const orders = snapshot.orders as unknown as Loose[];
  const users = snapshot.users as unknown as Loose[];
  const paid = orders.filter(isPaid);

  const paidBy = new Map<string, PaidSum>();
  for (const order of paid) {
    const id = text(order.user_id);
    const sum = paidBy.get(id) ?? { satang: 0, orders: 0, last: null };
    sum.satang += amount(order.amount_satang);
    sum.orders += 1;
    const at = paymentTime(order);
    if (sum.last === null || at > sum.last) sum.last = at;
    paidBy.set(id, sum);
  }

  const trend = new Map<string, TrendRow>();
  for (let back = TREND_DAYS - 1; back >= 0; back--) {
    const day = thaiDay(now - back * DAY_MS);
    trend.set(day, { day, revenue_satang: 0, signups: 0, logins: 0 });
  }

  const revenue = { today_satang: 0, d7_satang: 0, d30_satang: 0, total_satang: 0, refunded_satang: 0, paid_orders: paid.length, average_satang: 0 };
  const byMethod: Record<string, number> = {};
  const byPackage = new Map<string | null, PackageRow>();
  let sold = 0;
  for (const order of paid) {
    const satang = amount(order.amount_satang);
    const at = paymentTime(order);
    const day = thaiDay(at);
    revenue.total_satang += satang;
    if (day === today) revenue.today_satang += satang;
    if (at >= since(7)) revenue.d7_satang += satang;
    if (at >= since(30)) revenue.d30_satang += satang;
    const row = trend.get(day);
    if (row !== undefined) row.revenue_satang += satang;
    sold += amount(order.credits);
    const method = named(order.payment_method);
    byMethod[method] = (byMethod[method] ?? 0) + 1;
    const packageId = typeof order.package_id === 'string' ? order.package_id : null;
    const pack = byPackage.get(packageId) ?? { id: packageId, name: look.packageName(packageId), orders: 0, satang: 0, credits: 0 };
    pack.orders += 1;
    pack.satang += satang;
    pack.credits += amount(order.credits);
    byPackage.set(packageId, pack);
  }
  revenue.average_satang = averageOf(revenue.total_satang, revenue.paid_orders);

  const byStatus: Record<string, number> = {};
  for (const order of orders) {
    const status = named(order.status);
    byStatus[status] = (byStatus[status] ?? 0) + 1;
    if (order.status === 'refunded') revenue.refunded_satang += amount(order.amount_satang);
  }

  const counts = { total: users.length, new_today: 0, new_7d: 0, new_30d: 0, active_7d: 0, active_30d: 0 };
  for (const user of users) {
    const created = timeOf(user.created_at);
    const login = timeOf(user.last_login_at);
    if (thaiDay(created) === today) counts.new_today += 1;
    if (created >= since(7)) counts.new_7d += 1;
    if (created >= since(30)) counts.new_30d += 1;
    if (login >= since(7)) counts.active_7d += 1;
    if (login >= since(30)) counts.active_30d += 1;
    const signup = trend.get(thaiDay(created));
    if (signup !== undefined) signup.signups += 1;
    const seen = trend.get(thaiDay(login));
    if (seen !== undefined) seen.logins += 1;
  }

  const byType = new Map<string, { type: string; entries: number; delta: number }>();
  const ledger = snapshot.ledger as unknown as Loose[];
  for (const entry of ledger) {
    const type = text(entry.reference_type);
    const row = byType.get(type) ?? { type, entries: 0, delta: 0 };
    row.entries += 1;
    row.delta += amount(entry.delta);
    byType.set(type, row);
  }

  let outstanding = 0;
  for (const wallet of snapshot.wallets as unknown as Loose[]) outstanding += amount(wallet.balance);

  return {
    generated_at: new Date(now).toISOString(),
    users: { ...counts, active_sessions: amount(snapshot.active_sessions), paying: paidBy.size },
    revenue,
    credits: {
      outstanding,
      wallets: snapshot.wallets.length,
      sold,
      by_type: [...byType.values()].sort((a, b) => (a.type < b.type ? -1 : a.type > b.type ? 1 : 0)),
    },
    orders: {
      by_status: byStatus,
      by_method: byMethod,
      needs_review: orders.filter((o) => o.needs_review === true).map((o) => orderRow(o, look)),
      refund_pending: orders.filter((o) => o.status === 'refund_pending').map((o) => orderRow(o, look)),
      recent: orders.slice(0, RECENT_ORDERS).map((o) => orderRow(o, look)),
    },
    packages: [...byPackage.values()].sort((a, b) => b.satang - a.satang),
    trend: [...trend.values()],
    customers: customerRows(snapshot, paidBy),
    ledger: ledger.slice(0, LEDGER_ROWS).map((entry) => ({
      id: text(entry._id),
      email: look.emailOf(entry.user_id),
      delta: amount(entry.delta),
      balance_after: amount(entry.balance_after),
      type: text(entry.reference_type),
      note: text(entry.note),
      actor: text(entry.actor_id),
      created_at: isoOf(entry.created_at),
    })),
    rooms: amount(snapshot.rooms),
  };
}

/** One customer's row, orders and ledger entries (newest first); none when no user has the id. */
export function customerDetail(
  snapshot: AdminSnapshot,
  customers: readonly CustomerRow[],
  id: string,
  packages: readonly PackageInfo[],
): CustomerDetail | null {
  const user = customers.find((row) => row.id === id);
  if (user === undefined) return null;
  const look = lookups(snapshot, packages);
  const own = <T extends Loose>(list: T[]) => list.filter((record) => record.user_id === id);
  return {
    user,
    orders: own(snapshot.orders as unknown as Loose[]).map((o) => orderRow(o, look)),
    ledger: own(snapshot.ledger as unknown as Loose[]).map((entry) => ({
      id: text(entry._id),
      delta: amount(entry.delta),
      balance_after: amount(entry.balance_after),
      type: text(entry.reference_type),
      note: text(entry.note),
      created_at: isoOf(entry.created_at),
    })),
  };
}
