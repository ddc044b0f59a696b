import { test } from 'node:test';
import assert from 'node:assert/strict';
import { slipSuccess } from '../../src/testing.ts';
import { startShop, type Shop } from './shop.ts';

const statuses = (answers: Response[]) => answers.map((a) => a.status).sort((a, b) => a - b);

/** Whether the entries line up as one chain from 0, each balance_after the one before plus its delta. */
function chains(entries: Array<{ delta: number; balance_after: number }>, from = 0): boolean {
  if (entries.length === 0) return true;
  return entries.some((e, i) => e.balance_after === from + e.delta && chains([...entries.slice(0, i), ...entries.slice(i + 1)], e.balance_after));
}

async function auditLedger(shop: Shop, userIds: string[]) {
  assert.deepEqual(await shop.site.app.payments.auditBalances(), []);
  for (const userId of userIds) {
    // Entries written at one moment share a time, so their order is found rather than read.
    const entries = (await shop.site.store.payments.listLedger(userId, { limit: 10_000 })).items;
    assert.ok(chains(entries), `${userId}: ${JSON.stringify(entries.map((e) => [e.delta, e.balance_after]))}`);
    const total = entries.reduce((sum, e) => sum + e.delta, 0);
    assert.equal((await shop.site.store.payments.getWallet(userId))?.balance ?? 0, total, userId);
  }
}

test('20 identical top-ups at once make one order', async (t) => {
  const shop = await startShop(t);
  const jar = await shop.shopper();
  const answers = await Promise.all(Array.from({ length: 20 }, () => shop.topup(jar, 'credits_50', 'same-key-for-all')));
  const bodies = await Promise.all(answers.map((a) => a.json() as Promise<Record<string, unknown>>));
  assert.ok(answers.every((a) => a.status === 200 || a.status === 201), String(statuses(answers)));
  assert.equal(new Set(bodies.map((b) => b.order_id)).size, 1);
  assert.equal((await shop.site.store.payments.listOrders('google:1', { limit: 50 })).items.length, 1);
});

test('two uploads of one slip credit once', async (t) => {
  const shop = await startShop(t);
  const jar = await shop.shopper();
  shop.slips.answer('twice', { body: slipSuccess({ ref: 'RACE-1', baht: 100, date: new Date(shop.site.clock.now()).toISOString() }) });
  for (let round = 0; round < 3; round++) {
    const answers = await Promise.all([shop.slip(jar, 'twice'), shop.slip(jar, 'twice')]);
    assert.deepEqual(statuses(answers), round === 0 ? [200, 409] : [409, 409], `round ${round}`);
  }
  assert.equal(await shop.balance(jar), 100);
  await auditLedger(shop, ['google:1']);
});

test('two slips of one amount racing for one QR order: one pays it, the other makes its own', async (t) => {
  const shop = await startShop(t);
  const jar = await shop.shopper();
  const qr = (await (await shop.topup(jar, 'credits_20')).json()) as { order_id: string };
  const date = new Date(shop.site.clock.now()).toISOString();
  shop.slips.answer('a', { body: slipSuccess({ ref: 'A', baht: 20, date }) });
  shop.slips.answer('b', { body: slipSuccess({ ref: 'B', baht: 20, date }) });
  const answers = await Promise.all([shop.slip(jar, 'a'), shop.slip(jar, 'b')]);
  assert.deepEqual(statuses(answers), [200, 200]);
  const ids = await Promise.all(answers.map(async (a) => ((await a.json()) as { order_id: string }).order_id));
  assert.equal(new Set(ids).size, 2);
  assert.ok(ids.includes(qr.order_id));
  assert.equal(await shop.balance(jar), 40);
});

test('5 refunds at once reverse once; 10 identical adjustments write one entry', async (t) => {
  const shop = await startShop(t);
  const jar = await shop.shopper();
  shop.slips.answer('paid', { body: slipSuccess({ ref: 'REFUND-ME', baht: 100, date: new Date(shop.site.clock.now()).toISOString() }) });
  const { order_id: id } = (await (await shop.slip(jar, 'paid')).json()) as { order_id: string };
  const refunds = await Promise.all(Array.from({ length: 5 }, () => shop.admin(`/api/admin/topups/${id}/refund`, { manual_reference: 'BANK 0001' })));
  assert.ok(refunds.some((r) => r.status === 200));
  for (const r of refunds) assert.ok(r.status === 200 || r.status === 409, String(r.status));
  assert.equal(await shop.balance(jar), 0);
  const adjust = () => shop.admin('/api/admin/wallets/google:1/adjust', { adjustment_id: 'same-adjustment', delta: 7, reason: 'ทดสอบ' });
  const adjustments = await Promise.all(Array.from({ length: 10 }, adjust));
  for (const a of adjustments) assert.deepEqual(await a.json(), { balance: 7 });
  const entries = (await shop.site.store.payments.listLedger('google:1', { limit: 50 })).items;
  assert.deepEqual(entries.map((e) => e._id).sort(), ['admin_adjust:same-adjustment', `order_paid:${id}`, `order_reversal:${id}`].sort());
  await auditLedger(shop, ['google:1']);
});

test('after a scripted mix each wallet equals its ledger and each balance_after follows from the one before', async (t) => {
  const shop = await startShop(t);
  const users = ['google:m1', 'google:m2', 'google:m3'];
  const jars = await Promise.all(users.map((id) => shop.shopper(id)));
  const date = () => new Date(shop.site.clock.now()).toISOString();
  const work: Array<Promise<unknown>> = [];
  for (let step = 0; step < 12; step++) {
    for (const [u, jar] of jars.entries()) {
      const ref = `MIX-${u}-${step}`;
      shop.slips.answer(ref, { body: slipSuccess({ ref, baht: [20, 50, 400][step % 3], date: date() }) });
      work.push(shop.slip(jar, ref));
      work.push(shop.slip(jar, ref));
      work.push(shop.topup(jar, 'credits_20', `mix-key-${u}-${step % 4}`));
      work.push(shop.admin(`/api/admin/wallets/${users[u]}/adjust`, { adjustment_id: `mix-adj-${u}-${step % 5}`, delta: step % 2 ? -3 : 5, reason: 'mix' }));
      work.push(shop.site.app.payments.spend({ userId: users[u]!, cost: 4, spendId: `mix-spend-${u}-${step % 6}` }));
    }
    if (step % 4 === 3) shop.site.clock.advance(6 * 60_000);
  }
  await Promise.all(work);
  const orders = (await shop.site.store.payments.listOrders('google:m1', { limit: 100 })).items.filter((o) => o.status === 'paid');
  await Promise.all(orders.slice(0, 3).map((o) => shop.admin(`/api/admin/topups/${o._id}/refund`, { manual_reference: 'MIX REFUND', allow_negative: true })));
  await auditLedger(shop, users);
});
