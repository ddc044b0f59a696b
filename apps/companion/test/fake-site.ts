// A stand-in for the site's app sign-in, profile, logout and contact routes on 127.0.0.1,
// with answers a test can script and every request recorded.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

export interface SiteRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Scripted {
  status: number;
  body?: unknown;
  /** Sent as is instead of the JSON of `body`. */
  raw?: string;
}

export interface FakeSite {
  readonly url: string;
  readonly requests: SiteRequest[];
  requestsTo(path: string): SiteRequest[];
  /** Valid app tokens and the name of their account. */
  readonly sessions: Map<string, string>;
  /** Answers for the next requests to a path, used up in order; the site's own answer after. */
  script(path: string, ...answers: Scripted[]): void;
  /** Holds every answer of a path until the returned function is called. */
  hold(path: string): () => void;
  /** Resolves once `count` requests to the path have arrived (counting from the start). */
  arrived(path: string, count?: number): Promise<void>;
  /** Resolves once `count` requests to the path have been answered. */
  served(path: string, count?: number): Promise<void>;
  close(): Promise<void>;
}

const APP_STATE = /^[A-Za-z0-9_-]{16,128}$/;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9_-]{43,128}$/;

function sendJson(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

export async function startFakeSite(t: TestContext, name = 'นิดา'): Promise<FakeSite> {
  const requests: SiteRequest[] = [];
  const sessions = new Map<string, string>();
  const codes = new Map<string, string>();
  const scripts = new Map<string, Scripted[]>();
  const holds = new Map<string, Promise<void>>();
  const waiters: { kind: 'arrived' | 'served'; path: string; count: number; resolve(): void }[] = [];
  const seen = { arrived: new Map<string, number>(), served: new Map<string, number>() };
  const note = (kind: 'arrived' | 'served', path: string) => {
    const count = (seen[kind].get(path) ?? 0) + 1;
    seen[kind].set(path, count);
    for (const waiter of waiters.filter((w) => w.kind === kind && w.path === path && w.count <= count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  const waitFor = (kind: 'arrived' | 'served', path: string, count: number) =>
    (seen[kind].get(path) ?? 0) >= count
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ kind, path, count, resolve }));

  const answer = (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, body: string) => {
    const scripted = scripts.get(path)?.shift();
    if (scripted !== undefined) {
      if (scripted.raw !== undefined) {
        res.writeHead(scripted.status, { 'content-type': 'application/json' });
        res.end(scripted.raw);
      } else {
        sendJson(res, scripted.status, scripted.body ?? {});
      }
      return;
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    switch (path) {
      case '/auth/app': {
        const port = Number(query.get('port'));
        const state = query.get('state') ?? '';
        const challenge = query.get('challenge') ?? '';
        if (!Number.isInteger(port) || port < 1024 || port > 65535 || !APP_STATE.test(state) || !CHALLENGE.test(challenge)) {
          sendJson(res, 400, { error: 'invalid app login' });
          return;
        }
        const code = randomBytes(18).toString('base64url');
        codes.set(code, challenge);
        const back = new URL(`http://127.0.0.1:${port}/callback`);
        back.search = new URLSearchParams({ code, state }).toString();
        res.writeHead(302, { location: back.toString() });
        res.end();
        return;
      }
      case '/api/app/token': {
        let sent: { code?: unknown; verifier?: unknown } = {};
        try {
          sent = JSON.parse(body) as typeof sent;
        } catch {
          sendJson(res, 400, { error: 'invalid_json' });
          return;
        }
        const { code, verifier } = sent;
        if (typeof code !== 'string' || typeof verifier !== 'string' || !VERIFIER.test(verifier)) {
          sendJson(res, 400, { error: 'invalid_code' });
          return;
        }
        const challenge = codes.get(code);
        codes.delete(code);
        if (challenge !== createHash('sha256').update(verifier).digest('base64url')) {
          sendJson(res, 400, { error: 'invalid_code' });
          return;
        }
        const token = randomBytes(24).toString('base64url');
        sessions.set(token, name);
        sendJson(res, 200, { token, expires_at: new Date(Date.now() + 30 * 86_400_000).toISOString() });
        return;
      }
      case '/api/me':
        if (bearer === undefined || !sessions.has(bearer)) sendJson(res, 401, { error: 'login required' });
        else sendJson(res, 200, { user: { name: sessions.get(bearer), email: 'nida@example.test', picture: null } });
        return;
      case '/api/app/logout':
        if (bearer !== undefined) sessions.delete(bearer);
        sendJson(res, 200, { ok: true });
        return;
      case '/api/contact':
        sendJson(res, 201, { ok: true, id: 'm1' });
        return;
      default:
        sendJson(res, 404, { error: 'not_found' });
    }
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = new URL(req.url ?? '/', 'http://site.invalid');
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', path: target.pathname, query: target.searchParams, headers: req.headers, body });
      note('arrived', target.pathname);
      const held = holds.get(target.pathname) ?? Promise.resolve();
      void held.then(() => {
        answer(req, res, target.pathname, target.searchParams, body);
        note('served', target.pathname);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  t.after(close);

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    sessions,
    script(path, ...answers) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...answers]);
    },
    hold(path) {
      let release = () => {};
      holds.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        holds.delete(path);
        release();
      };
    },
    arrived: (path, count = 1) => waitFor('arrived', path, count),
    served: (path, count = 1) => waitFor('served', path, count),
    close,
  };
}

export interface Page {
  status: number;
  type: string | null;
  html: string;
}

/** One browser request, without following a redirect. */
export async function visit(url: string): Promise<Page> {
  const res = await fetch(url, { redirect: 'manual' });
  return { status: res.status, type: res.headers.get('content-type'), html: await res.text() };
}

/** The one line of text of the sign-in listener's page. */
export const lineOf = (page: Page) => /<p>(.*)<\/p>/.exec(page.html)?.[1];

/** The site's consent step: answers the app's callback address that /auth/app sends the browser to. */
export async function approve(authUrl: string): Promise<string> {
  const res = await fetch(authUrl, { redirect: 'manual' });
  await res.text();
  assert.equal(res.status, 302);
  return res.headers.get('location')!;
}
