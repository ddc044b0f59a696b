/*
 * Follows a desktop app's sign-in from the consent page in the browser, through a redirect to a
 * port on the same machine, to the trade of a one-time code for an app token. Most tests sign a
 * jar in first, let allow() approve the request and pass its code to trade(). Time comes from the
 * site's own clock, which tests move forward to reach exact expiry moments. The remaining tests
 * cover refusals, the limit on waiting codes, the separation of web and app tokens, and a restart.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createApp } from '../../src/app.ts';
import { APP_CODE_MS, MAX_APP_CODES, escapeHtml, parseAppLogin } from '../../src/site/app-login.ts';
import { SESSION_MS } from '../../src/site/sessions.ts';
import { GOOGLE, createJar, startAppListener, startFakeGoogle, startSite, type Jar, type Site } from '../../src/testing.ts';
import type { AddressInfo } from 'node:net';

const PUBLIC_URL = 'http://site.example.test';
/**
 * This makes 20 + 20 + 10 = 50 characters, within the 43 to 128 that PKCE allows. Later tests cut
 * or extend it to leave that range.
 */
const VERIFIER = 'v'.repeat(20) + '-_'.repeat(10) + 'x'.repeat(10);
/**
 * A SHA-256 hash has 32 bytes, which base64url writes as 43 characters without padding. That is
 * the exact length parseAppLogin asks for.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');
const STATE = 'state-of-the-app-1234';

/**
 * The same text serves as the query of the consent page and as the form body of its POST.
 */
const loginQuery = (port: number, extra: Record<string, string> = {}) =>
  new URLSearchParams({ port: String(port), state: STATE, challenge: CHALLENGE, ...extra }).toString();

async function signedIn(site: Site): Promise<Jar> {
  const jar = createJar();
  // This needs a site with the dev sign-in on. The check on the cookie makes a failed sign-in show
  // up here and not in a later step.
  await site.browse(jar, '/auth/dev');
  assert.ok(jar.get('qo_session'));
  return jar;
}

/** Allows the app on the consent page; answers the redirect's code. */
async function allow(site: Site, jar: Jar, port: number): Promise<string> {
  const res = await site.post(jar, '/auth/app', loginQuery(port));
  assert.equal(res.status, 302);
  // The redirect is read and not followed, so nothing has to listen on the port. Without a
  // location header, new URL('') throws and the test fails here.
  return new URL(res.headers.get('location') ?? '').searchParams.get('code') ?? '';
}

/**
 * A string is sent as it stands, which lets a test send broken JSON. No jar is involved: the app
 * proves itself by code and verifier alone, without the browser's cookies.
 */
const trade = (site: Site, body: unknown) =>
  site.fetch('/api/app/token', { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });

test('a desktop login request needs a port from 1024, a state of 16 to 128 and a 43-character challenge', () => {
  // Port and state are at their lower limits, so one step less must fail.
  const good = { port: '1024', state: 's'.repeat(16), challenge: 'c'.repeat(43) };
  // Each refused case changes one field of the good request. The = and + cases have the right
  // length but use characters of padded or standard base64, which base64url does not have.
  const cases: Array<[Record<string, string>, boolean]> = [
    [good, true],
    [{ ...good, port: '65535', state: 'A-z_9'.repeat(25).slice(0, 128) }, true],
    [{ ...good, port: '1023' }, false],
    [{ ...good, port: '65536' }, false],
    [{ ...good, port: '1024.5' }, false],
    [{ ...good, port: '' }, false],
    [{ ...good, state: 's'.repeat(15) }, false],
    [{ ...good, state: 's'.repeat(129) }, false],
    [{ ...good, state: `${'s'.repeat(16)}.` }, false],
    [{ ...good, challenge: 'c'.repeat(42) }, false],
    [{ ...good, challenge: 'c'.repeat(44) }, false],
    [{ ...good, challenge: `${'c'.repeat(42)}=` }, false],
    [{ ...good, challenge: `${'c'.repeat(42)}+` }, false],
    [{ port: '1024', state: good.state }, false],
  ];
  for (const [fields, ok] of cases) {
    const parsed = parseAppLogin(new URLSearchParams(fields));
    // Null means refused. An accepted port comes back as a number, while the other two fields stay
    // as they were sent.
    assert.equal(parsed !== null, ok, JSON.stringify(fields));
    if (parsed) assert.deepEqual(parsed, { port: Number(fields.port), state: fields.state, challenge: fields.challenge });
  }
  // Each character is replaced once, so the & that starts an entity is not escaped again.
  assert.equal(escapeHtml(`<b>"'&`), '&#60;b&#62;&#34;&#39;&#38;');
});

test('the desktop app signs in through the consent page, its loopback listener and the PKCE trade', async (t) => {
  const site = await startSite(t, { publicUrl: PUBLIC_URL });
  // A real listener on this machine plays the part of the desktop app and records the query of
  // each callback.
  const app = await startAppListener(t);
  const jar = await signedIn(site);

  const consent = await site.browse(jar, `/auth/app?${loginQuery(app.port)}`);
  assert.equal(consent.status, 200);
  // form-action has to name the loopback address, because a browser may apply it to the redirect
  // that follows the form post as well. The referrer policy matters too: under no-referrer a
  // browser sends Origin: null with a form post, and that is refused with 403, as the table of bad
  // requests below shows.
  assert.deepEqual(
    Object.fromEntries(['content-type', 'content-security-policy', 'x-content-type-options', 'referrer-policy', 'cache-control'].map((h) => [h, consent.headers.get(h)])),
    {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy':
        "default-src 'none'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self'; form-action 'self' http://127.0.0.1:*; base-uri 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'cache-control': 'no-store',
    },
  );
  const page = await consent.text();
  assert.match(page, /<html lang="th">/);
  assert.match(page, /<title>เชื่อมแอป Quillora<\/title>/);
  assert.match(page, /<h1>เชื่อมแอป Quillora บนเครื่องนี้<\/h1>/);
  assert.match(page, /แอปจะเข้าสู่ระบบด้วยบัญชี <b>ผู้ทดสอบในเครื่อง<\/b> กดอนุญาตเฉพาะเมื่อคุณเพิ่งกดเข้าสู่ระบบจากแอปเอง/);
  assert.match(page, /<form method="post" action="\/auth\/app">/);
  // The form hands back the three values from the query, so the POST can be checked and answered
  // on its own.
  for (const [name, value] of [['port', String(app.port)], ['state', STATE], ['challenge', CHALLENGE]]) {
    assert.match(page, new RegExp(`<input type="hidden" name="${name}" value="${value}">`), name);
  }
  assert.equal(page.match(/<button/g)?.length, 1);
  assert.match(page, /<button type="submit"[^>]*>อนุญาต<\/button>/);
  // The default-src 'none' policy would block a script anyway, so the page has to work as a plain
  // form.
  assert.doesNotMatch(page, /<script/);

  const allowed = await site.post(jar, '/auth/app', loginQuery(app.port));
  assert.equal(allowed.status, 302);
  assert.equal(allowed.headers.get('cache-control'), 'no-store');
  assert.deepEqual(allowed.headers.getSetCookie(), []);
  const location = allowed.headers.get('location') ?? '';
  // The code is 32 characters long, and the state returns unchanged so that the app can match the
  // answer to its own request.
  assert.match(location, new RegExp(`^http://127\\.0\\.0\\.1:${app.port}/callback\\?code=[A-Za-z0-9_-]{32}&state=${STATE}$`));
  // Plays the browser following the redirect, which is how the code reaches the app. Reading the
  // body lets the exchange finish.
  await (await fetch(location)).text();
  assert.equal(app.received.length, 1);
  const code = app.received[0]?.get('code') ?? '';
  assert.equal(app.received[0]?.get('state'), STATE);

  // Until now only the hash of the verifier has passed through the browser. Sending the verifier
  // itself shows that the caller is the one who started the sign-in.
  const granted = await trade(site, { code, verifier: VERIFIER });
  assert.equal(granted.status, 200);
  assert.equal(granted.headers.get('cache-control'), 'no-store');
  const grant = (await granted.json()) as { token: string; expires_at: string };
  // Comparing the key list fails if the answer ever gains another field.
  assert.deepEqual(Object.keys(grant), ['token', 'expires_at']);
  assert.match(grant.token, /^[A-Za-z0-9_-]{32}$/);
  // The site's clock stands still between requests, so the expiry can be compared to the
  // millisecond.
  assert.equal(grant.expires_at, new Date(site.clock.now() + SESSION_MS).toISOString());

  const bearer = { authorization: `Bearer ${grant.token}` };
  const me = await site.fetch('/api/me', { headers: bearer });
  assert.equal(me.status, 200);
  assert.deepEqual(await me.json(), { user: { name: 'ผู้ทดสอบในเครื่อง', email: 'dev@quillora.invalid', picture: '' } });
  assert.equal((await site.fetch('/api/me', { method: 'POST', headers: bearer })).status, 200);
  assert.equal((await trade(site, { code, verifier: VERIFIER })).status, 400, 'a code is used once');

  // Signing out with the bearer token ends the app session only. The browser's cookie session was
  // created separately and has to survive.
  const out = await site.fetch('/api/app/logout', { method: 'POST', headers: bearer });
  assert.equal(out.status, 200);
  assert.deepEqual(await out.json(), { ok: true });
  assert.equal((await site.fetch('/api/me', { headers: bearer })).status, 401);
  assert.equal((await site.browse(jar, '/api/me')).status, 200, 'the web session is not touched');
});

test('signed out, the consent page first sends the browser through Google and back to itself', async (t) => {
  const google = await startFakeGoogle(t, `${PUBLIC_URL}/auth/google/callback`);
  // The name is made of HTML special characters, so the consent page shows whether it escapes
  // them.
  google.answer({ userinfo: { body: { sub: '77', name: `<b>"'&`, email: 'a@example.test', email_verified: true } } });
  const site = await startSite(t, { publicUrl: PUBLIC_URL, google: GOOGLE, googleEndpoints: google.endpoints });
  const jar = createJar();
  const path = `/auth/app?${loginQuery(4000)}`;
  const first = await site.browse(jar, path);
  assert.equal(first.status, 302);
  assert.equal(first.headers.get('location'), '/auth/google');
  // The cookie keeps the whole path, including port, state and challenge. Without it the browser
  // could not return to this app request after its trip to Google.
  assert.equal(jar.get('qo_next'), encodeURIComponent(path));

  const start = await site.browse(jar, '/auth/google');
  // This state belongs to the exchange between the site and Google and is not the app's STATE. The
  // callback has to bring it back.
  const state = new URL(start.headers.get('location') ?? '').searchParams.get('state');
  const back = await site.browse(jar, `/auth/google/callback?state=${state}&code=abc`);
  assert.equal(back.headers.get('location'), path);
  const consent = await site.browse(jar, path);
  assert.equal(consent.status, 200);
  const page = await consent.text();
  assert.match(page, /<b>&#60;b&#62;&#34;&#39;&#38;<\/b>/);
  // The escaped form being present is not enough: the raw name must not appear after the tag
  // either.
  assert.doesNotMatch(page, /<b>"'&/);
});

test('where a signed-out browser is sent to sign in depends on what the site offers', async (t) => {
  const path = `/auth/app?${loginQuery(4000)}`;
  // This site has no Google settings, so the dev sign-in is the one it offers.
  const dev = await startSite(t, { publicUrl: PUBLIC_URL });
  const toDev = await dev.browse(createJar(), path);
  assert.equal(toDev.status, 302);
  assert.equal(toDev.headers.get('location'), '/auth/dev');

  // With neither Google nor the dev sign-in there is nowhere to send the browser, so the answer is
  // 503 and the jar has recorded nothing.
  const bare = await startSite(t, { publicUrl: PUBLIC_URL, dev: false });
  const jar = createJar();
  const refused = await bare.browse(jar, path);
  assert.equal(refused.status, 503);
  assert.deepEqual(await refused.json(), { error: 'login is not configured' });
  assert.deepEqual(jar.seen, []);
});

test('bad desktop sign-in requests get their refusals', async (t) => {
  const site = await startSite(t, { publicUrl: PUBLIC_URL });
  const jar = await signedIn(site);
  const good = loginQuery(4000);
  // Each request is wrapped in a function, so it is sent only when the loop reaches it. The GET
  // without a query uses a signed-out jar and still gets 400, so the query is checked before the
  // sign-in. An empty token body or JSON null is answered as a bad code, and only text that cannot
  // be parsed as invalid JSON. Both oversized bodies hold 65536 padding characters plus their
  // other fields, which puts them over 64 KiB.
  const cases: Array<[string, () => Promise<Response>, number, unknown]> = [
    ['GET with a bad query', () => site.browse(jar, `/auth/app?${loginQuery(1023)}`), 400, { error: 'invalid app login' }],
    ['GET without a query', () => site.browse(createJar(), '/auth/app'), 400, { error: 'invalid app login' }],
    ['POST from another origin', () => site.post(jar, '/auth/app', good, { origin: 'http://evil.example' }), 403, { error: 'forbidden' }],
    ['POST with Origin null', () => site.post(jar, '/auth/app', good, { origin: 'null' }), 403, { error: 'forbidden' }],
    ['POST signed out', () => site.post(createJar(), '/auth/app', good), 401, { error: 'login required' }],
    ['POST a bad form', () => site.post(jar, '/auth/app', good.replace(CHALLENGE, `${CHALLENGE}x`)), 400, { error: 'invalid app login' }],
    ['POST over 64 KiB', () => site.post(jar, '/auth/app', `${good}&pad=${'x'.repeat(65536)}`), 413, { error: 'body too large' }],
    ['PUT', () => site.browse(jar, '/auth/app', { method: 'PUT' }), 405, { error: 'method not allowed' }],
    ['token by GET', () => site.fetch('/api/app/token'), 405, { error: 'method not allowed' }],
    ['token not JSON', () => trade(site, '{code'), 400, { error: 'invalid JSON' }],
    ['token over 64 KiB', () => trade(site, { code: 'x'.repeat(65536), verifier: VERIFIER }), 413, { error: 'body too large' }],
    ['token empty body', () => trade(site, ''), 400, { error: 'invalid_code' }],
    ['token JSON null', () => trade(site, 'null'), 400, { error: 'invalid_code' }],
    ['token unknown code', () => trade(site, { code: 'nothing', verifier: VERIFIER }), 400, { error: 'invalid_code' }],
    ['logout by GET', () => site.fetch('/api/app/logout'), 405, { error: 'method not allowed' }],
  ];
  for (const [label, send, status, body] of cases) {
    const res = await send();
    assert.equal(res.status, status, label);
    assert.deepEqual(await res.json(), body, label);
  }
});

test('one code trades once: parallel trades, a short verifier that keeps it, a wrong one that burns it', async (t) => {
  const site = await startSite(t, { publicUrl: PUBLIC_URL });
  const jar = await signedIn(site);

  const code = await allow(site, jar, 4000);
  // The four trades overlap, and only one may win. If the code were looked up first and removed
  // after a wait, two requests could both find it.
  const answers = await Promise.all([1, 2, 3, 4].map(() => trade(site, { code, verifier: VERIFIER })));
  assert.deepEqual(answers.map((r) => r.status).sort(), [200, 400, 400, 400]);

  const kept = await allow(site, jar, 4000);
  // These are too short, of the right length but with a forbidden character, too long, and a
  // number instead of a string. All fail on form alone, before the code is used up, so the proper
  // verifier still works afterwards.
  for (const verifier of [VERIFIER.slice(0, 42), `${VERIFIER.slice(0, 42)}=`, 'v'.repeat(129), 42]) {
    const res = await trade(site, { code: kept, verifier });
    assert.equal(res.status, 400, JSON.stringify(verifier));
    assert.deepEqual(await res.json(), { error: 'invalid_code' });
  }
  assert.equal((await trade(site, { code: kept, verifier: VERIFIER })).status, 200, 'an unfit verifier leaves the code usable');

  const burnt = await allow(site, jar, 4000);
  // Adding one letter gives 51 characters, a well-formed verifier with the wrong hash. It gets a
  // single try, because the code is gone even for the right verifier.
  assert.equal((await trade(site, { code: burnt, verifier: `${VERIFIER}a` })).status, 400);
  assert.equal((await trade(site, { code: burnt, verifier: VERIFIER })).status, 400, 'a wrong verifier used the code up');
});

test('codes live 120 s, and a web sign-in expiring exactly now allows nothing', async (t) => {
  const site = await startSite(t, { publicUrl: PUBLIC_URL });
  const jar = await signedIn(site);

  const early = await allow(site, jar, 4000);
  // One millisecond before the end the code still trades. Below, at exactly APP_CODE_MS, it does
  // not.
  site.clock.advance(APP_CODE_MS - 1);
  assert.equal((await trade(site, { code: early, verifier: VERIFIER })).status, 200);
  const late = await allow(site, jar, 4000);
  site.clock.advance(APP_CODE_MS);
  assert.equal((await trade(site, { code: late, verifier: VERIFIER })).status, 400);

  // The clock has already moved 2 * APP_CODE_MS - 1, so this step brings it to exactly SESSION_MS
  // after the sign-in. The session ends at that moment, and the approvals in between have not
  // extended it.
  site.clock.advance(SESSION_MS - 2 * APP_CODE_MS + 1);
  assert.equal((await site.browse(jar, '/api/me')).status, 401);
  const consent = await site.browse(jar, `/auth/app?${loginQuery(4000)}`);
  assert.equal(consent.status, 302, 'sent to sign in again');
  // The GET can send the browser to sign in and come back, but the POST is simply refused.
  const post = await site.post(jar, '/auth/app', loginQuery(4000));
  assert.equal(post.status, 401);
});

test('at most 1000 codes wait at once; the next answers 429 until some expire', async (t) => {
  const site = await startSite(t, { publicUrl: PUBLIC_URL });
  const jar = await signedIn(site);
  const post = () => site.post(jar, '/auth/app', loginQuery(4000));
  // Sends in groups of 50, the last one smaller if needed, to keep the number of open requests
  // down. For 499 that is nine groups of 50 and one of 49.
  const fill = async (count: number) => {
    for (let sent = 0; sent < count; sent += 50) {
      for (const res of await Promise.all(Array.from({ length: Math.min(50, count - sent) }, post))) assert.equal(res.status, 302);
    }
  };
  const first = await allow(site, jar, 4000);
  // Together with the first code this makes 1 + 499 = 500. The other 500 follow a minute later, so
  // the two halves expire at different times.
  await fill(MAX_APP_CODES / 2 - 1);
  site.clock.advance(60_000);
  await fill(MAX_APP_CODES / 2);
  const full = await post();
  assert.equal(full.status, 429);
  assert.deepEqual(await full.json(), { error: 'too many pending logins' });
  // The limit applies to new codes only. This trade brings the count from 1000 to 999, the next
  // post fills it again, and the one after that gets 429.
  assert.equal((await trade(site, { code: first, verifier: VERIFIER })).status, 200, 'a pending code still trades');
  assert.equal((await post()).status, 302, 'a traded code frees its place');
  assert.equal((await post()).status, 429);
  // Now 120 s have passed since the first half was made. Its 499 untraded codes have expired,
  // while the 500 of the second half and the one added after the trade remain. That is 501, which
  // leaves room for the 499 posts of the loop before the limit is reached again.
  site.clock.advance(APP_CODE_MS - 60_000);
  for (let i = 0; i < MAX_APP_CODES / 2 - 1; i++) assert.equal((await post()).status, 302, 'the earliest have expired');
  assert.equal((await post()).status, 429);
});

test('app and web tokens never cross kinds', async (t) => {
  const site = await startSite(t, { publicUrl: PUBLIC_URL });
  const jar = await signedIn(site);
  const web = jar.get('qo_session') ?? '';
  const code = await allow(site, jar, 4000);
  const { token: app } = (await (await trade(site, { code, verifier: VERIFIER })).json()) as { token: string };

  const appAsCookie = createJar();
  // The token is valid in itself, so the refusals that follow come from its kind. As a cookie it
  // neither opens the account nor approves another app.
  appAsCookie.set('qo_session', app);
  assert.equal((await site.browse(appAsCookie, '/api/me')).status, 401);
  assert.equal((await site.post(appAsCookie, '/auth/app', loginQuery(4000))).status, 401);
  assert.equal((await site.browse(appAsCookie, `/auth/app?${loginQuery(4000)}`)).status, 302);

  const webAsBearer = { authorization: `Bearer ${web}` };
  assert.equal((await site.fetch('/api/me', { headers: webAsBearer })).status, 401);
  // Signing out answers ok whatever it is given, so the answer alone proves nothing. The checks
  // after the loop show that a web token, no token and a lower-case "bearer" have ended neither
  // session.
  for (const headers of [webAsBearer, {}, { authorization: `bearer ${app}` }]) {
    const out = await site.fetch('/api/app/logout', { method: 'POST', headers });
    assert.equal(out.status, 200);
    assert.deepEqual(await out.json(), { ok: true });
  }
  assert.equal((await site.browse(jar, '/api/me')).status, 200, 'the web session lives on');
  assert.equal((await site.fetch('/api/me', { headers: { authorization: `Bearer ${app}` } })).status, 200, 'and so does the app session');
  // The count covers both kinds: one web session and one app session.
  assert.equal((await site.store.adminSnapshot()).active_sessions, 2);
});

test('after a restart, pending codes are gone and app tokens still work', async (t) => {
  const site = await startSite(t, { publicUrl: PUBLIC_URL });
  const jar = await signedIn(site);
  const traded = await allow(site, jar, 4000);
  const { token } = (await (await trade(site, { code: traded, verifier: VERIFIER })).json()) as { token: string };
  const pending = await allow(site, jar, 4000);

  // The second server shares the store and the clock with the first, as after a restart. App
  // tokens are found again through the store, while a waiting code is known only to the server
  // that issued it.
  const again = createApp({ engine: false, site: true, dev: true, store: site.store, publicUrl: PUBLIC_URL, root: site.root, now: site.clock.now });
  // Port 0 lets the system pick a free port, which is read back from address() below.
  await new Promise<void>((done) => again.listen(0, '127.0.0.1', done));
  // fetch may keep its connections open, and close() waits for open connections to end, so they
  // are closed first.
  t.after(() => new Promise<void>((done) => (again.closeAllConnections(), again.close(() => done()))));
  const base = `http://127.0.0.1:${(again.address() as AddressInfo).port}`;
  // site.fetch would reach the first server, where this code is still waiting, so the request goes
  // to the new address directly.
  const res = await fetch(`${base}/api/app/token`, { method: 'POST', body: JSON.stringify({ code: pending, verifier: VERIFIER }) });
  assert.equal(res.status, 400);
  assert.equal((await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${token}` } })).status, 200);
});
