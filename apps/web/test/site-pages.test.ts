/*
 * Starts the site server with a fake payment provider and checks it from two sides. The first
 * suite uses plain fetch for status codes, exact headers and markup; the second drives Chromium to
 * see what the pages do with a session, a refused request or a content policy. Each suite starts
 * one shared server in its before hook, and the second also shares one browser. There, open gives
 * each run its own context with recorders attached, and the run's done must come last, because it
 * closes that context before judging what was recorded.
 */
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { INSTALL_ROOT, createFakeSlipProvider, startSite, suiteCleanup, type Site } from '@quillora/server/testing';
import { browserSkip, launchBrowser, newContext } from '@quillora/test-support/browser';

const OUTPUT_DIR = join(INSTALL_ROOT, 'test-output');
/**
 * Compared as one whole string, so a reordered or extra directive fails just as a missing one
 * does. Inline styles are allowed, but scripts must come from the site itself, so an inline script
 * in the markup would be blocked.
 */
const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' https:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";
// A 1×1 PNG for the account pictures, which live on other hosts and never leave this machine here.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=', 'base64');

/**
 * The type of t comes from startSite, so a suite's cleanup and a single test's context both fit.
 * Development mode is the default because the home page at / answers 404 without it.
 */
const openSite = (t: Parameters<typeof startSite>[0], dev = true) =>
  startSite(t, { install: 'install', dev, publicUrl: 'http://127.0.0.1', paymentProvider: createFakeSlipProvider() });

describe('site routes', () => {
  const cleanup = suiteCleanup();
  let site: Site;
  before(async () => (site = await openSite(cleanup)));

  test('every site page, script, style, image and font answers with its headers', async () => {
    const page = { 'content-type': 'text/html; charset=utf-8', 'referrer-policy': 'no-referrer' };
    // Each entry names just the headers that matter for its path; further headers in the answer go
    // unchecked.
    const cases: Array<[string, Record<string, string>]> = [
      ['/app', { ...page, 'content-security-policy': PAGE_CSP, 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' }],
      ['/app/', { ...page, 'content-security-policy': PAGE_CSP, 'cache-control': 'no-cache' }],
      ['/app/dashboard.js', { 'content-type': 'text/javascript; charset=utf-8', 'content-security-policy': PAGE_CSP, 'cache-control': 'no-cache' }],
      ['/privacy', page],
      ['/terms', page],
      ['/download', page],
      ['/', page],
      ['/site/pages.css', { 'content-type': 'text/css; charset=utf-8' }],
      ['/site/theme.css', { 'content-type': 'text/css; charset=utf-8' }],
      ['/site/nav.js', { 'content-type': 'text/javascript; charset=utf-8' }],
      ['/site/brand/logo.svg', { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=86400' }],
      ['/fonts/fonts.css', { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'public, max-age=604800' }],
      ['/fonts/anuphan-thai-400-normal.woff2', { 'content-type': 'font/woff2', 'cache-control': 'public, max-age=604800' }],
      ['/fonts/kanit-latin-800-italic.woff2', { 'content-type': 'font/woff2', 'cache-control': 'public, max-age=604800' }],
    ];
    for (const [path, headers] of cases) {
      const res = await fetch(site.http + path);
      assert.equal(res.status, 200, path);
      // An absent header reads as null, so it fails here with the path and the header name in the
      // message.
      for (const [name, value] of Object.entries(headers)) assert.equal(res.headers.get(name), value, `${path} ${name}`);
      assert.ok((await res.arrayBuffer()).byteLength > 0, path);
    }
    for (const path of ['/privacy', '/terms', '/download', '/', '/app']) {
      const html = await (await fetch(site.http + path)).text();
      assert.match(html, /<html lang="th">/, path);
      // The lookahead lets a script tag with a src attribute pass, wherever the attribute stands
      // in the tag, and catches one without.
      assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/, `${path} holds no inline script`);
      assert.doesNotMatch(html, /\son[a-z]+=/, `${path} holds no inline handler`);
    }
    const download = await (await fetch(`${site.http}/download`)).text();
    assert.match(download, /<a [^>]*href="\/download\/windows"/);
    const home = await (await fetch(`${site.http}/`)).text();
    // The closing quote is part of the pattern, so /app is not satisfied by the link to
    // /app/topup.
    for (const link of ['/dev/', '/auth/dev', '/app', '/app/topup', '/admin']) assert.match(home, new RegExp(`href="${link}"`), link);
  });

  test('outside development mode the home page is not there', async (t) => {
    // Tied to t, this second server belongs to the one test and leaves the shared development
    // server as it is. The 200 for /privacy shows that the 404 concerns the home page and not a
    // server that answers nothing.
    const production = await openSite(t, false);
    assert.equal((await production.fetch('/')).status, 404);
    assert.equal((await production.fetch('/privacy')).status, 200);
  });
});

describe('site pages in Chromium', { skip: browserSkip() }, () => {
  const cleanup = suiteCleanup();
  let site: Site;
  let browser: Browser;
  before(async () => {
    site = await openSite(cleanup);
    browser = await launchBrowser();
    cleanup.after(() => browser.close());
  });

  /** A fresh browser with every CSP violation and page error recorded, and other hosts answered locally. */
  async function open(path: string, setup?: (context: BrowserContext) => Promise<void>) {
    const context = await newContext(browser, 1000, 760);
    // Just https addresses match, and the site itself is served over plain http, so its own
    // requests still reach the server while pictures from other hosts get PIXEL.
    await context.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
    // Init scripts run before a document's own scripts, so the listener is in place for the first
    // violation. They run again for each new document, which starts a fresh list: after a
    // navigation, done reads the list of the page shown last.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    // Runs before the page exists, so cookies and routes added by a test already apply to the
    // first request. Playwright tries the route added last first, so a test's route wins over the
    // general one above.
    if (setup) await setup(context);
    const page = await context.newPage();
    // Kept in Node and not in the page, so unlike the violations these entries survive navigations
    // within a run.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // Chromium also logs a failed response as a console error, so a test that expects a 401, 500
    // or 503 has to pass a pattern for it to done.
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    await page.goto(site.http + path);
    // Later checks and screenshots then see the text in its final fonts. Mapping to undefined
    // spares evaluate from sending the FontFaceSet back.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return {
      context,
      page,
      // Reads the violations first, since evaluate needs a live page, then closes the context
      // before asserting, so a failed assertion leaves no context open. An error is forgiven when
      // one of the patterns matches its text; violations have no such exception.
      async done(allowedErrors: RegExp[] = []) {
        const violations = await page.evaluate(() => (window as unknown as { violations: string[] }).violations);
        await context.close();
        assert.deepEqual(violations, [], `${path}: CSP violations`);
        assert.deepEqual(errors.filter((e) => !allowedErrors.some((r) => r.test(e))), [], `${path}: page errors`);
      },
    };
  }

  // Answers at once without waiting, so a call must follow a waitFor on something that appears in
  // the same state; otherwise a page still loading would pass a check for false.
  const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

  // Signs the user in on the server and copies the session cookie into the browser context. Call
  // it from the setup of open, so that the first page request is already signed in.
  async function signInAs(context: BrowserContext, user: { _id: string; name: string; email: string; picture: string }) {
    const jar = await site.signedIn(user);
    await context.addCookies([{ name: 'qo_session', value: jar.get('qo_session') ?? '', url: site.http }]);
  }

  test('signed out, the dashboard offers Google sign-in, and names a failed one', async () => {
    // The third case shows that the notice depends on the value login and not on the mere presence
    // of an error parameter.
    for (const [path, notice] of [
      ['/app', false],
      ['/app?error=login', true],
      ['/app?error=other', false],
    ] as const) {
      const run = await open(path);
      await run.page.locator('[data-view="out"]').waitFor();
      assert.equal(await visible(run.page, '[data-view="loading"]'), false, path);
      assert.equal(await visible(run.page, '[data-view="in"]'), false, path);
      assert.equal(await run.page.locator('[data-signin]').getAttribute('href'), '/auth/google', path);
      assert.equal(await run.page.locator('[data-signin]').textContent(), 'เข้าสู่ระบบด้วย Google', path);
      assert.equal(await visible(run.page, '[data-login-failed]'), notice, path);
      if (notice) assert.equal(await run.page.locator('[data-login-failed]').textContent(), 'เข้าสู่ระบบไม่สำเร็จ ลองใหม่อีกครั้ง');
      await run.page.locator('[data-nav-signin]').waitFor();
      assert.equal(await visible(run.page, '[data-nav-user]'), false, path);
      if (path === '/app?error=login') await run.page.screenshot({ path: join(OUTPUT_DIR, 'site-dashboard-signed-out.png') });
      await run.done([/401/]);
    }
  });

  test('the development sign-in lands on the dashboard, and its sign-out ends the session', async () => {
    const run = await open('/auth/dev');
    assert.equal(new URL(run.page.url()).pathname, '/app');
    await run.page.locator('[data-view="in"]').waitFor();
    assert.equal(await run.page.locator('[data-user-name]').textContent(), 'ผู้ทดสอบในเครื่อง');
    assert.equal(await run.page.locator('[data-user-email]').textContent(), 'dev@quillora.invalid');
    assert.equal(await visible(run.page, '[data-user-picture]'), false, 'no picture, no empty frame');
    await run.page.locator('[data-nav-user]').waitFor();
    assert.equal(await run.page.locator('[data-nav-name]').textContent(), 'ผู้ทดสอบในเครื่อง');
    // Taken before the sign-out, because the browser holds no cookie afterwards. The fetch below
    // replays it from outside the browser to ask the server itself about the session.
    const [cookie] = await run.context.cookies();
    await run.page.locator('[data-signout]').click();
    await run.page.locator('[data-view="out"]').waitFor();
    assert.deepEqual(await run.context.cookies(), []);
    const stale = await fetch(`${site.http}/api/me`, { headers: { cookie: `qo_session=${cookie?.value}` } });
    assert.equal(stale.status, 401, 'the session was ended, not only forgotten by the browser');
    await run.done([/401/]);
  });

  test('account texts are shown as text, with the picture, and the top bar signs out from any page', async () => {
    // Parsed as HTML, this name would fail in two ways: the image's handler would set
    // window.owned, and the entity at the end would turn into a bare ampersand, so the text would
    // no longer be equal.
    const hostile = '<img src=x onerror="window.owned=1">&amp;';
    const run = await open('/app', (context) =>
      signInAs(context, { _id: 'google:9', name: hostile, email: 'nine@example.test', picture: 'https://pics.example.test/nine.png' }),
    );
    await run.page.locator('[data-view="in"]').waitFor();
    assert.equal(await run.page.locator('[data-user-name]').textContent(), hostile);
    assert.equal(await run.page.locator('[data-user-email]').textContent(), 'nine@example.test');
    assert.equal(await run.page.locator('[data-user-picture]').getAttribute('src'), 'https://pics.example.test/nine.png');
    await run.page.waitForFunction(() => (document.querySelector('[data-user-picture]') as HTMLImageElement).complete);
    // The account picture is the one image expected inside main; another would mean that the name
    // was parsed as markup.
    assert.equal(await run.page.locator('main img:not([data-user-picture])').count(), 0);
    assert.equal(await run.page.evaluate(() => (window as unknown as { owned?: number }).owned), undefined);
    assert.equal(await run.page.locator('[data-nav-name]').textContent(), hostile);
    await run.page.screenshot({ path: join(OUTPUT_DIR, 'site-dashboard-signed-in.png') });

    // Same context, so the session cookie goes along to a page that is not the dashboard. Signing
    // out there leads to /app.
    await run.page.goto(`${site.http}/privacy`);
    await run.page.locator('[data-nav-user]').waitFor();
    await run.page.locator('[data-nav-signout]').click();
    await run.page.waitForURL(`${site.http}/app`);
    await run.page.locator('[data-view="out"]').waitFor();
    await run.done([/401/]);
  });

  test('an account without a name shows its e-mail address in its place', async () => {
    const run = await open('/app', (context) => signInAs(context, { _id: 'google:10', name: '', email: 'ten@example.test', picture: '' }));
    await run.page.locator('[data-view="in"]').waitFor();
    assert.equal(await run.page.locator('[data-user-name]').textContent(), 'ten@example.test');
    // The address already fills the name's place, so its own line is hidden instead of repeating
    // it.
    assert.equal(await visible(run.page, '[data-user-email]'), false);
    await run.done();
  });

  test('a profile that cannot be read says so, and a refused sign-out keeps the account shown', async () => {
    // The void drops the value route resolves to, so the callback fits the Promise<void> that
    // setup asks for.
    const broken = await open('/app', async (context) => void (await context.route('**/api/me', (route) => route.fulfill({ status: 500, body: '{}' }))));
    await broken.page.locator('[data-view="error"]').waitFor();
    await broken.done([/500/]);

    const refused = await open('/app', async (context) => {
      await signInAs(context, { _id: 'google:11', name: 'Eleven', email: 'e@example.test', picture: '' });
      // Answered inside the browser, so the request does not reach the server and the session
      // there stays valid.
      await context.route('**/auth/logout', (route) => route.fulfill({ status: 503, body: '{}' }));
    });
    await refused.page.locator('[data-view="in"]').waitFor();
    await refused.page.locator('[data-signout]').click();
    await refused.page.locator('[data-signout-failed]').waitFor();
    assert.equal(await visible(refused.page, '[data-view="in"]'), true);
    // The button must be usable again after the refusal, so that the user can retry.
    assert.equal(await refused.page.locator('[data-signout]').isEnabled(), true);
    await refused.done([/503/]);
  });

  test('the information pages load their styles, fonts and script without a policy violation', async () => {
    for (const path of ['/privacy', '/terms', '/download', '/']) {
      const run = await open(path);
      await run.page.locator('[data-nav-signin]').waitFor();
      // document.fonts also lists declared faces that were not fetched, so the status filter keeps
      // those in actual use. Family names may come with quotes, which are stripped for the
      // comparison.
      const fonts = await run.page.evaluate(() =>
        [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
      );
      assert.ok(fonts.includes('Anuphan'), `${path}: ${fonts}`);
      assert.ok(fonts.includes('QO Logo'), `${path}: ${fonts}`);
      // A body without the stylesheet would report a transparent background, so this colour shows
      // that the styles were applied.
      const background = await run.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      assert.equal(background, 'rgb(14, 16, 22)', path);
      if (path === '/privacy') await run.page.screenshot({ path: join(OUTPUT_DIR, 'site-privacy.png'), fullPage: true });
      await run.done([/401/]);
    }
  });

  test('the consent page posts to the site, which hands the desktop app its code on the loopback address', async (t) => {
    const received: string[] = [];
    // Plays the desktop app: it notes the address of each request and answers with a short text.
    const listener = createServer((req, res) => {
      received.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('ok');
    });
    // Port 0 lets the system pick a free port, which can be read from address() once listening has
    // begun.
    await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
    // close calls back when the last connection has ended, so a connection the browser keeps open
    // is cut first.
    t.after(() => new Promise<void>((done) => (listener.closeAllConnections(), listener.close(() => done()))));
    const port = (listener.address() as AddressInfo).port;
    const verifier = 'a'.repeat(50);
    // The address of the consent page carries this hash alone; the verifier itself is sent later,
    // together with the code.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const state = 'state-from-the-app-0001';

    const run = await open(`/auth/app?port=${port}&state=${state}&challenge=${challenge}`, (context) =>
      signInAs(context, { _id: 'google:12', name: 'Twelve', email: 'twelve@example.test', picture: '' }),
    );
    assert.equal(await run.page.locator('h1').textContent(), 'เชื่อมแอป Quillora บนเครื่องนี้');
    assert.equal(await run.page.locator('.lead b').textContent(), 'Twelve');
    await run.page.screenshot({ path: join(OUTPUT_DIR, 'site-app-consent.png') });
    await run.page.locator('button', { hasText: 'อนุญาต' }).click();
    await run.page.waitForURL(/\/callback\?/);
    assert.equal(received.length, 1);
    // A request's url holds just path and query, so URL needs a base to parse it.
    const query = new URL(received[0] ?? '', 'http://127.0.0.1').searchParams;
    assert.equal(query.get('state'), state);
    const grant = await fetch(`${site.http}/api/app/token`, { method: 'POST', body: JSON.stringify({ code: query.get('code'), verifier }) });
    assert.equal(grant.status, 200);
    await run.done();
  });
});
