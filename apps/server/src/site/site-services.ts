// Stand-ins for the site services, with their real signatures, for as long as the site's own
// accounts, payments, admin and contact modules are not there: each answers what the service
// answers when it has no store or provider to work with.
import { HTTP_ERRORS } from '../shared/http-errors.ts';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError, sendJson } from '../shared/http-utils.ts';

type Awaitable<T> = T | Promise<T>;

export interface SiteUser {
  readonly _id?: string;
  readonly email?: string;
  readonly name?: string;
  readonly picture?: string;
}

/** Claims and answers a request (true), or leaves it alone (false). */
export type SiteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Awaitable<boolean>;
export type PageHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  headers: Readonly<Record<string, string>>,
) => Awaitable<boolean>;
export type UserOf = (req: IncomingMessage) => Awaitable<SiteUser | null>;

export interface AccountsService {
  readonly handle: SiteHandler;
  readonly currentUser: UserOf;
  readonly anyUser: UserOf;
}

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

/** The development user's placeholder address; it names no real domain. */
export const DEV_USER_EMAIL = 'dev@quillora.invalid';

/** The error codes the site's stand-ins answer. */
export const SITE_ERRORS = Object.freeze({
  accountsUnavailable: 'accounts are not available',
  paymentsUnavailable: 'payments_unavailable',
  signIn: 'sign in',
} as const);

export interface GoogleClient {
  readonly clientId: string;
  readonly clientSecret: string;
}

export interface AccountsOptions {
  store?: unknown;
  google?: GoogleClient | null;
  publicUrl?: string | null;
  dev?: boolean;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

const ACCOUNT_PATHS = new Set(['/api/me', '/api/app/token', '/api/app/logout']);

export function createAccounts(_options: AccountsOptions = {}): AccountsService {
  return Object.freeze({
    handle(_req: IncomingMessage, res: ServerResponse, url: URL): boolean {
      if (!url.pathname.startsWith('/auth/') && !ACCOUNT_PATHS.has(url.pathname)) return false;
      sendError(res, 503, SITE_ERRORS.accountsUnavailable);
      return true;
    },
    currentUser: () => null,
    anyUser: () => null,
  });
}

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
    handle(_req: IncomingMessage, res: ServerResponse, url: URL): boolean {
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
  publicUrl?: string | null;
  google?: GoogleClient | null;
  dev?: boolean;
  now?: () => number;
}

const NEXT_COOKIE_MAX_AGE_S = 600;

/** The admin pages: nobody can be signed in without the accounts service, so no one sees the overview. */
export function createAdmin(options: AdminOptions): PageHandler {
  const secure = typeof options.publicUrl === 'string' && options.publicUrl.startsWith('https:');
  return async (_req, res, url, headers) => {
    const path = url.pathname;
    if (path === '/admin') {
      const target = !options.google && options.dev ? '/auth/dev' : '/auth/google';
      let cookie = `qo_next=${encodeURIComponent('/admin')}; Path=/auth; Max-Age=${NEXT_COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Lax`;
      if (secure) cookie += '; Secure';
      res.writeHead(302, { location: target, 'set-cookie': cookie, 'cache-control': 'no-store' });
      res.end();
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

export function parseAdminEmails(text: string | null | undefined): Set<string> {
  const found = new Set<string>();
  for (const piece of String(text ?? '').split(/[\s,]+/)) {
    const email = piece.trim().toLowerCase();
    if (email.includes('@')) found.add(email);
  }
  return found;
}

export function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return false;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}
