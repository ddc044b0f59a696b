/*
 * Runs computeOverview, customerDetail and thaiDay on hand-built snapshots and compares the
 * answers with figures that can be worked out by hand. Most tests share SMALL, a small business
 * whose dates are set relative to NOW. The time is passed in as an argument, so the results do not
 * depend on the day the tests run. customerDetail takes the customer rows that computeOverview
 * returned, so its test calls computeOverview first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeOverview, customerDetail, thaiDay, UNSPECIFIED } from '../../src/site/admin-overview.ts';
import type { AdminSnapshot } from '../../src/site/server-store.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * 10:00 UTC is 17:00 in Thailand, so the Thai day of NOW is 2 January and began at 17:00 UTC on 1
 * January. ago(1) therefore falls on the Thai 1 January.
 */
const NOW = Date.UTC(2026, 0, 2, 10, 0, 0);
const ago = (days: number) => new Date(NOW - days * DAY);
const PACKAGES = [{ id: 'credits_20', name: '20 เครดิต' }];

/**
 * Lists a test leaves out are empty, and the cast lets a test pass records with absent fields or
 * values of the wrong type.
 */
function snapshot(parts: Partial<Record<keyof AdminSnapshot, unknown>>): AdminSnapshot {
  return { users: [], active_sessions: 0, rooms: 0, orders: [], wallets: [], ledger: [], ...parts } as unknown as AdminSnapshot;
}

const paidOrder = (id: string, satang: number) => ({ _id: id, user_id: 'u', status: 'paid', amount_satang: satang, created_at: ago(1) });

// Users, orders newest first, wallets and ledger entries of a small business.
const SMALL = snapshot({
  active_sessions: 4,
  rooms: 2,
  users: [
    { _id: 'u1', email: 'one@example.test', name: 'หนึ่ง', picture: '', provider: 'google', created_at: new Date(Date.UTC(2026, 0, 1, 17, 30)), last_login_at: new Date(NOW - 3600_000) },
    { _id: 'u2', email: 'two@example.test', name: 'สอง', provider: 'dev', created_at: ago(20), last_login_at: ago(10) },
    { _id: 'u3', name: 'no e-mail', created_at: ago(40) },
    { _id: 'u4', email: 'four@example.test', created_at: ago(5), last_login_at: ago(2) },
  ],
  orders: [
    { _id: 'o5', user_id: 'gone', amount_satang: 700, created_at: ago(0.1) },
    { _id: 'o1', user_id: 'u1', package_id: 'credits_20', amount_satang: 100, credits: 20, payment_method: 'promptpay', provider: 'slip', status: 'paid', needs_review: true, created_at: ago(1), paid_at: new Date(Date.UTC(2026, 0, 1, 17, 30)) },
    { _id: 'o2', user_id: 'u2', package_id: null, amount_satang: 100, status: 'refund_pending', created_at: ago(3), paid_at: null },
    { _id: 'o4', user_id: 'u2', package_id: 'credits_20', amount_satang: 5000, credits: 50, payment_method: 'promptpay', status: 'refunded', created_at: ago(8), paid_at: ago(8) },
    { _id: 'o3', user_id: 'u1', package_id: 'old_pack', amount_satang: 101, credits: 50, payment_method: 'card', status: 'paid', created_at: ago(10), paid_at: ago(10) },
  ],
  wallets: [
    { _id: 'u1', balance: 30 },
    { _id: 'u2', balance: 5 },
  ],
  ledger: [
    { _id: 'e4', user_id: 'u2', delta: -95, balance_after: 5, reference_type: 'order_reversal', reference_id: 'o4', actor_id: 'u9', note: null, created_at: ago(7) },
    { _id: 'e3', user_id: 'u1', delta: 10, balance_after: 30, reference_type: 'admin_adjust', reference_id: 'a1', actor_id: 'boss', note: 'ชดเชย', created_at: ago(8) },
    { _id: 'e2', user_id: 'u2', delta: 100, balance_after: 100, reference_type: 'order_paid', reference_id: 'o4', actor_id: null, note: null, created_at: ago(8) },
    { _id: 'e1', user_id: 'gone', delta: 20, balance_after: 20, reference_type: 'order_paid', reference_id: 'o1', created_at: ago(9) },
  ],
});

// At UTC+7 midnight falls at 17:00 UTC, so 16:59:59.999 still belongs to the old day and 17:00 to
// the next. The third case crosses a year as well.
test('a Thai day is the calendar day at UTC+7', () => {
  const cases: Array<[number, string]> = [
    [Date.UTC(2026, 0, 1, 16, 59, 59, 999), '2026-01-01'],
    [Date.UTC(2026, 0, 1, 17, 0), '2026-01-02'],
    [Date.UTC(2025, 11, 31, 17, 30), '2026-01-01'],
    [0, '1970-01-01'],
  ];
  for (const [ms, day] of cases) assert.equal(thaiDay(ms), day, new Date(ms).toISOString());
});

test('users, money and credits are counted over Thai days, with refund_pending as paid', () => {
  const o = computeOverview(SMALL, NOW, PACKAGES);
  assert.equal(o.generated_at, new Date(NOW).toISOString());
  // u1 signed up at 17:30 UTC on 1 January, which is 00:30 today in Thailand. u4 (5 days) adds to
  // the 7-day count and u2 (20 days) to the 30-day one, while u3 (40 days) is in the total alone.
  // Activity goes by last_login_at, which u3 lacks.
  assert.deepEqual(o.users, { total: 4, new_today: 1, new_7d: 2, new_30d: 3, active_7d: 2, active_30d: 3, active_sessions: 4, paying: 2 });
  // o1 (100) was paid today. o2 (100) has no paid_at and is placed by created_at, 3 days ago,
  // giving 200 for 7 days. o3 (101) makes 301. The refunded o4 stands apart with its 5000, and o5,
  // having no status, counts as no revenue. The average is 301 / 3, rounded to 100.
  assert.deepEqual(o.revenue, {
    today_satang: 100,
    d7_satang: 200,
    d30_satang: 301,
    total_satang: 301,
    refunded_satang: 5000,
    paid_orders: 3,
    average_satang: 100,
  });
  // Sold credits come from the paid orders: 20 from o1, none from o2, 50 from o3. The two
  // order_paid entries add up to 100 + 20. Types are sorted by name, although the ledger starts
  // with order_reversal.
  assert.deepEqual(o.credits, {
    outstanding: 35,
    wallets: 2,
    sold: 70,
    by_type: [
      { type: 'admin_adjust', entries: 1, delta: 10 },
      { type: 'order_paid', entries: 2, delta: 120 },
      { type: 'order_reversal', entries: 1, delta: -95 },
    ],
  });
  assert.deepEqual(o.orders.by_status, { [UNSPECIFIED]: 1, paid: 2, refund_pending: 1, refunded: 1 });
  // The status counts take in all five orders, but the method counts only the three that count as
  // paid. Otherwise promptpay would be 2 because of o4.
  assert.deepEqual(o.orders.by_method, { promptpay: 1, [UNSPECIFIED]: 1, card: 1 });
  assert.deepEqual(o.orders.needs_review.map((r) => r.id), ['o1']);
  assert.deepEqual(o.orders.refund_pending.map((r) => r.id), ['o2']);
  assert.deepEqual(o.orders.recent.map((r) => r.id), ['o5', 'o1', 'o2', 'o4', 'o3']);
  assert.equal(o.rooms, 2);
});

// 301 / 3 is 100.33 and goes down, 3 / 2 is 1.5 and goes up. Without orders the average must be 0,
// not the NaN of 0 / 0.
test('the half goes up in the average', () => {
  const cases: Array<[number[], number]> = [
    [[100, 100, 101], 100],
    [[1, 2], 2],
    [[], 0],
  ];
  for (const [amounts, average] of cases) {
    const o = computeOverview(snapshot({ orders: amounts.map((a, i) => paidOrder(`o${i}`, a)) }), NOW, []);
    assert.equal(o.revenue.average_satang, average, JSON.stringify(amounts));
  }
});

test('the trend has 30 Thai days ending today; each user signs in once at most', () => {
  const o = computeOverview(SMALL, NOW, PACKAGES);
  assert.equal(o.trend.length, 30);
  // Today is one of the 30 days, so the first lies 29 days back.
  assert.deepEqual([o.trend[0]?.day, o.trend[29]?.day], ['2025-12-04', '2026-01-02']);
  const active = o.trend.filter((row) => row.revenue_satang || row.signups || row.logins);
  // A user appears as a login only on the day of their last_login_at, the one sign-in time a user
  // record holds. u3's sign-up is older than the window, and the refunded o4 leaves 25 December
  // without revenue.
  assert.deepEqual(active, [
    { day: '2025-12-13', revenue_satang: 0, signups: 1, logins: 0 },
    { day: '2025-12-23', revenue_satang: 101, signups: 0, logins: 1 },
    { day: '2025-12-28', revenue_satang: 0, signups: 1, logins: 0 },
    { day: '2025-12-30', revenue_satang: 100, signups: 0, logins: 0 },
    { day: '2025-12-31', revenue_satang: 0, signups: 0, logins: 1 },
    // Paid at 17:30 UTC on 1 January: the Thai 2 January.
    { day: '2026-01-02', revenue_satang: 100, signups: 1, logins: 1 },
  ]);
});

test('package rows name the package, keep an unknown id, and gather orders without one', () => {
  const o = computeOverview(SMALL, NOW, PACKAGES);
  assert.deepEqual(o.packages[0], { id: 'old_pack', name: 'old_pack', orders: 1, satang: 101, credits: 50 });
  // These two rows tie at 100 satang, so the set accepts them in either order. Only old_pack, with
  // 101, has a fixed place.
  assert.deepEqual(new Set(o.packages.slice(1).map((p) => JSON.stringify(p))), new Set([
    JSON.stringify({ id: 'credits_20', name: '20 เครดิต', orders: 1, satang: 100, credits: 20 }),
    JSON.stringify({ id: null, name: null, orders: 1, satang: 100, credits: 0 }),
  ]));
});

test('customers by money paid, then by latest sign-in with none last; rows fill absent fields', () => {
  const o = computeOverview(SMALL, NOW, PACKAGES);
  // u1 paid 201 and u2 100. u4 and u3 paid nothing, so the sign-in decides, and u3 has none.
  assert.deepEqual(o.customers.map((c) => c.id), ['u1', 'u2', 'u4', 'u3']);
  assert.deepEqual(o.customers[0], {
    id: 'u1',
    email: 'one@example.test',
    name: 'หนึ่ง',
    picture: '',
    provider: 'google',
    created_at: '2026-01-01T17:30:00.000Z',
    last_login_at: new Date(NOW - 3600_000).toISOString(),
    balance: 30,
    paid_satang: 201,
    paid_orders: 2,
    last_paid_at: '2026-01-01T17:30:00.000Z',
  });
  // u3 has no wallet, order or sign-in: texts become empty strings, amounts 0 and dates null.
  assert.deepEqual(o.customers[3], {
    id: 'u3', email: '', name: 'no e-mail', picture: '', provider: '', created_at: ago(40).toISOString(),
    last_login_at: null, balance: 0, paid_satang: 0, paid_orders: 0, last_paid_at: null,
  });
});

test('order and ledger rows show the e-mail, or the user id when the user is gone', () => {
  const o = computeOverview(SMALL, NOW, PACKAGES);
  // A row shows an absent status as an empty string, whereas the status counts put the same order
  // under UNSPECIFIED.
  assert.deepEqual(o.orders.recent[0], {
    id: 'o5', user_id: 'gone', email: 'gone', package: null, amount_satang: 700, credits: 0, method: '', provider: '',
    status: '', needs_review: false, created_at: ago(0.1).toISOString(), paid_at: null,
  });
  assert.equal(o.orders.recent[1]?.package, '20 เครดิต');
  // The actor stays a plain id, unlike the user, who is shown by e-mail. A null or absent note or
  // actor becomes an empty string.
  assert.deepEqual(o.ledger.map((e) => [e.id, e.email, e.type, e.note, e.actor]), [
    ['e4', 'two@example.test', 'order_reversal', '', 'u9'],
    ['e3', 'one@example.test', 'admin_adjust', 'ชดเชย', 'boss'],
    ['e2', 'two@example.test', 'order_paid', '', ''],
    ['e1', 'gone', 'order_paid', '', ''],
  ]);
});

test('a customer detail holds their row, their orders and ledger entries newest first', () => {
  const o = computeOverview(SMALL, NOW, PACKAGES);
  const detail = customerDetail(SMALL, o.customers, 'u2', PACKAGES);
  // Only o2 counts here, since o4 was refunded, yet both orders are listed below.
  assert.equal(detail?.user.paid_satang, 100);
  assert.deepEqual(detail?.orders.map((r) => r.id), ['o2', 'o4']);
  assert.deepEqual(detail?.ledger, [
    { id: 'e4', delta: -95, balance_after: 5, type: 'order_reversal', note: '', created_at: ago(7).toISOString() },
    { id: 'e2', delta: 100, balance_after: 100, type: 'order_paid', note: '', created_at: ago(8).toISOString() },
  ]);
  // This id has an order and a ledger entry in SMALL but no user record, and without one there is
  // no detail.
  assert.equal(customerDetail(SMALL, o.customers, 'gone', PACKAGES), null);
});

test('missing or unreadable values count as nothing rather than failing', () => {
  // The amount is text and is not converted, so it adds 0 and not 100. An unreadable date puts the
  // user in no period and shows as null, and a ledger entry without a type is gathered under the
  // empty string.
  const odd = snapshot({
    users: [{ _id: 'x', created_at: 'not a date' }],
    orders: [{ _id: 'p', user_id: 'x', status: 'paid', amount_satang: '100', credits: null }],
    wallets: [{ _id: 'x', balance: 'lots' }],
    ledger: [{ _id: 'l', user_id: 'x' }],
  });
  const o = computeOverview(odd, NOW, []);
  assert.deepEqual([o.revenue.total_satang, o.credits.outstanding, o.users.new_30d], [0, 0, 0]);
  assert.deepEqual(o.credits.by_type, [{ type: '', entries: 1, delta: 0 }]);
  assert.equal(o.customers[0]?.created_at, null);
});
