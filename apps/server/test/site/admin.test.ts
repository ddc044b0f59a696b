/*
 * Starts sites on temporary folders and sends them requests as different kinds of visitor,
 * checking who gets the admin page, its script and the admin data. adminSite prepares the folder
 * and the list of admin addresses, and visitor supplies the cookies or token for one request.
 * Later tests take away a page file, a store method or a system file to see what is answered then.
 * The last test calls the two file parsers directly.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryStore } from '../../src/site/memory-store.ts';
import { catalogGames, feedVersion } from '../../src/site/admin.ts';
import { createJar, startSite, type Jar, type Site } from '../../src/testing.ts';
import { order } from './fixtures.ts';

/**
 * The capitals matter: adminSite lists this address in lower case, so the admin is recognised only
 * if the comparison ignores case.
 */
const ADMIN = 'Boss@Example.test';
const PAGE = '<!doctype html><title>admin</title>';
const SCRIPT = 'console.log("admin")';

function folder(t: TestContext, files: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-admin-'));
  // The folder goes when the test ends, whether it passed or failed.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [rel, text] of Object.entries(files)) {
    // The '..' drops the file name, leaving the parent folder, so a path such as
    // apps/web/admin.html can be written into an empty folder.
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  return dir;
}

/**
 * The .keep file is there so that a games folder exists. Since extra is spread last, a test can
 * replace any of these settings.
 */
async function adminSite(t: TestContext, extra: Parameters<typeof startSite>[1] = {}) {
  const root = folder(t, { 'apps/web/admin.html': PAGE, 'apps/web/admin.js': SCRIPT, 'games/.keep': '' });
  return startSite(t, { install: root, superAdminEmails: `ops@example.test ${ADMIN.toLowerCase()}`, ...extra });
}

type Who = 'signed out' | 'app token' | 'outsider' | 'admin';

async function visitor(site: Site, who: Who): Promise<{ jar: Jar; headers: Record<string, string> }> {
  if (who === 'signed out') return { jar: createJar(), headers: {} };
  // This token belongs to the admin's own address, so a refusal comes from the kind of sign-in and
  // not from the account.
  if (who === 'app token') return { jar: createJar(), headers: { authorization: `Bearer ${await site.appToken({ _id: 'google:5', email: ADMIN })}` } };
  const jar = await site.signedIn(who === 'admin' ? { _id: 'google:1', email: ADMIN } : { _id: 'google:2', email: 'user@example.test' });
  return { jar, headers: {} };
}

test('who may see the admin page, its script, the overview, a customer and the contact listing', async (t) => {
  const site = await adminSite(t);
  // %3A is the encoded colon of google:1, the id visitor() signs the admin in with before the
  // request is sent.
  const customer = '/api/admin/overview/user/google%3A1';
  // The loop recognises this object by identity, which keeps the redirect rows apart from the
  // numeric statuses.
  const signIn = { redirect: true };
  // The page needs a web sign-in but no admin rights, and the script needs neither. The data needs
  // a listed address. For the overview an app token counts as signed out (401), while the contact
  // listing answers it with 403. A longer path under the overview still gives the overview.
  const cases: Array<[string, Who, number | typeof signIn, unknown]> = [
    ['/admin', 'signed out', signIn, null],
    ['/admin', 'app token', signIn, null],
    ['/admin', 'outsider', 200, PAGE],
    ['/admin', 'admin', 200, PAGE],
    ['/admin/admin.js', 'signed out', 200, SCRIPT],
    ['/admin/admin.js', 'outsider', 200, SCRIPT],
    ['/api/admin/overview', 'signed out', 401, { error: 'sign in', email: null }],
    ['/api/admin/overview', 'app token', 401, { error: 'sign in', email: null }],
    ['/api/admin/overview', 'outsider', 403, { error: 'not a super admin', email: 'user@example.test' }],
    ['/api/admin/overview/anything', 'admin', 200, 'overview'],
    [customer, 'signed out', 401, { error: 'sign in', email: null }],
    [customer, 'app token', 401, { error: 'sign in', email: null }],
    [customer, 'outsider', 403, { error: 'not a super admin', email: 'user@example.test' }],
    [customer, 'admin', 200, 'customer'],
    ['/api/admin/contact', 'signed out', 401, { error: 'not a super admin' }],
    ['/api/admin/contact', 'app token', 403, { error: 'not a super admin' }],
    ['/api/admin/contact', 'outsider', 403, { error: 'not a super admin' }],
    ['/api/admin/contact', 'admin', 200, { total: 0, messages: [] }],
  ];
  for (const [path, who, status, expected] of cases) {
    const label = `${path} ${who}`;
    const { jar, headers } = await visitor(site, who);
    const res = await site.browse(jar, path, { headers });
    if (status === signIn) {
      assert.equal(res.status, 302, label);
      assert.equal(res.headers.get('location'), '/auth/dev', label);
      continue;
    }
    assert.equal(res.status, status, label);
    // Refusals must carry no-store too, or a cached 401 could be shown after signing in.
    assert.equal(res.headers.get('cache-control'), 'no-store', label);
    // The words 'overview' and 'customer' stand for bodies too large to list, of which one field
    // is checked. The viewer comes back with the capitals of the account, not in the lower case of
    // the admin list.
    if (typeof expected === 'string' && expected.startsWith('<')) assert.equal(await res.text(), expected, label);
    else if (expected === SCRIPT) assert.equal(await res.text(), expected, label);
    else if (expected === 'overview') assert.equal(((await res.json()) as { viewer: string }).viewer, ADMIN, label);
    else if (expected === 'customer') assert.equal(((await res.json()) as { user: { id: string } }).user.id, 'google:1', label);
    else assert.deepEqual(await res.json(), expected, label);
  }
});

test('the page files carry their type, no referrer, the page headers, and no-store over the page cache', async (t) => {
  const site = await adminSite(t);
  // An ordinary user is enough here, since the page and script are not limited to admins.
  const jar = await site.signedIn({ email: 'user@example.test' });
  for (const [path, type] of [
    ['/admin', 'text/html; charset=utf-8'],
    ['/admin/admin.js', 'text/javascript; charset=utf-8'],
  ] as const) {
    const res = await site.browse(jar, path);
    assert.equal(res.headers.get('content-type'), type, path);
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer', path);
    assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/, path);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff', path);
    assert.equal(res.headers.get('cache-control'), 'no-store', path);
  }
});

test('a customer nobody is, a malformed id, a missing page file and a store without a snapshot', async (t) => {
  // There is no admin.html in this folder, so even the admin gets a 500 for the page.
  const root = folder(t, { 'apps/web/admin.js': SCRIPT });
  const site = await startSite(t, { install: root, superAdminEmails: ADMIN });
  const jar = await site.signedIn({ _id: 'google:1', email: ADMIN });
  // The first id is well formed but belongs to nobody. The second ends in a cut-off percent escape
  // that cannot be decoded, and the answer is the general error body without details.
  const cases: Array<[string, number, unknown]> = [
    ['/api/admin/overview/user/google%3A404', 404, { error: 'not found' }],
    ['/api/admin/overview/user/%E0%A4%A', 500, { error: 'internal error' }],
    ['/admin', 500, { error: 'internal error' }],
  ];
  for (const [path, status, body] of cases) {
    const res = await site.browse(jar, path);
    assert.equal(res.status, status, path);
    assert.deepEqual(await res.json(), body, path);
  }

  // Spreading copies the methods into a new object, so deleting one leaves a store that works
  // except for the snapshot. The overview then answers 503 even to an admin.
  const bare: Record<string, unknown> = { ...createMemoryStore() };
  delete bare.adminSnapshot;
  const without = await startSite(t, { install: root, store: bare as never, superAdminEmails: ADMIN });
  const res = await without.browse(await without.signedIn({ email: ADMIN }), '/api/admin/overview');
  assert.equal(res.status, 503);
  assert.deepEqual(await res.json(), { error: 'store unavailable' });
});

test('the overview holds the stored business and the system facts, read anew on each request', async (t) => {
  // The version line has extra spaces and a trailing comment, and neither may end up in the
  // reported version.
  const updates = folder(t, { 'latest.yml': 'files:\n  - url: Quillora-Setup.exe\nversion:   1.4.2  # current\npath: x\n' });
  const games = folder(t, { 'catalog.json': JSON.stringify({ games: [{ id: 'tap-race', version: '1.0.0' }, { id: 'quiz', version: '2.0.1' }] }) });
  // 03:00 UTC is 10:00 in Thailand, so the minute added below stays within the same Thai day and
  // the order counts as today's revenue.
  const site = await adminSite(t, { updatesDir: updates, gameStoreDir: games, clockStart: Date.UTC(2026, 0, 2, 3) });
  // Taken before the clock moves on, so the check below tells the start time from the time of the
  // request.
  const started = new Date(site.clock.now()).toISOString();
  await site.store.payments.insertOrder({ ...order('o1', site.clock.now()), status: 'paid', paid_at: new Date(site.clock.now()) });
  site.clock.advance(60_000);
  const jar = await site.signedIn({ _id: 'google:1', email: ADMIN });
  const overview = async () => (await (await site.browse(jar, '/api/admin/overview')).json()) as Record<string, any>;

  const first = await overview();
  assert.deepEqual(first.system, {
    app_version: '1.4.2',
    store_games: ['tap-race@1.0.0', 'quiz@2.0.1'],
    payments_enabled: false,
    refund_needs_reference: true,
    server_started_at: started,
    node_version: process.version,
  });
  assert.equal(first.revenue.today_satang, 2000);
  assert.deepEqual(first.customers.map((c: { id: string; paid_satang: number }) => [c.id, c.paid_satang]), [['google:1', 2000]]);
  assert.equal(first.orders.recent[0].email, ADMIN);

  // With the feed gone and the catalog cut short, the same running site must answer null for both.
  // Values kept from the first request would show up here.
  rmSync(join(updates, 'latest.yml'));
  writeFileSync(join(games, 'catalog.json'), '{"games": [');
  const second = await overview();
  assert.deepEqual([second.system.app_version, second.system.store_games], [null, null]);
});

test('the feed version and the catalog games are read leniently', () => {
  // Only a line with version: at its very start counts, the first such line wins, and the value
  // ends at the next white space. An indented key or an empty value gives null.
  const versions: Array<[string, string | null]> = [
    ['version: 1.2.3\n', '1.2.3'],
    ['path: a\nversion:\t 2.0.0-beta.1 trailing\nversion: 9.9.9', '2.0.0-beta.1'],
    ['  version: 1.0.0', null],
    ['name: x', null],
    ['version:', null],
  ];
  for (const [feed, version] of versions) assert.equal(feedVersion(feed), version, JSON.stringify(feed));
  // An empty list is a valid catalog without games and stays distinct from null, which means the
  // text could not be used.
  const catalogs: Array<[string, string[] | null]> = [
    ['{"games":[{"id":"a","version":"1.0.0"}]}', ['a@1.0.0']],
    ['{"games":[]}', []],
    ['{"games":{}}', null],
    ['[]', null],
    ['not json', null],
  ];
  for (const [text, games] of catalogs) assert.deepEqual(catalogGames(text), games, text);
});
