import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CONTACT_LIMITS, CONTACT_TOPICS, parseContact, type ContactFieldError } from '../src/contact.ts';

const TEN = 'สวัสดีครับ'; // ten code points, Thai vowels and tone marks each counting once
const ok = (message: string, extra: object = {}) => ({ topic: 'problem', message, ...extra });
const errorsOf = (raw: unknown, emailRequired = false): readonly ContactFieldError[] | 'ok' => {
  const check = parseContact(raw, { emailRequired });
  return check.ok ? 'ok' : check.errors;
};
const show = (value: unknown) =>
  JSON.stringify(value, (_, v: unknown) => (typeof v === 'string' && v.length > 60 ? `${v.slice(0, 20)}… (${v.length} units)` : v));

test('the topics and limits are the fixed tables, in order', () => {
  assert.deepEqual(Object.entries(CONTACT_TOPICS), [
    ['problem', 'แจ้งปัญหาการใช้งาน'],
    ['payment', 'เรื่องเติมเครดิตหรือการจ่ายเงิน'],
    ['privacy', 'ขอเข้าถึงหรือลบข้อมูลส่วนตัว'],
    ['other', 'เรื่องอื่น ๆ'],
  ]);
  assert.deepEqual(CONTACT_LIMITS, { messageMin: 10, messageMax: 2000, emailMax: 254, maxLinks: 2, bodyBytes: 16_384 });
  assert.ok(Object.isFrozen(CONTACT_TOPICS) && Object.isFrozen(CONTACT_LIMITS));
});

test('a submission that is not an object gives only the body error', () => {
  for (const raw of [[], [{ topic: 'problem' }], null, 'text', 42, true, undefined]) {
    assert.deepEqual(errorsOf(raw, true), [{ field: 'body', code: 'invalid' }], show(raw));
  }
});

test('every failed rule is reported, in field order, unknown keys first in the body order', () => {
  const cases: [unknown, boolean, ContactFieldError[]][] = [
    [{}, false, [{ field: 'topic', code: 'invalid' }, { field: 'message', code: 'required' }]],
    [
      {},
      true,
      [
        { field: 'topic', code: 'invalid' },
        { field: 'message', code: 'required' },
        { field: 'email', code: 'required' },
      ],
    ],
    [{ name: 'Somchai', ...ok(TEN) }, false, [{ field: 'name', code: 'unknown_field' }]],
    [
      { message: 'short', zeta: 1, topic: 'sales', alpha: null, email: 'a@b', website: 0 },
      false,
      [
        { field: 'zeta', code: 'unknown_field' },
        { field: 'alpha', code: 'unknown_field' },
        { field: 'topic', code: 'invalid' },
        { field: 'message', code: 'too_short' },
        { field: 'email', code: 'invalid' },
        { field: 'website', code: 'invalid' },
      ],
    ],
    [JSON.parse('{"__proto__":1,"topic":"problem","message":"สวัสดีครับ"}'), false, [{ field: '__proto__', code: 'unknown_field' }]],
    [JSON.parse('{"__proto__":{"topic":"problem"},"message":"สวัสดีครับ"}'), false, [
      { field: '__proto__', code: 'unknown_field' },
      { field: 'topic', code: 'invalid' },
    ]],
  ];
  for (const [raw, emailRequired, errors] of cases) assert.deepEqual(errorsOf(raw, emailRequired), errors, show(raw));
});

test('topic must be one of the four keys, as text', () => {
  const cases: [unknown, boolean][] = [
    ['problem', true],
    ['payment', true],
    ['privacy', true],
    ['other', true],
    ['Problem', false],
    [' other', false],
    ['toString', false],
    ['constructor', false],
    ['__proto__', false],
    ['', false],
    [null, false],
    [1, false],
    [['other'], false],
  ];
  for (const [topic, accepted] of cases) {
    const expected = accepted ? 'ok' : [{ field: 'topic', code: 'invalid' }];
    assert.deepEqual(errorsOf({ topic, message: TEN }), expected, show(topic));
  }
});

test('the message is cleaned, then measured in code points, then checked for characters and links', () => {
  const cases: [unknown, string][] = [
    [undefined, 'required'],
    [null, 'required'],
    [12345678901, 'required'],
    [['0123456789'], 'required'],
    ['', 'too_short'],
    ['   \n\t\u3000 ', 'too_short'],
    ['123456789', 'too_short'],
    ['  123456789 \u00a0\ufeff', 'too_short'],
    ['สวัสดีคับ', 'too_short'],
    ['😀'.repeat(9), 'too_short'],
    ['1234\r\n5678', 'too_short'],
    ['1234\u202e5678', 'too_short'],
    ['\u0000'.repeat(3) + '1', 'too_short'],
    ['a'.repeat(2001), 'too_long'],
    ['😀'.repeat(2001), 'too_long'],
    ['\u0000'.repeat(2001), 'too_long'],
    ['hello\u0000world', 'invalid_characters'],
    ['right\u202eto left', 'invalid_characters'],
    ['isolate \u2066x\u2069 here', 'invalid_characters'],
    ['embedding \u202a here', 'invalid_characters'],
    ['delete \u007f char', 'invalid_characters'],
    ['escape \u001b[31m red', 'invalid_characters'],
    ['vertical \u000b tab inside', 'invalid_characters'],
    ['form \u000c feed inside', 'invalid_characters'],
    ['backspace \u0008 here', 'invalid_characters'],
    ['see http://a.example https://b.example HTTPS://c.example', 'too_many_links'],
    ['hTtP://a hTTps://b http://c', 'too_many_links'],
    ['https://a.example/http://b.example/https://c', 'too_many_links'],
    ['\u0000 http://a https://b http://c', 'invalid_characters'],
  ];
  for (const [message, code] of cases) {
    assert.deepEqual(errorsOf({ topic: 'other', message }), [{ field: 'message', code }], show(message));
  }
});

test('messages that pass come back cleaned', () => {
  const cases: [string, string][] = [
    [TEN, TEN],
    ['0123456789', '0123456789'],
    ['  \t0123456789\n\u3000', '0123456789'],
    ['😀'.repeat(10), '😀'.repeat(10)],
    ['1234\r\n\r\n5678', '1234\n\n5678'],
    ['line one\rline two\r\n', 'line one\nline two'],
    ['\r\nline\r\r\nend of it\r', 'line\n\nend of it'],
    ['tab\there and\nline feeds\n', 'tab\there and\nline feeds'],
    ['\u000b\u000cform feeds trimmed\u000c', 'form feeds trimmed'],
    ['a'.repeat(2000), 'a'.repeat(2000)],
    ['😀'.repeat(2000), '😀'.repeat(2000)],
    ['ก่'.repeat(1000), 'ก่'.repeat(1000)],
    ['  ' + 'a'.repeat(2000) + '  ', 'a'.repeat(2000)],
    ['two links: http://a.example and HTTPS://b.example', 'two links: http://a.example and HTTPS://b.example'],
    ['not links: http:/a ftp://b httpſ://c http//d', 'not links: http:/a ftp://b httpſ://c http//d'],
    ['ZWJ and marks \u200d\u200c\u0e48 fine', 'ZWJ and marks \u200d\u200c\u0e48 fine'],
  ];
  for (const [message, cleaned] of cases) {
    const check = parseContact({ topic: 'privacy', message });
    assert.deepEqual(check, { ok: true, value: { topic: 'privacy', message: cleaned, email: null, bot: false } }, show(message));
  }
});

test('the e-mail address is trimmed and checked; none is null, and required only when asked', () => {
  const local = 'a'.repeat(64);
  const at254 = `${local}@${'b'.repeat(185)}.com`;
  const wide254 = `${'😀'.repeat(100)}@${'b'.repeat(49)}.com`; // 254 code units, 154 code points
  assert.equal(at254.length, 254);
  assert.equal(wide254.length, 254);
  const cases: [unknown, boolean, string | null | 'invalid' | 'required'][] = [
    ['somchai@example.co.th', false, 'somchai@example.co.th'],
    ['  somchai@example.com \u3000', true, 'somchai@example.com'],
    ['a@b.c', true, 'a@b.c'],
    ['a@.b.c', false, 'a@.b.c'],
    ['a@b..c', false, 'a@b..c'],
    ['.a.@b.c.d', false, '.a.@b.c.d'],
    ['ผู้ใช้@ตัวอย่าง.ไทย', false, 'ผู้ใช้@ตัวอย่าง.ไทย'],
    [at254, false, at254],
    [` ${at254} `, false, at254],
    [undefined, false, null],
    [null, false, null],
    ['', false, null],
    [undefined, true, 'required'],
    [null, true, 'required'],
    ['', true, 'required'],
    ['   ', true, 'invalid'],
    ['   ', false, 'invalid'],
    ['\u00a0', false, 'invalid'],
    [wide254, false, wide254],
    [`${at254}m`, false, 'invalid'],
    [`😀${wide254}`, false, 'invalid'],
    ['somchai@localhost', false, 'invalid'],
    ['a@b.', false, 'invalid'],
    ['a@.b', false, 'invalid'],
    ['@b.c', false, 'invalid'],
    ['a@b@c.d', false, 'invalid'],
    ['a@@b.c', false, 'invalid'],
    ['som chai@example.com', false, 'invalid'],
    ['somchai@exa\u00a0mple.com', false, 'invalid'],
    ['somchai@example.com\u2028x', false, 'invalid'],
    ['<a@b.c>', false, 'invalid'],
    ['"a"@b.c', false, 'invalid'],
    ["a'b@c.d", false, 'invalid'],
    ['a,b@c.d', false, 'invalid'],
    ['a@b.c;d', false, 'invalid'],
    ['a(b)@c.d', false, 'invalid'],
    ['a@[1.2.3.4]', false, 'invalid'],
    ['a\\b@c.d', false, 'invalid'],
    [42, false, 'invalid'],
    [false, true, 'invalid'],
    [['a@b.c'], false, 'invalid'],
    [{}, false, 'invalid'],
  ];
  for (const [email, emailRequired, expected] of cases) {
    const check = parseContact({ topic: 'payment', message: TEN, email }, { emailRequired });
    const label = `${show(email)} (e-mail ${emailRequired ? 'required' : 'optional'})`;
    if (expected === 'invalid' || expected === 'required') {
      assert.deepEqual(check, { ok: false, errors: [{ field: 'email', code: expected }] }, label);
    } else {
      assert.ok(check.ok, label);
      assert.equal(check.value.email, expected, label);
    }
  }
});

test('the bot trap: blank text is a person, other text a bot, anything else an error', () => {
  const cases: [unknown, boolean | 'invalid'][] = [
    [undefined, false],
    ['', false],
    ['   \t\u3000\ufeff', false],
    ['x', true],
    [' https://spam.example ', true],
    [null, 'invalid'],
    [0, 'invalid'],
    [false, 'invalid'],
    [[], 'invalid'],
  ];
  for (const [website, bot] of cases) {
    const check = parseContact(ok(TEN, website === undefined ? {} : { website }));
    if (bot === 'invalid') assert.deepEqual(check, { ok: false, errors: [{ field: 'website', code: 'invalid' }] }, show(website));
    else assert.deepEqual(check, { ok: true, value: { topic: 'problem', message: TEN, email: null, bot } }, show(website));
  }
});

test('options may be left out: the address is then optional', () => {
  assert.deepEqual(parseContact(ok(TEN)), { ok: true, value: { topic: 'problem', message: TEN, email: null, bot: false } });
});
