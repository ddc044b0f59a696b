import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { BAD_SIGNATURE, FAKE_PAYMENT_HOST, createFakeProvider } from '../../src/site/fake-provider.ts';
import { FAKE_SLIP_PROMPTPAY_ID, createFakeSlipProvider } from '../../src/site/fake-slip-provider.ts';
import { promptPayPayload } from '../../src/site/promptpay.ts';

const request = (orderId: string, method = 'promptpay') => ({ orderId, amountSatang: 5000, currency: 'THB', method, idempotencyKey: orderId });

test('the simulated provider: one charge per idempotency key, its instruction by method, lookups as copies', async () => {
  const provider = createFakeProvider();
  assert.equal(provider.name, 'fake');
  assert.deepEqual(provider.methods, ['promptpay', 'card']);
  const first = await provider.createCharge(request('o1'));
  const again = await provider.createCharge(request('o1'));
  assert.equal(again.chargeId, first.chargeId);
  assert.match(first.chargeId ?? '', /^chrg_[0-9a-f-]{36}$/);
  assert.deepEqual(first.payment, { type: 'qr', qr_image_url: `${FAKE_PAYMENT_HOST}/${first.chargeId}.png` });
  const card = await provider.createCharge(request('o2', 'card'));
  assert.deepEqual(card.payment, { type: 'redirect', url: `${FAKE_PAYMENT_HOST}/${card.chargeId}` });
  assert.equal(provider.charges.size, 2);

  const seen = await provider.retrieveCharge(first.chargeId!);
  assert.deepEqual(seen, { chargeId: first.chargeId, orderId: 'o1', amountSatang: 5000, currency: 'THB', status: 'pending' });
  seen.status = 'succeeded';
  assert.equal((await provider.retrieveCharge(first.chargeId!)).status, 'pending');
  provider.set(first.chargeId!, { status: 'succeeded', amountSatang: 1 });
  assert.equal((await provider.retrieveCharge(first.chargeId!)).amountSatang, 1);
  assert.deepEqual(await provider.retrieveCharge('chrg_unknown'), {});

  await provider.refund({ chargeId: first.chargeId, amountSatang: 5000, idempotencyKey: 'refund:o1' });
  assert.equal((await provider.retrieveCharge(first.chargeId!)).status, 'refunded');
  assert.deepEqual([...provider.refundKeys], ['refund:o1']);

  const created: string[] = [];
  provider.onCreate = async (charge) => void created.push(charge.orderId);
  await provider.createCharge(request('o3'));
  assert.deepEqual(created, ['o3']);
});

test('injected failures fail the named call once per count', async () => {
  const provider = createFakeProvider();
  provider.failures.create = 2;
  await assert.rejects(provider.createCharge(request('a')), { message: 'fake create failure' });
  await assert.rejects(provider.createCharge(request('a')), { message: 'fake create failure' });
  const charge = await provider.createCharge(request('a'));
  provider.failures.retrieve = 1;
  provider.failures.refund = 1;
  await assert.rejects(provider.retrieveCharge(charge.chargeId!), { message: 'fake retrieve failure' });
  await assert.rejects(provider.refund({ chargeId: charge.chargeId, amountSatang: 1, idempotencyKey: 'k' }), { message: 'fake refund failure' });
  assert.equal(provider.refundKeys.size, 0);
  assert.deepEqual(provider.failures, { create: 0, retrieve: 0, refund: 0 });
});

test('webhook signatures: HMAC-SHA256 of the raw body under the key, nothing else', () => {
  const provider = createFakeProvider({ secret: 'webhook-test-secret' });
  const event = provider.signedEvent('chrg_1', 'evt_1');
  assert.equal(event.body, '{"id":"evt_1","type":"charge.update","charge_id":"chrg_1","status":"succeeded"}');
  assert.equal(event.signature, createHmac('sha256', 'webhook-test-secret').update(event.body).digest('hex'));
  const body = Buffer.from(event.body);
  assert.deepEqual(provider.verifyWebhook(body, { 'x-fake-signature': event.signature }), { eventId: 'evt_1', type: 'charge.update', chargeId: 'chrg_1' });
  assert.deepEqual(provider.verifyWebhook(body, { 'x-fake-signature': event.signature.toUpperCase() }).eventId, 'evt_1');

  const changed = Buffer.from(event.body.replace('chrg_1', 'chrg_2'));
  const bad: Array<[string, Buffer, Record<string, string | string[] | undefined>]> = [
    ['one byte changed', changed, { 'x-fake-signature': event.signature }],
    ['a shorter signature', body, { 'x-fake-signature': event.signature.slice(0, 62) }],
    ['a longer signature', body, { 'x-fake-signature': `${event.signature}00` }],
    ['not hexadecimal', body, { 'x-fake-signature': `${event.signature.slice(0, 63)}g` }],
    ['no header', body, {}],
    ['a header given twice', body, { 'x-fake-signature': [event.signature, event.signature] }],
  ];
  for (const [label, raw, headers] of bad) assert.throws(() => provider.verifyWebhook(raw, headers), { message: BAD_SIGNATURE }, label);
  const notJson = Buffer.from('not json');
  const signed = createHmac('sha256', 'webhook-test-secret').update(notJson).digest('hex');
  assert.throws(() => provider.verifyWebhook(notJson, { 'x-fake-signature': signed }), { message: BAD_SIGNATURE });
});

test('without a key each simulated provider signs with its own', () => {
  const one = createFakeProvider();
  const two = createFakeProvider();
  const event = one.signedEvent('chrg_1');
  assert.doesNotThrow(() => one.verifyWebhook(Buffer.from(event.body), { 'x-fake-signature': event.signature }));
  assert.throws(() => two.verifyWebhook(Buffer.from(event.body), { 'x-fake-signature': event.signature }), { message: BAD_SIGNATURE });
});

test('the development slip provider passes any image as a fresh 20-baht transfer', async () => {
  const provider = createFakeSlipProvider({ now: () => Date.UTC(2026, 0, 1) });
  assert.equal(provider.name, 'fake-slip');
  const charge = await provider.createCharge({ orderId: 'o', amountSatang: 5000, currency: 'THB', method: 'promptpay_slip', idempotencyKey: 'o' });
  assert.ok(charge.payment.type === 'promptpay_slip');
  assert.equal(charge.payment.qr_payload, promptPayPayload(FAKE_SLIP_PROMPTPAY_ID, 5000));
  assert.match(FAKE_SLIP_PROMPTPAY_ID, /^0[0-9]{9}$/);
  const a = await provider.verifySlip!({ image: Buffer.from('x'), contentType: 'image/png' });
  const b = await provider.verifySlip!({ image: Buffer.from('x'), contentType: 'image/png' });
  assert.ok(a.ok && b.ok);
  assert.match(a.chargeId, /^dev_[0-9a-f-]{36}$/);
  assert.notEqual(a.chargeId, b.chargeId);
  assert.deepEqual({ ...a, chargeId: '' }, {
    ok: true,
    chargeId: '',
    amountSatang: 2000,
    currency: 'THB',
    date: new Date(Date.UTC(2026, 0, 1)),
    receiverMatched: true,
    senderName: 'ผู้ทดสอบ',
  });
});
