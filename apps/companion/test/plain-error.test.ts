import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { plainError } from '../src/plain-error.ts';

const NETWORK = 'เชื่อมต่ออินเทอร์เน็ตไม่ได้ ตรวจเครือข่ายแล้วลองใหม่';
const TIMEOUT = 'เซิร์ฟเวอร์ตอบช้าเกินไป ลองใหม่อีกครั้ง';
const DISK_FULL = 'พื้นที่ดิสก์ไม่พอ ลบไฟล์ที่ไม่ใช้แล้วลองใหม่';
const FILE_BUSY = 'เขียนไฟล์ไม่ได้ ไฟล์อาจถูกเปิดอยู่หรือโปรแกรมป้องกันไวรัสกั้นไว้ ปิดเกมที่เปิดอยู่แล้วลองใหม่';
const MISSING = 'ไม่พบไฟล์ที่ต้องใช้ ลองติดตั้งใหม่';

function coded(code: unknown, message = 'boom', extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { code }, extra);
}

function requestFailure(causeCode: string): Error {
  return new TypeError('fetch failed', { cause: coded(causeCode, `connect ${causeCode}`) });
}

test('plainError picks the first matching row', () => {
  const cases: [string, unknown, string][] = [
    ['refused connection behind a request failure', requestFailure('ECONNREFUSED'), NETWORK],
    ['unknown host', coded('ENOTFOUND'), NETWORK],
    ['reset', coded('ECONNRESET'), NETWORK],
    ['system time-out', coded('ETIMEDOUT'), NETWORK],
    ['dns retry', coded('EAI_AGAIN'), NETWORK],
    ['no route', coded('ENETUNREACH'), NETWORK],
    ['client connect time-out', requestFailure('UND_ERR_CONNECT_TIMEOUT'), NETWORK],
    ['client broken socket', requestFailure('UND_ERR_SOCKET'), NETWORK],
    ['request time-out', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), TIMEOUT],
    ['cancelled request', new DOMException('This operation was aborted', 'AbortError'), TIMEOUT],
    ['client headers time-out', requestFailure('UND_ERR_HEADERS_TIMEOUT'), TIMEOUT],
    ['time-out whose cause is a network failure', Object.assign(new DOMException('t', 'TimeoutError'), { cause: coded('ECONNRESET') }), NETWORK],
    ['disk full', coded('ENOSPC'), DISK_FULL],
    ['no access', coded('EACCES'), FILE_BUSY],
    ['not permitted', coded('EPERM'), FILE_BUSY],
    ['busy', coded('EBUSY'), FILE_BUSY],
    ['missing file', coded('ENOENT'), MISSING],
    ['missing file with a Thai message', coded('ENOENT', 'ไม่พบเกม'), MISSING],
    ['cause code before own code', coded('ENOENT', 'x', { cause: coded('ENOSPC') }), DISK_FULL],
    ['own code when the cause has none', coded('EBUSY', 'x', { cause: new Error('inner') }), FILE_BUSY],
    ['Thai message without a code', new Error('ติดตั้งเกมไม่สำเร็จ'), 'ติดตั้งเกมไม่สำเร็จ'],
    ['Thai message with an unknown code', coded('EWHATEVER', 'ไฟล์เกมเสีย'), 'ไฟล์เกมเสีย'],
    ['English message without a known code', new Error('bad things'), 'เกิดข้อผิดพลาดที่ไม่คาดคิด (bad things)'],
    ['unknown code', coded('EISDIR', 'is a directory'), 'เกิดข้อผิดพลาดที่ไม่คาดคิด (is a directory)'],
    ['numeric code is no code', coded(2, 'numeric'), 'เกิดข้อผิดพลาดที่ไม่คาดคิด (numeric)'],
    ['thrown Thai text', 'ยังไม่ได้เลือกเกม', 'ยังไม่ได้เลือกเกม'],
    ['thrown English text', 'nope', 'เกิดข้อผิดพลาดที่ไม่คาดคิด (nope)'],
    ['thrown number', 42, 'เกิดข้อผิดพลาดที่ไม่คาดคิด (42)'],
    ['thrown undefined', undefined, 'เกิดข้อผิดพลาดที่ไม่คาดคิด (undefined)'],
    ['error without a message', new Error(''), 'เกิดข้อผิดพลาดที่ไม่คาดคิด (Error)'],
    ['plain object with a code', { code: 'ECONNREFUSED' }, NETWORK],
    ['plain object with a message', { message: 'odd' }, 'เกิดข้อผิดพลาดที่ไม่คาดคิด (odd)'],
  ];
  for (const [label, error, text] of cases) assert.equal(plainError(error), text, label);
});

test('plainError never fails on hostile values', () => {
  const throwing = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
    },
  );
  const cases: [string, unknown][] = [
    ['getter trap', throwing],
    ['no prototype', Object.create(null)],
    ['symbol', Symbol('s')],
  ];
  for (const [label, value] of cases) {
    const text = plainError(value);
    assert.match(text, /^เกิดข้อผิดพลาดที่ไม่คาดคิด \(.+\)$/, label);
  }
});

test('a real refused request and a real missing file read as network and missing-file advice', async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const refused = await fetch(`http://127.0.0.1:${port}/`).then(
    () => assert.fail('nothing listens on the closed port'),
    (error: unknown) => error,
  );
  assert.equal(plainError(refused), NETWORK);

  const dir = await mkdtemp(join(tmpdir(), 'plain-error-'));
  try {
    const missing = await readFile(join(dir, 'absent.json')).then(
      () => assert.fail('the file does not exist'),
      (error: unknown) => error,
    );
    assert.equal(plainError(missing), MISSING);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
