import { test } from 'node:test';
import assert from 'node:assert/strict';
import { slipError, slipSuccess, type SlipAnswer } from '../../src/testing.ts';
import { slipPricing } from '../../src/site/slip-topup.ts';
import { CREDIT_PACKAGES } from '../../src/site/payments.ts';
import { startShop, type Shop } from './shop.ts';
import type { Jar } from '../../src/testing.ts';

const MINUTE = 60_000;

async function ledgerOf(shop: Shop, jar: Jar) {
  const res = await shop.call(jar, 'GET', '/api/wallet/ledger');
  return ((await res.json()) as { entries: Array<{ type: string; delta: number; balance_after: number }> }).entries;
}

test('slip pricing: the rate of the largest package the amount reaches', () => {
  const cases: Array<[number, { packageId: string | null; credits: number } | null]> = [
    [2000, { packageId: 'credits_20', credits: 20 }],
    [2500, { packageId: null, credits: 25 }],
    [1999, null],
    [0, null],
    [-5000, null],
    [30000, { packageId: 'credits_300', credits: 315 }],
    [40000, { packageId: null, credits: 420 }],
    [49999, { packageId: null, credits: 524 }],
    [100000, { packageId: 'credits_1000', credits: 1150 }],
    [250000, { packageId: null, credits: 2875 }],
  ];
  for (const [satang, pricing] of cases) assert.deepEqual(slipPricing(CREDIT_PACKAGES, satang), pricing, String(satang));
});

test('each slip answer of the service: status, error, balance and ledger', async (t) => {
  const shop = await startShop(t);
  const now = shop.site.clock.now();
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString();
  const ok = (fields: Parameters<typeof slipSuccess>[0]) => ({ body: slipSuccess({ date: at(-MINUTE), ...fields }) });
  type Row = [string, SlipAnswer, number, string | null, number, { package_id?: string | null; credits?: number }?];
  const rows: Row[] = [
    ['package price', ok({ ref: 'P1', baht: 50 }), 200, null, 50, { package_id: 'credits_50', credits: 50 }],
    ['between packages', ok({ ref: 'P2', baht: 400 }), 200, null, 420, { package_id: null, credits: 420 }],
    ['19.99 baht', ok({ ref: 'P3', baht: 19.99 }), 422, 'amount_below_minimum', 0],
    ['the duplicate answer of a slip never credited', ok({ ref: 'P4', baht: 20, isDuplicate: true }), 200, null, 20, { package_id: 'credits_20' }],
    ['no matchedAccount', ok({ ref: 'P5', matched: null }), 422, 'wrong_receiver', 0],
    ['unfitting digits', ok({ ref: 'P6', bank: '999-x-xxxxx-1' }), 422, 'wrong_receiver', 0],
    ['a slip without digits, matched by the service', ok({ ref: 'P7', bank: 'xxx-x-xxxxx-x' }), 200, null, 20],
    ['6 minutes ahead', ok({ ref: 'P8', date: at(6 * MINUTE) }), 422, 'slip_date_invalid', 0],
    ['4 minutes ahead', ok({ ref: 'P9', date: at(4 * MINUTE) }), 200, null, 20],
    ['25 hours old', ok({ ref: 'P10', date: at(-25 * 60 * MINUTE) }), 422, 'slip_too_old', 0],
    ['23 hours old', ok({ ref: 'P11', date: at(-23 * 60 * MINUTE) }), 200, null, 20],
    ['USD', ok({ ref: 'P12', currency: 'usd' }), 422, 'currency_not_supported', 0],
    ['764 as the currency', ok({ ref: 'P13', currency: ' 764 ' }), 200, null, 20],
    ['SLIP_NOT_FOUND', slipError('SLIP_NOT_FOUND', 404), 422, 'slip_not_found', 0],
    ['SLIP_PENDING', slipError('SLIP_PENDING'), 422, 'slip_pending', 0],
    ['VALIDATION_ERROR', slipError('VALIDATION_ERROR'), 422, 'slip_unreadable', 0],
    ['IMAGE_SIZE_TOO_LARGE', slipError('IMAGE_SIZE_TOO_LARGE'), 422, 'slip_too_large', 0],
    ['401', slipError('UNAUTHORIZED', 401), 503, 'slip_service_unavailable', 0],
    ['500', { status: 500, body: { success: false } }, 503, 'slip_service_unavailable', 0],
    ['not JSON', { status: 200, body: 'Bad Gateway' }, 503, 'slip_service_unavailable', 0],
    ['amount as text', ok({ ref: 'P14', baht: '20.00' }), 503, 'slip_service_unavailable', 0],
    ['no transRef', ok({ ref: undefined }), 503, 'slip_service_unavailable', 0],
    ['too slow', { ...ok({ ref: 'P15' }), delayMs: 900 }, 503, 'slip_service_unavailable', 0],
  ];
  for (const [i, [label, answer, status, error, balance, order]] of rows.entries()) {
    shop.slips.answer(label, answer);
    const jar = await shop.shopper(`google:row${i}`);
    const res = await shop.slip(jar, label);
    const body = (await res.json()) as Record<string, unknown>;
    assert.equal(res.status, status, label);
    assert.equal(body.error, error ?? undefined, label);
    assert.equal(res.headers.get('cache-control'), status === 200 ? 'no-store' : null, label);
    assert.equal(await shop.balance(jar), balance, label);
    const entries = await ledgerOf(shop, jar);
    assert.deepEqual(entries.map((e) => [e.type, e.delta, e.balance_after]), balance ? [['order_paid', balance, balance]] : [], label);
    if (status === 200) {
      assert.equal(body.status, 'paid', label);
      assert.equal(body.payment, null, label);
      for (const [key, value] of Object.entries(order ?? {})) assert.equal(body[key], value, `${label} ${key}`);
    }
  }
  assert.equal(shop.slips.requests.length, rows.length);
  const lines = shop.logs.map(([line]) => line);
  assert.ok(lines.includes('payments: slip rejected'));
  assert.ok(lines.includes('payments: wrong receiver'));
  assert.ok(lines.includes('payments: slip currency'));
  assert.ok(lines.includes('payments: slip verification failed'));
  const wrong = shop.logs.filter(([line]) => line === 'payments: wrong receiver');
  assert.deepEqual(wrong, [
    ['payments: wrong receiver', 'google:row4', JSON.stringify({ bank: 'xxx-x-x4567-x', proxy: '' })],
    ['payments: wrong receiver', 'google:row5', JSON.stringify({ bank: '999-x-xxxxx-1', proxy: '' })],
  ]);
  const currency = shop.logs.find(([line]) => line === 'payments: slip currency');
  assert.deepEqual(JSON.parse(String(currency?.[2])), { ref: 'P12', satang: 2000, currency: 'usd', date: at(-MINUTE) });
});

test('one reference twice credits once, also when the service calls it a duplicate', async (t) => {
  const shop = await startShop(t);
  const date = new Date(shop.site.clock.now() - MINUTE).toISOString();
  shop.slips.answer('first', { body: slipSuccess({ ref: 'SAME', baht: 100, date }) });
  shop.slips.answer('again', { body: slipSuccess({ ref: 'SAME', baht: 100, date, isDuplicate: true }) });
  const jar = await shop.shopper();
  assert.equal((await shop.slip(jar, 'first')).status, 200);
  for (const scenario of ['first', 'again']) {
    const res = await shop.slip(jar, scenario);
    assert.equal(res.status, 409, scenario);
    assert.deepEqual(await res.json(), { error: 'slip_already_used' });
  }
  const other = await shop.shopper('google:2');
  const stolen = await shop.slip(other, 'first');
  assert.equal(stolen.status, 409);
  assert.equal(await shop.balance(jar), 100);
  assert.equal(await shop.balance(other), 0);
});

test('a slip pays the open QR order of its amount and expires the other pending orders', async (t) => {
  const shop = await startShop(t);
  const jar = await shop.shopper();
  const twenty = (await (await shop.topup(jar, 'credits_20')).json()) as Record<string, unknown>;
  const fifty = (await (await shop.topup(jar, 'credits_50')).json()) as Record<string, unknown>;
  shop.site.clock.advance(MINUTE);
  shop.slips.answer('twenty', { body: slipSuccess({ ref: 'Q1', baht: 20, date: new Date(shop.site.clock.now()).toISOString() }) });
  const res = await shop.slip(jar, 'twenty', 'image/jpeg; charset=binary');
  const paid = (await res.json()) as Record<string, unknown>;
  assert.equal(res.status, 200);
  assert.equal(paid.order_id, twenty.order_id);
  assert.equal(paid.status, 'paid');
  const stored = await shop.site.store.payments.getOrder(String(twenty.order_id));
  assert.deepEqual(stored?.slip, {
    trans_ref: 'Q1',
    transferred_at: new Date(shop.site.clock.now()),
    sender_name: 'นาย ผู้โอน',
    verified_at: new Date(shop.site.clock.now()),
  });
  assert.equal(stored?.provider_charge_id, 'Q1');
  const rest = (await (await shop.call(jar, 'GET', `/api/topups/${String(fifty.order_id)}`)).json()) as Record<string, unknown>;
  assert.equal(rest.status, 'expired');
  assert.equal(rest.payment, null);
  // An expired QR still credits when its money arrives.
  shop.slips.answer('fifty', { body: slipSuccess({ ref: 'Q2', baht: 50, date: new Date(shop.site.clock.now()).toISOString() }) });
  const late = (await (await shop.slip(jar, 'fifty')).json()) as Record<string, unknown>;
  assert.equal(late.order_id, fifty.order_id);
  assert.equal(await shop.balance(jar), 70);
  const credited = shop.logs.filter(([line]) => line === 'payments: slip credited');
  assert.equal(credited.length, 2);
  assert.deepEqual(JSON.parse(String(credited[0]?.[2])), { ref: 'Q1', satang: 2000, currency: 'THB', date: new Date(shop.site.clock.now()).toISOString() });
});

test('a QR order made after the transfer is not the one it pays', async (t) => {
  const shop = await startShop(t);
  const jar = await shop.shopper();
  const sent = shop.site.clock.now();
  shop.site.clock.advance(6 * MINUTE);
  const order = (await (await shop.topup(jar, 'credits_20')).json()) as Record<string, unknown>;
  shop.slips.answer('early', { body: slipSuccess({ ref: 'E1', baht: 20, date: new Date(sent).toISOString() }) });
  const paid = (await (await shop.slip(jar, 'early')).json()) as Record<string, unknown>;
  assert.notEqual(paid.order_id, order.order_id);
  assert.equal(paid.status, 'paid');
});

test('the image is checked before the service is asked: type, size, emptiness and the check window', async (t) => {
  const shop = await startShop(t);
  const jar = await shop.shopper();
  shop.slips.answer('ok', { body: slipSuccess({ ref: 'W', baht: 20, date: new Date(shop.site.clock.now()).toISOString() }) });
  const refusals: Array<[string, () => Promise<Response>, number, string]> = [
    ['a PDF', () => shop.slip(jar, 'ok', 'application/pdf'), 415, 'unsupported_image'],
    ['no content type', () => shop.call(jar, 'POST', '/api/topups/slip', Buffer.from('ok')), 415, 'unsupported_image'],
    ['an SVG', () => shop.slip(jar, 'ok', 'image/svg+xml'), 415, 'unsupported_image'],
    ['an empty image', () => shop.slip(jar, '', 'image/png'), 400, 'slip_unreadable'],
    ['4 MiB and one byte', () => shop.call(jar, 'POST', '/api/topups/slip', Buffer.alloc(4 * 1024 * 1024 + 1), { 'content-type': 'image/png' }), 413, 'slip_too_large'],
  ];
  for (const [label, send, status, error] of refusals) {
    const res = await send();
    assert.equal(res.status, status, label);
    assert.deepEqual(await res.json(), { error }, label);
  }
  assert.equal(shop.slips.requests.length, 0);
  const exact = await shop.call(jar, 'POST', '/api/topups/slip', Buffer.alloc(4 * 1024 * 1024, 1), { 'content-type': 'image/webp' });
  assert.equal(exact.status, 422, 'an image of exactly 4 MiB reaches the service');
  assert.equal(shop.slips.requests.at(-1)?.imageType, 'image/webp');

  for (let i = 1; i < 10; i++) await shop.slip(jar, `unknown-${i}`);
  assert.equal(shop.slips.requests.length, 10);
  const eleventh = await shop.slip(jar, 'ok');
  assert.equal(eleventh.status, 429);
  assert.deepEqual(await eleventh.json(), { error: 'too_many_attempts' });
  assert.equal(shop.slips.requests.length, 10, 'the eleventh check never reaches the service');
  const someoneElse = await shop.shopper('google:2');
  assert.equal((await shop.slip(someoneElse, 'unknown')).status, 422);
  shop.site.clock.advance(10 * MINUTE);
  shop.slips.answer('ok', { body: slipSuccess({ ref: 'W', baht: 20, date: new Date(shop.site.clock.now()).toISOString() }) });
  assert.equal((await shop.slip(jar, 'ok')).status, 200, 'the window moves on');
});

test('a declared length above 4 MiB is refused before the body is read', async (t) => {
  const shop = await startShop(t);
  const jar = await shop.shopper();
  const { request } = await import('node:http');
  const url = new URL(`${shop.site.http}/api/topups/slip`);
  const answer = await new Promise<{ status: number; body: string }>((done, fail) => {
    const req = request(url, {
      method: 'POST',
      headers: { origin: shop.site.http, cookie: jar.header('/api/topups/slip'), 'content-type': 'image/png', 'content-length': String(5 * 1024 * 1024) },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (piece) => (body += piece));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.write(Buffer.alloc(1024));
  });
  assert.deepEqual(answer, { status: 413, body: '{"error":"slip_too_large"}' });
  assert.equal(shop.slips.requests.length, 0);
});
