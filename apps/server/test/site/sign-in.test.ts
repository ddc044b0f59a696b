import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION_MS } from '../../src/site/sessions.ts';
import { DEV_USER_EMAIL } from '../../src/site/accounts.ts';
import { GOOGLE, createJar, startFakeGoogle, startSite, type Jar, type Site } from '../../src/testing.ts';

const PUBLIC_URL = 'http://site.example.test';
const REDIRECT_URI = `${PUBLIC_URL}/auth/google/callback`;

async function googleSite(t: TestContext, extra: { publicUrl?: string; googleCallMs?: number } = {}) {
  const publicUrl = extra.publicUrl ?? PUBLIC_URL;
  const google = await startFakeGoogle(t, `${publicUrl}/auth/google/callback`);
  const site = await startSite(t, { google: GOOGLE, publicUrl, googleEndpoints: google.endpoints, googleCallMs: extra.googleCallMs ?? 2000 });
  return { site, google };
}

/** Starts the Google sign-in and comes back from Google with `code`; answers the callback's response. */
async function signInWithGoogle(site: Site, jar: Jar, code = 'code-from-google'): Promise<Response> {
  const start = await site.browse(jar, '/auth/google');
  assert.equal(start.status, 302);
  const state = new URL(start.headers.get('location') ?? '').searchParams.get('state') ?? '';
  return site.browse(jar, `/auth/google/callback?state=${state}&code=${code}`);
}

test('the Google sign-in starts with the registered redirect and a state kept in qo_oauth', async (t) => {
  const { site, google } = await googleSite(t);
  const jar = createJar();
  const res = await site.browse(jar, '/auth/google');
  assert.equal(res.status, 302);
  assert.equal(res.headers.get('cache-control'), 'no-store');
  const location = new URL(res.headers.get('location') ?? '');
  assert.equal(`${location.origin}${location.pathname}`, google.endpoints.authorize);
  const state = location.searchParams.get('state') ?? '';
  assert.match(state, /^[A-Za-z0-9_-]{32}$/);
  assert.deepEqual(
    [...location.searchParams],
    [
      ['client_id', GOOGLE.clientId],
      ['redirect_uri', REDIRECT_URI],
      ['response_type', 'code'],
      ['scope', 'openid email profile'],
      ['state', state],
      ['prompt', 'select_account'],
    ],
  );
  assert.deepEqual(jar.seen, [`qo_oauth=${state}; Path=/auth; Max-Age=600; HttpOnly; SameSite=Lax`]);
  assert.equal(google.calls.length, 0);
});

test('Google answers decide where the browser lands, which cookies it keeps and what is stored', async (t) => {
  const long = 'ก'.repeat(150);
  const failed = null;
  const cases: Array<[string, Parameters<Awaited<ReturnType<typeof startFakeGoogle>>['answer']>[0], Record<string, string> | null]> = [
    ['token 400', { token: { status: 400, body: { error: 'invalid_grant' } } }, failed],
    ['no access_token', { token: { body: { token_type: 'Bearer' } } }, failed],
    ['token not JSON', { token: { body: 'not json' } }, failed],
    ['userinfo 401', { userinfo: { status: 401, body: { error: 'invalid_token' } } }, failed],
    ['sub missing', { userinfo: { body: { name: 'x', email: 'x@example.test', email_verified: true } } }, failed],
    ['sub empty', { userinfo: { body: { sub: '' } } }, failed],
    ['sub a number', { userinfo: { body: { sub: 7 } } }, failed],
    ['userinfo not JSON', { userinfo: { body: '<html>' } }, failed],
    ['too slow token', { token: { delayMs: 600, body: { access_token: 'access-token-test' } } }, failed],
    ['too slow userinfo', { userinfo: { delayMs: 600, body: { sub: '1' } } }, failed],
    [
      '150-character name, http picture, no e-mail',
      { userinfo: { body: { sub: '42', name: long, picture: 'http://pics.example.test/me.png' } } },
      { _id: 'google:42', name: long.slice(0, 100), picture: '', email: '' },
    ],
    [
      'e-mail not verified',
      { userinfo: { body: { sub: '43', email: 'boss@example.test', email_verified: false, picture: 'https://pics.example.test/a.png' } } },
      { _id: 'google:43', name: '', picture: 'https://pics.example.test/a.png', email: '' },
    ],
    [
      'verified only as a text',
      { userinfo: { body: { sub: '44', email: 'boss@example.test', email_verified: 'true' } } },
      { _id: 'google:44', name: '', picture: '', email: '' },
    ],
    [
      'e-mail verified',
      { userinfo: { body: { sub: '45', email: 'boss@example.test', email_verified: true, name: 'Boss', given_name: 'x' } } },
      { _id: 'google:45', name: 'Boss', picture: '', email: 'boss@example.test' },
    ],
  ];
  const { site, google } = await googleSite(t, { googleCallMs: 300 });
  for (const [label, answers, user] of cases) {
    google.answer({
      token: { body: { access_token: 'access-token-test' } },
      userinfo: { body: { sub: '1' } },
      ...answers,
    });
    const before = google.calls.length;
    const held = await site.store.adminSnapshot();
    const jar = createJar();
    const res = await signInWithGoogle(site, jar);
    assert.equal(res.status, 302, label);
    assert.equal(res.headers.get('cache-control'), 'no-store', label);
    assert.deepEqual(google.mistakes, [], label);
    assert.ok(google.calls.length > before, label);
    if (user === null) {
      assert.equal(res.headers.get('location'), '/app?error=login', label);
      assert.deepEqual(res.headers.getSetCookie(), ['qo_oauth=; Path=/auth; Max-Age=0; HttpOnly; SameSite=Lax'], label);
      assert.equal(jar.get('qo_session'), undefined, label);
      const after = await site.store.adminSnapshot();
      assert.deepEqual([after.users.length, after.active_sessions], [held.users.length, held.active_sessions], label);
    } else {
      assert.equal(res.headers.get('location'), '/app', label);
      const token = jar.get('qo_session') ?? '';
      assert.match(token, /^[A-Za-z0-9_-]{32}$/, label);
      const stored = await site.store.getUser(user._id ?? '');
      assert.ok(stored, label);
      assert.deepEqual({ _id: stored._id, name: stored.name, picture: stored.picture, email: stored.email }, user, label);
      assert.equal(stored.provider, 'google', label);
      assert.equal(stored.last_login_at.getTime(), site.clock.now(), label);
      assert.equal(Object.hasOwn(stored, 'given_name'), false, label);
      const me = await site.browse(jar, '/api/me');
      assert.deepEqual(await me.json(), { user: { name: user.name, email: user.email, picture: user.picture } }, label);
    }
  }
  assert.equal(await site.store.getUser('google:1'), null);
});

test('a callback whose state does not match the browser, or without a code, never reaches Google', async (t) => {
  const { site, google } = await googleSite(t);
  const forged: Array<[string, (jar: Jar) => Promise<string>]> = [
    ['no qo_oauth cookie', async () => '/auth/google/callback?state=abc&code=c'],
    ['another state', async (jar) => (await site.browse(jar, '/auth/google'), '/auth/google/callback?state=other&code=c')],
    ['empty state cookie', async (jar) => (jar.set('qo_oauth', '', '/auth'), '/auth/google/callback?state=&code=c')],
    [
      'no code',
      async (jar) => {
        const res = await site.browse(jar, '/auth/google');
        return `/auth/google/callback?state=${new URL(res.headers.get('location') ?? '').searchParams.get('state')}`;
      },
    ],
  ];
  for (const [label, prepare] of forged) {
    const jar = createJar();
    const res = await site.browse(jar, await prepare(jar));
    assert.equal(res.status, 302, label);
    assert.equal(res.headers.get('location'), '/app?error=login', label);
    assert.deepEqual(res.headers.getSetCookie(), ['qo_oauth=; Path=/auth; Max-Age=0; HttpOnly; SameSite=Lax'], label);
  }
  assert.deepEqual(google.calls, []);
});

test('the return path after sign-in comes from qo_next, and only to this site', async (t) => {
  const site = await startSite(t, { publicUrl: PUBLIC_URL });
  const login = `port=1024&state=${'s'.repeat(16)}&challenge=${'c'.repeat(43)}`;
  const cases: Array<[string, string]> = [
    ['/admin?x', '/admin'],
    ['https://evil.example/admin', '/app'],
    ['//evil.example/admin', '/app'],
    [`/auth/app?${login.replace('1024', '1023')}`, '/app'],
    [`/auth/app?${login}`, `/auth/app?${login}`],
  ];
  for (const [next, landing] of cases) {
    const jar = createJar();
    jar.set('qo_next', encodeURIComponent(next), '/auth');
    const res = await site.browse(jar, '/auth/dev');
    assert.equal(res.headers.get('location'), landing, next);
    assert.equal(jar.get('qo_next'), undefined, next);
  }
  const jar = createJar();
  jar.set('qo_next', '%E0%A4%A', '/auth');
  assert.equal((await site.browse(jar, '/auth/dev')).headers.get('location'), '/app');
});

test('the development sign-in makes the local user, and exists only in development mode', async (t) => {
  const site = await startSite(t, { publicUrl: PUBLIC_URL });
  const jar = createJar();
  const res = await site.browse(jar, '/auth/dev');
  assert.equal(res.status, 302);
  assert.equal(res.headers.get('location'), '/app');
  const token = jar.get('qo_session') ?? '';
  assert.deepEqual(res.headers.getSetCookie(), [
    `qo_session=${token}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Lax`,
    'qo_oauth=; Path=/auth; Max-Age=0; HttpOnly; SameSite=Lax',
    'qo_next=; Path=/auth; Max-Age=0; HttpOnly; SameSite=Lax',
  ]);
  const user = await site.store.getUser('dev:local');
  assert.deepEqual(
    { ...user, created_at: undefined },
    { _id: 'dev:local', provider: 'dev', email: DEV_USER_EMAIL, name: 'ผู้ทดสอบในเครื่อง', picture: '', last_login_at: new Date(site.clock.now()), created_at: undefined },
  );
  // The store keeps the token's digest only.
  const snapshot = await site.store.adminSnapshot();
  assert.equal(snapshot.active_sessions, 1);
  assert.equal(await site.store.getSession(token), null);

  const production = await startSite(t, { dev: false, publicUrl: PUBLIC_URL });
  const refused = await production.browse(createJar(), '/auth/dev');
  assert.equal(refused.status, 404);
  assert.deepEqual(await refused.json(), { error: 'not found' });
});

test('a web session signs in through its cookie only, for 30 days, until sign-out', async (t) => {
  const site = await startSite(t, { publicUrl: PUBLIC_URL });
  const jar = createJar();
  await site.browse(jar, '/auth/dev');
  const token = jar.get('qo_session') ?? '';
  const profile = { user: { name: 'ผู้ทดสอบในเครื่อง', email: DEV_USER_EMAIL, picture: '' } };
  for (const method of ['GET', 'POST', 'DELETE']) {
    const res = await site.browse(jar, '/api/me', { method });
    assert.equal(res.status, 200, method);
    assert.equal(res.headers.get('cache-control'), 'no-store', method);
    assert.deepEqual(await res.json(), profile, method);
  }
  const asBearer = await site.fetch('/api/me', { headers: { authorization: `Bearer ${token}` } });
  assert.equal(asBearer.status, 401);
  assert.deepEqual(await asBearer.json(), { error: 'login required' });

  site.clock.advance(SESSION_MS - 1);
  assert.equal((await site.browse(jar, '/api/me')).status, 200);
  site.clock.advance(1);
  assert.equal((await site.browse(jar, '/api/me')).status, 401, 'a session expiring exactly now signs nobody in');
});

test('sign-out needs the same origin, ends the session and always clears the cookie', async (t) => {
  const site = await startSite(t, { publicUrl: PUBLIC_URL });
  const jar = createJar();
  await site.browse(jar, '/auth/dev');
  const token = jar.get('qo_session') ?? '';

  const cases: Array<[string, Record<string, string>, number]> = [
    ['another host', { origin: 'http://evil.example' }, 403],
    ['Origin null', { origin: 'null' }, 403],
    ['no Origin', { origin: '' }, 403],
  ];
  for (const [label, headers, status] of cases) {
    const copy = createJar();
    copy.set('qo_session', token);
    const res = await site.post(copy, '/auth/logout', '', headers);
    assert.equal(res.status, status, label);
    assert.deepEqual(await res.json(), { error: 'forbidden' }, label);
  }
  assert.equal((await site.browse(jar, '/api/me')).status, 200, 'the session lives on');

  assert.equal((await site.browse(jar, '/auth/logout')).status, 404, 'GET /auth/logout');
  const out = await site.post(jar, '/auth/logout');
  assert.equal(out.status, 200);
  assert.deepEqual(await out.json(), { ok: true });
  assert.deepEqual(out.headers.getSetCookie(), ['qo_session=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax']);
  const stale = createJar();
  stale.set('qo_session', token);
  assert.equal((await site.browse(stale, '/api/me')).status, 401);

  const signedOut = await site.post(createJar(), '/auth/logout');
  assert.equal(signedOut.status, 200);
  assert.deepEqual(signedOut.headers.getSetCookie(), ['qo_session=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax']);
});

test('routes under /auth/ that are not there, or asked with another method, answer 404', async (t) => {
  const { site } = await googleSite(t);
  const cases: Array<[string, string]> = [
    ['GET', '/auth/'],
    ['GET', '/auth/nothing'],
    ['POST', '/auth/google'],
    ['POST', '/auth/google/callback'],
    ['POST', '/auth/dev'],
    ['GET', '/auth/logout'],
    ['GET', '/auth/google/'],
  ];
  for (const [method, path] of cases) {
    const res = await site.fetch(path, { method, redirect: 'manual' });
    assert.equal(res.status, 404, `${method} ${path}`);
    assert.deepEqual(await res.json(), { error: 'not found' }, `${method} ${path}`);
  }
});

test('without Google, its routes answer 503 and the admin page still sends the browser to /auth/google', async (t) => {
  const site = await startSite(t, { dev: false, publicUrl: PUBLIC_URL });
  for (const path of ['/auth/google', '/auth/google/callback?state=a&code=b']) {
    const res = await site.fetch(path);
    assert.equal(res.status, 503, path);
    assert.deepEqual(await res.json(), { error: 'google login is not configured' }, path);
  }
  const jar = createJar();
  const admin = await site.browse(jar, '/admin');
  assert.equal(admin.status, 302);
  assert.equal(admin.headers.get('location'), '/auth/google');
  assert.equal(jar.get('qo_next'), '%2Fadmin');
});

test('a store that keeps no users makes every account route answer 503', async (t) => {
  const rooms = { listRooms: async () => [], saveRoom: async () => {}, deleteRoom: async () => {} };
  const site = await startSite(t, { store: rooms, google: GOOGLE, publicUrl: PUBLIC_URL });
  const cases: Array<[string, string]> = [
    ['GET', '/api/me'],
    ['GET', '/auth/google'],
    ['GET', '/auth/dev'],
    ['GET', '/auth/whatever'],
    ['POST', '/auth/logout'],
    ['GET', '/auth/app'],
    ['POST', '/api/app/token'],
    ['PUT', '/api/app/logout'],
  ];
  for (const [method, path] of cases) {
    const res = await site.fetch(path, { method, redirect: 'manual' });
    assert.equal(res.status, 503, `${method} ${path}`);
    assert.deepEqual(await res.json(), { error: 'accounts are not available' }, `${method} ${path}`);
  }
});

test('on an https site every cookie the service writes or clears carries Secure', async (t) => {
  const { site } = await googleSite(t, { publicUrl: 'https://site.example.test' });
  const jar = createJar();
  await signInWithGoogle(site, jar);
  await site.browse(createJar(), '/auth/google/callback?state=x&code=y');
  await site.browse(jar, '/auth/dev');
  await site.browse(createJar(), `/auth/app?port=1024&state=${'s'.repeat(16)}&challenge=${'c'.repeat(43)}`);
  await site.browse(createJar(), '/admin');
  await site.post(jar, '/auth/logout');
  const names = new Set(jar.seen.map((line) => line.split('=')[0]));
  assert.deepEqual([...names].sort(), ['qo_next', 'qo_oauth', 'qo_session']);
  assert.ok(jar.seen.length >= 8);
  for (const line of jar.seen) assert.match(line, /; HttpOnly; SameSite=Lax; Secure$/, line);
});
