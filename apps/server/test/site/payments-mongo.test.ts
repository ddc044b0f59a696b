import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { missingJongodb, startJongodb } from '@quillora/test-support/jongodb';
import { openMongoStore } from '../../src/site/mongo-store.ts';
import { createJar, slipSuccess } from '../../src/testing.ts';
import { startShop } from './shop.ts';

const db = await startJongodb({ replicaSet: true });
if (db) after(() => db.stop());

test('over a replica set: a QR order paid by slip, an adjustment and a manual refund keep wallet and ledger equal', { skip: db ? false : missingJongodb() }, async (t) => {
  if (!db) return;
  const name = db.freshName();
  let now = Date.UTC(2026, 0, 1, 3);
  const store = await openMongoStore(db.uri, name, { now: () => now });
  t.after(async () => {
    await db.drop(name);
    await store.close?.();
  });
  assert.equal(store.payments.transactionsAvailable, true);
  const shop = await startShop(t, { store, now: () => now });
  assert.equal(shop.site.app.payments.enabled, true);
  // The development sign-in, so that the session lives in the database too.
  const jar = createJar();
  await shop.site.browse(jar, '/auth/dev');
  const order = (await (await shop.topup(jar, 'credits_100', 'mongo-order-1')).json()) as { order_id: string };
  now += 60_000;
  shop.slips.answer('mongo-slip', { body: slipSuccess({ ref: 'MONGO-1', baht: 100, date: new Date(now).toISOString() }) });
  const paid = (await (await shop.slip(jar, 'mongo-slip')).json()) as { order_id: string; status: string };
  assert.deepEqual([paid.order_id, paid.status], [order.order_id, 'paid']);
  assert.equal((await shop.slip(jar, 'mongo-slip')).status, 409);
  const adjusted = await shop.admin('/api/admin/wallets/dev:local/adjust', { adjustment_id: 'mongo-adjust', delta: -30, reason: 'used' });
  assert.deepEqual(await adjusted.json(), { balance: 70 });
  assert.equal((await shop.admin(`/api/admin/topups/${order.order_id}/refund`, { manual_reference: 'BANK 42' })).status, 409);
  const refunded = await shop.admin(`/api/admin/topups/${order.order_id}/refund`, { manual_reference: 'BANK 42', allow_negative: true });
  assert.equal(((await refunded.json()) as { status: string }).status, 'refunded');
  assert.equal(await shop.balance(jar), -30);
  const ledger = (await (await shop.call(jar, 'GET', '/api/wallet/ledger')).json()) as { entries: Array<{ type: string; delta: number; note: string | null }> };
  assert.deepEqual(ledger.entries.map((e) => [e.type, e.delta, e.note]).sort(), [
    ['admin_adjust', -30, 'used'],
    ['order_paid', 100, null],
    ['order_reversal', -100, 'manual:BANK 42'],
  ]);
  assert.deepEqual(await shop.site.app.payments.auditBalances(), []);
});
