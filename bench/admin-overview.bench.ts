// The admin overview over a snapshot of N users, 5N orders and 4N ledger entries: every figure, at N = 10,000 and 20,000. Doubling N may cost at most 2.5×.
import type { AdminSnapshot } from '../apps/server/src/site/server-store.ts';
import { computeOverview, customerDetail } from '../apps/server/src/site/admin-overview.ts';
import { CREDIT_PACKAGES } from '../apps/server/src/site/payments.ts';
import type { OrderStatus } from '../apps/server/src/site/payment-records.ts';

const T0 = Date.UTC(2026, 0, 1);
const NOW = T0 + 60 * 86_400_000;
const ROUNDS = 5;
const STATUSES: OrderStatus[] = ['paid', 'paid', 'pending', 'refund_pending', 'refunded'] as OrderStatus[];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// The snapshot as the memory store hands it over (newest first), built directly: filling the
// store order by order checks every key against all orders held and would dominate the run.
function snapshotOf(n: number): AdminSnapshot {
  const users = Array.from({ length: n }, (_, u) => ({
    _id: `google:${u}`, provider: 'google' as const, email: `u${u}@example.test`, name: `User ${u}`, picture: '',
    last_login_at: new Date(T0 + (u % 60) * 86_400_000), created_at: new Date(T0 + (u % 50) * 86_400_000),
  }));
  const orders = Array.from({ length: 5 * n }, (_, o) => {
    const at = new Date(T0 + (o % 1440) * 3_600_000);
    const pack = CREDIT_PACKAGES[o % CREDIT_PACKAGES.length]!;
    return {
      _id: `order-${o}`, user_id: `google:${o % n}`, package_id: pack.id, amount_satang: pack.price_satang, currency: 'THB',
      credits: pack.credits, provider: 'slip', payment_method: 'promptpay', provider_charge_id: null, status: STATUSES[o % STATUSES.length]!,
      idempotency_key: `key-${o}`, payment: null, expires_at: at, paid_at: at, needs_review: o % 97 === 0, created_at: at, updated_at: at,
    };
  }).reverse();
  const ledger = Array.from({ length: 4 * n }, (_, e) => ({
    _id: `order_paid:e${e}`, user_id: `google:${e % n}`, delta: 20, balance_after: 20 * (1 + Math.floor(e / n)),
    reference_type: e % 3 === 0 ? ('game_spend' as const) : ('order_paid' as const), reference_id: `e${e}`, actor_id: null, note: null,
    created_at: new Date(T0 + e * 60_000),
  })).reverse();
  const wallets = users.map((u, i) => ({ _id: u._id, balance: i % 500 }));
  return { users, active_sessions: n, rooms: 3, orders, wallets, ledger };
}

async function measure(n: number): Promise<{ overview: number; detail: number }> {
  const base = snapshotOf(n);
  const overview: number[] = [];
  const detail: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    globalThis.gc?.();
    let start = process.hrtime.bigint();
    const snapshot = base;
    const figures = computeOverview(snapshot, NOW, CREDIT_PACKAGES);
    overview.push(Number(process.hrtime.bigint() - start) / 1e6);
    start = process.hrtime.bigint();
    const again = base;
    if (customerDetail(again, computeOverview(again, NOW, CREDIT_PACKAGES).customers, 'google:7', CREDIT_PACKAGES) === null) throw new Error('no customer');
    detail.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (figures.customers.length !== n) throw new Error('customers missing');
  }
  return { overview: median(overview), detail: median(detail) };
}

const small = await measure(10_000);
const large = await measure(20_000);
const ratio = large.overview / small.overview;
console.log(`overview, N = 10,000 (50,000 orders, 40,000 entries): ${small.overview.toFixed(0)} ms (target < 1000) ${small.overview < 1000 ? 'ok' : 'OVER TARGET'}`);
console.log(`overview, N = 20,000 (100,000 orders, 80,000 entries): ${large.overview.toFixed(0)} ms`);
console.log(`doubling N: ${ratio.toFixed(2)}× (target ≤ 2.5) ${ratio <= 2.5 ? 'ok' : 'OVER TARGET'}`);
console.log(`customer detail: ${small.detail.toFixed(0)} ms at N = 10,000, ${large.detail.toFixed(0)} ms at N = 20,000`);
