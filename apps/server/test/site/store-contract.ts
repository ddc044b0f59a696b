// The behaviour every site store must show, whatever keeps its data. Each case gets a fresh store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '@quillora/test-support/clock';
import type { FakeClock } from '@quillora/test-support/clock';
import type { ServerStore, SiteSession } from '../../src/site/server-store.ts';
import type { LedgerEntry } from '../../src/site/payment-records.ts';
import { T0, order, room } from './fixtures.ts';

/**
 * Registers one set of node:test cases that holds any store to the same behaviour. Each case goes
 * through a single wrapper, which makes a fake clock at T0, awaits a store built on it, runs the
 * body and then drops the store. Bodies move time only by advancing that clock, so the store has
 * to read the time from it and not from the system. Nothing passes from one case to the next.
 */
export interface StoreContractOptions {
  /** A new, empty store on the given clock. */
  makeStore(clock: { now(): number }): Promise<ServerStore> | ServerStore;
  /** Removes what a case left behind (a database store drops its data here). */
  dropStore?(store: ServerStore): Promise<void> | void;
}

/**
 * Both functions are taken out of the options object and called bare, so neither may rely on
 * `this`.
 */
export function storeContract({ makeStore, dropStore }: StoreContractOptions): void {
  const withStore = (name: string, body: (store: ServerStore, clock: FakeClock) => Promise<void>) =>
    test(name, async () => {
      const clock = createFakeClock(T0);
      // Creation stands before the try: if makeStore rejects, there is no store to hand to
      // dropStore.
      const store = await makeStore(clock);
      try {
        await body(store, clock);
      } finally {
        // Runs after a failed assertion too, so one broken case leaves no data for the next.
        await dropStore?.(store);
      }
    });

  withStore('saveRoom inserts, replaces whole documents and deleteRoom removes', async (store) => {
    await store.saveRoom(room('r1', { rules_by_game: { other: [] } }));
    await store.saveRoom(room('r2'));
    // This save does not name rules_by_game; a store that merged fields into the old document
    // would keep it and fail the `in` check below.
    await store.saveRoom(room('r1', { name: 'renamed' }));
    const rooms = await store.listRooms();
    // Sorted before comparing, so the contract fixes no order for listRooms. Two ids after three
    // saves show that r1 was replaced, not added again.
    assert.deepEqual(rooms.map((r) => r._id).sort(), ['r1', 'r2']);
    const r1 = rooms.find((r) => r._id === 'r1');
    assert.equal(r1?.name, 'renamed');
    assert.equal('rules_by_game' in (r1 ?? {}), false, 'a field missing from the new document is gone');
    await store.deleteRoom('r2');
    // Deleting an unknown id must neither reject nor touch the remaining room.
    await store.deleteRoom('never-there');
    assert.deepEqual((await store.listRooms()).map((r) => r._id), ['r1']);
  });

  withStore('a room handed to or read from the store is not changed by its caller', async (store) => {
    const doc = room('r1');
    await store.saveRoom(doc);
    doc.name = 'changed after saving';
    const [read] = await store.listRooms();
    assert.ok(read);
    read.name = 'changed after reading';
    // A store that kept the object it was handed would answer 'changed after saving' here, and one
    // that gave out its own object 'changed after reading'.
    assert.equal((await store.listRooms())[0]?.name, 'room r1');
  });

  withStore('upsertUser keeps the first created_at and takes the latest fields', async (store, clock) => {
    await store.upsertUser({ _id: 'google:1', provider: 'google', name: 'First', email: 'a@example.com' });
    clock.advance(60_000);
    // The email key is present but undefined; the store must treat that like a missing key, so a
    // plain spread over the old document would wrongly wipe the address.
    await store.upsertUser({ _id: 'google:1', name: 'Second', email: undefined });
    const user = await store.getUser('google:1');
    assert.equal(user?.name, 'Second');
    assert.equal(user?.email, 'a@example.com', 'a field not given again stays');
    assert.equal(user?.created_at.getTime(), T0);
    assert.equal(await store.getUser('google:2'), null);
  });

  withStore('upsertUser never lets a caller set created_at', async (store, clock) => {
    // Moves the clock off T0, so the expected T0 + 5000 can only come from the clock at the time
    // of the insert.
    clock.advance(5000);
    const sneaky = { _id: 'dev:local', name: 'Dev', created_at: new Date(0) } as Parameters<ServerStore['upsertUser']>[0];
    await store.upsertUser(sneaky);
    assert.equal((await store.getUser('dev:local'))?.created_at.getTime(), T0 + 5000);
  });

  withStore('sessions are stored, answered even after expiry, and deleted', async (store, clock) => {
    const session: SiteSession = { _id: 'd'.repeat(64), user_id: 'google:1', expires_at: new Date(T0 + 1000) };
    await store.createSession(session);
    // The session ended at T0 + 1000 and the clock now stands at T0 + 5000, yet getSession must
    // still answer it: judging expires_at is left to the caller.
    clock.advance(5000);
    assert.deepEqual(await store.getSession(session._id), session);
    await store.deleteSession(session._id);
    await store.deleteSession('absent');
    assert.equal(await store.getSession(session._id), null);
  });

  withStore('the contact inbox lists newest first within the limit', async (store) => {
    for (const n of [1, 2, 3]) {
      await store.contact.add({
        _id: `m${n}`,
        topic: 'other',
        message: `message ${n}`,
        email: null,
        account_email: null,
        user_id: null,
        status: 'new',
        created_at: new Date(T0 + n),
      });
    }
    assert.deepEqual((await store.contact.list({ limit: 2 })).map((m) => m._id), ['m3', 'm2']);
    // list takes a bare number as well as an options object, and a limit above the number of
    // messages gives them all.
    assert.deepEqual((await store.contact.list(10)).map((m) => m._id), ['m3', 'm2', 'm1']);
    assert.equal(await store.contact.count(), 3);
  });

  withStore('adminSnapshot of a fresh store is empty', async (store) => {
    // Strict deep equality: empty lists and zeros must be present as such, and an extra key fails
    // too.
    assert.deepEqual(await store.adminSnapshot(), {
      users: [],
      active_sessions: 0,
      rooms: 0,
      orders: [],
      wallets: [],
      ledger: [],
    });
  });

  withStore('adminSnapshot counts live sessions and rooms and lists users and orders', async (store, clock) => {
    await store.upsertUser({ _id: 'google:b', name: 'B' });
    await store.upsertUser({ _id: 'google:a', name: 'A' });
    // The clock has not moved, so both users share one created_at. The order b, a expected below
    // is that of first insertion; sorting by id or moving an updated user to the end would give a,
    // b.
    await store.upsertUser({ _id: 'google:b', name: 'B again' });
    // Counted at T0 + 10 000: a session that expires at exactly that moment is no longer active,
    // one that ends a millisecond later is, and the app session counts like the other, which makes
    // 2.
    const sessionCases: Array<[string, number]> = [
      ['expired', T0 - 1],
      ['expires now', T0 + 10_000],
      ['live', T0 + 10_001],
      ['live app', T0 + 86_400_000],
    ];
    for (const [id, at] of sessionCases) {
      await store.createSession({ _id: id, user_id: 'google:a', expires_at: new Date(at), ...(id === 'live app' ? { kind: 'app' as const } : {}) });
    }
    await store.saveRoom(room('r1'));
    await store.saveRoom(room('r2'));
    assert.equal(await store.payments.insertOrder(order('o-old', T0)), null);
    assert.equal(await store.payments.insertOrder(order('o-new', T0 + 5)), null);
    clock.advance(10_000);
    const snapshot = await store.adminSnapshot();
    assert.deepEqual(snapshot.users.map((u) => [u._id, u.name]), [['google:b', 'B again'], ['google:a', 'A']]);
    assert.equal(snapshot.active_sessions, 2);
    assert.equal(snapshot.rooms, 2);
    assert.deepEqual(snapshot.orders.map((o) => o._id), ['o-new', 'o-old']);
  });

  withStore('adminSnapshot answers wallets and the newest ledger entries within ledgerLimit', async (store) => {
    await store.payments.ensureWallet('google:1');
    // Shuffled on purpose: the last two appended are 2 and 4, while the newest by created_at are 5
    // and 4, so insertion order cannot pass for the right answer.
    const entries: LedgerEntry[] = [3, 1, 5, 2, 4].map((n) => ({
      _id: `admin_adjust:adj-000${n}`,
      user_id: 'google:1',
      delta: n,
      balance_after: n,
      reference_type: 'admin_adjust',
      reference_id: `adj-000${n}`,
      actor_id: 'admin-key',
      note: 'test',
      created_at: new Date(T0 + n * 1000),
    }));
    await store.payments.transaction(async (tx) => {
      for (const entry of entries) {
        await tx.adjustBalance(entry.user_id, entry.delta);
        await tx.appendEntry(entry);
      }
    });
    const limited = await store.adminSnapshot({ ledgerLimit: 2 });
    assert.deepEqual(limited.ledger.map((e) => e.reference_id), ['adj-0005', 'adj-0004']);
    // The limit cuts the ledger only. The balance is the sum of all five adjustments, 3 + 1 + 5 +
    // 2 + 4 = 15.
    assert.deepEqual(limited.wallets, [{ _id: 'google:1', balance: 15 }]);
    assert.equal((await store.adminSnapshot()).ledger.length, 5);
  });
}
