import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeProvider, type FakeProvider } from '../../src/site/fake-provider.ts';
import { startShop, type Shop } from './shop.ts';

async function shopWithOrder(t: Parameters<typeof startShop>[0]): Promise<{ shop: Shop; provider: FakeProvider; orderId: string; chargeId: string }> {
  const provider = createFakeProvider({ secret: 'webhook-key-for-tests' });
  const shop = await startShop(t, { provider });
  const jar = await shop.shopper();
  const res = await shop.call(jar, 'POST', '/api/topups', { package_id: 'credits_100', payment_method: 'promptpay' }, { 'idempotency-key': 'webhook-order' });
  const view = (await res.json()) as { order_id: string; payment: { type: string } };
  assert.equal(view.payment.type, 'qr');
  const chargeId = [...provider.charges.keys()][0]!;
  return { shop, provider, orderId: view.order_id, chargeId };
}

const deliver = (shop: Shop, body: string, signature: string, name = 'fake') =>
  shop.site.fetch(`/api/webhooks/payments/${name}`, { method: 'POST', body, headers: { 'x-fake-signature': signature, 'content-type': 'application/json' } });

test('a signed webhook settles the charge as the provider reports it; its body never decides', async (t) => {
  const { shop, provider, orderId, chargeId } = await shopWithOrder(t);
  const early = provider.signedEvent(chargeId, 'evt-early');
  const answer = await deliver(shop, early.body, early.signature);
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.get('cache-control'), null);
  assert.deepEqual(await answer.json(), { ok: true });
  assert.equal((await shop.site.store.payments.getOrder(orderId))?.status, 'pending', 'the body says succeeded, the provider says pending');

  provider.set(chargeId, { status: 'succeeded' });
  const paid = provider.signedEvent(chargeId, 'evt-paid');
  assert.equal((await deliver(shop, paid.body, paid.signature)).status, 200);
  const order = await shop.site.store.payments.getOrder(orderId);
  assert.deepEqual([order?.status, order?.provider_charge_id], ['paid', chargeId]);
  assert.equal((await shop.site.store.payments.getWallet('google:1'))?.balance, 100);
  const event = await shop.site.store.payments.recordEvent({ _id: 'fake:evt-paid', provider: 'fake', event_type: 'x', payload: '', received_at: new Date(0), processed_at: null, last_error: null });
  assert.deepEqual({ ...event, processed_at: event.processed_at !== null }, {
    _id: 'fake:evt-paid',
    provider: 'fake',
    event_type: 'charge.update',
    charge_id: chargeId,
    payload: paid.body,
    received_at: new Date(shop.site.clock.now()),
    processed_at: true,
    last_error: null,
  });
});

test('bad signatures, other providers and oversized bodies are refused; a replay is processed once', async (t) => {
  const { shop, provider, chargeId } = await shopWithOrder(t);
  provider.set(chargeId, { status: 'succeeded' });
  const event = provider.signedEvent(chargeId, 'evt-1');
  const refusals: Array<[string, () => Promise<Response>, number, string]> = [
    ['a bad signature', () => deliver(shop, event.body, '00'.repeat(32)), 401, 'invalid signature'],
    ['a changed body', () => deliver(shop, event.body.replace('evt-1', 'evt-2'), event.signature), 401, 'invalid signature'],
    ['no signature', () => shop.site.fetch('/api/webhooks/payments/fake', { method: 'POST', body: event.body }), 401, 'invalid signature'],
    ['another provider', () => deliver(shop, event.body, event.signature, 'other'), 404, 'not found'],
    ['above 64 KiB', () => deliver(shop, 'x'.repeat(64 * 1024 + 1), event.signature), 413, 'body too large'],
  ];
  for (const [label, send, status, error] of refusals) {
    const res = await send();
    assert.equal(res.status, status, label);
    assert.deepEqual(await res.json(), { error }, label);
  }
  assert.equal((await shop.site.store.payments.getWallet('google:1'))?.balance ?? 0, 0);

  let retrieved = 0;
  const retrieve = provider.retrieveCharge;
  provider.retrieveCharge = (id) => (retrieved++, retrieve(id));
  for (let i = 0; i < 3; i++) assert.equal((await deliver(shop, event.body, event.signature)).status, 200);
  assert.equal(retrieved, 1, 'a processed event is not fetched again');
  assert.equal((await shop.site.store.payments.getWallet('google:1'))?.balance, 100);

  const jar = await shop.shopper();
  const slip = await shop.slip(jar, 'any');
  assert.deepEqual([slip.status, await slip.json()], [404, { error: 'not found' }], 'a provider without slip checks has no slip route');

  const noCharge = JSON.stringify({ id: 'evt-ping', type: 'ping' });
  const { createHmac } = await import('node:crypto');
  const signature = createHmac('sha256', 'webhook-key-for-tests').update(noCharge).digest('hex');
  assert.equal((await deliver(shop, noCharge, signature)).status, 200);
  assert.equal(retrieved, 1);
});

test('a failing charge lookup answers 503 and the redelivery processes the event', async (t) => {
  const { shop, provider, orderId, chargeId } = await shopWithOrder(t);
  provider.set(chargeId, { status: 'succeeded' });
  provider.failures.retrieve = 1;
  const event = provider.signedEvent(chargeId, 'evt-retry');
  const failed = await deliver(shop, event.body, event.signature);
  assert.equal(failed.status, 503);
  assert.deepEqual(await failed.json(), { error: 'try again' });
  assert.equal(shop.logs.at(-1)?.[0], 'payments: webhook processing failed');
  const recorded = await shop.site.store.payments.recordEvent({ _id: 'fake:evt-retry', provider: 'fake', event_type: '', payload: '', received_at: new Date(0), processed_at: null, last_error: null });
  assert.deepEqual([recorded.processed_at, recorded.last_error], [null, 'processing failed']);
  assert.equal((await shop.site.store.payments.getOrder(orderId))?.status, 'pending');

  assert.equal((await deliver(shop, event.body, event.signature)).status, 200);
  assert.equal((await shop.site.store.payments.getOrder(orderId))?.status, 'paid');
  assert.equal((await shop.site.store.payments.getWallet('google:1'))?.balance, 100);
});

test('a charge that does not fit its order is marked for review and recorded as such', async (t) => {
  const { shop, provider, orderId, chargeId } = await shopWithOrder(t);
  provider.set(chargeId, { status: 'succeeded', amountSatang: 1 });
  const event = provider.signedEvent(chargeId, 'evt-odd');
  assert.equal((await deliver(shop, event.body, event.signature)).status, 200);
  const order = await shop.site.store.payments.getOrder(orderId);
  assert.deepEqual([order?.status, order?.needs_review], ['pending', true]);
  const recorded = await shop.site.store.payments.recordEvent({ _id: 'fake:evt-odd', provider: 'fake', event_type: '', payload: '', received_at: new Date(0), processed_at: null, last_error: null });
  assert.equal(recorded.last_error, 'mismatch');
  assert.deepEqual(shop.logs.at(-1), ['payments: mismatch from webhook', orderId]);

  const unknown = provider.signedEvent('chrg_nobody', 'evt-unknown');
  assert.equal((await deliver(shop, unknown.body, unknown.signature)).status, 200);
  assert.deepEqual(shop.logs.at(-1), ['payments: unknown_order from webhook', '']);
});
