import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '@quillora/test-support/clock';
import { createMemoryStore } from '../../src/site/memory-store.ts';
import { createPayments, RECONCILE_EVERY_MS, AUDIT_EVERY_MS } from '../../src/site/payments.ts';
import { createFakeSlipProvider } from '../../src/site/fake-slip-provider.ts';
import type { PaymentLog } from '../../src/site/payment-records.ts';
import { order } from './fixtures.ts';

function setup() {
  const clock = createFakeClock();
  const store = createMemoryStore({ now: clock.now });
  const logs: unknown[][] = [];
  const log: PaymentLog = (line, ...values) => void logs.push([line, ...values]);
  const provider = createFakeSlipProvider({ now: clock.now });
  const payments = createPayments({ store, provider, now: clock.now, timers: clock, log });
  return { clock, store, logs, payments, provider };
}

test('the jobs: reconcile every 10 minutes and the audit every 24 hours, from one period after the start', async () => {
  const { clock, store, logs, payments, provider } = setup();
  const start = clock.now();
  await store.payments.insertOrder(order('stale', start, { provider: provider.name, expires_at: new Date(start + 5 * 60_000) }));
  await store.payments.insertOrder(order('young', start + 9 * 60_000, { provider: provider.name, expires_at: new Date(start + 24 * 60 * 60_000) }));
  payments.start();
  payments.start();
  assert.equal(clock.pending(), 2, 'a second start starts nothing more');
  await clock.advanceAsync(RECONCILE_EVERY_MS - 1);
  assert.equal((await store.payments.getOrder('stale'))?.status, 'pending');
  await clock.advanceAsync(1);
  await clock.advanceAsync(0);
  assert.equal((await store.payments.getOrder('stale'))?.status, 'expired', 'past its window and 5 minutes old');
  assert.equal((await store.payments.getOrder('young'))?.status, 'pending');

  // A wallet that disagrees with its ledger is reported by the daily audit, and not corrected.
  await store.payments.ensureWallet('google:9');
  await store.payments.transaction((tx) => tx.adjustBalance('google:9', 5));
  await clock.advanceAsync(AUDIT_EVERY_MS - RECONCILE_EVERY_MS);
  await clock.advanceAsync(0);
  assert.deepEqual(logs.filter(([line]) => line === 'payments: wallet and ledger disagree'), [
    ['payments: wallet and ledger disagree', [{ user_id: 'google:9', balance: 5, ledger: 0 }]],
  ]);
  payments.stop();
  assert.equal(clock.pending(), 0);
  payments.start();
  assert.equal(clock.pending(), 2, 'started again after a stop');
  payments.stop();
});

test('a failed run is logged and the timer goes on', async () => {
  const { clock, store, logs } = setup();
  let calls = 0;
  const failingOnce = {
    ...store,
    payments: {
      ...store.payments,
      listStaleOrders: async (before: Date, limit: number) => {
        calls++;
        if (calls === 1) throw new Error('database gone');
        return store.payments.listStaleOrders(before, limit);
      },
    },
  };
  const log: PaymentLog = (line, ...values) => void logs.push([line, ...values]);
  const payments = createPayments({ store: failingOnce, provider: createFakeSlipProvider(), now: clock.now, timers: clock, log });
  payments.start();
  await clock.advanceAsync(RECONCILE_EVERY_MS);
  await clock.advanceAsync(0);
  assert.deepEqual(logs.map(([line, error]) => [line, (error as Error).message]), [['payments: background job failed', 'database gone']]);
  await clock.advanceAsync(RECONCILE_EVERY_MS);
  await clock.advanceAsync(0);
  assert.equal(calls, 2);
  assert.equal(logs.length, 1);
  payments.stop();
});

test('payments stay off without a provider, or over a store without transactions, and start nothing', async () => {
  const clock = createFakeClock();
  const store = createMemoryStore({ now: clock.now });
  const noTransactions = { ...store, payments: { ...store.payments, transactionsAvailable: false } };
  for (const [label, options] of [
    ['no provider', { store }],
    ['no transactions', { store: noTransactions, provider: createFakeSlipProvider() }],
    ['no store', { provider: createFakeSlipProvider() }],
  ] as const) {
    const payments = createPayments({ ...options, now: clock.now, timers: clock });
    assert.equal(payments.enabled, false, label);
    payments.start();
    assert.equal(clock.pending(), 0, label);
    assert.deepEqual(await payments.spend({ userId: 'u', cost: 1, spendId: 's' }), { ok: false, reason: 'payments_unavailable' }, label);
  }
});

test('spend through the service takes credits once per spend id', async () => {
  const { store, payments } = setup();
  await store.payments.ensureWallet('google:1');
  await store.payments.transaction((tx) => tx.adjustBalance('google:1', 10));
  assert.deepEqual(await payments.spend({ userId: 'google:1', cost: 4, spendId: 'round-1' }), { ok: true, balance: 6, replayed: false });
  assert.deepEqual(await payments.spend({ userId: 'google:1', cost: 4, spendId: 'round-1' }), { ok: true, balance: 6, replayed: true });
  assert.deepEqual(await payments.spend({ userId: 'google:1', cost: 7, spendId: 'round-2' }), { ok: false, reason: 'insufficient_credits' });
});
