// Top-up orders: a package bought with one of the provider's methods, made once per client key and
// given the provider's charge, whose payment instruction the user then pays.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJson, sendError, sendJson } from '../shared/http-utils.ts';
import { NO_STORE, PAYMENT_ERRORS, PAYMENT_LOG } from './payment-errors.ts';
import { CURRENCY } from './payment-records.ts';
import type { CreditPackage, PaymentLog, PaymentOrder, PaymentProvider } from './payment-records.ts';
import type { PaymentStore } from './payment-store.ts';
import { orderView } from './payment-views.ts';

export const ORDER_TTL_MS = 15 * 60_000;
export const ORDER_LIMIT = 10;
export const ORDER_LIMIT_WINDOW_MS = 10 * 60_000;
/** Client keys; slip orders' keys hold ":", which no client key can. */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,100}$/;

export interface TopupsOptions {
  store: PaymentStore;
  provider: PaymentProvider;
  packages: readonly CreditPackage[];
  now: () => number;
  log: PaymentLog;
}

export interface Topups {
  create(req: IncomingMessage, res: ServerResponse, userId: string): Promise<void>;
}

export function createTopups({ store, provider, packages, now, log }: TopupsOptions): Topups {
  async function orderFor(userId: string, key: string, pack: CreditPackage, method: string): Promise<PaymentOrder | 'rate_limited'> {
    const existing = await store.getOrderByKey(userId, key);
    if (existing) return existing;
    const at = now();
    if ((await store.countOrdersSince(userId, new Date(at - ORDER_LIMIT_WINDOW_MS))) >= ORDER_LIMIT) return 'rate_limited';
    const order: PaymentOrder = {
      _id: randomUUID(),
      user_id: userId,
      package_id: pack.id,
      amount_satang: pack.price_satang,
      currency: CURRENCY,
      credits: pack.credits,
      provider: provider.name,
      payment_method: method,
      provider_charge_id: null,
      status: 'pending',
      idempotency_key: key,
      payment: null,
      expires_at: new Date(at + ORDER_TTL_MS),
      paid_at: null,
      needs_review: false,
      created_at: new Date(at),
      updated_at: new Date(at),
    };
    return (await store.insertOrder(order)) ?? order;
  }

  async function create(req: IncomingMessage, res: ServerResponse, userId: string): Promise<void> {
    const key = req.headers['idempotency-key'];
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) return sendError(res, 400, PAYMENT_ERRORS.idempotencyKeyRequired);
    const body = await readJson(req);
    if (!body.ok) return sendError(res, body.status, body.error);
    const fields = typeof body.value === 'object' && body.value !== null ? (body.value as Record<string, unknown>) : {};
    const pack = packages.find((p) => p.id === fields.package_id);
    if (!pack) return sendError(res, 400, PAYMENT_ERRORS.packageNotFound);
    const method = fields.payment_method;
    if (typeof method !== 'string' || !provider.methods.includes(method)) return sendError(res, 400, PAYMENT_ERRORS.methodNotAvailable);

    const order = await orderFor(userId, key, pack, method);
    if (order === 'rate_limited') return sendError(res, 429, PAYMENT_ERRORS.rateLimited);
    if (order.package_id !== pack.id || order.payment_method !== method) return sendError(res, 409, PAYMENT_ERRORS.idempotencyConflict);
    if (order.payment !== null || order.status !== 'pending') return sendJson(res, 200, orderView(order), NO_STORE);

    let charge;
    try {
      charge = await provider.createCharge({
        orderId: order._id,
        amountSatang: order.amount_satang,
        currency: order.currency,
        method,
        idempotencyKey: order._id,
      });
    } catch (error) {
      log(PAYMENT_LOG.createChargeFailed, error);
      return sendError(res, 502, PAYMENT_ERRORS.providerUnavailable);
    }
    const updated = await store.updateOrder(
      order._id,
      {
        provider_charge_id: charge.chargeId ?? null,
        payment: charge.payment,
        expires_at: charge.expiresAt instanceof Date ? charge.expiresAt : order.expires_at,
        updated_at: new Date(now()),
      },
      ['pending'],
    );
    const shown = updated ?? (await store.getOrder(order._id)) ?? order;
    sendJson(res, 201, orderView(shown), NO_STORE);
  }

  return Object.freeze({ create });
}
