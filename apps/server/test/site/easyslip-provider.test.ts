import { test } from 'node:test';
import assert from 'node:assert/strict';
import { slipError, slipSuccess, startFakeEasySlip } from '../../src/testing.ts';
import {
  EASYSLIP_UNEXPECTED,
  EASYSLIP_URL_ERROR,
  createEasySlipProvider,
  parseSlip,
  receiverMatches,
  slipCurrency,
  visibleDigitsFit,
} from '../../src/site/easyslip-provider.ts';
import { PROMPTPAY_ID_ERROR, promptPayPayload } from '../../src/site/promptpay.ts';

const image = (scenario: string) => Buffer.from(scenario, 'utf8');

test('visible digit groups of a masked number against the registered one', () => {
  const cases: Array<[string, string, boolean]> = [
    ['xxxxx4567x', '1234567890', true],
    ['1234xxxxx0', '1234567890', true],
    ['999xxxxxx0', '1234567890', false],
    ['1234567890', '1234567890', true],
    ['1234567890', '12345678901', false],
    ['12345678901', '1234567890', false],
    ['x12x', '9912399', true],
    ['12xx', '9912', false],
    ['xxxxxx', 'anything', true],
    ['12xx34xx56', '1299345656', true],
    ['12xx77xx56', '1299345656', false],
  ];
  for (const [shown, registered, fits] of cases) assert.equal(visibleDigitsFit(shown, registered), fits, `${shown} ${registered}`);
});

test('the receiver check: the service must have matched, and the shown digits must fit', () => {
  const matched = { matchedAccount: { bankNumber: '123-4-56789-0' } };
  const cases: Array<[string, unknown, { bank: string; proxy: string }, boolean]> = [
    ['no matchedAccount even with fitting digits', {}, { bank: '123-4-56789-0', proxy: '' }, false],
    ['matched, no digits on the slip', matched, { bank: 'xxx-x-xxxxx-x', proxy: '' }, true],
    ['matched, nothing shown', matched, { bank: '', proxy: '' }, true],
    ['matched, the bank number fits', matched, { bank: 'xxx-x-x6789-x', proxy: '' }, true],
    ['matched, only the proxy fits', matched, { bank: '999-x-xxxxx-9', proxy: '123xxxx890' }, true],
    ['matched, neither fits', matched, { bank: '999-x-xxxxx-0', proxy: 'xxx-xxx-1111' }, false],
    ['a fully shown other number', matched, { bank: '1234567891', proxy: '' }, false],
  ];
  for (const [label, data, shown, expected] of cases) assert.equal(receiverMatches(data, shown), expected, label);
});

test('slip currency codes', () => {
  const cases: Array<[unknown, string]> = [[' 764 ', 'THB'], [undefined, 'THB'], ['', 'THB'], ['thb', 'THB'], ['usd', 'USD'], [840, '840']];
  for (const [code, currency] of cases) assert.equal(slipCurrency(code), currency, String(code));
});

test('parsing a successful answer: amounts to the satang, names, and what fails the call', () => {
  const date = '2026-01-01T10:00:00+07:00';
  const slip = parseSlip(slipSuccess({ ref: 'R1', baht: 150.5, date, currency: '764', senderTh: '', senderEn: 'MR A' }).data);
  assert.deepEqual(slip, {
    ok: true,
    chargeId: 'R1',
    amountSatang: 15050,
    currency: 'THB',
    currencyShown: '764',
    date: new Date(date),
    receiverShown: { bank: 'xxx-x-x4567-x', proxy: '' },
    receiverMatched: true,
    senderName: 'MR A',
  });
  const rounding: Array<[number, number]> = [[19.99, 1999], [0.005, 1], [20, 2000], [1234.565, 123457]];
  for (const [baht, satang] of rounding) {
    const parsed = parseSlip(slipSuccess({ baht, date }).data);
    assert.equal(parsed.ok && parsed.amountSatang, satang, String(baht));
  }
  const unusable: Array<[string, Record<string, unknown>]> = [
    ['amount as text', slipSuccess({ baht: '20.00', date })],
    ['no transRef', slipSuccess({ ref: undefined, date })],
    ['empty transRef', slipSuccess({ ref: '', date })],
    ['an infinite amount', slipSuccess({ baht: Infinity, date })],
    ['a date that does not read', slipSuccess({ date: 'yesterday' })],
    ['no data', { success: true }],
  ];
  for (const [label, answer] of unusable) assert.throws(() => parseSlip(answer.data), { message: EASYSLIP_UNEXPECTED }, label);
});

test('a malformed PromptPay id or a plain-http service address fails the construction', () => {
  assert.throws(() => createEasySlipProvider({ apiKey: 'k', promptPayId: '12345' }), { message: PROMPTPAY_ID_ERROR });
  for (const baseUrl of ['http://slips.example.test', 'ftp://127.0.0.1', 'not a url']) {
    assert.throws(() => createEasySlipProvider({ apiKey: 'k', promptPayId: '0812345678', baseUrl }), { message: EASYSLIP_URL_ERROR }, baseUrl);
  }
  const provider = createEasySlipProvider({ apiKey: 'k', promptPayId: '081-234-5678' });
  assert.equal(provider.name, 'easyslip');
  assert.deepEqual(provider.methods, ['promptpay_slip']);
  assert.equal(provider.refund, undefined);
  assert.equal(provider.verifyWebhook, undefined);
  assert.equal(provider.retrieveCharge, undefined);
});

test('the charge is the shop QR for the amount, with no charge id and no window of its own', async () => {
  const provider = createEasySlipProvider({ apiKey: 'k', promptPayId: '0812345678' });
  const charge = await provider.createCharge({ orderId: 'o', amountSatang: 2000, currency: 'THB', method: 'promptpay_slip', idempotencyKey: 'o' });
  assert.equal(charge.chargeId, null);
  assert.equal(charge.expiresAt, undefined);
  assert.equal(charge.payment.type, 'promptpay_slip');
  assert.ok(charge.payment.type === 'promptpay_slip');
  assert.equal(charge.payment.qr_payload, promptPayPayload('0812345678', 2000));
  assert.match(charge.payment.qr_svg, /^<svg[\s\S]*<\/svg>\s*$/);
});

test('verification: the request it sends, and every kind of answer', async (t) => {
  const fake = await startFakeEasySlip(t);
  const provider = createEasySlipProvider({ apiKey: 'secret-key', promptPayId: '0812345678', baseUrl: `${fake.url}/`, timeoutMs: 1500 });
  fake.answer('good', { body: slipSuccess({ ref: 'A1', baht: 50, date: '2026-01-01T03:00:00Z' }) });
  fake.answer('seen', { body: slipSuccess({ ref: 'A1', baht: 50, date: '2026-01-01T03:00:00Z', isDuplicate: true }) });
  const good = await provider.verifySlip!({ image: image('good'), contentType: 'image/png' });
  assert.equal(good.ok && good.chargeId, 'A1');
  assert.deepEqual(await provider.verifySlip!({ image: image('seen'), contentType: 'image/png' }), good);
  const [first] = fake.requests;
  assert.deepEqual(
    { method: first?.method, path: first?.path, authorization: first?.authorization, contentType: first?.contentType, body: first?.body },
    {
      method: 'POST',
      path: '/v2/verify/bank',
      authorization: 'Bearer secret-key',
      contentType: 'application/json',
      body: { base64: `data:image/png;base64,${image('good').toString('base64')}`, matchAccount: true, checkDuplicate: true },
    },
  );

  const rejections: Array<[string, string]> = [
    ['SLIP_NOT_FOUND', 'slip_not_found'],
    ['SLIP_PENDING', 'slip_pending'],
    ['VALIDATION_ERROR', 'slip_unreadable'],
    ['IMAGE_SIZE_TOO_LARGE', 'slip_too_large'],
  ];
  for (const [code, reason] of rejections) {
    fake.answer(code, slipError(code));
    assert.deepEqual(await provider.verifySlip!({ image: image(code), contentType: 'image/jpeg' }), { ok: false, reason }, code);
  }
  const failures: Array<[string, { status?: number; body?: unknown; delayMs?: number }, RegExp]> = [
    ['401', slipError('UNAUTHORIZED', 401), /^easyslip failed: 401 UNAUTHORIZED$/],
    ['quota', slipError('QUOTA_EXCEEDED', 403), /^easyslip failed: 403 QUOTA_EXCEEDED$/],
    ['500', { status: 500, body: 'oops' }, /^easyslip failed: 500 unknown$/],
    ['not JSON', { status: 200, body: '<html>' }, /^easyslip failed: 200 unknown$/],
    ['success not exactly true', { body: { success: 'true', data: slipSuccess().data } }, /^easyslip failed: 200 unknown$/],
    ['amount as text', { body: slipSuccess({ baht: '20' }) }, /^easyslip returned an unexpected response$/],
    ['too slow', { body: slipSuccess(), delayMs: 4000 }, /./],
  ];
  for (const [scenario, answer, message] of failures) {
    fake.answer(scenario, answer);
    await assert.rejects(provider.verifySlip!({ image: image(scenario), contentType: 'image/png' }), { message }, scenario);
  }
});

test('a refused connection fails the call', async () => {
  const provider = createEasySlipProvider({ apiKey: 'k', promptPayId: '0812345678', baseUrl: 'http://127.0.0.1:1' });
  await assert.rejects(provider.verifySlip!({ image: image('x'), contentType: 'image/png' }));
});
