// The simulated full-contract provider: charges in memory, idempotent charge creation, signed
// webhooks, charge lookup and refunds, with counters that make calls fail on demand. The server
// never builds it; it shows what the adapter of a real payment provider must do.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { ChargeRequest, ChargeStatus, CreatedCharge, PaymentProvider, ProviderCharge, WebhookCheck } from './payment-records.ts';

export const FAKE_PROVIDER_NAME = 'fake';
export const FAKE_PAYMENT_HOST = 'https://pay.quillora.invalid';
export const SIGNATURE_HEADER = 'x-fake-signature';
export const BAD_SIGNATURE = 'bad signature';

export interface FakeCharge {
  chargeId: string;
  orderId: string;
  amountSatang: number;
  currency: string;
  status: ChargeStatus;
}

export type FailureKind = 'create' | 'retrieve' | 'refund';

export interface FakeProvider extends PaymentProvider {
  readonly charges: Map<string, FakeCharge>;
  readonly refundKeys: Set<string>;
  readonly failures: Record<FailureKind, number>;
  onCreate: ((charge: FakeCharge) => unknown) | null;
  verifyWebhook(rawBody: Buffer, headers: Readonly<Record<string, string | string[] | undefined>>): WebhookCheck;
  retrieveCharge(chargeId: string): Promise<ProviderCharge>;
  refund(request: { chargeId: string | null; amountSatang: number; idempotencyKey: string }): Promise<void>;
  set(chargeId: string, fields: Partial<FakeCharge>): void;
  signedEvent(chargeId: string, id?: string): { body: string; signature: string };
}

export function createFakeProvider({ name = FAKE_PROVIDER_NAME, secret }: { name?: string; secret?: string } = {}): FakeProvider {
  // No built-in key: without one, each instance signs with its own.
  const key = secret ?? randomBytes(32).toString('hex');
  const charges = new Map<string, FakeCharge>();
  const byKey = new Map<string, string>();
  const refundKeys = new Set<string>();
  const failures: Record<FailureKind, number> = { create: 0, retrieve: 0, refund: 0 };
  const sign = (body: Buffer | string) => createHmac('sha256', key).update(body).digest();

  function failureCheck(kind: FailureKind): void {
    if (failures[kind] > 0) {
      failures[kind]--;
      throw new Error(`fake ${kind} failure`);
    }
  }

  const provider: FakeProvider = {
    name,
    methods: Object.freeze(['promptpay', 'card']),
    charges,
    refundKeys,
    failures,
    onCreate: null,

    async createCharge({ orderId, amountSatang, currency, method, idempotencyKey }: ChargeRequest): Promise<CreatedCharge> {
      failureCheck('create');
      const known = byKey.get(idempotencyKey);
      let charge = known === undefined ? undefined : charges.get(known);
      if (!charge) {
        charge = { chargeId: `chrg_${randomUUID()}`, orderId, amountSatang, currency, status: 'pending' };
        charges.set(charge.chargeId, charge);
        byKey.set(idempotencyKey, charge.chargeId);
      }
      if (provider.onCreate) await provider.onCreate(charge);
      const { chargeId } = charge;
      return {
        chargeId,
        payment:
          method === 'promptpay'
            ? { type: 'qr', qr_image_url: `${FAKE_PAYMENT_HOST}/${chargeId}.png` }
            : { type: 'redirect', url: `${FAKE_PAYMENT_HOST}/${chargeId}` },
      };
    },

    verifyWebhook(rawBody, headers) {
      const header = headers[SIGNATURE_HEADER];
      const text = typeof header === 'string' ? header : '';
      const given = /^(?:[0-9a-fA-F]{2})*$/.test(text) ? Buffer.from(text, 'hex') : Buffer.alloc(0);
      const expected = sign(rawBody);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Error(BAD_SIGNATURE);
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(rawBody.toString('utf8')) as Record<string, unknown>;
      } catch {
        throw new Error(BAD_SIGNATURE);
      }
      if (typeof body !== 'object' || body === null || typeof body.id !== 'string') throw new Error(BAD_SIGNATURE);
      const check: WebhookCheck = { eventId: body.id, type: typeof body.type === 'string' ? body.type : '' };
      if (typeof body.charge_id === 'string') check.chargeId = body.charge_id;
      return check;
    },

    async retrieveCharge(chargeId) {
      failureCheck('retrieve');
      const charge = charges.get(chargeId);
      return (charge ? { ...charge } : {}) as ProviderCharge;
    },

    async refund({ chargeId, idempotencyKey }) {
      failureCheck('refund');
      refundKeys.add(idempotencyKey);
      const charge = chargeId === null ? undefined : charges.get(chargeId);
      if (charge) charge.status = 'refunded';
    },

    set(chargeId, fields) {
      const charge = charges.get(chargeId);
      if (charge) Object.assign(charge, fields);
    },

    signedEvent(chargeId, id = randomUUID()) {
      const body = JSON.stringify({ id, type: 'charge.update', charge_id: chargeId, status: 'succeeded' });
      return { body, signature: sign(body).toString('hex') };
    },
  };
  return provider;
}
