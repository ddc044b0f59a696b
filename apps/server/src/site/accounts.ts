// Site accounts: Google and development sign-in, one web session per browser in an HTTP-only
// cookie, sign-out, the profile, and who is asking for every other site service.
import type { RequestTarget } from '../shared/request-target.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HTTP_ERRORS } from '../shared/http-errors.ts';
import { bearer, newSecret, sendError, sendJson } from '../shared/http-utils.ts';
import { APP_LOGIN_PATHS, createAppCodes, createAppLogin, parseAppLogin } from './app-login.ts';
import {
  NEXT_COOKIE,
  SESSION_COOKIE,
  STATE_COOKIE,
  clearCookie,
  cookieOf,
  setCookie,
  type CookieSpec,
} from './cookies.ts';
import { createGoogleSignIn, type GoogleClient, type GoogleEndpoints } from './google-signin.ts';
import type { ServerStore, SiteUser, UserFields } from './server-store.ts';
import { SESSION_MS, createSessions } from './sessions.ts';

export type { GoogleClient, GoogleEndpoints } from './google-signin.ts';
export type { SiteUser } from './server-store.ts';

/** The development user's placeholder address; it names no real domain. */
export const DEV_USER_EMAIL = 'dev@quillora.invalid';
export const DEV_USER_NAME = 'ผู้ทดสอบในเครื่อง';
export const STATE_SECONDS = 600;
export const LOGIN_FAILED_PATH = '/app?error=login';
const HOME_PATH = '/app';

export const ACCOUNT_ERRORS = Object.freeze({
  unavailable: 'accounts are not available',
  googleOff: 'google login is not configured',
  forbidden: HTTP_ERRORS.forbidden,
  notFound: HTTP_ERRORS.notFound,
  loginRequired: 'login required',
} as const);

const SESSION: CookieSpec = Object.freeze({ name: SESSION_COOKIE, path: '/', maxAgeS: SESSION_MS / 1000 });
const STATE: CookieSpec = Object.freeze({ name: STATE_COOKIE, path: '/auth', maxAgeS: STATE_SECONDS });
const NEXT: CookieSpec = Object.freeze({ name: NEXT_COOKIE, path: '/auth', maxAgeS: STATE_SECONDS });

const PROFILE_PATH = '/api/me';

export type UserOf = (req: IncomingMessage) => Promise<SiteUser | null>;

export interface AccountsService {
  /** Answers the sign-in routes and reports true; false (answering nothing) for other paths. */
  handle(req: IncomingMessage, res: ServerResponse, url: RequestTarget): Promise<boolean>;
  /** The user of a live web session (cookie only). */
  readonly currentUser: UserOf;
  /** The web session's user, else the user of a live app token sent as Bearer. */
  readonly anyUser: UserOf;
  /** Sends the browser to sign in, then back to `path`. */
  loginThenReturn(res: ServerResponse, path: string): void;
}

export interface AccountsOptions {
  store?: unknown;
  google?: GoogleClient | null;
  publicUrl?: string | null;
  dev?: boolean;
  fetchImpl?: typeof fetch;
  now?: () => number;
  googleEndpoints?: GoogleEndpoints;
  /** Time limit of each call to Google. */
  googleCallMs?: number;
}

/** The super admins' addresses of a text: split at commas and white space, lower-cased, each with an "@". */
export function parseAdminEmails(text: string | null | undefined): Set<string> {
  const found = new Set<string>();
  for (const piece of String(text ?? '').split(/[\s,]+/)) {
    const email = piece.trim().toLowerCase();
    if (email.includes('@')) found.add(email);
  }
  return found;
}

/** Whether the request's Origin names exactly the host it was sent to. */
export function sameOrigin(req: Pick<IncomingMessage, 'headers'>): boolean {
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (typeof origin !== 'string' || typeof host !== 'string') return false;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** The user of the web session when that user's e-mail is one of `admins`. An app token never counts. */
export function superAdminCheck(currentUser: UserOf, admins: ReadonlySet<string>): UserOf {
  return async (req) => {
    const user = await currentUser(req);
    const email = typeof user?.email === 'string' ? user.email.toLowerCase() : '';
    return user && admins.has(email) ? user : null;
  };
}

function keepsUsers(store: unknown): store is ServerStore {
  return typeof store === 'object' && store !== null && typeof (store as ServerStore).upsertUser === 'function';
}

/** Where the browser goes after a sign-in: a path on this site, read from `qo_next`. */
export function returnPath(cookie: string | undefined, origin: string): string {
  let wanted = '';
  try {
    wanted = decodeURIComponent(cookie ?? '');
  } catch {
    wanted = '';
  }
  if (wanted === '') return HOME_PATH;
  let target: URL;
  try {
    target = new URL(wanted, origin);
  } catch {
    return HOME_PATH;
  }
  if (target.origin !== origin) return HOME_PATH;
  if (target.pathname === '/admin') return '/admin';
  if (target.pathname === '/auth/app' && parseAppLogin(target.searchParams)) return `${target.pathname}${target.search}`;
  return HOME_PATH;
}

function redirect(res: ServerResponse, location: string, cookies: string[] = []): void {
  const headers: Record<string, string | string[]> = { location, 'cache-control': 'no-store', 'content-length': '0' };
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  res.writeHead(302, headers);
  res.end();
}

export function createAccounts(options: AccountsOptions = {}): AccountsService {
  const { google = null, publicUrl = null, dev = false, fetchImpl = fetch, now = Date.now } = options;
  const store = keepsUsers(options.store) ? options.store : null;
  const secure = typeof publicUrl === 'string' && publicUrl.startsWith('https:');
  const origin = siteOrigin(publicUrl);
  const sessions = store ? createSessions(store, now) : null;
  const googleSignIn = google
    ? createGoogleSignIn({
        client: google,
        redirectUri: `${publicUrl ?? ''}/auth/google/callback`,
        fetchImpl,
        ...(options.googleEndpoints ? { endpoints: options.googleEndpoints } : {}),
        ...(options.googleCallMs !== undefined ? { callMs: options.googleCallMs } : {}),
      })
    : null;

  const currentUser: UserOf = async (req) => (sessions ? sessions.userOf(cookieOf(req, SESSION_COOKIE), 'web') : null);
  const anyUser: UserOf = async (req) =>
    sessions ? ((await currentUser(req)) ?? (await sessions.userOf(bearer(req), 'app'))) : null;

  const nextCookie = (path: string) => setCookie(NEXT, encodeURIComponent(path), secure);

  function loginThenReturn(res: ServerResponse, path: string): void {
    redirect(res, !google && dev ? '/auth/dev' : '/auth/google', [nextCookie(path)]);
  }

  const appLogin = sessions
    ? createAppLogin({
        sessions,
        codes: createAppCodes(now),
        currentUser,
        sameOrigin,
        now,
        signInThenReturn(res, path) {
          if (!google && !dev) return false;
          loginThenReturn(res, path);
          return true;
        },
      })
    : null;

  async function completeSignIn(req: IncomingMessage, res: ServerResponse, user: Omit<UserFields, 'last_login_at'>) {
    if (!store || !sessions) return;
    await store.upsertUser({ ...user, last_login_at: new Date(now()) });
    const { token } = await sessions.open(user._id, 'web');
    redirect(res, returnPath(cookieOf(req, NEXT_COOKIE), origin), [
      setCookie(SESSION, token, secure),
      clearCookie(STATE, secure),
      clearCookie(NEXT, secure),
    ]);
  }

  function startGoogle(res: ServerResponse): void {
    if (!googleSignIn) return sendError(res, 503, ACCOUNT_ERRORS.googleOff);
    const state = newSecret();
    redirect(res, googleSignIn.authorizationUrl(state), [setCookie(STATE, state, secure)]);
  }

  async function googleCallback(req: IncomingMessage, res: ServerResponse, url: RequestTarget): Promise<void> {
    if (!googleSignIn) return sendError(res, 503, ACCOUNT_ERRORS.googleOff);
    const failed = () => redirect(res, LOGIN_FAILED_PATH, [clearCookie(STATE, secure)]);
    const expected = cookieOf(req, STATE_COOKIE);
    const state = url.searchParams.get('state');
    const code = url.searchParams.get('code');
    if (!expected || state !== expected || !code) return failed();
    const profile = await googleSignIn.tradeCode(code);
    if (!profile) return failed();
    await completeSignIn(req, res, {
      _id: `google:${profile.sub}`,
      provider: 'google',
      email: profile.email,
      name: profile.name,
      picture: profile.picture,
    });
  }

  async function signOut(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!sameOrigin(req)) return sendError(res, 403, ACCOUNT_ERRORS.forbidden);
    const token = cookieOf(req, SESSION_COOKIE);
    if (token && sessions) await sessions.end(token);
    sendJson(res, 200, { ok: true }, { 'set-cookie': clearCookie(SESSION, secure) });
  }

  async function profile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const user = await anyUser(req);
    if (!user) return sendError(res, 401, ACCOUNT_ERRORS.loginRequired);
    sendJson(res, 200, { user: { name: user.name, email: user.email, picture: user.picture } }, { 'cache-control': 'no-store' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: RequestTarget): Promise<boolean> {
    const path = url.pathname;
    if (!path.startsWith('/auth/') && path !== PROFILE_PATH && !APP_LOGIN_PATHS.has(path)) return false;
    if (!store || !appLogin) {
      sendError(res, 503, ACCOUNT_ERRORS.unavailable);
      return true;
    }
    if (await appLogin(req, res, url)) return true;
    const method = req.method ?? 'GET';
    if (path === PROFILE_PATH) await profile(req, res);
    else if (path === '/auth/google' && method === 'GET') startGoogle(res);
    else if (path === '/auth/google/callback' && method === 'GET') await googleCallback(req, res, url);
    else if (path === '/auth/dev' && method === 'GET' && dev) {
      await completeSignIn(req, res, { _id: 'dev:local', provider: 'dev', email: DEV_USER_EMAIL, name: DEV_USER_NAME, picture: '' });
    } else if (path === '/auth/logout' && method === 'POST') await signOut(req, res);
    else sendError(res, 404, ACCOUNT_ERRORS.notFound);
    return true;
  }

  return Object.freeze({ handle, currentUser, anyUser, loginThenReturn });
}

/** The origin that return paths must stay on. */
function siteOrigin(publicUrl: string | null): string {
  if (publicUrl) {
    try {
      return new URL(publicUrl).origin;
    } catch {
      // Without a readable public address only relative return paths stay on the site.
    }
  }
  return 'http://site.invalid';
}
