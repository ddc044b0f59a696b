// The provider's signed webhooks: each event recorded once; the charge it names is fetched again
// from the provider and settled, so the webhook's own body never decides a charge's state.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HTTP_ERRORS } from '../shared/http-errors.ts';
import { readBody, sendError, sendJson } from '../shared/http-utils.ts';
import { PAYMENT_ERRORS, PAYMENT_LOG } from './payment-errors.ts';
import type { PaymentEvent, PaymentLog, PaymentProvider, WebhookCheck } from './payment-records.ts';
import type { PaymentStore } from './payment-store.ts';
import type { Settlement } from './settlement.ts';

export interface WebhooksOptions {
  store: PaymentStore;
  provider: PaymentProvider;
  settlement: Pick<Settlement, 'settle' | 'reportProblem'>;
  now: () => number;
  log: PaymentLog;
}

export function createWebhooks({ store, provider, settlement, now, log }: WebhooksOptions) {
  return async function intake(req: IncomingMessage, res: ServerResponse, segment: string): Promise<void> {
    const verify = provider.verifyWebhook;
    if (segment !== provider.name || !verify) return sendError(res, 404, HTTP_ERRORS.notFound);
    const body = await readBody(req);
    if (!body.ok) return sendError(res, body.status, body.error);
    let check: WebhookCheck;
    try {
      check = await verify.call(provider, body.value, req.headers);
    } catch {
      return sendError(res, 401, PAYMENT_ERRORS.invalidSignature);
    }
    const event: PaymentEvent = {
      _id: `${provider.name}:${check.eventId}`,
      provider: provider.name,
      event_type: check.type,
      ...(typeof check.chargeId === 'string' ? { charge_id: check.chargeId } : {}),
      payload: body.value.toString('utf8'),
      received_at: new Date(now()),
      processed_at: null,
      last_error: null,
    };
    const recorded = await store.recordEvent(event);
    if (recorded.processed_at !== null && recorded.processed_at !== undefined) return sendJson(res, 200, { ok: true });
    const chargeId = check.chargeId;
    if (typeof chargeId !== 'string') {
      await store.finishEvent(recorded._id, { processed_at: new Date(now()), last_error: null });
      return sendJson(res, 200, { ok: true });
    }
    try {
      if (!provider.retrieveCharge) throw new Error(`provider ${provider.name} cannot retrieve charges`);
      const result = await settlement.settle(await provider.retrieveCharge(chargeId));
      const problem = settlement.reportProblem(result, 'webhook');
      await store.finishEvent(recorded._id, { processed_at: new Date(now()), last_error: problem });
    } catch (error) {
      log(PAYMENT_LOG.webhookFailed, error);
      await store.finishEvent(recorded._id, { processed_at: null, last_error: 'processing failed' }).catch(() => {});
      return sendError(res, 503, PAYMENT_ERRORS.tryAgain);
    }
    sendJson(res, 200, { ok: true });
  };
}
