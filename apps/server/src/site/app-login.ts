// The desktop app's sign-in: a loopback redirect with PKCE (S256). The signed-in browser allows
// the app on a consent page, the app's listener receives a one-time code, and the app trades it
// with its verifier for an app token.
import type { RequestTarget } from '../shared/request-target.ts';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HTTP_ERRORS } from '../shared/http-errors.ts';
import { bearer, newSecret, readBody, readJson, sendError, sendJson } from '../shared/http-utils.ts';
import type { Sessions } from './sessions.ts';
import { tokenKey } from './sessions.ts';
import type { SiteUser } from './server-store.ts';

export const APP_CODE_MS = 120_000;
export const MAX_APP_CODES = 1000;

const MIN_PORT = 1024;
const MAX_PORT = 65535;
const STATE = /^[A-Za-z0-9_-]{16,128}$/;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9_-]{43,128}$/;

export const APP_LOGIN_ERRORS = Object.freeze({
  invalid: 'invalid app login',
  forbidden: HTTP_ERRORS.forbidden,
  loginRequired: 'login required',
  tooMany: 'too many pending logins',
  notConfigured: 'login is not configured',
  invalidCode: 'invalid_code',
  method: HTTP_ERRORS.methodNotAllowed,
} as const);

/** The parameters of one desktop sign-in, as the app sends them. */
export interface AppLoginRequest {
  readonly port: number;
  readonly state: string;
  readonly challenge: string;
}

export interface AppTokenGrant {
  readonly token: string;
  readonly expires_at: string;
}

export interface PendingAppCode {
  readonly user_id: string;
  readonly challenge: string;
  readonly expires_at: number;
}

/** The login request in a query or form, or null when any field is unfit. */
export function parseAppLogin(params: URLSearchParams): AppLoginRequest | null {
  const portText = params.get('port');
  const state = params.get('state');
  const challenge = params.get('challenge');
  const port = portText === null ? Number.NaN : Number(portText);
  if (!Number.isInteger(port) || port < MIN_PORT || port > MAX_PORT) return null;
  if (state === null || !STATE.test(state)) return null;
  if (challenge === null || !CHALLENGE.test(challenge)) return null;
  return { port, state, challenge };
}

/** Every character that could end an HTML text or attribute, as a numeric reference. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const CONSENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'text/html; charset=utf-8',
  // The form's answer is a redirect to the app on this machine, so the form may go on there.
  'content-security-policy':
    "default-src 'none'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self'; form-action 'self' http://127.0.0.1:*; base-uri 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  // Not no-referrer: then the browser would send Origin "null" with the form, and the post would be refused.
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
});

export function consentPage(user: Pick<SiteUser, 'name' | 'email'>, login: AppLoginRequest): string {
  const account = user.name !== '' ? user.name : user.email;
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>เชื่อมแอป Quillora</title>
<link rel="stylesheet" href="/fonts/fonts.css">
<link rel="stylesheet" href="/site/theme.css">
<link rel="stylesheet" href="/site/pages.css">
</head>
<body>
<main class="page narrow">
<section class="card">
<h1>เชื่อมแอป Quillora บนเครื่องนี้</h1>
<p class="lead">แอปจะเข้าสู่ระบบด้วยบัญชี <b>${escapeHtml(account)}</b> กดอนุญาตเฉพาะเมื่อคุณเพิ่งกดเข้าสู่ระบบจากแอปเอง</p>
<form method="post" action="/auth/app">
${hidden('port', String(login.port))}
${hidden('state', login.state)}
${hidden('challenge', login.challenge)}
<button type="submit" class="button primary">อนุญาต</button>
</form>
</section>
</main>
</body>
</html>
`;
}

export interface AppCodes {
  /** A new code for the user, or null while `MAX_APP_CODES` live codes are pending. */
  issue(userId: string, challenge: string): string | null;
  /** Takes the code out in the same step as it is looked up, so it can be traded once only. */
  take(code: string): PendingAppCode | undefined;
  readonly size: number;
}

/** Codes waiting to be traded, held in memory under the SHA-256 of the code. */
export function createAppCodes(now: () => number, limit: number = MAX_APP_CODES): AppCodes {
  const pending = new Map<string, PendingAppCode>();
  return {
    issue(userId, challenge) {
      const at = now();
      for (const [key, code] of pending) if (code.expires_at <= at) pending.delete(key);
      if (pending.size >= limit) return null;
      const code = newSecret();
      pending.set(tokenKey(code), { user_id: userId, challenge, expires_at: at + APP_CODE_MS });
      return code;
    },
    take(code) {
      const key = tokenKey(code);
      const found = pending.get(key);
      pending.delete(key);
      return found;
    },
    get size() {
      return pending.size;
    },
  };
}

/** Whether the base64url SHA-256 of `verifier` is `challenge`. */
export function verifierMatches(verifier: string, challenge: string): boolean {
  const expected = Buffer.from(challenge, 'utf8');
  const actual = Buffer.from(createHash('sha256').update(verifier, 'utf8').digest('base64url'), 'utf8');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export interface AppLoginOptions {
  readonly sessions: Sessions;
  readonly codes: AppCodes;
  readonly currentUser: (req: IncomingMessage) => Promise<SiteUser | null>;
  readonly sameOrigin: (req: IncomingMessage) => boolean;
  /** Sends the browser to sign in and back to `path`; false when no sign-in is configured. */
  readonly signInThenReturn: (res: ServerResponse, path: string) => boolean;
  readonly now: () => number;
}

export const APP_LOGIN_PATHS: ReadonlySet<string> = new Set(['/auth/app', '/api/app/token', '/api/app/logout']);

const NO_STORE = Object.freeze({ 'cache-control': 'no-store' });

/** Answers `/auth/app`, `/api/app/token` and `/api/app/logout`; false for other paths. */
export function createAppLogin(options: AppLoginOptions) {
  const { sessions, codes, currentUser, sameOrigin, signInThenReturn, now } = options;
  async function showConsent(req: IncomingMessage, res: ServerResponse, url: RequestTarget): Promise<void> {
    const login = parseAppLogin(url.searchParams);
    if (!login) return sendError(res, 400, APP_LOGIN_ERRORS.invalid);
    const user = await currentUser(req);
    if (user) {
      const body = Buffer.from(consentPage(user, login), 'utf8');
      res.writeHead(200, { ...CONSENT_HEADERS, 'content-length': String(body.length) });
      res.end(body);
      return;
    }
    if (!signInThenReturn(res, `${url.pathname}${url.search}`)) sendError(res, 503, APP_LOGIN_ERRORS.notConfigured);
  }

  async function allow(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!sameOrigin(req)) return sendError(res, 403, APP_LOGIN_ERRORS.forbidden);
    const user = await currentUser(req);
    if (!user) return sendError(res, 401, APP_LOGIN_ERRORS.loginRequired);
    const body = await readBody(req);
    if (!body.ok) return sendError(res, body.status, body.error);
    const login = parseAppLogin(new URLSearchParams(body.value.toString('utf8')));
    if (!login) return sendError(res, 400, APP_LOGIN_ERRORS.invalid);
    const code = codes.issue(user._id, login.challenge);
    if (code === null) return sendError(res, 429, APP_LOGIN_ERRORS.tooMany);
    const query = new URLSearchParams([
      ['code', code],
      ['state', login.state],
    ]);
    res.writeHead(302, { location: `http://127.0.0.1:${login.port}/callback?${query}`, ...NO_STORE, 'content-length': '0' });
    res.end();
  }

  async function trade(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    if (!body.ok) return sendError(res, body.status, body.error);
    const fields = typeof body.value === 'object' && body.value !== null ? (body.value as Record<string, unknown>) : {};
    const { code, verifier } = fields;
    if (typeof code !== 'string' || typeof verifier !== 'string' || !VERIFIER.test(verifier)) {
      return sendError(res, 400, APP_LOGIN_ERRORS.invalidCode);
    }
    const pending = codes.take(code);
    if (!pending || pending.expires_at <= now() || !verifierMatches(verifier, pending.challenge)) {
      return sendError(res, 400, APP_LOGIN_ERRORS.invalidCode);
    }
    const { token, expiresAt } = await sessions.open(pending.user_id, 'app');
    const grant: AppTokenGrant = { token, expires_at: expiresAt.toISOString() };
    sendJson(res, 200, grant, NO_STORE);
  }

  async function logout(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = bearer(req);
    if (token && (await sessions.userOf(token, 'app'))) await sessions.end(token);
    sendJson(res, 200, { ok: true });
  }

  return async function handleAppLogin(req: IncomingMessage, res: ServerResponse, url: RequestTarget): Promise<boolean> {
    const method = req.method ?? 'GET';
    switch (url.pathname) {
      case '/auth/app':
        if (method === 'GET') await showConsent(req, res, url);
        else if (method === 'POST') await allow(req, res);
        else sendError(res, 405, APP_LOGIN_ERRORS.method);
        return true;
      case '/api/app/token':
        if (method === 'POST') await trade(req, res);
        else sendError(res, 405, APP_LOGIN_ERRORS.method);
        return true;
      case '/api/app/logout':
        if (method === 'POST') await logout(req, res);
        else sendError(res, 405, APP_LOGIN_ERRORS.method);
        return true;
      default:
        return false;
    }
  };
}
