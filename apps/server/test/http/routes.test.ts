/*
 * Drives the request router over loopback HTTP and checks which role answers which path, with what
 * status, headers and body. Apart from the request-target test, which uses startEngine, each test
 * builds a temporary folder tree, starts one or more servers on it through a shared helper, and
 * removes the tree after its last request. Stubs stand behind the routes: they record their calls
 * or answer with a recognisable status, so a test can tell which service was reached. Requests
 * whose path a client would normalise are written straight to a socket.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type AddressInfo } from 'node:net';
import { once } from 'node:events';
import { sendJson } from '../../src/shared/http-utils.ts';
import { createRouter, foldersOf, type RouterOptions } from '../../src/http/routes.ts';
import type { RoomApi } from '../../src/http/room-api.ts';
import type { AccountsService } from '../../src/site/site-services.ts';
import { startEngine } from '@quillora/server/testing';

/**
 * Builds the folder tree that the router serves from, with files that must stay out of reach
 * placed beside the served folders. A 404 for one of those then means refusal, not absence. The
 * caller owns the returned folder and removes it.
 */
function makeRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'quillora-routes-'));
  const put = (rel: string, text: string) => {
    // The trailing '..' yields the parent folder, so games/demo/index.html creates games/demo.
    // With recursive set, a folder that already exists is no error, which lets several files share
    // one.
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  put('games/demo/index.html', '<p>demo</p>');
  put('games/demo/art/big sign.svg', '<svg/>');
  // The folder name starts with "demo", so a containment check by bare string prefix would wrongly
  // accept a path that leads here from games/demo.
  put('games/demo-secret/key.txt', 'demo-secret');
  put('games/secret.txt', 'games-secret');
  put('package.json', '{"root":true}');
  put('apps/web/overlay/thanks.html', '<p>thanks</p>');
  put('apps/web/overlay/fonts/kanit-thai-400-normal.woff2', 'woff2');
  // This font exists on disk, so the 404 expected for it comes from its extension and not from a
  // missing file.
  put('apps/web/overlay/fonts/kanit.ttf', 'ttf');
  put('apps/web/fonts/fonts.css', '@font-face{}');
  put('apps/web/dashboard.html', '<p>dashboard</p>');
  put('apps/web/index.html', '<p>home</p>');
  put('apps/web/privacy.html', '<p>privacy</p>');
  put('apps/web/brand/logo.svg', '<svg/>');
  put('apps/server/public/simulator.html', '<p>sim</p>');
  put('packages/game-sdk/quillora-sdk.js', 'export {}');
  return root;
}

/**
 * Answers 299, a status no other handler in these tests uses, so seeing it proves that the request
 * got as far as the room API. The echoed id and operation show how the router split the path.
 */
const silentRoomApi: RoomApi = {
  createRoom: async (_req, res) => sendJson(res, 299, { route: 'create' }),
  roomOperation: async (_req, res, id, operation) => sendJson(res, 299, { route: 'room', id, operation }),
};

/**
 * Site services that note each call in the caller's array and return false, meaning "not mine".
 * The router therefore moves on to the next service, and the array ends up holding the full order
 * in which they were asked.
 */
function inertSite(calls: string[]): Pick<RouterOptions, 'payments' | 'contact' | 'accounts' | 'admin'> {
  const payments: RouterOptions['payments'] & { enabled: boolean; start(): void; stop(): void } = {
    enabled: false,
    start: () => {},
    stop: () => {},
    handle: (_req, _res, url) => {
      calls.push(`payments ${url.pathname}`);
      return false;
    },
  };
  const accounts: AccountsService = {
    handle: async (_req, _res, url) => {
      calls.push(`accounts ${url.pathname}`);
      return false;
    },
    currentUser: async () => null,
    anyUser: async () => null,
    // Throws if the router asks for a sign-in, which none of these tests expects.
    loginThenReturn: () => assert.fail('no sign-in is asked for'),
  };
  return {
    payments,
    accounts,
    contact: (_req, _res, url) => {
      calls.push(`contact ${url.pathname}`);
      return false;
    },
    admin: (_req, _res, url) => {
      calls.push(`admin ${url.pathname}`);
      return false;
    },
  };
}

/**
 * Starts a router on its own loopback server, by default with the engine role alone. The options
 * are spread last, so a test can replace any default, including the stubs and the log. Each server
 * has its own calls array, so two servers in one test don't mix their records.
 */
async function serve(t: { after(fn: () => unknown): void }, options: Partial<RouterOptions> & { root: string }) {
  const calls: string[] = [];
  const router = createRouter({
    engine: true,
    site: false,
    dev: false,
    folders: foldersOf(options.root),
    updatesDir: join(options.root, 'updates'),
    // A fixed number that must come back as rooms in the health answer, which shows that the count
    // is read through this callback.
    roomCount: () => 7,
    roomApi: silentRoomApi,
    ...inertSite(calls),
    log: () => {},
    ...options,
  });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => void router(req, res));
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base address has to be built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The first close is remembered. A test may close its server early, and the after hook then
  // waits for the same promise instead of calling server.close a second time.
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= new Promise<void>((done) => server.close(() => done())));
  t.after(close);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    calls,
    base,
    fetch: (path: string, init?: RequestInit) => fetch(base + path, init),
    close,
  };
}

test('health answers every method in every role', async (t) => {
  const root = makeRoot();
  for (const roles of [
    { engine: true, site: false },
    { engine: false, site: true },
  ]) {
    const app = await serve(t, { root, ...roles });
    for (const method of ['GET', 'POST', 'DELETE', 'HEAD']) {
      const res = await app.fetch('/health', { method });
      assert.equal(res.status, 200, `${method} ${JSON.stringify(roles)}`);
      // An answer to HEAD carries no body, so parsing it as JSON would fail; only its status is
      // checked.
      if (method !== 'HEAD') assert.deepEqual(await res.json(), { ok: true, protocol: 1, rooms: 7 });
    }
    await app.close();
  }
  rmSync(root, { recursive: true });
});

test('files are served by role, extension and method, with no-referrer', async (t) => {
  const root = makeRoot();
  const engine = await serve(t, { root, engine: true, site: false, dev: false });
  const site = await serve(t, { root, engine: false, site: true, dev: true });
  // The columns are server, method, path, status and content type; rows without a type check the
  // status only. Both servers share one tree but have opposite roles, so the site's 404 for
  // /overlay/thanks.html comes from the role, as the engine serves that same file. PUT /nowhere
  // shows that a wrong method gives 405 even where no route matches.
  const cases: Array<[typeof engine, string, string, number, string?]> = [
    [engine, 'GET', '/overlay/thanks.html', 200, 'text/html; charset=utf-8'],
    [engine, 'HEAD', '/overlay/thanks.html', 405],
    [engine, 'GET', '/overlay/thanks.HTML', 404],
    [engine, 'GET', '/overlay/fonts/kanit-thai-400-normal.woff2', 200, 'font/woff2'],
    [engine, 'GET', '/overlay/fonts/kanit.ttf', 404],
    [engine, 'GET', '/sdk/quillora-sdk.js', 200, 'text/javascript; charset=utf-8'],
    [engine, 'GET', '/fonts/fonts.css', 404],
    [engine, 'GET', '/dev/', 404],
    [engine, 'GET', '/', 404],
    [engine, 'GET', '/app', 404],
    [engine, 'GET', '/api/rooms', 404],
    [engine, 'PUT', '/nowhere', 405],
    [site, 'GET', '/fonts/fonts.css', 200, 'text/css; charset=utf-8'],
    [site, 'GET', '/overlay/fonts/kanit-thai-400-normal.woff2', 404],
    [site, 'GET', '/overlay/thanks.html', 404],
    [site, 'GET', '/games/demo/', 404],
    [site, 'GET', '/sdk/quillora-sdk.js', 404],
    [site, 'GET', '/dev/', 200, 'text/html; charset=utf-8'],
    [site, 'GET', '/', 200, 'text/html; charset=utf-8'],
    [site, 'GET', '/privacy', 200, 'text/html; charset=utf-8'],
    [site, 'GET', '/terms', 404],
    [site, 'GET', '/site/brand/logo.svg', 200, 'image/svg+xml'],
    [site, 'POST', '/api/rooms', 405],
  ];
  for (const [app, method, path, status, type] of cases) {
    const res = await app.fetch(path, { method });
    const label = `${method} ${path} (${app === engine ? 'engine' : 'site'})`;
    assert.equal(res.status, status, label);
    if (type) {
      assert.equal(res.headers.get('content-type'), type, label);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', label);
    }
    // Reading the body to its end lets fetch release the connection; an unread one could stay busy
    // and hold up the closing of the server.
    await res.arrayBuffer();
  }
  rmSync(root, { recursive: true });
});

test('cache and page headers are those of each route', async (t) => {
  const root = makeRoot();
  const app = await serve(t, { root, engine: true, site: true });
  const font = await app.fetch('/overlay/fonts/kanit-thai-400-normal.woff2');
  assert.equal(font.headers.get('cache-control'), 'public, max-age=604800');
  const brand = await app.fetch('/site/brand/logo.svg');
  assert.equal(brand.headers.get('cache-control'), 'public, max-age=86400');
  const dashboard = await app.fetch('/app/');
  assert.equal(dashboard.status, 200);
  assert.equal(dashboard.headers.get('cache-control'), 'no-cache');
  assert.equal(dashboard.headers.get('x-content-type-options'), 'nosniff');
  // The pattern is anchored at the start only, so it fixes the first two directives and leaves the
  // later ones free. A missing header becomes an empty string and fails the match.
  assert.match(dashboard.headers.get('content-security-policy') ?? '', /^default-src 'none'; script-src 'self';/);
  const missing = await app.fetch('/nowhere');
  assert.equal(missing.status, 404);
  assert.deepEqual(await missing.json(), { error: 'not found' });
  // The JSON not-found answer carries no referrer policy, unlike the files served above.
  assert.equal(missing.headers.get('referrer-policy'), null);
  rmSync(root, { recursive: true });
});

test('a game file path never leaves the game folder, and a broken escape is not found', async (t) => {
  const root = makeRoot();
  const app = await serve(t, { root });
  // A row with a body must return exactly that file; one without must return the JSON not-found
  // answer. The client leaves %2F encoded, so these paths reach the router intact. For example,
  // art/..%2Findex.html decodes to art/../index.html, which is still inside demo and gives 200,
  // while ..%2Fsecret.txt leads to games/secret.txt, which exists but lies outside. The rows with
  // %E0%A4%A and %zz are malformed escapes and must give 404, not an error.
  const cases: Array<[string, number, string?]> = [
    ['/games/demo/', 200, '<p>demo</p>'],
    ['/games/demo/index.html', 200, '<p>demo</p>'],
    ['/games/demo/art/big%20sign.svg', 200, '<svg/>'],
    ['/games/demo/art/..%2Findex.html', 200, '<p>demo</p>'],
    ['/games/demo/..%2Fsecret.txt', 404],
    ['/games/demo/%2E%2E%2Fsecret.txt', 404],
    ['/games/demo/..%2F..%2Fpackage.json', 404],
    ['/games/demo/..%2Fdemo-secret%2Fkey.txt', 404],
    ['/games/demo/%2Fetc%2Fpasswd', 404],
    ['/games/demo/index.html%00.png', 404],
    ['/games/demo/%E0%A4%A', 404],
    ['/games/demo/%zz', 404],
    ['/games/demo/art', 404],
    ['/games/Demo/index.html', 404],
    ['/games/demo', 404],
    ['/games/nothing-here/', 404],
  ];
  for (const [path, status, body] of cases) {
    const res = await app.fetch(path);
    assert.equal(res.status, status, path);
    const text = await res.text();
    if (body) assert.equal(text, body, path);
    else assert.deepEqual(JSON.parse(text), { error: 'not found' }, path);
  }
  rmSync(root, { recursive: true });
});

/** The status line of a request sent byte for byte, so that no client tidies its path first. */
async function rawStatus(base: string, path: string): Promise<string> {
  const socket = connect(Number(new URL(base).port), '127.0.0.1');
  await once(socket, 'connect');
  // Connection: close makes the server end the socket after its answer, and the wait for 'end'
  // below relies on that.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  const chunks: Buffer[] = [];
  // Besides collecting the bytes, this listener sets the socket flowing; without a reader, 'end'
  // would never be emitted.
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(socket, 'end');
  socket.destroy();
  return Buffer.concat(chunks).toString('latin1').split('\r\n', 1)[0] ?? '';
}

/** The status line and body of a raw request, written byte for byte as given. */
async function rawRequest(base: string, target: string): Promise<{ status: string; body: string }> {
  const socket = connect(Number(new URL(base).port), '127.0.0.1');
  await once(socket, 'connect');
  socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(socket, 'end');
  socket.destroy();
  // The chunks are joined before decoding, so a character split across two of them stays whole.
  const text = Buffer.concat(chunks).toString('utf8');
  const split = text.indexOf('\r\n\r\n');
  // The body starts after the first blank line, whose four characters are skipped. It is taken as
  // sent: a chunked answer would still contain its size lines, so the exact comparisons also
  // require an unchunked one.
  return { status: text.split('\r\n', 1)[0] ?? '', body: split === -1 ? '' : text.slice(split + 4) };
}

test('a request target is read as a path and query only: no host inside it, no 500, no other path', async (t) => {
  const app = await startEngine(t, { install: 'install', site: true, dev: true });
  const notFound = ['HTTP/1.1 404 Not Found', '{"error":"not found"}'];
  const health = ['HTTP/1.1 200 OK', '{"ok":true,"protocol":1,"rooms":0}'];
  const cases: Array<[string, string[]]> = [
    ['//[', notFound],
    ['//a:99999/', notFound],
    ['//%zz', notFound],
    ['//x/admin', notFound],
    ['//127.0.0.1/admin', notFound],
    ['//x/api/wallet', notFound],
    ['//x/api/me', notFound],
    ['//x/auth/dev', notFound],
    ['/x/admin', notFound],
    ['http://127.0.0.1/health', health],
    ['HTTP://other.example:8080/health?x=1', health],
    ['*', notFound],
    // The HTTP parser itself refuses an authority-form target outside CONNECT.
    ['127.0.0.1:80', ['HTTP/1.1 400 Bad Request', '']],
    ['/health?x=//y', health],
    ['/overlay//thanks.html', notFound],
  ];
  // Standard error is captured during the loop, because an odd target must not only get the right
  // answer but also leave nothing in the log.
  const written: string[] = [];
  const write = process.stderr.write;
  process.stderr.write = ((chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  // Restores the stream when an assertion in the loop throws; on success the line after the loop
  // has already done so.
  t.after(() => {
    process.stderr.write = write;
  });
  for (const [target, [status, body]] of cases) {
    const answer = await rawRequest(app.http, target);
    assert.deepEqual([answer.status, answer.body], [status, body], JSON.stringify(target));
  }
  process.stderr.write = write;
  assert.deepEqual(written, []);
  // The file is reachable with a single slash, so the 404 for /overlay//thanks.html above comes
  // from the doubled slash.
  const page = await rawRequest(app.http, '/overlay/thanks.html');
  assert.equal(page.status, 'HTTP/1.1 200 OK');
});

test('no static path leaves its folder, however it is written', async (t) => {
  const root = makeRoot();
  // With both roles and development mode on, a 404 here can't be put down to a route that is
  // switched off.
  const app = await serve(t, { root, engine: true, site: true, dev: true });
  // Encoded separators survive the client. From apps/web/overlay/fonts,
  // ..%2F..%2Ffonts%2Ffonts.css would lead to apps/web/fonts/fonts.css, a real file that only
  // another route may serve.
  const paths = [
    '/overlay/..%2F..%2F..%2Fpackage.json',
    '/overlay/%2E%2E.html',
    '/overlay/fonts/..%2F..%2Ffonts%2Ffonts.css',
    '/fonts/..%2F..%2F..%2Fpackage.json',
    '/site/brand/..%2F..%2F..%2Fpackage.json',
    '/site/..%2F..%2Fpackage.json',
    '/sdk/..%2F..%2Fpackage.json',
  ];
  for (const path of paths) {
    const res = await app.fetch(path);
    assert.equal(res.status, 404, path);
    assert.deepEqual(await res.json(), { error: 'not found' }, path);
  }
  // These hold literal dot segments, which fetch would resolve before sending, so they go out over
  // a raw socket.
  const raw = [
    '/overlay/../../../package.json',
    '/overlay/fonts/../../../../package.json',
    '/fonts/../../../package.json',
    '/site/brand/../../../package.json',
    '/games/demo/../../package.json',
    '/games/demo/../demo-secret/key.txt',
    '/games/demo/art/../../secret.txt',
  ];
  for (const path of raw) assert.equal(await rawStatus(app.base, path), 'HTTP/1.1 404 Not Found', path);
  // Dot segments are not refused as such: this one resolves to /games/demo/index.html, inside the
  // folder.
  assert.equal(await rawStatus(app.base, '/games/demo/art/../index.html'), 'HTTP/1.1 200 OK');
  rmSync(root, { recursive: true });
});

test('a development page whose file is missing is not found', async (t) => {
  const root = makeRoot();
  rmSync(join(root, 'apps/server/public'), { recursive: true });
  rmSync(join(root, 'apps/web/index.html'));
  const app = await serve(t, { root, dev: true });
  for (const path of ['/dev/', '/']) {
    const res = await app.fetch(path);
    assert.equal(res.status, 404, path);
    // Checking the type catches an answer that took on the page's HTML type before its file was
    // found to be missing.
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8', path);
    assert.deepEqual(await res.json(), { error: 'not found' }, path);
  }
  rmSync(root, { recursive: true });
});

test('site services are asked in order, the admin pages only for GET, and only in the site role', async (t) => {
  const root = makeRoot();
  const site = await serve(t, { root, engine: false, site: true });
  await (await site.fetch('/api/wallet', { method: 'POST' })).arrayBuffer();
  await (await site.fetch('/api/wallet')).arrayBuffer();
  // The first three entries come from the POST and the last four from the GET, the only one to get
  // as far as admin. Each stub declines, so each request runs through the whole order.
  assert.deepEqual(site.calls, [
    'payments /api/wallet',
    'contact /api/wallet',
    'accounts /api/wallet',
    'payments /api/wallet',
    'contact /api/wallet',
    'accounts /api/wallet',
    'admin /api/wallet',
  ]);
  await site.close();

  const engine = await serve(t, { root, engine: true, site: false });
  await (await engine.fetch('/api/wallet')).arrayBuffer();
  assert.deepEqual(engine.calls, []);
  rmSync(root, { recursive: true });
});

test('the room routes reach the room API only in the engine role and with a room id', async (t) => {
  const root = makeRoot();
  const app = await serve(t, { root });
  // PUT and GET with a well-formed id both arrive at the stub, so the router leaves the choice of
  // method to the room API. The last two rows, one with a dot in the id and one ending in delete,
  // must not arrive there and get the general 405 for a POST.
  const cases: Array<[string, string, number, unknown]> = [
    ['POST', '/api/rooms', 299, { route: 'create' }],
    ['PUT', '/api/rooms/Ab_c-1/rules', 299, { route: 'room', id: 'Ab_c-1', operation: 'rules' }],
    ['GET', '/api/rooms/Ab_c-1/simulate', 299, { route: 'room', id: 'Ab_c-1', operation: 'simulate' }],
    ['POST', '/api/rooms/a.b/overlay', 405, { error: 'method not allowed' }],
    ['POST', '/api/rooms/abc/delete', 405, { error: 'method not allowed' }],
  ];
  for (const [method, path, status, body] of cases) {
    const res = await app.fetch(path, { method });
    assert.equal(res.status, status, `${method} ${path}`);
    assert.deepEqual(await res.json(), body, `${method} ${path}`);
  }
  rmSync(root, { recursive: true });
});

test('an answer that throws gets 500 before any header, and is cut off after', async (t) => {
  const root = makeRoot();
  const logged: unknown[] = [];
  const app = await serve(t, {
    root,
    log: (_message, error) => logged.push(error),
    roomApi: {
      createRoom: async () => {
        throw new Error('store down');
      },
      roomOperation: async (_req, res) => {
        // No content length is given, so Node sends the body in chunks. Cutting the connection
        // before the closing chunk is what lets the client notice that the answer is incomplete.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('partial');
        throw new Error('late failure');
      },
    },
  });
  const early = await app.fetch('/api/rooms', { method: 'POST' });
  assert.equal(early.status, 500);
  assert.deepEqual(await early.json(), { error: 'internal error' });
  const late = await app.fetch('/api/rooms/abc/rules', { method: 'PUT' });
  // The status had already gone out when the handler threw, so it stays 200; the failure shows
  // only when the body is read.
  assert.equal(late.status, 200);
  await assert.rejects(late.text());
  // One entry for each failure: the late one is logged too, although its status could no longer
  // change.
  assert.equal(logged.length, 2);
  rmSync(root, { recursive: true });
});
