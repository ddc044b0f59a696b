import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseAdjustment } from '../../src/site/ledger.ts';
import { chargeMatches } from '../../src/site/settlement.ts';
import type { ProviderCharge } from '../../src/site/payment-records.ts';
import { T0, order } from './fixtures.ts';

test('parseAdjustment takes a fit adjustment and trims its reason', () => {
  const cases: Array<[unknown, unknown]> = [
    [{ adjustment_id: 'adj-0001', delta: 5, reason: '  bonus ' }, { adjustmentId: 'adj-0001', delta: 5, reason: 'bonus' }],
    [{ adjustment_id: 'A'.repeat(100), delta: -(2 ** 53 - 1), reason: 'x'.repeat(200) }, { adjustmentId: 'A'.repeat(100), delta: -(2 ** 53 - 1), reason: 'x'.repeat(200) }],
    [{ adjustment_id: 'a_b-C_d1', delta: 2 ** 53 - 1, reason: 'ok' }, { adjustmentId: 'a_b-C_d1', delta: 2 ** 53 - 1, reason: 'ok' }],
  ];
  for (const [body, expected] of cases) assert.deepEqual(parseAdjustment(body), expected, JSON.stringify(body));
});

test('parseAdjustment refuses every unfit field', () => {
  const fit = { adjustment_id: 'adj-0001', delta: 5, reason: 'bonus' };
  const cases: unknown[] = [
    null,
    'adj-0001',
    [],
    { ...fit, adjustment_id: 'adj-001' },
    { ...fit, adjustment_id: 'a'.repeat(101) },
    { ...fit, adjustment_id: 'adj:0001' },
    { ...fit, adjustment_id: 'adj 0001' },
    { ...fit, adjustment_id: 12345678 },
    { ...fit, delta: 0 },
    { ...fit, delta: 1.5 },
    { ...fit, delta: '5' },
    { ...fit, delta: 2 ** 53 },
    { ...fit, delta: -(2 ** 53) },
    { ...fit, reason: '   ' },
    { ...fit, reason: ' '.repeat(195) + 'x'.repeat(6) },
    { ...fit, reason: 5 },
    { adjustment_id: 'adj-0001', delta: 5 },
  ];
  for (const body of cases) assert.equal(parseAdjustment(body), null, JSON.stringify(body));
});

test('chargeMatches needs the amount, the currency and no other charge id', () => {
  const charge: ProviderCharge = { chargeId: 'ch_1', orderId: 'o1', amountSatang: 2000, currency: 'THB', status: 'succeeded' };
  const cases: Array<[string, Parameters<typeof order>[2], Partial<ProviderCharge>, boolean]> = [
    ['order without charge id', {}, {}, true],
    ['same charge id', { provider_charge_id: 'ch_1' }, {}, true],
    ['other charge id', { provider_charge_id: 'ch_2' }, {}, false],
    ['charge without id on an order with one', { provider_charge_id: 'ch_1' }, { chargeId: null }, false],
    ['charge without id on an order without one', {}, { chargeId: null }, true],
    ['one satang less', {}, { amountSatang: 1999 }, false],
    ['amount as text', {}, { amountSatang: '2000' as unknown as number }, false],
    ['other currency', {}, { currency: 'thb' }, false],
  ];
  for (const [label, orderFields, chargeFields, matches] of cases) {
    assert.equal(chargeMatches(order('o1', T0, orderFields), { ...charge, ...chargeFields }), matches, label);
  }
});
