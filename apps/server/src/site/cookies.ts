// The site's cookies: how they are read from a request and written on an answer.
import type { IncomingMessage } from 'node:http';

export const SESSION_COOKIE = 'qo_session';
export const STATE_COOKIE = 'qo_oauth';
export const NEXT_COOKIE = 'qo_next';

export interface CookieSpec {
  readonly name: string;
  readonly path: string;
  readonly maxAgeS: number;
}

/** Pairs of name and value; a later piece with the same name wins. Values are not decoded. */
export function readCookies(header: string | string[] | undefined): Map<string, string> {
  const found = new Map<string, string>();
  const text = Array.isArray(header) ? header.join(';') : (header ?? '');
  for (const piece of text.split(';')) {
    const at = piece.indexOf('=');
    if (at < 1) continue;
    found.set(piece.slice(0, at).trim(), piece.slice(at + 1).trim());
  }
  return found;
}

export function cookieOf(req: Pick<IncomingMessage, 'headers'>, name: string): string | undefined {
  return readCookies(req.headers.cookie).get(name);
}

/** The Set-Cookie value of `spec` holding `value`; Secure when the site is served over https. */
export function setCookie(spec: CookieSpec, value: string, secure: boolean): string {
  const text = `${spec.name}=${value}; Path=${spec.path}; Max-Age=${spec.maxAgeS}; HttpOnly; SameSite=Lax`;
  return secure ? `${text}; Secure` : text;
}

export function clearCookie(spec: CookieSpec, secure: boolean): string {
  return setCookie({ ...spec, maxAgeS: 0 }, '', secure);
}
