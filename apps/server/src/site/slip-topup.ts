// Top-up from a bank transfer slip: the user sends only the image; the slip service reads it, and
// the transfer pays the user's open QR order of that amount, or a new order priced from the amount.
import { randomUUID } from 'node:crypto';
import { HTTP_ERRORS } from '../shared/http-errors.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendError, sendJson } from '../shared/http-utils.ts';
import { createRateLimiter } from '../shared/rate-limiter.ts';
import { NO_STORE, PAYMENT_ERRORS, PAYMENT_LOG } from './payment-errors.ts';
import { CREDITABLE, CURRENCY } from './payment-records.ts';
import type { CreditPackage, PaymentLog, PaymentOrder, PaymentProvider, SlipCheck, SlipEvidence } from './payment-records.ts';
import type { PaymentStore } from './payment-store.ts';
import { isDuplicateKey } from './payment-store.ts';
import type { Settlement } from './settlement.ts';
import { orderView } from './payment-views.ts';

export const MAX_SLIP_BYTES = 4 * 1024 * 1024;
export const SLIP_CHECKS = 10;
export const SLIP_CHECK_WINDOW_MS = 10 * 60_000;
export const SLIP_CLOCK_SKEW_MS = 5 * 60_000;
export const SLIP_MAX_AGE_MS = 24 * 60 * 60_000;
export const SLIP_SETTLE_TRIES = 3;
export const SLIP_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
// Users held by the slip-check counter at once; each holds at most SLIP_CHECKS times.
const SLIP_COUNTER_USERS = 100_000;

export interface SlipPricing {
  packageId: string | null;
  credits: number;
}

type VerifiedSlip = Extract<SlipCheck, { ok: true }>;

/** The credits a transfer of this amount buys, at the rate of the largest package it reaches. */
export function slipPricing(packages: readonly CreditPackage[], amountSatang: number): SlipPricing | null {
  let tier: CreditPackage | null = null;
  for (const pack of packages) {
    if (pack.price_satang <= amountSatang && (tier === null || pack.price_satang > tier.price_satang)) tier = pack;
  }
  if (tier === null || tier.price_satang <= 0) return null;
  return {
    packageId: amountSatang === tier.price_satang ? tier.id : null,
    credits: Math.floor((amountSatang * tier.credits) / tier.price_satang),
  };
}

/** The content type of a header: up to its first ";", trimmed, lower-cased. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

export interface SlipTopupOptions {
  store: PaymentStore;
  provider: PaymentProvider;
  packages: readonly CreditPackage[];
  settlement: Settlement;
  now: () => number;
  log: PaymentLog;
}

export interface SlipTopup {
  upload(req: IncomingMessage, res: ServerResponse, userId: string): Promise<void>;
  slipOrder(userId: string, slip: VerifiedSlip, pricing: SlipPricing): Promise<PaymentOrder>;
}

export function createSlipTopup({ store, provider, packages, settlement, now, log }: SlipTopupOptions): SlipTopup {
  const checks = createRateLimiter({ max: SLIP_CHECKS, windowMs: SLIP_CHECK_WINDOW_MS, maxKeys: SLIP_COUNTER_USERS, now });

  async function slipOrder(userId: string, slip: VerifiedSlip, pricing: SlipPricing): Promise<PaymentOrder> {
    const open = await store.findSlipOrder({
      userId,
      provider: provider.name,
      amountSatang: slip.amountSatang,
      statuses: CREDITABLE,
      createdBefore: new Date(slip.date.getTime() + SLIP_CLOCK_SKEW_MS),
    });
    if (open) return open;
    const at = new Date(now());
    const order: PaymentOrder = {
      _id: randomUUID(),
      user_id: userId,
      package_id: pricing.packageId,
      amount_satang: slip.amountSatang,
      currency: CURRENCY,
      credits: pricing.credits,
      provider: provider.name,
      payment_method: provider.methods[0] ?? '',
      provider_charge_id: null,
      status: 'pending',
      idempotency_key: `slip:${slip.chargeId}`,
      payment: null,
      expires_at: at,
      paid_at: null,
      needs_review: false,
      created_at: at,
      updated_at: at,
    };
    return (await store.insertOrder(order)) ?? order;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, userId: string): Promise<void> {
    if (!provider.verifySlip) return sendError(res, 404, HTTP_ERRORS.notFound);
    const contentType = mediaType(req.headers['content-type']);
    if (!SLIP_TYPES.includes(contentType)) return sendError(res, 415, PAYMENT_ERRORS.unsupportedImage);
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > MAX_SLIP_BYTES) return sendError(res, 413, PAYMENT_ERRORS.slipTooLarge);
    const body = await readBody(req, MAX_SLIP_BYTES);
    if (!body.ok) return sendError(res, body.status, body.status === 413 ? PAYMENT_ERRORS.slipTooLarge : body.error);
    if (body.value.length === 0) return sendError(res, 400, PAYMENT_ERRORS.slipUnreadable);
    if (!checks.take(userId).ok) return sendError(res, 429, PAYMENT_ERRORS.tooManyAttempts);

    let slip: SlipCheck;
    try {
      slip = await provider.verifySlip({ image: body.value, contentType });
    } catch (error) {
      log(PAYMENT_LOG.slipVerificationFailed, error);
      return sendError(res, 503, PAYMENT_ERRORS.slipServiceUnavailable);
    }
    if (!slip.ok) {
      log(PAYMENT_LOG.slipRejected, userId, slip.reason);
      return sendError(res, 422, slip.reason);
    }
    const summary = JSON.stringify({
      ref: slip.chargeId,
      satang: slip.amountSatang,
      currency: slip.currencyShown ?? slip.currency,
      date: slip.date,
    });
    if (!slip.receiverMatched) {
      log(PAYMENT_LOG.wrongReceiver, userId, JSON.stringify(slip.receiverShown ?? null));
      return sendError(res, 422, PAYMENT_ERRORS.wrongReceiver);
    }
    const at = now();
    const transferred = slip.date.getTime();
    if (transferred - at > SLIP_CLOCK_SKEW_MS) return sendError(res, 422, PAYMENT_ERRORS.slipDateInvalid);
    if (at - transferred > SLIP_MAX_AGE_MS) return sendError(res, 422, PAYMENT_ERRORS.slipTooOld);
    if (slip.currency !== CURRENCY) {
      log(PAYMENT_LOG.slipCurrency, userId, summary);
      return sendError(res, 422, PAYMENT_ERRORS.currencyNotSupported);
    }
    const pricing = slipPricing(packages, slip.amountSatang);
    if (!pricing) return sendError(res, 422, PAYMENT_ERRORS.amountBelowMinimum);
    const evidence: SlipEvidence = {
      trans_ref: slip.chargeId,
      transferred_at: slip.date,
      sender_name: slip.senderName,
      verified_at: new Date(at),
    };

    for (let attempt = 0; attempt < SLIP_SETTLE_TRIES; attempt++) {
      if (await store.getOrderByCharge(provider.name, slip.chargeId)) return sendError(res, 409, PAYMENT_ERRORS.slipAlreadyUsed);
      const order = await slipOrder(userId, slip, pricing);
      let result;
      try {
        result = await settlement.settle({
          chargeId: slip.chargeId,
          orderId: order._id,
          amountSatang: slip.amountSatang,
          currency: slip.currency,
          status: 'succeeded',
          slip: evidence,
        });
      } catch (error) {
        if (isDuplicateKey(error)) return sendError(res, 409, PAYMENT_ERRORS.slipAlreadyUsed);
        throw error;
      }
      if (result.outcome === 'paid') {
        log(PAYMENT_LOG.slipCredited, userId, summary);
        await store.closePendingOrders(userId, new Date(now()));
        const paid = (await store.getOrder(order._id)) ?? order;
        return sendJson(res, 200, orderView(paid), NO_STORE);
      }
      if (result.outcome === 'mismatch' || result.outcome === 'unknown_order') {
        settlement.reportProblem(result, 'slip');
        return sendError(res, 500, PAYMENT_ERRORS.internal);
      }
    }
    sendError(res, 409, PAYMENT_ERRORS.slipAlreadyUsed);
  }

  return Object.freeze({ upload, slipOrder });
}
