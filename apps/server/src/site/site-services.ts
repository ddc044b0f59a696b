// Stand-ins for the site services, with their real signatures, for as long as the site's own
// payments, admin and contact modules are not there: each answers what the service answers when
// it has no store or provider to work with.
import type { RequestTarget } from '../shared/request-target.ts';
import { HTTP_ERRORS } from '../shared/http-errors.ts';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from '../shared/http-utils.ts';
import type { AccountsService, SiteUser } from './accounts.ts';

export type { AccountsService } from './accounts.ts';

type Awaitable<T> = T | Promise<T>;

/** Claims and answers a request (true), or leaves it alone (false). */
export type SiteHandler = (req: IncomingMessage, res: ServerResponse, url: RequestTarget) => Awaitable<boolean>;
export type PageHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: RequestTarget,
  headers: Readonly<Record<string, string>>,
) => Awaitable<boolean>;
export type UserOf = (req: IncomingMessage) => Awaitable<SiteUser | null>;

export interface PaymentsService {
  readonly enabled: boolean;
  start(): void;
  stop(): void;
  readonly handle: SiteHandler;
}

export interface CreditPackage {
  readonly id: string;
  readonly name: string;
  readonly price_satang: number;
  readonly credits: number;
}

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

/** The error codes the site's stand-ins answer. */
export const SITE_ERRORS = Object.freeze({
  paymentsUnavailable: 'payments_unavailable',
  signIn: 'sign in',
} as const);

export interface PaymentsOptions {
  store?: unknown;
  provider?: unknown;
  packages?: readonly CreditPackage[] | null;
  adminDigest?: Buffer | null;
  dev?: boolean;
  authenticate?: UserOf;
  sameOrigin?: (req: IncomingMessage) => boolean;
  superAdminOf?: UserOf;
  now?: () => number;
}

const PAYMENT_PATHS: readonly RegExp[] = [
  /^\/api\/webhooks\/payments\/[^/]+$/,
  /^\/api\/admin\/topups\/[^/]+\/refund$/,
  /^\/api\/admin\/wallets\/[^/]+\/adjust$/,
  /^\/api\/topups$/,
  /^\/api\/topups\/[^/]+$/,
  /^\/api\/credit\/packages$/,
  /^\/api\/wallet$/,
  /^\/api\/wallet\/ledger$/,
];

export function createPayments(_options: PaymentsOptions = {}): PaymentsService {
  return Object.freeze({
    enabled: false,
    start() {},
    stop() {},
    handle(_req: IncomingMessage, res: ServerResponse, url: RequestTarget): boolean {
      if (!PAYMENT_PATHS.some((p) => p.test(url.pathname))) return false;
      sendError(res, 503, SITE_ERRORS.paymentsUnavailable);
      return true;
    },
  });
}

export interface AdminOptions {
  store?: unknown;
  accounts: AccountsService;
  emails?: string;
  webRoot: string;
  updatesDir?: string;
  payments?: { readonly packages: readonly CreditPackage[] };
  paymentsEnabled?: () => boolean;
  refundNeedsReference?: boolean;
  now?: () => number;
}

/** The admin pages: nobody can be signed in without the accounts service, so no one sees the overview. */
export function createAdmin(options: AdminOptions): PageHandler {
  return async (_req, res, url, headers) => {
    const path = url.pathname;
    if (path === '/admin') {
      options.accounts.loginThenReturn(res, '/admin');
      return true;
    }
    if (path === '/admin/admin.js') {
      let body: Buffer;
      try {
        body = await readFile(join(options.webRoot, 'admin.js'));
      } catch {
        sendError(res, 404, HTTP_ERRORS.notFound);
        return true;
      }
      res.writeHead(200, {
        'content-type': 'text/javascript; charset=utf-8',
        'referrer-policy': 'no-referrer',
        ...headers,
        'cache-control': 'no-store',
      });
      res.end(body);
      return true;
    }
    if (path.startsWith('/api/admin/overview')) {
      sendError(res, 401, SITE_ERRORS.signIn, { email: null });
      return true;
    }
    return false;
  };
}

export interface ContactOptions {
  store: { readonly contact: unknown };
  userOf?: UserOf;
  superAdminOf?: UserOf;
  sameOrigin?: (req: IncomingMessage) => boolean;
  now?: () => number;
  log?: (line: string) => void;
}

/** The contact inbox is not built yet: it claims no request. */
export function createContact(_options: ContactOptions): SiteHandler {
  return () => false;
}

