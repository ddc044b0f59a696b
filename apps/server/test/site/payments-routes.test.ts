import { test } from 'node:test';
import assert from 'node:assert/strict';
import { slipSuccess, startSite } from '../../src/testing.ts';
import { promptPayPayload } from '../../src/site/promptpay.ts';
import { ADMIN_KEY, startShop, type Shop } from './shop.ts';
import { order } from './fixtures.ts';
import type { Jar } from '../../src/testing.ts';

const MINUTE = 60_000;
type Body = Record<string, unknown>;
const json = async (res: Response) => (await res.json()) as Body;

test('refusals: method, origin, sign-in, key, body and cursor', async (t) => {
  const shop = await startShop(t);
  const jar = await shop.shopper();
  const token = await shop.site.appToken({ _id: 'google:app' });
  const mine = (await json(await shop.topup(jar, 'credits_20', 'my-first-key'))).order_id as string;
  const other = await shop.shopper('google:2');
  const foreign = 'https://elsewhere.example.test';
  const topup = (key: string | null, body: unknown, headers: Record<string, string> = {}) =>
    shop.call(jar, 'POST', '/api/topups', body, { ...(key === null ? {} : { 'idempotency-key': key }), ...headers });
  const cases: Array<[string, () => Promise<Response>, number, string | null]> = [
    ['POST /api/wallet', () => shop.call(jar, 'POST', '/api/wallet'), 405, 'method not allowed'],
    ['POST /api/wallet from another origin', () => shop.call(jar, 'POST', '/api/wallet', undefined, { origin: foreign }), 403, 'forbidden'],
    ['POST /api/wallet without an origin', () => shop.site.browse(jar, '/api/wallet', { method: 'POST' }), 403, 'forbidden'],
    ['POST /api/wallet signed out', () => shop.call(null, 'POST', '/api/wallet'), 401, 'login required'],
    ['GET /api/wallet signed out', () => shop.call(null, 'GET', '/api/wallet'), 401, 'login required'],
    ['GET /api/wallet with an app token', () => shop.site.fetch('/api/wallet', { headers: { authorization: `Bearer ${token}` } }), 401, 'login required'],
    ['GET /api/wallet from another origin', () => shop.call(jar, 'GET', '/api/wallet', undefined, { origin: foreign }), 200, null],
    ['GET /api/topups/slip', () => shop.call(jar, 'GET', '/api/topups/slip'), 405, 'method not allowed'],
    ['PUT /api/topups/{id}', () => shop.call(jar, 'PUT', `/api/topups/${mine}`), 405, 'method not allowed'],
    ['another user\'s order', () => shop.call(other, 'GET', `/api/topups/${mine}`), 404, 'not found'],
    ['an unknown order', () => shop.call(jar, 'GET', '/api/topups/nothing-here'), 404, 'not found'],
    ['DELETE /api/topups', () => shop.call(jar, 'DELETE', '/api/topups'), 405, 'method not allowed'],
    ['PATCH /api/wallet/ledger', () => shop.call(jar, 'PATCH', '/api/wallet/ledger'), 405, 'method not allowed'],
    ['POST /api/credit/packages', () => shop.call(jar, 'POST', '/api/credit/packages'), 405, 'method not allowed'],
    ['no idempotency key', () => topup(null, { package_id: 'credits_20', payment_method: 'promptpay_slip' }), 400, 'idempotency_key_required'],
    ['a 7-character key', () => topup('abcdefg', {}), 400, 'idempotency_key_required'],
    ['a key of 101 characters', () => topup('k'.repeat(101), {}), 400, 'idempotency_key_required'],
    ['a key with ":"', () => topup('slip:REF-1', {}), 400, 'idempotency_key_required'],
    ['a key checked before the body', () => topup('bad key!', '{'), 400, 'idempotency_key_required'],
    ['a body that is not JSON', () => topup('key-not-json', '{'), 400, 'invalid JSON'],
    ['a body above 64 KiB', () => topup('key-too-large', JSON.stringify({ pad: 'x'.repeat(64 * 1024) })), 413, 'body too large'],
    ['an empty body', () => topup('key-empty-body', ''), 400, 'package_not_found'],
    ['an unknown package', () => topup('key-unknown-pack', { package_id: 'credits_7', payment_method: 'promptpay_slip' }), 400, 'package_not_found'],
    ['a method the provider lacks', () => topup('key-bad-method', { package_id: 'credits_20', payment_method: 'card' }), 400, 'method_not_available'],
    ['no method', () => topup('key-no-method', { package_id: 'credits_20' }), 400, 'method_not_available'],
    ['from another origin', () => topup('key-foreign', { package_id: 'credits_20', payment_method: 'promptpay_slip' }, { origin: foreign }), 403, 'forbidden'],
    ['cursor "abc"', () => shop.call(jar, 'GET', '/api/topups?cursor=abc'), 400, 'invalid_cursor'],
    ['an empty cursor', () => shop.call(jar, 'GET', '/api/wallet/ledger?cursor='), 400, 'invalid_cursor'],
    ['a cursor of 17 digits', () => shop.call(jar, 'GET', `/api/topups?cursor=${'1'.repeat(17)}_x`), 400, 'invalid_cursor'],
    ['a cursor with a line break', () => shop.call(jar, 'GET', '/api/topups?cursor=1_a%0Ab'), 400, 'invalid_cursor'],
    ['a cursor id of 201 characters', () => shop.call(jar, 'GET', `/api/topups?cursor=1_${'a'.repeat(201)}`), 400, 'invalid_cursor'],
    ['a cursor without an id', () => shop.call(jar, 'GET', '/api/topups?cursor=123_'), 400, 'invalid_cursor'],
    ['a well-formed cursor', () => shop.call(jar, 'GET', '/api/topups?cursor=1_x_y'), 200, null],
    ['the refund with GET', () => shop.call(null, 'GET', `/api/admin/topups/${mine}/refund`), 405, 'method not allowed'],
    ['the refund without a key', () => shop.call(null, 'POST', `/api/admin/topups/${mine}/refund`, {}), 403, 'forbidden'],
    ['the refund with a wrong key', () => shop.admin(`/api/admin/topups/${mine}/refund`, {}, 'wrong'), 403, 'forbidden'],
    ['the refund by a signed-in user', () => shop.call(jar, 'POST', `/api/admin/topups/${mine}/refund`, {}), 403, 'forbidden'],
    ['the adjustment with PUT', () => shop.call(null, 'PUT', '/api/admin/wallets/google:1/adjust'), 405, 'method not allowed'],
    ['the adjustment without a key', () => shop.call(null, 'POST', '/api/admin/wallets/google:1/adjust', {}), 403, 'forbidden'],
    ['a webhook of a provider without webhooks', () => shop.call(null, 'POST', '/api/webhooks/payments/easyslip', '{}'), 404, 'not found'],
    ['a webhook with GET', () => shop.call(null, 'GET', '/api/webhooks/payments/easyslip'), 405, 'method not allowed'],
    ['a malformed user id', () => shop.admin('/api/admin/wallets/%E0%A4%A/adjust', {}), 500, 'internal error'],
  ];
  for (const [label, send, status, error] of cases) {
    const res = await send();
    const body = await json(res);
    assert.equal(res.status, status, label);
    if (error !== null) assert.deepEqual(body, { error }, label);
    assert.equal(res.headers.get('cache-control'), error === null ? 'no-store' : null, label);
  }
  // Not payments paths: the router answers them as any other.
  assert.equal((await shop.call(jar, 'GET', '/api/topups/')).status, 404);
  assert.equal((await shop.call(jar, 'GET', '/api/webhooks/payments/bad.name')).status, 404);
});

test('the package list and, with payments off, 503 on every payments path', async (t) => {
  const shop = await startShop(t);
  const res = await shop.site.fetch('/api/credit/packages');
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('cache-control'), null);
  assert.deepEqual(await res.json(), {
    packages: [
      { id: 'credits_20', name: '20 เครดิต', price_satang: 2000, credits: 20 },
      { id: 'credits_50', name: '50 เครดิต', price_satang: 5000, credits: 50 },
      { id: 'credits_100', name: '100 เครดิต', price_satang: 10000, credits: 100 },
      { id: 'credits_300', name: '315 เครดิต', price_satang: 30000, credits: 315 },
      { id: 'credits_500', name: '550 เครดิต', price_satang: 50000, credits: 550 },
      { id: 'credits_1000', name: '1,150 เครดิต', price_satang: 100000, credits: 1150 },
    ],
    currency: 'THB',
    methods: ['promptpay_slip'],
  });

  const off = await startSite(t, { paymentProvider: null });
  assert.equal(off.app.payments.enabled, false);
  for (const [method, path] of [
    ['GET', '/api/credit/packages'],
    ['POST', '/api/webhooks/payments/fake'],
    ['DELETE', '/api/wallet'],
    ['POST', '/api/admin/topups/x/refund'],
    ['GET', '/api/topups/slip'],
  ]) {
    const answer = await off.fetch(path!, { method: method! });
    assert.equal(answer.status, 503, `${method} ${path}`);
    assert.deepEqual(await answer.json(), { error: 'payments_unavailable' });
  }
  assert.deepEqual(await off.app.payments.spend({ userId: 'google:1', cost: 1, spendId: 's' }), { ok: false, reason: 'payments_unavailable' });
});

test('a top-up: one order per key, its QR and 15 minutes, the same order again, a conflict for another package', async (t) => {
  const shop = await startShop(t);
  const jar = await shop.shopper();
  const now = shop.site.clock.now();
  const first = await shop.topup(jar, 'credits_100', 'order-key-1');
  assert.equal(first.status, 201);
  assert.equal(first.headers.get('cache-control'), 'no-store');
  const view = await json(first);
  assert.deepEqual(Object.keys(view), ['order_id', 'status', 'package_id', 'amount_satang', 'currency', 'credits', 'payment_method', 'expires_at', 'paid_at', 'created_at', 'payment']);
  assert.deepEqual({ ...view, order_id: '', payment: null }, {
    order_id: '',
    status: 'pending',
    package_id: 'credits_100',
    amount_satang: 10000,
    currency: 'THB',
    credits: 100,
    payment_method: 'promptpay_slip',
    expires_at: new Date(now + 15 * MINUTE).toISOString(),
    paid_at: null,
    created_at: new Date(now).toISOString(),
    payment: null,
  });
  const payment = view.payment as Body;
  assert.equal(payment.type, 'promptpay_slip');
  assert.equal(payment.qr_payload, promptPayPayload('0812345678', 10000));
  assert.match(String(payment.qr_svg), /^<svg/);

  const again = await shop.topup(jar, 'credits_100', 'order-key-1');
  assert.equal(again.status, 200);
  assert.deepEqual(await json(again), view);
  const conflict = await shop.topup(jar, 'credits_50', 'order-key-1');
  assert.equal(conflict.status, 409);
  assert.deepEqual(await json(conflict), { error: 'idempotency_conflict' });
  // Keys belong to their user.
  assert.equal((await shop.topup(await shop.shopper('google:2'), 'credits_50', 'order-key-1')).status, 201);
  assert.deepEqual(await json(await shop.call(jar, 'GET', `/api/topups/${String(view.order_id)}`)), view);
});

test('a failing charge answers 502 and the same key asks again', async (t) => {
  const { createFakeProvider } = await import('../../src/site/fake-provider.ts');
  const provider = createFakeProvider();
  const shop = await startShop(t, { provider });
  const jar = await shop.shopper();
  provider.failures.create = 1;
  const body = { package_id: 'credits_20', payment_method: 'card' };
  const failed = await shop.call(jar, 'POST', '/api/topups', body, { 'idempotency-key': 'retry-key-1' });
  assert.equal(failed.status, 502);
  assert.deepEqual(await json(failed), { error: 'provider_unavailable' });
  assert.equal(shop.logs[0]?.[0], 'payments: createCharge failed');
  const [stored] = (await shop.site.store.payments.listOrders('google:1', { limit: 5 })).items;
  assert.equal(stored?.payment, null);
  assert.equal(stored?.status, 'pending');
  const retried = await json(await shop.call(jar, 'POST', '/api/topups', body, { 'idempotency-key': 'retry-key-1' }));
  assert.equal(retried.order_id, stored?._id);
  assert.equal((retried.payment as Body).type, 'redirect');
  assert.equal(provider.charges.size, 1);
  assert.equal([...provider.charges.values()][0]?.orderId, stored?._id);
});

test('the order limit: ten new orders in ten minutes, a repeated key not counted', async (t) => {
  const shop = await startShop(t);
  const jar = await shop.shopper();
  for (let i = 0; i < 10; i++) assert.equal((await shop.topup(jar, 'credits_20', `limit-key-${i}`)).status, 201, String(i));
  assert.equal((await shop.topup(jar, 'credits_20', 'limit-key-3')).status, 200, 'a repeated key');
  const eleventh = await shop.topup(jar, 'credits_20', 'limit-key-10');
  assert.equal(eleventh.status, 429);
  assert.deepEqual(await json(eleventh), { error: 'rate_limited' });
  assert.equal((await shop.topup(await shop.shopper('google:2'), 'credits_20')).status, 201, 'another user');
  shop.site.clock.advance(10 * MINUTE - 1);
  assert.equal((await shop.topup(jar, 'credits_20', 'limit-key-10')).status, 429);
  shop.site.clock.advance(2);
  assert.equal((await shop.topup(jar, 'credits_20', 'limit-key-10')).status, 201);
});

async function pages(shop: Shop, jar: Jar, path: string, field: 'orders' | 'entries'): Promise<Body[]> {
  const rows: Body[] = [];
  let cursor: unknown = null;
  do {
    const res = await shop.call(jar, 'GET', cursor === null ? path : `${path}?cursor=${encodeURIComponent(String(cursor))}`);
    assert.equal(res.status, 200);
    const page = await json(res);
    const items = page[field] as Body[];
    assert.ok(items.length <= 50);
    rows.push(...items);
    cursor = page.next_cursor;
    if (cursor !== null) assert.equal(items.length, 50);
  } while (cursor !== null);
  return rows;
}

test('orders and ledger page by next_cursor, newest first, without gaps or repeats', async (t) => {
  const shop = await startShop(t);
  const jar = await shop.shopper();
  const base = shop.site.clock.now();
  // Pairs of equal times, so that the id breaks the ties.
  for (let i = 0; i < 121; i++) await shop.site.store.payments.insertOrder(order(`o-${String(i).padStart(3, '0')}`, base - Math.floor(i / 2) * 1000));
  const orders = await pages(shop, jar, '/api/topups', 'orders');
  assert.equal(orders.length, 121);
  assert.equal(new Set(orders.map((o) => o.order_id)).size, 121);
  const times = orders.map((o) => Date.parse(String(o.created_at)));
  assert.deepEqual(times, [...times].sort((a, b) => b - a));

  for (let i = 0; i < 55; i++) {
    shop.site.clock.advance(1);
    const res = await shop.admin('/api/admin/wallets/google:1/adjust', { adjustment_id: `adjust-${i}-abc`, delta: i + 1, reason: 'ทดสอบ' });
    assert.equal(res.status, 200);
  }
  const entries = await pages(shop, jar, '/api/wallet/ledger', 'entries');
  assert.equal(entries.length, 55);
  assert.deepEqual(Object.keys(entries[0]!), ['id', 'delta', 'balance_after', 'type', 'note', 'created_at']);
  assert.deepEqual(entries[0], { id: 'admin_adjust:adjust-54-abc', delta: 55, balance_after: (55 * 56) / 2, type: 'admin_adjust', note: 'ทดสอบ', created_at: new Date(shop.site.clock.now()).toISOString() });
  assert.equal(await shop.balance(jar), (55 * 56) / 2);
});

async function paidSlipOrder(shop: Shop, jar: Jar, baht: number, ref: string): Promise<string> {
  shop.slips.answer(ref, { body: slipSuccess({ ref, baht, date: new Date(shop.site.clock.now()).toISOString() }) });
  const res = await shop.slip(jar, ref);
  assert.equal(res.status, 200);
  return String((await json(res)).order_id);
}

test('refunds with the slip provider need a manual reference, and spent credits need allow_negative', async (t) => {
  const shop = await startShop(t);
  const jar = await shop.shopper();
  const id = await paidSlipOrder(shop, jar, 100, 'R100');
  await shop.admin('/api/admin/wallets/google:1/adjust', { adjustment_id: 'spend-seventy', delta: -70, reason: 'used' });
  const refund = (body: unknown) => shop.admin(`/api/admin/topups/${id}/refund`, body);
  const refusals: Array<[unknown, number, string]> = [
    [{}, 400, 'manual_reference_required'],
    [{ manual_reference: 'abc' }, 400, 'manual_reference_required'],
    [{ manual_reference: 'ab/cd' }, 400, 'manual_reference_required'],
    [{ manual_reference: 'x'.repeat(101) }, 400, 'manual_reference_required'],
    [{ manual_reference: 1234 }, 400, 'manual_reference_required'],
    [{ manual_reference: 'TXN 1234-5' }, 409, 'credits_already_spent'],
    [{ manual_reference: 'TXN 1234-5', allow_negative: 'true' }, 409, 'credits_already_spent'],
    [{ manual_reference: 'TXN 1234-5', allow_negative: 1 }, 409, 'credits_already_spent'],
  ];
  for (const [body, status, error] of refusals) {
    const res = await refund(body);
    assert.equal(res.status, status, JSON.stringify(body));
    assert.deepEqual(await json(res), { error }, JSON.stringify(body));
  }
  const done = await refund({ manual_reference: 'TXN 1234-5', allow_negative: true });
  assert.equal(done.status, 200);
  assert.equal(done.headers.get('cache-control'), 'no-store');
  assert.equal((await json(done)).status, 'refunded');
  assert.equal(await shop.balance(jar), -70);
  const reversal = await shop.site.store.payments.transaction((tx) => tx.getEntry(`order_reversal:${id}`));
  assert.equal(reversal?.note, 'manual:TXN 1234-5');
  assert.equal(reversal?.actor_id, null);
  const twice = await refund({ manual_reference: 'TXN 1234-5', allow_negative: true });
  assert.equal(twice.status, 409);
  assert.deepEqual(await json(twice), { error: 'order_not_refundable' });
  assert.equal((await refund({})).status, 409, 'a refunded order is not refundable before the reference is read');
  const pending = String((await json(await shop.topup(jar, 'credits_20'))).order_id);
  assert.equal((await shop.admin(`/api/admin/topups/${pending}/refund`, { manual_reference: 'abcd' })).status, 409);
  assert.equal((await shop.admin('/api/admin/topups/no-such-order/refund', { manual_reference: 'abcd' })).status, 404);
  const unreadable = await shop.call(null, 'POST', `/api/admin/topups/${pending}/refund`, '{', { 'x-admin-key': ADMIN_KEY });
  assert.deepEqual([unreadable.status, await json(unreadable)], [400, { error: 'invalid JSON' }]);
});

test('a refund with a provider refund operation: its failure leaves the order refund_pending for a retry', async (t) => {
  const { createFakeProvider } = await import('../../src/site/fake-provider.ts');
  const provider = createFakeProvider();
  const shop = await startShop(t, { provider });
  const jar = await shop.shopper();
  const view = await json(await shop.call(jar, 'POST', '/api/topups', { package_id: 'credits_50', payment_method: 'promptpay' }, { 'idempotency-key': 'paid-by-fake' }));
  const id = String(view.order_id);
  const charge = [...provider.charges.values()][0]!;
  provider.set(charge.chargeId, { status: 'succeeded' });
  await shop.site.app.payments.reconcile();
  shop.site.clock.advance(6 * MINUTE);
  assert.deepEqual(await shop.site.app.payments.reconcile(), { checked: 1, changed: 1, failed: 0 });
  assert.equal(await shop.balance(jar), 50);

  provider.failures.refund = 1;
  const failed = await shop.admin(`/api/admin/topups/${id}/refund`, {});
  assert.equal(failed.status, 502);
  assert.deepEqual(await json(failed), { error: 'provider_unavailable' });
  assert.equal((await shop.site.store.payments.getOrder(id))?.status, 'refund_pending');
  assert.equal(await shop.balance(jar), 50);
  const retried = await shop.admin(`/api/admin/topups/${id}/refund`, {});
  assert.equal(retried.status, 200);
  assert.equal((await json(retried)).status, 'refunded');
  assert.equal(await shop.balance(jar), 0);
  assert.deepEqual([...provider.refundKeys], [`refund:${id}`]);
  const reversal = await shop.site.store.payments.transaction((tx) => tx.getEntry(`order_reversal:${id}`));
  assert.equal(reversal?.note, 'refunded');
});

test('adjustments: the fields, the user, one entry per id, and who did it', async (t) => {
  const shop = await startShop(t, { superAdminEmails: 'boss@example.test' });
  const jar = await shop.shopper();
  const invalid: unknown[] = [
    {},
    { adjustment_id: 'short', delta: 5, reason: 'r' },
    { adjustment_id: 'adj-0000-1', delta: 0, reason: 'r' },
    { adjustment_id: 'adj-0000-1', delta: 1.5, reason: 'r' },
    { adjustment_id: 'adj-0000-1', delta: '5', reason: 'r' },
    { adjustment_id: 'adj-0000-1', delta: 2 ** 53, reason: 'r' },
    { adjustment_id: 'adj-0000-1', delta: 5, reason: '   ' },
    { adjustment_id: 'adj-0000-1', delta: 5, reason: 'x'.repeat(201) },
    { adjustment_id: 'adj:0000-1', delta: 5, reason: 'r' },
    [],
  ];
  for (const body of invalid) {
    const res = await shop.admin('/api/admin/wallets/google:1/adjust', body);
    assert.equal(res.status, 400, JSON.stringify(body));
    assert.deepEqual(await json(res), { error: 'invalid_adjustment' });
  }
  const unknown = await shop.admin('/api/admin/wallets/google:404/adjust', { adjustment_id: 'adj-unknown', delta: 5, reason: 'r' });
  assert.equal(unknown.status, 404);

  const first = await shop.admin('/api/admin/wallets/google%3A1/adjust', { adjustment_id: 'adj-first-1', delta: 25, reason: '  ชดเชย  ' });
  assert.equal(first.status, 200);
  assert.equal(first.headers.get('cache-control'), 'no-store');
  assert.deepEqual(await json(first), { balance: 25 });
  await shop.admin('/api/admin/wallets/google:1/adjust', { adjustment_id: 'adj-second', delta: -40, reason: 'r' });
  const repeated = await shop.admin('/api/admin/wallets/google:1/adjust', { adjustment_id: 'adj-first-1', delta: 25, reason: 'other text' });
  assert.deepEqual(await json(repeated), { balance: 25 }, 'the balance after the first adjustment');
  const conflict = await shop.admin('/api/admin/wallets/google:1/adjust', { adjustment_id: 'adj-first-1', delta: 26, reason: 'r' });
  assert.equal(conflict.status, 409);
  assert.deepEqual(await json(conflict), { error: 'idempotency_conflict' });
  assert.equal(await shop.balance(jar), -15);
  const entry = await shop.site.store.payments.transaction((tx) => tx.getEntry('admin_adjust:adj-first-1'));
  assert.deepEqual([entry?.actor_id, entry?.note], ['admin-key', 'ชดเชย']);

  const boss = await shop.site.signedIn({ _id: 'google:boss', email: 'boss@example.test' });
  const bySuperAdmin = await shop.call(boss, 'POST', '/api/admin/wallets/google:1/adjust', { adjustment_id: 'adj-by-boss', delta: 15, reason: 'r' });
  assert.deepEqual(await json(bySuperAdmin), { balance: 0 });
  const bossEntry = await shop.site.store.payments.transaction((tx) => tx.getEntry('admin_adjust:adj-by-boss'));
  assert.equal(bossEntry?.actor_id, 'super-admin:boss@example.test');
  const crossOrigin = await shop.call(boss, 'POST', '/api/admin/wallets/google:1/adjust', { adjustment_id: 'adj-cross', delta: 1, reason: 'r' }, { origin: 'https://elsewhere.example.test' });
  assert.equal(crossOrigin.status, 403);
});

test('the admin routes without an admin key: open in development mode only', async (t) => {
  for (const [dev, status] of [[true, 200], [false, 403]] as const) {
    const shop = await startShop(t, { adminKey: null, dev });
    await shop.shopper();
    const res = await shop.call(null, 'POST', '/api/admin/wallets/google:1/adjust', { adjustment_id: 'adj-no-key', delta: 3, reason: 'r' });
    assert.equal(res.status, status, `dev ${dev}`);
    if (dev) {
      const entry = await shop.site.store.payments.transaction((tx) => tx.getEntry('admin_adjust:adj-no-key'));
      assert.equal(entry?.actor_id, 'admin-key');
    }
  }
  const keyed = await startShop(t, { dev: true });
  await keyed.shopper();
  const refused = await keyed.call(null, 'POST', '/api/admin/wallets/google:1/adjust', { adjustment_id: 'adj-no-key', delta: 3, reason: 'r' });
  assert.equal(refused.status, 403, 'with a key configured, development mode needs it too');
  assert.equal((await keyed.admin('/api/admin/wallets/google:1/adjust', { adjustment_id: 'adj-no-key', delta: 3, reason: 'r' }, ADMIN_KEY)).status, 200);
});
