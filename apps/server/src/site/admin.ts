// The admin back office: the admin page and its script, and the read-only overview and customer
// routes for super admins, who are known by the web session cookie only.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../shared/http-utils.ts';
import type { RequestTarget } from '../shared/request-target.ts';
import { parseAdminEmails, type AccountsService } from './accounts.ts';
import { computeOverview, customerDetail, type PackageInfo } from './admin-overview.ts';
import type { AdminSnapshot } from './server-store.ts';

export const DEFAULT_GAME_STORE_DIR = '/var/www/quillora-game-store';
export const SNAPSHOT_LEDGER_LIMIT = 100_000;

export const ADMIN_ERRORS = Object.freeze({
  signIn: 'sign in',
  notSuperAdmin: 'not a super admin',
  storeUnavailable: 'store unavailable',
  notFound: 'not found',
} as const);

const PAGE = '/admin';
const SCRIPT = '/admin/admin.js';
const OVERVIEW = '/api/admin/overview';
const CUSTOMER = '/api/admin/overview/user/';
const NO_STORE = Object.freeze({ 'cache-control': 'no-store' });

export interface SystemInfo {
  app_version: string | null;
  store_games: string[] | null;
  payments_enabled: boolean;
  refund_needs_reference: boolean;
  server_started_at: string;
  node_version: string;
}

export interface AdminOptions {
  store?: unknown;
  accounts: AccountsService;
  emails?: string;
  payments?: { readonly packages: readonly PackageInfo[] };
  webRoot: string;
  updatesDir: string;
  gameStoreDir?: string;
  paymentsEnabled?: () => boolean;
  refundNeedsReference?: boolean;
  now?: () => number;
}

type PageHeaders = Readonly<Record<string, string>>;

/** The version of the desktop app in the update feed's latest.yml; none without the file or line. */
export function feedVersion(feed: string): string | null {
  for (const line of feed.split(/\r?\n/)) {
    if (!line.startsWith('version:')) continue;
    const found = /^[\t\n\v\f\r ]*(\S+)/.exec(line.slice('version:'.length));
    return found?.[1] ?? null;
  }
  return null;
}

/** "id@version" of each game in the store's catalog; none when it is not JSON with a list of games. */
export function catalogGames(text: string): string[] | null {
  let catalog: unknown;
  try {
    catalog = JSON.parse(text);
  } catch {
    return null;
  }
  const games = typeof catalog === 'object' && catalog !== null ? (catalog as { games?: unknown }).games : undefined;
  if (!Array.isArray(games)) return null;
  const asText = (value: unknown) => (typeof value === 'string' ? value : '');
  return games
    .filter((game): game is Record<string, unknown> => typeof game === 'object' && game !== null)
    .map((game) => `${asText(game.id)}@${asText(game.version)}`);
}

async function readOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

type Snapshotting = { adminSnapshot(options: { ledgerLimit: number }): Promise<AdminSnapshot> };
const snapshots = (store: unknown): store is Snapshotting =>
  typeof store === 'object' && store !== null && typeof (store as Snapshotting).adminSnapshot === 'function';

export function createAdmin(options: AdminOptions) {
  const {
    store,
    accounts,
    webRoot,
    updatesDir,
    gameStoreDir = DEFAULT_GAME_STORE_DIR,
    paymentsEnabled = () => false,
    refundNeedsReference = true,
    now = Date.now,
  } = options;
  const admins = parseAdminEmails(options.emails ?? '');
  const packages = options.payments?.packages ?? [];
  const startedAt = new Date(now()).toISOString();

  async function systemInfo(): Promise<SystemInfo> {
    const [feed, catalog] = await Promise.all([readOrNull(join(updatesDir, 'latest.yml')), readOrNull(join(gameStoreDir, 'catalog.json'))]);
    return {
      app_version: feed === null ? null : feedVersion(feed),
      store_games: catalog === null ? null : catalogGames(catalog),
      payments_enabled: paymentsEnabled() === true,
      refund_needs_reference: refundNeedsReference,
      server_started_at: startedAt,
      node_version: process.version,
    };
  }

  // A missing page file throws on purpose: the router answers its internal error.
  async function sendPage(res: ServerResponse, name: string, type: string, headers: PageHeaders): Promise<true> {
    const body = await readFile(join(webRoot, name));
    res.writeHead(200, { 'content-type': type, 'referrer-policy': 'no-referrer', ...headers, ...NO_STORE });
    res.end(body);
    return true;
  }

  async function data(res: ServerResponse, path: string, viewer: string): Promise<true> {
    if (!snapshots(store)) {
      sendJson(res, 503, { error: ADMIN_ERRORS.storeUnavailable }, NO_STORE);
      return true;
    }
    const snapshot = await store.adminSnapshot({ ledgerLimit: SNAPSHOT_LEDGER_LIMIT });
    const at = now();
    const figures = computeOverview(snapshot, at, packages);
    if (path.startsWith(CUSTOMER)) {
      // A malformed escape throws: the router's internal error answers it.
      const id = decodeURIComponent(path.slice(CUSTOMER.length));
      const detail = customerDetail(snapshot, figures.customers, id, packages);
      if (detail === null) sendJson(res, 404, { error: ADMIN_ERRORS.notFound }, NO_STORE);
      else sendJson(res, 200, detail, NO_STORE);
      return true;
    }
    sendJson(res, 200, { ...figures, viewer, system: await systemInfo() }, NO_STORE);
    return true;
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, url: RequestTarget, headers: PageHeaders): Promise<boolean> {
    const path = url.pathname;
    const isData = path.startsWith(OVERVIEW);
    if (path !== PAGE && path !== SCRIPT && !isData) return false;

    const user = await accounts.currentUser(req);
    const email = typeof user?.email === 'string' ? user.email : '';
    const admin = user !== null && admins.has(email.toLowerCase());

    if (path === SCRIPT) return sendPage(res, 'admin.js', 'text/javascript; charset=utf-8', headers);
    if (path === PAGE) {
      if (user === null) {
        accounts.loginThenReturn(res, PAGE);
        return true;
      }
      return sendPage(res, 'admin.html', 'text/html; charset=utf-8', headers);
    }
    if (user === null) {
      sendJson(res, 401, { error: ADMIN_ERRORS.signIn, email: null }, NO_STORE);
      return true;
    }
    if (!admin) {
      sendJson(res, 403, { error: ADMIN_ERRORS.notSuperAdmin, email }, NO_STORE);
      return true;
    }
    return data(res, path, email);
  };
}
