// Stand-ins for the site services, with their real signatures, for as long as the site's own
// admin and contact modules are not there: each answers what the service answers when
// it has no store or provider to work with.
import type { RequestTarget } from '../shared/request-target.ts';
import { HTTP_ERRORS } from '../shared/http-errors.ts';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from '../shared/http-utils.ts';
import type { AccountsService, SiteUser } from './accounts.ts';
import type { CreditPackage } from './payment-records.ts';

export type { AccountsService } from './accounts.ts';
export type { PaymentsService } from './payments.ts';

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

/** The error codes the site's stand-ins answer. */
export const SITE_ERRORS = Object.freeze({
  signIn: 'sign in',
} as const);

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
