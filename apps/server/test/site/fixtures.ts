// Small records for the store and ledger tests.
import type { RoomDocument } from '../../src/engine/room.ts';
import type { LedgerEntry, PaymentOrder } from '../../src/site/payment-records.ts';

export const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

export function room(id: string, extra: Partial<RoomDocument> = {}): RoomDocument {
  return {
    _id: id,
    game: 'test-game',
    companion_digest: 'a'.repeat(64),
    game_digest: 'b'.repeat(64),
    overlay_digest: 'c'.repeat(64),
    rules: [],
    owner_id: null,
    name: `room ${id}`,
    created_at: new Date(T0).toISOString(),
    ...extra,
  };
}

/** A pending 20-credit order of google:1 with the slip provider, created at `at`. */
export function order(id: string, at: number, extra: Partial<PaymentOrder> = {}): PaymentOrder {
  return {
    _id: id,
    user_id: 'google:1',
    package_id: 'credits_20',
    amount_satang: 2000,
    currency: 'THB',
    credits: 20,
    provider: 'slip',
    payment_method: 'promptpay',
    provider_charge_id: null,
    status: 'pending',
    idempotency_key: `key-${id}`,
    payment: null,
    expires_at: new Date(at + 15 * 60_000),
    paid_at: null,
    needs_review: false,
    created_at: new Date(at),
    updated_at: new Date(at),
    ...extra,
  };
}

/** A ledger entry whose id is `type:reference`. */
export function entry(id: string, userId: string, at: number, delta = 1): LedgerEntry {
  const [type = 'admin_adjust', ...rest] = id.split(':');
  return {
    _id: id,
    user_id: userId,
    delta,
    balance_after: delta,
    reference_type: type as LedgerEntry['reference_type'],
    reference_id: rest.join(':'),
    actor_id: null,
    note: null,
    created_at: new Date(at),
  };
}
