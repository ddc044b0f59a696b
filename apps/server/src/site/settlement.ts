// Settlement: the single place where a provider's report about a charge changes an order and
// credits or debits its wallet, and the reconcile pass that catches charges whose webhook never came.
import { CREDITABLE, RECONCILE_AGE_MS, RECONCILE_BATCH, REVERSIBLE, logToStderr } from './payment-records.ts';
import type {
  PaymentLog,
  PaymentOrder,
  PaymentProvider,
  ProviderCharge,
  ReconcileSummary,
  SettleOutcome,
} from './payment-records.ts';
import { MissingWalletError } from './ledger.ts';
import type { Ledger } from './ledger.ts';
import type { PaymentStore } from './payment-store.ts';

export type ProblemSource = 'webhook' | 'reconcile' | 'slip';

export interface SettlementOptions {
  store: PaymentStore;
  provider: PaymentProvider;
  ledger: Pick<Ledger, 'post'>;
  now?: () => number;
  log?: PaymentLog;
}

export interface Settlement {
  settle(charge: ProviderCharge): Promise<SettleOutcome>;
  /** Logs a report that did not fit an order and answers its outcome; null for every other outcome. */
  reportProblem(result: SettleOutcome, source: ProblemSource): 'mismatch' | 'unknown_order' | null;
  reconcile(): Promise<ReconcileSummary>;
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const chargeIdOf = (charge: ProviderCharge) => (typeof charge.chargeId === 'string' ? charge.chargeId : null);

/** True when the charge is for the order's amount and currency and names no other charge than the order's. */
export function chargeMatches(order: PaymentOrder, charge: ProviderCharge): boolean {
  return (
    charge.amountSatang === order.amount_satang &&
    charge.currency === order.currency &&
    (order.provider_charge_id === null || order.provider_charge_id === undefined || order.provider_charge_id === charge.chargeId)
  );
}

/** Settlement and reconcile for the one provider the payments service was built with. */
export function createSettlement({ store, provider, ledger, now = Date.now, log = logToStderr }: SettlementOptions): Settlement {
  async function settle(charge: ProviderCharge): Promise<SettleOutcome> {
    const orderId: unknown = typeof charge === 'object' && charge !== null ? charge.orderId : undefined;
    if (typeof orderId !== 'string') return { outcome: 'unknown_order' };
    const known = await store.getOrder(orderId);
    if (!known || known.provider !== provider.name) return { outcome: 'unknown_order' };
    await store.ensureWallet(known.user_id);

    // May run more than once: no effect outside the store in here.
    return store.transaction(async (tx): Promise<SettleOutcome> => {
      const order = await tx.getOrder(orderId);
      if (!order) return { outcome: 'unknown_order' };
      const at = new Date(now());
      if (!chargeMatches(order, charge)) {
        await tx.updateOrder(order._id, { needs_review: true, updated_at: at });
        return { outcome: 'mismatch', orderId: order._id };
      }
      const status = charge.status;
      const chargeId = chargeIdOf(charge);
      const post = async (delta: number, type: 'order_paid' | 'order_reversal', note: string | null) => {
        const balance = await ledger.post(tx, { userId: order.user_id, delta, type, reference: order._id, note });
        // An order must never change state without its credits.
        if (balance === null) throw new MissingWalletError(order.user_id);
      };

      if (status === 'succeeded') {
        if (!CREDITABLE.has(order.status)) return { outcome: 'unchanged' };
        await tx.updateOrder(order._id, {
          status: 'paid',
          provider_charge_id: chargeId,
          paid_at: at,
          updated_at: at,
          ...(charge.slip ? { slip: charge.slip } : {}),
        });
        await post(order.credits, 'order_paid', null);
        return { outcome: 'paid' };
      }
      if (status === 'refunded' || status === 'disputed') {
        if (REVERSIBLE.has(order.status)) {
          await tx.updateOrder(order._id, { status, updated_at: at });
          await post(-order.credits, 'order_reversal', hasText(charge.note) ? charge.note : status);
          return { outcome: status };
        }
        if (CREDITABLE.has(order.status)) {
          await tx.updateOrder(order._id, { status, provider_charge_id: chargeId, updated_at: at });
          return { outcome: status };
        }
        return { outcome: 'unchanged' };
      }
      if ((status === 'failed' || status === 'expired') && order.status === 'pending') {
        await tx.updateOrder(order._id, { status, provider_charge_id: chargeId, updated_at: at });
        return { outcome: status };
      }
      return { outcome: 'unchanged' };
    });
  }

  function reportProblem(result: SettleOutcome, source: ProblemSource): 'mismatch' | 'unknown_order' | null {
    if (result.outcome !== 'mismatch' && result.outcome !== 'unknown_order') return null;
    log(`payments: ${result.outcome} from ${source}`, 'orderId' in result ? result.orderId : '');
    return result.outcome;
  }

  async function reconcile(): Promise<ReconcileSummary> {
    const summary: ReconcileSummary = { checked: 0, changed: 0, failed: 0 };
    const stale = await store.listStaleOrders(new Date(now() - RECONCILE_AGE_MS), RECONCILE_BATCH);
    for (const order of stale) {
      summary.checked++;
      try {
        if (!hasText(order.provider_charge_id)) {
          const at = now();
          if (order.expires_at.getTime() > at) continue;
          const expired = await store.updateOrder(order._id, { status: 'expired', updated_at: new Date(at) }, ['pending']);
          if (expired) summary.changed++;
          continue;
        }
        if (!provider.retrieveCharge) throw new Error(`provider ${provider.name} cannot retrieve charges`);
        const result = await settle(await provider.retrieveCharge(order.provider_charge_id));
        reportProblem(result, 'reconcile');
        if (result.outcome !== 'unchanged') summary.changed++;
      } catch (error) {
        summary.failed++;
        log('payments: reconcile failed', order._id, error);
      }
    }
    return summary;
  }

  return Object.freeze({ settle, reportProblem, reconcile });
}
