import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  INSTALL_ROOT,
  createEasySlipProvider,
  slipSuccess,
  startFakeEasySlip,
  startSite,
  suiteCleanup,
  type FakeEasySlip,
  promptPayPayload,
  type Site,
} from '@quillora/server/testing';
import { browserSkip, launchBrowser, newContext } from '@quillora/test-support/browser';

const OUTPUT_DIR = join(INSTALL_ROOT, 'test-output');
const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' https:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

describe('the top-up page', () => {
  const cleanup = suiteCleanup();
  let site: Site;
  let slips: FakeEasySlip;
  before(async () => {
    slips = await startFakeEasySlip(cleanup);
    site = await startSite(cleanup, {
      install: 'install',
      clockStart: Date.now(),
      paymentProvider: createEasySlipProvider({ apiKey: 'page-key', promptPayId: '0812345678', baseUrl: slips.url }),
      paymentLog: () => {},
    });
  });

  test('the page and its script answer with the page headers', async () => {
    for (const [path, type] of [
      ['/app/topup', 'text/html; charset=utf-8'],
      ['/app/topup.js', 'text/javascript; charset=utf-8'],
    ]) {
      const res = await site.fetch(path!);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers.get('content-type'), type, path);
      assert.equal(res.headers.get('content-security-policy'), PAGE_CSP, path);
      assert.equal(res.headers.get('cache-control'), 'no-cache', path);
      const text = await res.text();
      if (path === '/app/topup') assert.doesNotMatch(text, /<script(?![^>]*\bsrc=)[^>]*>/, 'no inline script');
    }
  });

  describe('in Chromium', { skip: browserSkip() }, () => {
    let browser: Browser;
    before(async () => {
      browser = await launchBrowser();
      cleanup.after(() => browser.close());
    });

    async function open(path: string, userId: string, setup?: (context: BrowserContext) => Promise<void>) {
      const context = await newContext(browser, 1000, 900);
      const jar = await site.signedIn({ _id: userId, email: `${userId.replace(':', '-')}@example.test`, name: 'ผู้ซื้อ' });
      await context.addCookies([{ name: 'qo_session', value: jar.get('qo_session') ?? '', url: site.http }]);
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
      });
      if (setup) await setup(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
      const keys: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/topups') && request.method() === 'POST') keys.push(request.headers()['idempotency-key'] ?? '');
      });
      await page.goto(site.http + path);
      return {
        page,
        keys,
        async done(allowed: RegExp[] = []) {
          const violations = await page.evaluate(() => (window as unknown as { violations: string[] }).violations);
          await context.close();
          assert.deepEqual(violations, [], `${path}: CSP violations`);
          assert.deepEqual(errors.filter((e) => !allowed.some((r) => r.test(e))), [], `${path}: page errors`);
        },
      };
    }

    const text = (page: Page, selector: string) => page.locator(selector).textContent();

    test('a package shows its QR, amount and 15 minutes; a slip credits the wallet and the dashboard lists it', async () => {
      const run = await open('/app/topup', 'google:page1');
      const { page } = run;
      await page.locator('[data-view="in"]').waitFor();
      assert.equal(await text(page, '[data-balance]'), '0 เครดิต');
      assert.equal(await page.locator('.package').count(), 6);
      await page.locator('[data-package="credits_50"]').click();
      await page.locator('[data-qr] svg').waitFor();
      assert.equal(await text(page, '[data-amount]'), '50.00 บาท');
      assert.equal(await text(page, '[data-credits]'), '50 เครดิต');
      assert.match((await text(page, '[data-expiry]')) ?? '', /^โอนภายใน 1[45]:\d\d นาที$/);
      assert.equal(await page.locator('[data-package="credits_50"]').getAttribute('aria-pressed'), 'true');
      assert.equal(run.keys.length, 1);
      assert.match(run.keys[0] ?? '', /^[0-9a-f-]{36}$/);
      const order = (await site.store.payments.listOrders('google:page1', { limit: 5 })).items[0];
      assert.equal(order?.payment?.type === 'promptpay_slip' && order.payment.qr_payload, promptPayPayload('0812345678', 5000));
      await page.screenshot({ path: join(OUTPUT_DIR, 'site-topup-qr.png') });

      slips.answer('page-slip-50', { body: slipSuccess({ ref: 'PAGE-50', baht: 50, date: new Date(site.clock.now()).toISOString() }) });
      await page.locator('[data-slip]').setInputFiles({ name: 'slip.png', mimeType: 'image/png', buffer: Buffer.from('page-slip-50') });
      await page.locator('[data-paid]').waitFor();
      assert.equal(await text(page, '[data-paid]'), 'เติมเครดิตสำเร็จ ได้รับ 50 เครดิต');
      await page.waitForFunction(() => document.querySelector('[data-balance]')?.textContent === '50 เครดิต');
      assert.equal(await page.locator('[data-order]').isVisible(), false);
      assert.equal(slips.requests.at(-1)?.imageType, 'image/png');
      await page.screenshot({ path: join(OUTPUT_DIR, 'site-topup-paid.png') });

      await page.goto(`${site.http}/app`);
      await page.locator('[data-orders] tr').first().waitFor();
      assert.equal(await text(page, '[data-balance]'), '50 เครดิต');
      assert.deepEqual(await page.locator('[data-orders] tr td:nth-child(2), [data-orders] tr td:nth-child(4)').allTextContents(), ['50.00 บาท', 'สำเร็จ']);
      assert.deepEqual(await page.locator('[data-entries] tr td:nth-child(n+2)').allTextContents(), ['เติมเครดิต', '+50', '50']);
      assert.equal(await page.locator('[data-orders-more]').isVisible(), false);
      await page.screenshot({ path: join(OUTPUT_DIR, 'site-dashboard-wallet.png') });
      await run.done();
    });

    test('refused files and slips are told in Thai, and nothing is credited', async () => {
      const run = await open('/app/topup', 'google:page2');
      const { page } = run;
      await page.locator('[data-view="in"]').waitFor();
      const cases: Array<[{ name: string; mimeType: string; buffer: Buffer }, string]> = [
        [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }, 'รองรับเฉพาะไฟล์รูปภาพ JPG, PNG, WebP หรือ GIF'],
        [{ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(4 * 1024 * 1024 + 1) }, 'ไฟล์สลิปใหญ่เกิน 4 MB'],
        [{ name: 'old.png', mimeType: 'image/png', buffer: Buffer.from('page-old') }, 'สลิปนี้โอนมานานเกิน 24 ชั่วโมง'],
        [{ name: 'unknown.png', mimeType: 'image/png', buffer: Buffer.from('page-unknown') }, 'ไม่พบข้อมูลการโอนจากสลิปนี้ ตรวจดูว่าเป็นสลิปจากแอปธนาคาร'],
      ];
      slips.answer('page-old', { body: slipSuccess({ ref: 'PAGE-OLD', baht: 20, date: new Date(site.clock.now() - 25 * 3600_000).toISOString() }) });
      for (const [file, message] of cases) {
        await page.locator('[data-slip]').setInputFiles(file);
        await page.waitForFunction((m) => document.querySelector('[data-slip-error]')?.textContent === m, message);
        assert.equal(await page.locator('[data-slip-error]').isVisible(), true, file.name);
      }
      assert.equal(await page.locator('[data-paid]').isVisible(), false);
      assert.equal(await text(page, '[data-balance]'), '0 เครดิต');
      await run.done([/415|413|422/]);
    });

    test('a failed order request keeps its key for the retry', async () => {
      let failures = 1;
      const run = await open('/app/topup', 'google:page3', async (context) => {
        await context.route('**/api/topups', (route) => (failures-- > 0 ? route.abort('connectionreset') : route.continue()));
      });
      const { page } = run;
      await page.locator('[data-view="in"]').waitFor();
      await page.locator('[data-package="credits_100"]').click();
      await page.locator('[data-order-retry]').waitFor();
      assert.equal(await text(page, '[data-order-error]'), 'เชื่อมต่อระบบไม่ได้ ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่');
      await page.locator('[data-order-retry]').click();
      await page.locator('[data-qr] svg').waitFor();
      assert.equal(await page.locator('[data-order-error]').isVisible(), false);
      assert.equal(run.keys.length, 2);
      assert.equal(run.keys[0], run.keys[1]);
      await page.locator('[data-package="credits_20"]').click();
      await page.waitForFunction(() => document.querySelector('[data-amount]')?.textContent === '20.00 บาท');
      assert.notEqual(run.keys[2], run.keys[0], 'another package is another request');
      await run.done([/ERR_CONNECTION_RESET|Failed to load/]);
    });

    test('signed out, the page sends the visitor to sign in', async () => {
      const context = await newContext(browser, 800, 600);
      const page = await context.newPage();
      await page.goto(`${site.http}/app/topup`);
      await page.locator('[data-view="out"]').waitFor();
      assert.equal(await page.locator('[data-view="out"] a').getAttribute('href'), '/app');
      await context.close();
    });
  });
});
