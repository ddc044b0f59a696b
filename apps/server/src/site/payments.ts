// The payments service of the site: credit packages, top-up orders paid by QR and slip, the wallet
// and its ledger, provider webhooks, admin refunds and adjustments, and the two background jobs.
// Every balance change goes through the ledger and settlement.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HTTP_ERRORS } from '../shared/http-errors.ts';
import { sendError, sendJson } from '../shared/http-utils.ts';
import type { RequestTarget } from '../shared/request-target.ts';
import { adminActorOf, createAdminPayments } from './admin-payments.ts';
import { createLedger } from './ledger.ts';
import { NO_STORE, PAYMENT_ERRORS, PAYMENT_LOG } from './payment-errors.ts';
import { CURRENCY, logToStderr } from './payment-records.ts';
import type { BalanceMismatch, CreditPackage, PaymentLog, PaymentProvider, ReconcileSummary, SpendResult } from './payment-records.ts';
import type { PaymentStore } from './payment-store.ts';
import { entryView, nextCursor, orderView, parseCursor } from './payment-views.ts';
import { createWebhooks } from './payment-webhooks.ts';
import type { SiteUser } from './server-store.ts';
import { createSettlement } from './settlement.ts';
import { createSlipTopup } from './slip-topup.ts';
import { createTopups } from './topups.ts';
import type { SpendRequest } from './ledger.ts';

export type { CreditPackage } from './payment-records.ts';

export const CREDIT_PACKAGES: readonly CreditPackage[] = Object.freeze(
  [
    { id: 'credits_20', name: '20 เครดิต', price_satang: 2000, credits: 20 },
    { id: 'credits_50', name: '50 เครดิต', price_satang: 5000, credits: 50 },
    { id: 'credits_100', name: '100 เครดิต', price_satang: 10000, credits: 100 },
    { id: 'credits_300', name: '315 เครดิต', price_satang: 30000, credits: 315 },
    { id: 'credits_500', name: '550 เครดิต', price_satang: 50000, credits: 550 },
    { id: 'credits_1000', name: '1,150 เครดิต', price_satang: 100000, credits: 1150 },
  ].map((p) => Object.freeze(p)),
);

export const PAGE_SIZE = 50;
export const RECONCILE_EVERY_MS = 10 * 60_000;
export const AUDIT_EVERY_MS = 24 * 60 * 60_000;

type Awaitable<T> = T | Promise<T>;
type UserOf = (req: IncomingMessage) => Awaitable<SiteUser | null>;

interface Repeating {
  unref?(): unknown;
}

/** The repeating timers of the jobs; node's and the test clock both fit. */
export interface JobTimers {
  setInterval(fn: () => void, ms: number): Repeating;
  clearInterval(handle: Repeating): void;
}

const nodeTimers: JobTimers = Object.freeze({
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (handle: Repeating) => clearInterval(handle as ReturnType<typeof setInterval>),
});

export interface PaymentsOptions {
  /** The site store: its `payments` member keeps the money, its `getUser` names the adjusted user. */
  store?: unknown;
  provider?: PaymentProvider | null;
  packages?: readonly CreditPackage[] | null;
  adminDigest?: Buffer | null;
  dev?: boolean;
  /** The user of the request's web sign-in; an app token never counts here. */
  authenticate?: UserOf;
  sameOrigin?: (req: IncomingMessage) => boolean;
  superAdminOf?: UserOf;
  now?: () => number;
  log?: PaymentLog;
  timers?: JobTimers;
}

export interface PaymentsService {
  /** Fixed at construction: a provider and a payment store that runs transactions. */
  readonly enabled: boolean;
  readonly packages: readonly CreditPackage[];
  start(): void;
  stop(): void;
  handle(req: IncomingMessage, res: ServerResponse, url: RequestTarget): Promise<boolean>;
  spend(request: SpendRequest): Promise<SpendResult>;
  reconcile(): Promise<ReconcileSummary>;
  auditBalances(): Promise<BalanceMismatch[]>;
}

interface MoneyStore {
  readonly payments: PaymentStore;
  getUser(id: string): Promise<SiteUser | null>;
}

function moneyStoreOf(store: unknown): MoneyStore | null {
  if (typeof store !== 'object' || store === null) return null;
  const { payments, getUser } = store as Partial<MoneyStore>;
  if (typeof payments !== 'object' || payments === null || typeof getUser !== 'function') return null;
  return store as MoneyStore;
}

const SEGMENT = '([A-Za-z0-9_-]+)';
const WEBHOOK_PATH = new RegExp(`^/api/webhooks/payments/${SEGMENT}$`);
const REFUND_PATH = new RegExp(`^/api/admin/topups/${SEGMENT}/refund$`);
const ADJUST_PATH = /^\/api\/admin\/wallets\/([^/]+)\/adjust$/;
const ORDER_PATH = new RegExp(`^/api/topups/${SEGMENT}$`);
const USER_PATHS = new Set(['/api/topups', '/api/topups/slip', '/api/credit/packages', '/api/wallet', '/api/wallet/ledger']);

function isPaymentsPath(path: string): boolean {
  return USER_PATHS.has(path) || [WEBHOOK_PATH, REFUND_PATH, ADJUST_PATH, ORDER_PATH].some((re) => re.test(path));
}

const methodNotAllowed = (res: ServerResponse) => sendError(res, 405, HTTP_ERRORS.methodNotAllowed);
const nobody: UserOf = () => null;

export function createPayments(options: PaymentsOptions = {}): PaymentsService {
  const {
    provider = null,
    adminDigest = null,
    dev = false,
    authenticate = nobody,
    sameOrigin = () => false,
    superAdminOf = nobody,
    now = Date.now,
    log = logToStderr,
    timers = nodeTimers,
  } = options;
  const packages = options.packages ?? CREDIT_PACKAGES;
  const store = moneyStoreOf(options.store);
  const money = store && provider && store.payments.transactionsAvailable === true ? { store, provider } : null;

  const unavailable = (res: ServerResponse) => sendError(res, 503, PAYMENT_ERRORS.unavailable);
  if (!money) {
    return Object.freeze({
      enabled: false,
      packages,
      start() {},
      stop() {},
      async handle(_req: IncomingMessage, res: ServerResponse, url: RequestTarget) {
        if (!isPaymentsPath(url.pathname)) return false;
        unavailable(res);
        return true;
      },
      spend: async (): Promise<SpendResult> => ({ ok: false, reason: 'payments_unavailable' }),
      reconcile: async (): Promise<ReconcileSummary> => ({ checked: 0, changed: 0, failed: 0 }),
      auditBalances: async (): Promise<BalanceMismatch[]> => [],
    });
  }

  const payments = money.store.payments;
  const ledger = createLedger({ store: payments, enabled: true, now, log });
  const settlement = createSettlement({ store: payments, provider: money.provider, ledger, now, log });
  const topups = createTopups({ store: payments, provider: money.provider, packages, now, log });
  const slips = createSlipTopup({ store: payments, provider: money.provider, packages, settlement, now, log });
  const admin = createAdminPayments({ store: payments, users: money.store, provider: money.provider, ledger, settlement, now, log });
  const webhook = createWebhooks({ store: payments, provider: money.provider, settlement, now, log });
  const actorOf = adminActorOf({ adminDigest, dev, sameOrigin, superAdminOf });

  async function userRoutes(req: IncomingMessage, res: ServerResponse, url: RequestTarget, method: string): Promise<void> {
    const user = await authenticate(req);
    if (!user) return sendError(res, 401, PAYMENT_ERRORS.loginRequired);
    if (method !== 'GET' && !sameOrigin(req)) return sendError(res, 403, HTTP_ERRORS.forbidden);
    const path = url.pathname;
    if (path === '/api/wallet') {
      if (method !== 'GET') return methodNotAllowed(res);
      const wallet = await payments.getWallet(user._id);
      return sendJson(res, 200, { balance: wallet?.balance ?? 0 }, NO_STORE);
    }
    if (path === '/api/topups/slip') return method === 'POST' ? slips.upload(req, res, user._id) : methodNotAllowed(res);
    const orderId = ORDER_PATH.exec(path)?.[1];
    if (orderId !== undefined) {
      if (method !== 'GET') return methodNotAllowed(res);
      const order = await payments.getOrder(orderId);
      if (!order || order.user_id !== user._id) return sendError(res, 404, HTTP_ERRORS.notFound);
      return sendJson(res, 200, orderView(order), NO_STORE);
    }
    if (path === '/api/topups' && method === 'POST') return topups.create(req, res, user._id);
    if (method !== 'GET') return methodNotAllowed(res);
    const text = url.searchParams.get('cursor');
    const cursor = text === null ? null : parseCursor(text);
    if (text !== null && cursor === null) return sendError(res, 400, PAYMENT_ERRORS.invalidCursor);
    const page = { limit: PAGE_SIZE, cursor };
    if (path === '/api/topups') {
      const orders = await payments.listOrders(user._id, page);
      return sendJson(res, 200, { orders: orders.items.map(orderView), next_cursor: nextCursor(orders) }, NO_STORE);
    }
    const entries = await payments.listLedger(user._id, page);
    sendJson(res, 200, { entries: entries.items.map(entryView), next_cursor: nextCursor(entries) }, NO_STORE);
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: RequestTarget): Promise<boolean> {
    const path = url.pathname;
    if (!isPaymentsPath(path)) return false;
    const method = req.method ?? 'GET';
    if (path === '/api/credit/packages') {
      if (method !== 'GET') methodNotAllowed(res);
      else sendJson(res, 200, { packages: packages.map(({ id, name, price_satang, credits }) => ({ id, name, price_satang, credits })), currency: CURRENCY, methods: money!.provider.methods });
      return true;
    }
    const hook = WEBHOOK_PATH.exec(path)?.[1];
    if (hook !== undefined) {
      await (method === 'POST' ? webhook(req, res, hook) : methodNotAllowed(res));
      return true;
    }
    const refundOf = REFUND_PATH.exec(path)?.[1];
    const adjustOf = ADJUST_PATH.exec(path)?.[1];
    if (refundOf !== undefined || adjustOf !== undefined) {
      if (method !== 'POST') methodNotAllowed(res);
      else {
        const actor = await actorOf(req);
        if (!actor) sendError(res, 403, HTTP_ERRORS.forbidden);
        else if (refundOf !== undefined) await admin.refund(req, res, refundOf);
        // A malformed escape throws here, and the router answers 500.
        else await admin.adjust(req, res, decodeURIComponent(adjustOf!), actor);
      }
      return true;
    }
    await userRoutes(req, res, url, method);
    return true;
  }

  const jobs: Repeating[] = [];
  const every = (job: () => Promise<unknown>, ms: number) => {
    const handle = timers.setInterval(() => {
      job().catch((error) => log(PAYMENT_LOG.jobFailed, error));
    }, ms);
    handle.unref?.();
    jobs.push(handle);
  };

  return Object.freeze({
    enabled: true,
    packages,
    start() {
      if (jobs.length > 0) return;
      every(() => settlement.reconcile(), RECONCILE_EVERY_MS);
      every(() => ledger.auditBalances(), AUDIT_EVERY_MS);
    },
    stop() {
      for (const handle of jobs.splice(0)) timers.clearInterval(handle);
    },
    handle,
    spend: (request: SpendRequest) => ledger.spend(request),
    reconcile: () => settlement.reconcile(),
    auditBalances: () => ledger.auditBalances(),
  });
}
