// The HTTP route table: tried in order, the first route that matches answers.
import { HTTP_ERRORS } from '../shared/http-errors.ts';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROTOCOL_VERSION } from '@quillora/protocol/live-event';
import { sendError, sendJson } from '../shared/http-utils.ts';
import { parseRequestTarget, type RequestTarget } from '../shared/request-target.ts';
import { redirectToInstaller } from './installer-redirect.ts';
import { ROOM_API_PATH, type RoomApi } from './room-api.ts';
import type { AccountsService, PageHandler, SiteHandler } from '../site/site-services.ts';
import { notFound, serveFile, type Headers } from './static-files.ts';

/** Headers of the site's pages (the top-up and admin pages use the same set). */
export const APP_HEADERS: Headers = Object.freeze({
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' https:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-cache',
});
export const TOPUP_HEADERS: Headers = APP_HEADERS;

const ONE_DAY_CACHE: Headers = Object.freeze({ 'cache-control': 'public, max-age=86400' });
const ONE_WEEK_CACHE: Headers = Object.freeze({ 'cache-control': 'public, max-age=604800' });
/**
 * Splits a game's slug from the file path inside its folder. The second part may be empty or hold
 * slashes, and is still percent-encoded.
 */
const GAME_FILE_PATH = /^\/games\/([a-z0-9-]{1,40})\/(.*)$/;

export interface Folders {
  readonly games: string;
  readonly web: string;
  readonly brand: string;
  readonly fonts: string;
  readonly overlay: string;
  readonly overlayFonts: string;
  readonly sdk: string;
  readonly devPages: string;
}

/**
 * Only joins paths under the installation root; nothing is checked on disk.
 */
export function foldersOf(root: string): Folders {
  return Object.freeze({
    games: join(root, 'games'),
    web: join(root, 'apps/web'),
    brand: join(root, 'apps/web/brand'),
    fonts: join(root, 'apps/web/fonts'),
    overlay: join(root, 'apps/web/overlay'),
    overlayFonts: join(root, 'apps/web/overlay/fonts'),
    sdk: join(root, 'packages/game-sdk'),
    devPages: join(root, 'apps/server/public'),
  });
}

export interface RouterOptions {
  readonly engine: boolean;
  readonly site: boolean;
  readonly dev: boolean;
  readonly folders: Folders;
  readonly updatesDir: string;
  readonly roomCount: () => number;
  readonly roomApi: RoomApi;
  readonly payments: { readonly handle: SiteHandler };
  /**
   * Null switches the contact handler off; the site route then skips it.
   */
  readonly contact: SiteHandler | null;
  readonly accounts: AccountsService;
  readonly admin: PageHandler;
  readonly log?: (message: string, error: unknown) => void;
}

interface Request {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: RequestTarget;
  readonly path: string;
  readonly method: string;
}

/**
 * The part of the server a route belongs to. `createRouter` keeps a route only when the option of
 * that name is on; 'any' is always kept.
 */
type Role = 'any' | 'engine' | 'site' | 'dev';
/**
 * Null means no match. An empty list is a match without parameters, so results must be compared
 * with null and not tested by length.
 */
type Match = (path: string) => readonly string[] | null;
/** An answer that reports false passes the request on to the next route. */
type Answer = (request: Request, params: readonly string[]) => Promise<boolean | void> | boolean | void;

interface Route {
  readonly role: Role;
  /** Only this method; none means any method. */
  readonly method?: string;
  readonly match: Match;
  readonly answer: Answer;
}

const exactly =
  (...paths: string[]): Match =>
  (path) =>
    paths.includes(path) ? [] : null;
/**
 * Passes on the capture groups without the full match. The expressions must not carry the `g`
 * flag, which would make `exec` remember its position between requests.
 */
const pattern =
  (re: RegExp): Match =>
  (path) => {
    const found = re.exec(path);
    return found ? found.slice(1) : null;
  };
const always: Match = () => [];

/** Percent-decodes a path; a malformed escape gives none. */
function decodePath(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Builds the table once at start. Order carries meaning: routes that take other methods stand
 * above the 405 gate, plain files below it, and the catch-all 404 last.
 */
function buildRoutes(o: RouterOptions): Route[] {
  const { folders } = o;
  // Serves one fixed file, whatever the request path was.
  const file =
    (root: string, rel: string, headers?: Headers): Answer =>
    ({ res }) =>
      serveFile(res, root, rel, headers);
  // Serves the file named by the first capture group. The name goes on as captured, so the route's
  // pattern has to limit it; the patterns used here admit no slash.
  const named =
    (root: string, headers?: Headers): Answer =>
    ({ res }, [name]) =>
      serveFile(res, root, name ?? '', headers);

  return [
    {
      role: 'any',
      match: exactly('/health'),
      // First in the table and open to every method, so no site handler can take it over.
      answer: ({ res }) => sendJson(res, 200, { ok: true, protocol: PROTOCOL_VERSION, rooms: o.roomCount() }),
    },
    { role: 'engine', method: 'POST', match: exactly('/api/rooms'), answer: ({ req, res }) => o.roomApi.createRoom(req, res) },
    {
      role: 'engine',
      match: pattern(ROOM_API_PATH),
      // Has no method of its own because `roomOperation` chooses by method, and it must stay above
      // the 405 gate for PUT and POST to arrive.
      answer: ({ req, res }, [id, operation]) => o.roomApi.roomOperation(req, res, id ?? '', operation ?? ''),
    },
    {
      role: 'site',
      match: always,
      // Each service reports whether it answered, and the first true ends the chain. When all
      // report false the request goes on to the next route. Payments come first, and the admin
      // pages are asked only for GET.
      answer: async ({ req, res, url, method }) =>
        (await o.payments.handle(req, res, url)) ||
        (o.contact !== null && (await o.contact(req, res, url))) ||
        (await o.accounts.handle(req, res, url)) ||
        (method === 'GET' && (await o.admin(req, res, url, APP_HEADERS))),
    },
    {
      role: 'any',
      match: always,
      answer: ({ res, method }) => {
        // The gate for everything below: only GET passes. A POST to /app gets 405 and not 404, and
        // so does any path no route knows. HEAD is refused as well.
        if (method === 'GET') return false;
        sendError(res, 405, HTTP_ERRORS.methodNotAllowed);
      },
    },
    { role: 'site', match: exactly('/app', '/app/'), answer: file(folders.web, 'dashboard.html', APP_HEADERS) },
    { role: 'site', match: exactly('/app/dashboard.js'), answer: file(folders.web, 'dashboard.js', APP_HEADERS) },
    { role: 'site', match: exactly('/app/topup'), answer: file(folders.web, 'topup.html', TOPUP_HEADERS) },
    { role: 'site', match: exactly('/app/topup.js'), answer: file(folders.web, 'topup.js', TOPUP_HEADERS) },
    {
      role: 'site',
      match: exactly('/download/windows'),
      answer: ({ res }) => redirectToInstaller(res, o.updatesDir, APP_HEADERS),
    },
    {
      role: 'site',
      match: pattern(/^\/(privacy|terms|download|contact)$/),
      // The group is one of four fixed words, so /privacy serves privacy.html.
      answer: ({ res }, [page]) => serveFile(res, folders.web, `${page}.html`),
    },
    {
      role: 'site',
      match: pattern(/^\/site\/(pages\.css|theme\.css|nav\.js|contact\.js)$/),
      answer: named(folders.web),
    },
    { role: 'site', match: pattern(/^\/site\/brand\/([A-Za-z0-9_-]+\.(?:svg|png|jpg))$/), answer: named(folders.brand, ONE_DAY_CACHE) },
    { role: 'site', match: pattern(/^\/fonts\/([A-Za-z0-9_-]+\.(?:woff2|css))$/), answer: named(folders.fonts, ONE_WEEK_CACHE) },
    { role: 'engine', match: exactly('/sdk/quillora-sdk.js'), answer: file(folders.sdk, 'quillora-sdk.js') },
    { role: 'dev', match: exactly('/dev/'), answer: file(folders.devPages, 'simulator.html') },
    { role: 'dev', match: exactly('/'), answer: file(folders.web, 'index.html') },
    { role: 'engine', match: pattern(/^\/overlay\/([A-Za-z0-9_-]+\.(?:html|js|css))$/), answer: named(folders.overlay) },
    {
      role: 'engine',
      match: pattern(/^\/overlay\/fonts\/([A-Za-z0-9_-]+\.woff2)$/),
      answer: named(folders.overlayFonts, ONE_WEEK_CACHE),
    },
    {
      role: 'engine',
      match: pattern(GAME_FILE_PATH),
      answer: ({ res }, [game, rest]) => {
        // Decoded before the file lookup, so "my%20art.png" finds "my art.png". A malformed escape
        // such as "%zz" gives 404 and not a 500.
        const decoded = decodePath(rest ?? '');
        if (decoded === undefined) return notFound(res);
        // /games/quiz/ leaves an empty rest and serves that game's index.html.
        return serveFile(res, join(folders.games, game ?? ''), decoded === '' ? 'index.html' : decoded);
      },
    },
    { role: 'any', match: always, answer: ({ res }) => notFound(res) },
  ];
}

/** The request handler of the HTTP server. */
export function createRouter(o: RouterOptions): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const on: Record<Role, boolean> = { any: true, engine: o.engine, site: o.site, dev: o.dev };
  // Filtered once, not per request. A path whose role is off matches no route of its own and ends
  // at the 405 gate or the final 404.
  const routes = buildRoutes(o).filter((r) => on[r.role]);
  const log = o.log ?? ((message, error) => console.error(message, error));

  return async (req, res) => {
    const url = parseRequestTarget(req.url);
    const method = req.method ?? 'GET';
    try {
      // Not a path at all ("*", an authority, nothing): no route names it.
      if (url === null) return notFound(res);
      const path = url.pathname;
      const request: Request = { req, res, url, path, method };
      for (const route of routes) {
        // A method mismatch only skips the route, so a later one can still answer the path.
        if (route.method !== undefined && route.method !== method) continue;
        const params = route.match(path);
        if (params === null) continue;
        // Only an explicit false passes the request on; undefined counts as answered. The await
        // also brings a rejected answer into the catch below.
        if ((await route.answer(request, params)) !== false) return;
      }
    } catch (error) {
      log('request failed:', error);
      // Once headers are out the status cannot change, so the connection is cut and the client
      // sees a broken response instead of one that looks complete.
      if (!res.headersSent) sendError(res, 500, HTTP_ERRORS.internal);
      else res.destroy();
    }
  };
}
