// The account view and the contact form on the fake bridge.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip } from '@quillora/test-support/browser';
import { windowSuite, type HeldCall, type WindowPage } from './window-fixture.ts';

function listing(account: unknown) {
  return { ok: true, games: [], runtime: null, error: null, account, process: { running: false, id: null, pid: null }, current: 'test-game' };
}

const accountPaint = (win: WindowPage) =>
  win.page.evaluate(() => ({
    name: document.getElementById('account-name')!.textContent,
    buttons: [...document.querySelectorAll<HTMLButtonElement>('#account-actions button')].map((b) => (b.disabled ? `[${b.textContent}]` : b.textContent)),
    detail: document.getElementById('account-detail')!.textContent,
  }));

const toast = (win: WindowPage) =>
  win.page.evaluate(() => {
    const t = document.getElementById('gs-toast')!;
    return { text: t.textContent, bad: t.classList.contains('bad') };
  });

describe('account view', { skip: browserSkip(), concurrency: 4 }, () => {
  const suite = windowSuite();

  test('before the first listing: being checked, no button', async (t) => {
    let held: HeldCall | undefined;
    const win = await suite.open(t, { prepare: (w) => (held = w.hold('library')) });
    assert.deepEqual(await accountPaint(win), { name: 'กำลังตรวจ…', buttons: [], detail: '' });
    held!.release();
    await win.settle();
    assert.equal((await accountPaint(win)).name, 'ยังไม่ได้เข้าสู่ระบบ');
  });

  const rows: Array<[string, unknown, Awaited<ReturnType<typeof accountPaint>>]> = [
    ['signed out', { state: 'signed-out', expired: false, error: null, name: '' }, { name: 'ยังไม่ได้เข้าสู่ระบบ', buttons: ['เข้าสู่ระบบ'], detail: '' }],
    [
      'signed out, expired',
      { state: 'signed-out', expired: true, error: null, name: '' },
      { name: 'ยังไม่ได้เข้าสู่ระบบ', buttons: ['เข้าสู่ระบบ'], detail: 'การเข้าสู่ระบบหมดอายุ เข้าสู่ระบบใหม่อีกครั้ง' },
    ],
    ['site unreadable', { state: 'unknown', expired: false, error: 'เว็บตอบ 502', name: '' }, { name: 'เข้าสู่ระบบแล้ว', buttons: ['ออกจากระบบ'], detail: '' }],
    ['known with a name', { state: 'known', expired: false, error: null, name: '<i>Nok</i>' }, { name: 'เข้าสู่ระบบเป็น <i>Nok</i>', buttons: ['ออกจากระบบ'], detail: '' }],
    ['known without a name', { state: 'known', expired: false, error: null, name: '' }, { name: 'เข้าสู่ระบบแล้ว', buttons: ['ออกจากระบบ'], detail: '' }],
  ];

  test('account rows, repainted by every showing of the view', async (t) => {
    let current: unknown = null;
    const win = await suite.open(t, { handlers: { library: () => listing(current) } });
    for (const [name, view, expected] of rows) {
      current = view;
      await win.page.click('[data-view="account"]');
      await win.settle();
      assert.deepEqual(await accountPaint(win), expected, name);
    }
    assert.equal(await win.page.locator('#account-name i').count(), 0, 'the name is text');
    assert.equal(await win.text('#view-account [data-open-link="topup"]'), 'เติมเครดิต');
  });

  test('a sign-in held, then cancelled', async (t) => {
    const win = await suite.open(t, { handlers: { library: () => listing({ state: 'signed-out', expired: false, error: null, name: '' }), cancelSignIn: () => undefined } });
    await win.page.click('[data-view="account"]');
    await win.settle();
    const held = win.hold('signIn');
    await win.page.click('#account-actions button');
    await held.called;
    assert.deepEqual((await accountPaint(win)).buttons, ['[รอเข้าสู่ระบบในเบราว์เซอร์…]', 'ยกเลิก']);
    assert.deepEqual(await toast(win), { text: 'เปิดเบราว์เซอร์แล้ว กดอนุญาตในหน้าเว็บเพื่อเข้าสู่ระบบ', bad: false });
    // A listing during the wait keeps the waiting button.
    await win.page.click('[data-view="account"]');
    await win.settle();
    assert.deepEqual((await accountPaint(win)).buttons, ['[รอเข้าสู่ระบบในเบราว์เซอร์…]', 'ยกเลิก']);
    await win.page.click('#account-actions button:has-text("ยกเลิก")');
    await win.settle();
    assert.equal(win.argsOf('cancelSignIn').length, 1);
    held.release({ ok: false, reason: 'ยกเลิกการเข้าสู่ระบบแล้ว' });
    await win.settle();
    assert.deepEqual(await toast(win), { text: 'ยกเลิกการเข้าสู่ระบบแล้ว', bad: true });
    assert.deepEqual((await accountPaint(win)).buttons, ['เข้าสู่ระบบ']);
  });

  test('a sign-in that succeeds reloads the listing; sign-out asks first', async (t) => {
    let view: unknown = { state: 'signed-out', expired: false, error: null, name: '' };
    const win = await suite.open(t, {
      handlers: {
        library: () => listing(view),
        signIn: () => {
          view = { state: 'known', expired: false, error: null, name: 'Nok' };
          return { ok: true };
        },
        signOut: () => {
          view = { state: 'signed-out', expired: false, error: null, name: '' };
          return { ok: true };
        },
      },
    });
    await win.page.click('[data-view="account"]');
    await win.settle();
    await win.page.click('#account-actions button');
    await win.settle();
    assert.deepEqual(await toast(win), { text: 'เข้าสู่ระบบแล้ว', bad: false });
    assert.equal((await accountPaint(win)).name, 'เข้าสู่ระบบเป็น Nok');
    await win.page.click('#account-actions button');
    assert.deepEqual(
      [await win.text('#confirm-title'), await win.text('#confirm-text'), await win.text('#confirm-ok')],
      ['ออกจากระบบ?', 'ออกจากระบบบนเครื่องนี้', 'ออกจากระบบ'],
    );
    await win.page.click('#confirm-cancel');
    await win.settle();
    assert.equal(win.argsOf('signOut').length, 0, 'declining changes nothing');
    await win.page.click('#account-actions button');
    await win.page.click('#confirm-ok');
    await win.settle();
    assert.equal(win.argsOf('signOut').length, 1);
    assert.equal((await accountPaint(win)).name, 'ยังไม่ได้เข้าสู่ระบบ');
  });
});

describe('contact form', { skip: browserSkip(), concurrency: 4 }, () => {
  const suite = windowSuite();

  const form = (win: WindowPage) =>
    win.page.evaluate(() => ({
      topic: (document.getElementById('contact-topic') as HTMLSelectElement).value,
      email: (document.getElementById('contact-email') as HTMLInputElement).value,
      message: (document.getElementById('contact-message') as HTMLTextAreaElement).value,
      count: document.getElementById('contact-count')!.textContent,
      status: document.getElementById('contact-status')!.textContent,
      tone: document.getElementById('contact-status')!.className,
      send: document.getElementById('contact-send')!.textContent,
      disabled: (document.getElementById('contact-send') as HTMLButtonElement).disabled,
    }));

  async function openContact(win: WindowPage): Promise<void> {
    await win.page.click('[data-view="contact"]');
  }

  test('topics in order, labelled fields, the counter in code points', async (t) => {
    const win = await suite.open(t);
    await openContact(win);
    const topics = await win.page.evaluate(() => [...document.querySelectorAll('#contact-topic option')].map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    assert.deepEqual(topics, [
      ['problem', 'แจ้งปัญหาการใช้งาน'],
      ['payment', 'เรื่องเติมเครดิตหรือการจ่ายเงิน'],
      ['privacy', 'ขอเข้าถึงหรือลบข้อมูลส่วนตัว'],
      ['other', 'เรื่องอื่น ๆ'],
    ]);
    assert.equal((await form(win)).count, '0 / 2,000');
    for (const [label, id] of [['เรื่อง', 'contact-topic'], ['อีเมลสำหรับตอบกลับ', 'contact-email'], ['ข้อความ', 'contact-message']]) {
      assert.equal(await win.page.getByLabel(label!, { exact: true }).getAttribute('id'), id);
    }
    assert.equal(await win.page.getAttribute('#contact-status', 'aria-live'), 'polite');
    // 1,000 emoji fill the field's 2,000 UTF-16 units; the counter reads code points.
    await win.page.fill('#contact-message', '😀'.repeat(1000));
    assert.equal((await form(win)).count, '1,000 / 2,000');
    await win.page.locator('#contact-message').press('End');
    await win.page.keyboard.type('x');
    assert.equal((await form(win)).count, '1,000 / 2,000', 'the field takes no more');
    // Enter in the text area adds a line and sends nothing.
    await win.page.fill('#contact-message', 'บรรทัดแรก');
    await win.page.locator('#contact-message').press('Enter');
    assert.equal((await form(win)).message, 'บรรทัดแรก\n');
    assert.equal(win.argsOf('sendContact').length, 0);
  });

  test('Enter in the e-mail field sends once; success empties only the message', async (t) => {
    const win = await suite.open(t);
    await openContact(win);
    await win.page.selectOption('#contact-topic', 'payment');
    await win.page.fill('#contact-email', 'Nok@Example.com');
    await win.page.fill('#contact-message', 'เติมเครดิตแล้วยังไม่เข้า');
    const held = win.hold('sendContact');
    await win.page.locator('#contact-email').press('Enter');
    assert.deepEqual((await held.called).args, [{ topic: 'payment', email: 'Nok@Example.com', message: 'เติมเครดิตแล้วยังไม่เข้า' }]);
    const busy = await form(win);
    assert.deepEqual([busy.send, busy.disabled, busy.status], ['กำลังส่ง…', true, '']);
    await win.page.locator('#contact-email').press('Enter');
    await win.page.evaluate(() => (document.getElementById('contact-form') as HTMLFormElement).requestSubmit());
    held.release({ ok: true });
    await win.settle();
    assert.equal(win.argsOf('sendContact').length, 1, 'a second Enter during the send sends nothing');
    assert.deepEqual(await form(win), {
      topic: 'payment',
      email: 'Nok@Example.com',
      message: '',
      count: '0 / 2,000',
      status: 'ส่งข้อความแล้ว เราจะตอบกลับทางอีเมล ขอบคุณที่แจ้งมา',
      tone: 'hint ok',
      send: 'ส่งข้อความ',
      disabled: false,
    });
  });

  test('a refusal or no answer keeps every field', async (t) => {
    const win = await suite.open(t);
    await openContact(win);
    await win.page.fill('#contact-email', 'nok@example.com');
    await win.page.fill('#contact-message', 'สั้น');
    for (const [answer, status] of [
      [{ ok: false, reason: 'ข้อความสั้นเกินไป พิมพ์อย่างน้อย 10 ตัวอักษร', retry: false }, 'ข้อความสั้นเกินไป พิมพ์อย่างน้อย 10 ตัวอักษร'],
      [null, 'ส่งไม่สำเร็จ ลองใหม่อีกครั้ง ข้อความที่พิมพ์ยังอยู่'],
    ] as const) {
      const held = win.hold('sendContact');
      await win.page.click('#contact-send');
      await held.called;
      if (answer === null) held.fail('no answer');
      else held.release(answer);
      await win.settle();
      assert.deepEqual(await form(win), {
        topic: 'problem',
        email: 'nok@example.com',
        message: 'สั้น',
        count: '4 / 2,000',
        status,
        tone: 'hint bad',
        send: 'ส่งข้อความ',
        disabled: false,
      });
    }
  });
});
