// The hosted entry's payment provider: chosen from the environment, refused when its settings are
// malformed, and reported closed when the database cannot run transactions.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { missingJongodb, startJongodb } from '@quillora/test-support/jongodb';
import { slipSuccess, startFakeEasySlip, type Cleanup } from '../src/testing.ts';
import { promptPayPayload } from '../src/site/promptpay.ts';

const ENTRY = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const WARNING = 'payments are closed: MongoDB must be a replica set';

/**
 * Runs the real entry as a child process. Its environment holds only PATH, PORT and what the test
 * passes, so settings of the host machine cannot change the result. Port 0 lets the system pick a
 * free port, which the concurrent tests need. The caller awaits started for the base address, or
 * exited for the exit code.
 */
function start(t: Cleanup, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => {
    // Both codes are null only while the child is still running, so this ends just the processes a
    // failed test left behind.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const started = new Promise<string>((resolve, reject) => {
    // Listeners run in the order they were added, so stdout already contains this chunk when the
    // pattern is tried.
    child.stdout.on('data', () => {
      const match = /^quillora server: (http:\/\/127\.0\.0\.1:\d+)/m.exec(stdout);
      if (match?.[1]) resolve(match[1]);
    });
    // An exit before the address is printed fails the waiting test with the stderr text instead of
    // leaving it hanging. After a successful start this reject has no effect.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  // Tests that expect a failed start await only exited; without this handler the rejection of
  // started would go unhandled.
  started.catch(() => undefined);
  return { child, exited, started, out: () => stdout, err: () => stderr };
}

async function devCookie(base: string): Promise<string> {
  // Following the redirect would hide the response that sets the cookie.
  const res = await fetch(`${base}/auth/dev`, { redirect: 'manual' });
  // Keeps the name=value pair and drops the attributes after the first semicolon.
  return (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/**
 * Sends the server's own address as origin; the caller's headers come last and can override it.
 */
const post = (base: string, cookie: string, path: string, body: BodyInit, headers: Record<string, string>) =>
  fetch(`${base}${path}`, { method: 'POST', body, headers: { cookie, origin: base, ...headers } });

describe('the entry and its payment provider', { concurrency: true }, async () => {
  test('--dev alone runs the development slip provider: every slip is a paid 20-baht transfer', async (t) => {
    const run = start(t, ['--dev'], {});
    const base = await run.started;
    assert.doesNotMatch(run.err(), /payments are closed/);
    const packages = (await (await fetch(`${base}/api/credit/packages`)).json()) as { methods: string[] };
    assert.deepEqual(packages.methods, ['promptpay_slip']);
    const cookie = await devCookie(base);
    // No order is created first, so the slip alone must credit the wallet with 20.
    const paid = await post(base, cookie, '/api/topups/slip', Buffer.from('any image'), { 'content-type': 'image/png' });
    assert.equal(paid.status, 200);
    assert.deepEqual(await (await fetch(`${base}/api/wallet`, { headers: { cookie } })).json(), { balance: 20 });
    run.child.kill('SIGTERM');
    // A child killed by the signal itself would give null, so 0 shows that the server handled
    // SIGTERM and exited on its own.
    assert.equal(await run.exited, 0);
  });

  test('the slip-check variables reach the service: its address, key and the shop PromptPay id', async (t) => {
    const fake = await startFakeEasySlip(t);
    fake.answer('slip-bytes', { body: slipSuccess({ ref: 'SPAWN-1', baht: 50, date: new Date().toISOString() }) });
    const run = start(t, ['--dev'], { EASYSLIP_API_KEY: 'spawned-key', PROMPTPAY_ID: '1234567890123', EASYSLIP_API_URL: fake.url });
    const base = await run.started;
    const cookie = await devCookie(base);
    const order = await post(base, cookie, '/api/topups', JSON.stringify({ package_id: 'credits_50', payment_method: 'promptpay_slip' }), {
      'content-type': 'application/json',
      'idempotency-key': 'spawned-order-1',
    });
    const view = (await order.json()) as { order_id: string; payment: { qr_payload: string } };
    // The payload amount is in hundredths of a baht: 50 baht is 5000.
    assert.equal(view.payment.qr_payload, promptPayPayload('1234567890123', 5000));
    const paid = await post(base, cookie, '/api/topups/slip', Buffer.from('slip-bytes'), { 'content-type': 'image/jpeg' });
    assert.equal(paid.status, 200);
    // The slip request names no order, so the server itself has to match the 50-baht transfer to
    // the open one.
    assert.equal(((await paid.json()) as { order_id: string }).order_id, view.order_id);
    // Comparing the whole list also proves that the service was called exactly once.
    assert.deepEqual(
      fake.requests.map((r) => [r.path, r.authorization, r.imageType, r.scenario]),
      [['/v2/verify/bank', 'Bearer spawned-key', 'image/jpeg', 'slip-bytes']],
    );
    run.child.kill('SIGTERM');
    assert.equal(await run.exited, 0);
  });

  test('a malformed PromptPay id, or a plain-http service elsewhere, ends the start-up before anything listens', async (t) => {
    const cases: Array<[Record<string, string>, string]> = [
      [{ EASYSLIP_API_KEY: 'k', PROMPTPAY_ID: '12345' }, 'PROMPTPAY_ID must be a 10-digit phone, 13-digit ID, or 15-digit e-wallet number'],
      [{ EASYSLIP_API_KEY: 'k', PROMPTPAY_ID: '0812345678', EASYSLIP_API_URL: 'http://slips.example.test' }, 'EASYSLIP_API_URL must be an https address'],
    ];
    await Promise.all(
      cases.map(async ([env, message]) => {
        const run = start(t, ['--dev'], env);
        assert.equal(await run.exited, 1, message);
        // The message must be all of stderr, with no stack trace around it, and the empty stdout
        // shows that no address was announced.
        assert.equal(run.err().trim(), message);
        assert.equal(run.out(), '');
      }),
    );
  });

  // Awaited inside the suite callback, because whether the database is available decides which
  // test gets registered. Without it, a skipped test keeps the gap visible in the report.
  const db = await startJongodb();
  if (!db) {
    test('payments over a database without transactions', { skip: missingJongodb() }, () => undefined);
    return;
  }
  after(() => db.stop());

  test('over a database that is not a replica set: the warning with a provider, payments unavailable either way', async (t) => {
    // Each case holds a label, the arguments, the extra environment and whether the warning is
    // expected.
    const cases: Array<[string, string[], Record<string, string>, boolean]> = [
      ['the slip check', [], { PUBLIC_URL: 'https://example.test', EASYSLIP_API_KEY: 'k', PROMPTPAY_ID: '0812345678' }, true],
      ['--dev without slip keys: no provider at all', ['--dev'], {}, false],
    ];
    await Promise.all(
      cases.map(async ([label, args, env, warned]) => {
        const run = start(t, args, { QUILLORA_ADMIN_KEY: 'admin-key', MONGODB_URI: db.uri, ...env });
        const base = await run.started;
        assert.equal(run.err().includes(WARNING), warned, label);
        const res = await fetch(`${base}/api/credit/packages`);
        // Clients get the same 503 in both cases; only the warning on stderr tells them apart.
        assert.equal(res.status, 503, label);
        assert.deepEqual(await res.json(), { error: 'payments_unavailable' }, label);
        run.child.kill('SIGTERM');
        assert.equal(await run.exited, 0, label);
      }),
    );
  });
});
