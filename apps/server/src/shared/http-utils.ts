// Shared HTTP helpers of the engine and the site: secrets held as digests,
// the caller's identity and address, JSON answers and bounded body reading.
import { HTTP_ERRORS } from './http-errors.ts';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { decimalText, trimText } from '@quillora/protocol/text';

export const MAX_BODY = 64 * 1024;
/** Peer addresses of the front web server on this machine, whose X-Forwarded-For is believed. */
export const LOOPBACK: readonly string[] = Object.freeze(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
export const DIGEST_BYTES = 32;
const SECRET_BYTES = 24;
const BEARER_PREFIX = 'Bearer ';

export type BodyFailure = { readonly ok: false; readonly status: 413 | 400; readonly error: string };
export type BodyResult = { readonly ok: true; readonly value: Buffer } | BodyFailure;
export type JsonResult = { readonly ok: true; readonly value: unknown } | BodyFailure;

/** The parts of a request that the header and address helpers look at. */
export interface RequestInfo {
  readonly headers: IncomingHttpHeaders;
  readonly socket: { readonly remoteAddress?: string | undefined };
}

const TOO_LARGE: BodyFailure = Object.freeze({ ok: false, status: 413, error: HTTP_ERRORS.bodyTooLarge });
const NOT_JSON: BodyFailure = Object.freeze({ ok: false, status: 400, error: HTTP_ERRORS.invalidJson });
// A client that hangs up mid-body gets no answer anyway; this only lets the caller finish.
const INCOMPLETE: BodyFailure = Object.freeze({ ok: false, status: 400, error: HTTP_ERRORS.incompleteBody });

/** SHA-256 of the value's UTF-8 text (a number in its decimal form). */
export function digest(value: string | number): Buffer {
  return createHash('sha256').update(typeof value === 'number' ? decimalText(value) : String(value), 'utf8').digest();
}

/** Whether `supplied` is a text whose digest is `expected`; never throws. */
export function secretMatches(expected: unknown, supplied: unknown): boolean {
  if (!(expected instanceof Uint8Array) || expected.length !== DIGEST_BYTES) return false;
  if (typeof supplied !== 'string') return false;
  return timingSafeEqual(digest(supplied), expected);
}

/** 32 base64url characters from 24 secure random bytes. */
export function newSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

export function bearer(req: Pick<RequestInfo, 'headers'>): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || header.length <= BEARER_PREFIX.length) return undefined;
  return header.startsWith(BEARER_PREFIX) ? header.slice(BEARER_PREFIX.length) : undefined;
}

export function clientIp(req: RequestInfo): string {
  const peer = req.socket.remoteAddress || 'unknown';
  // Only the front web server on this machine is believed; anyone else can write the header.
  if (!LOOPBACK.includes(peer)) return peer;
  const raw = req.headers['x-forwarded-for'];
  const list = Array.isArray(raw) ? raw.join(',') : raw;
  if (typeof list !== 'string') return peer;
  const entries = list
    .split(',')
    .map(trimText)
    .filter((entry) => entry !== '');
  return entries[entries.length - 1] ?? peer;
}

/** The one way to answer JSON: status, content type (replaceable by `headers`), compact UTF-8 body. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: OutgoingHttpHeaders = {}): void {
  const text = Buffer.from(JSON.stringify(body) ?? 'null', 'utf8');
  const all: OutgoingHttpHeaders = { 'content-type': 'application/json; charset=utf-8' };
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    if (name.toLowerCase() === 'content-type') delete all['content-type'];
    all[name] = value;
  }
  // Framing by length rather than chunks: the whole body is known.
  if (!Object.keys(all).some((name) => name.toLowerCase() === 'content-length')) all['content-length'] = text.length;
  res.writeHead(status, all);
  res.end(text);
}

/** The one way to answer an error: `{ error }` (and any extra members) with the status. */
export function sendError(
  res: ServerResponse,
  status: number,
  error: string,
  extra: Readonly<Record<string, unknown>> = {},
  headers: OutgoingHttpHeaders = {},
): void {
  sendJson(res, status, { error, ...extra }, headers);
}

/** Reads the whole body, stopping as soon as it passes `maxBytes` (the rest is left unread). */
export function readBody(req: IncomingMessage, maxBytes: number = MAX_BODY): Promise<BodyResult> {
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    let total = 0;
    const finish = (result: BodyResult) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onIncomplete);
      req.off('close', onIncomplete);
      resolve(result);
    };
    const onData = (piece: Buffer) => {
      total += piece.length;
      if (total > maxBytes) {
        req.pause();
        finish(TOO_LARGE);
        return;
      }
      pieces.push(piece);
    };
    const onEnd = () => finish({ ok: true, value: Buffer.concat(pieces, total) });
    const onIncomplete = () => finish(INCOMPLETE);
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onIncomplete);
    req.once('close', onIncomplete);
  });
}

// fatal: bytes that are not UTF-8 are not JSON text; ignoreBOM keeps a leading mark so it fails.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads the body (default limit) as JSON; an empty body is an empty object. */
export async function readJson(req: IncomingMessage): Promise<JsonResult> {
  const body = await readBody(req);
  if (!body.ok) return body;
  if (body.value.length === 0) return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(utf8.decode(body.value)) as unknown };
  } catch {
    return NOT_JSON;
  }
}
