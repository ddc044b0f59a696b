/*
 * Drives the contact form and the admin page in Chromium against one running site and compares
 * what the page shows with what was posted or stored. All tests share that site and browser, so
 * stored messages and users outlive the test that made them, while each `open` call gets its own
 * context with separate cookies. `open` starts collecting CSP violations, page errors and POST
 * bodies before the first navigation. Each test finishes with `done`, which closes the context and
 * fails if a violation or error was collected.
 */
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSite, suiteCleanup, type Site } from '@quillora/server/testing';
import { browserSkip, launchBrowser, newContext } from '@quillora/test-support/browser';

const ADMIN = 'boss@example.test';
const TEXT = 'เปิดแอปแล้วเชื่อมต่อไม่ได้ ช่วยดูให้หน่อยครับ';
/**
 * Serves as a customer's name. Parsed as HTML it would create an image whose failed load sets
 * `window.owned`, and the trailing `&amp;` would turn into a bare `&`. Finding the whole string
 * unchanged in the page therefore rules out both parsing and entity decoding.
 */
const HOSTILE = '<img src=x onerror="window.owned=1">&amp;';

describe('contact and admin pages in Chromium', { skip: browserSkip() }, () => {
  const cleanup = suiteCleanup();
  let site: Site;
  let browser: Browser;
  before(async () => {
    // Only `ADMIN` is on the super-admin list, so a session with that address gets the overview
    // and the other test accounts are refused.
    site = await startSite(cleanup, { install: 'install', dev: true, publicUrl: 'http://127.0.0.1', superAdminEmails: ADMIN });
    browser = await launchBrowser();
    cleanup.after(() => browser.close());
  });

  // `path` is appended to the site's address. `setup` receives the context before any page exists,
  // which is the moment to add cookies or request routes.
  async function open(path: string, setup?: (context: BrowserContext) => Promise<void>) {
    const context = await newContext(browser, 1100, 800);
    // An init script runs ahead of the page's own scripts, so violations during the first load are
    // caught too. It runs again for each new document and starts an empty list there, so `done`
    // sees the violations of the document that is open at the end.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    // Must come before `goto`: a session cookie or a route added later would miss the first
    // requests, and the page would load signed out.
    if (setup) await setup(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const posts: Array<{ url: string; body: string }> = [];
    // Bodies are kept as raw text, with '' for a POST that has none, so a test parses the JSON
    // itself. Requests with other methods are ignored.
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push({ url: new URL(request.url()).pathname, body: request.postData() ?? '' });
    });
    await page.goto(site.http + path);
    return {
      context,
      page,
      posts,
      // The violations live in the page's window and have to be read while the context is still
      // open. The assertions wait until after the close, so a failing one does not leave the
      // context behind.
      async done() {
        const violations = await page.evaluate(() => (window as unknown as { violations: string[] }).violations);
        await context.close();
        assert.deepEqual(violations, [], `${path}: CSP violations`);
        assert.deepEqual(errors, [], `${path}: page errors`);
      },
    };
  }

  // Creates a session on the site and copies its cookie into the browser context, bound to the
  // site's address. `user` is spread last, so a given name replaces 'Someone'. Call it from
  // `setup`, before the page loads.
  async function signInAs(context: BrowserContext, user: { _id: string; email: string; name?: string }) {
    const jar = await site.signedIn({ name: 'Someone', picture: '', ...user });
    await context.addCookies([{ name: 'qo_session', value: jar.get('qo_session') ?? '', url: site.http }]);
  }

  const status = (page: Page) => page.locator('[data-contact-status]');

  // An undefined field keeps what the form already holds, while an empty string clears the e-mail
  // or message. `{ email: '' }` thus tests a missing address, and `{ message }` alone leaves the
  // address typed earlier in place. The topic is chosen only when it is not empty.
  async function fill(page: Page, fields: { topic?: string; email?: string; message?: string }) {
    if (fields.topic) await page.selectOption('[data-contact-topic]', fields.topic);
    if (fields.email !== undefined) await page.fill('[data-contact-email]', fields.email);
    if (fields.message !== undefined) await page.fill('[data-contact-message]', fields.message);
  }

  test('a message the rules refuse shows its Thai text and nothing is sent', async () => {
    const run = await open('/contact');
    assert.deepEqual(await run.page.locator('[data-contact-topic] option').allTextContents(), [
      'แจ้งปัญหาการใช้งาน',
      'เรื่องเติมเครดิตหรือการจ่ายเงิน',
      'ขอเข้าถึงหรือลบข้อมูลส่วนตัว',
      'เรื่องอื่น ๆ',
    ]);
    // Every case sets both fields, so nothing carries over from the case before. Each breaks a
    // single rule: no address, six characters where ten are needed, an address without a domain,
    // and three links where two are allowed.
    const cases: Array<[{ email?: string; message?: string }, string]> = [
      [{ email: '', message: TEXT }, 'ใส่อีเมลไว้ให้เราตอบกลับ'],
      [{ email: 'viewer@example.test', message: 'สั้นไป' }, 'ข้อความสั้นเกินไป พิมพ์อย่างน้อย 10 ตัวอักษร'],
      [{ email: 'viewer@', message: TEXT }, 'อีเมลไม่ถูกต้อง ตรวจตัวสะกดอีกครั้ง'],
      [{ email: 'viewer@example.test', message: `${TEXT} https://a.test https://b.test https://c.test` }, 'ใส่ลิงก์ได้ไม่เกิน 2 ลิงก์'],
    ];
    for (const [fields, text] of cases) {
      await fill(run.page, fields);
      await run.page.click('[data-contact-send]');
      // Read straight after the click without waiting for a new text, so the refusal has to appear
      // without a round trip to the server.
      assert.equal(await status(run.page).textContent(), text, JSON.stringify(fields));
    }
    assert.deepEqual(run.posts, []);
    // Holds because this test runs first; later tests store messages in the same site.
    assert.equal(await site.store.contact.count(), 0);
    await run.done();
  });

  test('the honeypot is out of sight and out of the tab order', async () => {
    const run = await open('/contact');
    const trap = run.page.locator('[data-contact-website]');
    const box = await trap.boundingBox();
    // A null box means the field is not rendered at all. Otherwise its right edge must be at or
    // left of 0: x = -500 with width 200 ends at -300 and passes.
    assert.ok(box === null || box.x + box.width <= 0, `off screen: ${JSON.stringify(box)}`);
    await run.page.focus('[data-contact-topic]');
    const focused: string[] = [];
    // Twelve steps from the topic field, each noting the focused element's `name`, or its tag when
    // it has none.
    for (let i = 0; i < 12; i++) {
      await run.page.keyboard.press('Tab');
      focused.push(await run.page.evaluate(() => document.activeElement?.getAttribute('name') ?? document.activeElement?.tagName ?? ''));
    }
    assert.ok(!focused.includes('website'), focused.join(' '));
    // Shows that the focus really walked through the form; without it, the check for the trap
    // would also pass if Tab moved nowhere.
    assert.ok(focused.includes('message'), focused.join(' '));
    await run.done();
  });

  test('a sent message is stored; the same sender sending too often is told how long to wait', async () => {
    const run = await open('/contact');
    // The blanks around the text are deliberate: both the stored message and the posted body must
    // equal `TEXT` without them, so the page trims before it sends.
    await fill(run.page, { topic: 'payment', email: 'viewer@example.test', message: `  ${TEXT}  ` });
    await run.page.click('[data-contact-send]');
    await status(run.page).filter({ hasText: 'ส่งข้อความแล้ว' }).waitFor();
    const [stored] = await site.store.contact.list(1);
    assert.deepEqual([stored?.topic, stored?.message, stored?.email, stored?.user_id], ['payment', TEXT, 'viewer@example.test', null]);
    assert.equal(await run.page.inputValue('[data-contact-message]'), '');
    assert.deepEqual(JSON.parse(run.posts[0]?.body ?? '{}'), { topic: 'payment', message: TEXT, website: '', email: 'viewer@example.test' });

    // Three more sends after the successful one. Each round waits for the button to be enabled
    // again, which marks the previous request as answered, and only the status after the last
    // round is checked.
    for (let i = 0; i < 3; i++) {
      await fill(run.page, { message: `${TEXT} อีกครั้ง` });
      await run.page.click('[data-contact-send]');
      await run.page.locator('[data-contact-send]:enabled').waitFor();
    }
    assert.equal(await status(run.page).textContent(), 'ส่งบ่อยเกินไป ลองใหม่ได้ในอีก 60 นาที');
    // A refused send keeps the message for another try, whereas the successful send above emptied
    // the field.
    assert.equal(await run.page.inputValue('[data-contact-message]'), `${TEXT} อีกครั้ง`, 'the typed text stays');
    await run.done();
  });

  test('signed in, the e-mail may stay empty and the account answers for it', async () => {
    const run = await open('/contact', (context) => signInAs(context, { _id: 'google:31', email: 'streamer@example.test' }));
    // Waits until the page shows its hint for a signed-in visitor. An empty address is refused
    // when signed out, so sending earlier could test the wrong state.
    await run.page.locator('[data-contact-email-hint]').waitFor();
    await fill(run.page, { topic: 'other', email: '', message: `${TEXT} จากบัญชี` });
    await run.page.click('[data-contact-send]');
    await status(run.page).filter({ hasText: 'ส่งข้อความแล้ว' }).waitFor();
    // `list(1)` has to return the newest message, since the previous test has already stored at
    // least one.
    const [stored] = await site.store.contact.list(1);
    assert.deepEqual([stored?.email, stored?.account_email, stored?.user_id], ['streamer@example.test', 'streamer@example.test', 'google:31']);
    await run.done();
  });

  test('outside the super-admin list the admin page names the account it refuses', async () => {
    const run = await open('/admin', (context) => signInAs(context, { _id: 'google:32', email: 'user@example.test' }));
    await run.page.locator('[data-admin-view="refused"]').waitFor();
    assert.equal(await run.page.locator('[data-admin-refusal]').textContent(), 'บัญชี user@example.test ไม่มีสิทธิ์ดูหน้านี้');
    await run.done();
  });

  test('a seeded overview shows as text, a refund changes the order, and an adjustment keeps its id for a retry', async () => {
    const at = site.clock.now();
    await site.store.upsertUser({ _id: 'google:40', provider: 'google', email: 'buyer@example.test', name: HOSTILE, picture: '', last_login_at: new Date(at) });
    // A paid order of 5000 satang, which is 50 baht, for 50 credits. Its times come from the
    // site's clock, not from the machine's.
    const order = {
      _id: 'order-40', user_id: 'google:40', package_id: 'credits_50', amount_satang: 5000, currency: 'THB', credits: 50,
      provider: 'slip', payment_method: 'promptpay', provider_charge_id: null, status: 'paid' as const, idempotency_key: 'k40',
      payment: null, expires_at: new Date(at), paid_at: new Date(at), needs_review: false, created_at: new Date(at), updated_at: new Date(at),
    };
    await site.store.payments.insertOrder(order);

    const refunds: unknown[] = [];
    const adjustments: Array<Record<string, unknown>> = [];
    const run = await open('/admin', async (context) => {
      await signInAs(context, { _id: 'google:41', email: ADMIN });
      // The payments service stands in here: the page's part is what it posts and what it shows after.
      await context.route('**/api/admin/topups/*/refund', async (route) => {
        refunds.push(route.request().postDataJSON());
        assert.equal(route.request().headers().origin, site.http);
        // The stub updates the stored order before it answers, so whatever the page reads after
        // the reply already says `refunded`. The later wait on the table row depends on this
        // order.
        await site.store.payments.updateOrder('order-40', { status: 'refunded', updated_at: new Date(at) });
        await route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
      });
      await context.route('**/api/admin/wallets/*/adjust', async (route) => {
        adjustments.push(route.request().postDataJSON());
        // Evaluated after the push, so the first request sees length 1 and gets the 502 with
        // "boom"; the second sees 2 and gets the balance of 10.
        const first = adjustments.length === 1;
        await route.fulfill({ status: first ? 502 : 200, contentType: 'application/json', body: first ? '{"error":"boom"}' : '{"balance":10}' });
      });
    });
    await run.page.locator('[data-admin-view="overview"]').waitFor();
    assert.match((await run.page.locator('[data-admin-viewer]').textContent()) ?? '', /boss@example\.test/);
    // Finds a section by its exact heading. The anchors keep a heading that merely contains the
    // title from matching. The title goes into the pattern as it is, so it must hold no regex
    // characters.
    const titled = (title: string) => run.page.locator('section').filter({ has: run.page.locator('h2', { hasText: new RegExp(`^${title}$`) }) });
    const customers = titled('ลูกค้า');
    assert.ok((await customers.textContent())?.includes(HOSTILE), 'the name is shown literally');
    assert.equal(await run.page.evaluate(() => (window as unknown as { owned?: number }).owned), undefined);
    // Complements the check on `owned`: an image's error handler runs later than its insertion, so
    // the absence of the element itself is tested too.
    assert.equal(await run.page.locator('main img').count(), 0);

    const recent = titled('คำสั่งซื้อล่าสุด');
    await recent.locator('tr', { hasText: 'order-40' }).getByRole('button', { name: 'คืนเงิน' }).click();
    await run.page.fill('[data-refund-reference]', 'KBANK 123-456');
    await run.page.click('[data-refund-send]');
    await run.page.locator('[data-admin-notice]').filter({ hasText: 'คืนเงินคำสั่งซื้อ order-40 แล้ว' }).waitFor();
    assert.deepEqual(refunds, [{ allow_negative: false, manual_reference: 'KBANK 123-456' }]);
    await recent.locator('tr', { hasText: 'order-40' }).filter({ hasText: 'refunded' }).waitFor();

    await customers.locator('tr', { hasText: 'buyer@example.test' }).getByRole('button', { name: 'ดูรายละเอียด' }).click();
    const detail = run.page.locator('[data-admin-customer]');
    await detail.locator('h2', { hasText: 'buyer@example.test' }).waitFor();
    await detail.locator('[data-adjust-delta]').fill('10');
    await detail.locator('[data-adjust-reason]').fill('ชดเชยเกมค้าง');
    await detail.getByRole('button', { name: 'ปรับยอดเครดิต' }).click();
    await run.page.locator('[data-admin-notice]').filter({ hasText: 'ปรับยอดไม่สำเร็จ: boom' }).waitFor();
    // Clicked again without refilling, so the failed attempt must have left the amount and reason
    // in the form.
    await detail.getByRole('button', { name: 'ปรับยอดเครดิต' }).click();
    await run.page.locator('[data-admin-notice]').filter({ hasText: 'คงเหลือ 10 เครดิต' }).waitFor();
    assert.equal(adjustments.length, 2);
    assert.equal(adjustments[0]?.adjustment_id, adjustments[1]?.adjustment_id, 'a retry carries the same id');
    assert.match(String(adjustments[0]?.adjustment_id), /^[A-Za-z0-9_-]{8,100}$/);
    // The id differs on each run, so it is blanked before comparing. The strict comparison tells a
    // missing key from an undefined one, which is why the expected object lists it as well. The
    // typed '10' must arrive as a number.
    assert.deepEqual({ ...adjustments[1], adjustment_id: undefined }, { adjustment_id: undefined, delta: 10, reason: 'ชดเชยเกมค้าง' });
    await run.done();
  });
});
