// The rules of a contact message, shared by the site's inbox and the companion's sender.
import { isBlank, isWhiteSpace, trimText } from './text.ts';

/** The topics in the order the forms offer them, each with its label. */
export const CONTACT_TOPICS = Object.freeze({
  problem: 'แจ้งปัญหาการใช้งาน',
  payment: 'เรื่องเติมเครดิตหรือการจ่ายเงิน',
  privacy: 'ขอเข้าถึงหรือลบข้อมูลส่วนตัว',
  other: 'เรื่องอื่น ๆ',
} as const);

export type ContactTopic = keyof typeof CONTACT_TOPICS;

export const CONTACT_LIMITS = Object.freeze({
  /** Message length in code points, after cleaning. */
  messageMin: 10,
  messageMax: 2000,
  /** E-mail length in UTF-16 code units, after trimming. */
  emailMax: 254,
  maxLinks: 2,
  bodyBytes: 16 * 1024,
} as const);

/** The only keys a submission may hold; `website` is the hidden bot trap. */
export const FIELDS: readonly string[] = Object.freeze(['topic', 'message', 'email', 'website']);

// Tab, line feed and carriage return are allowed; bidirectional controls could disguise a message.
export const FORBIDDEN_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

// No `u` flag: only ASCII capitals may vary (with it, U+017F would fold to "s").
const LINK = /https?:\/\//gi;

export interface ContactSubmission {
  topic: string;
  message: string;
  email?: string | null;
  website?: string;
}

export type ContactErrorCode =
  | 'invalid'
  | 'unknown_field'
  | 'required'
  | 'too_short'
  | 'too_long'
  | 'invalid_characters'
  | 'too_many_links';

export interface ContactFieldError {
  readonly field: string;
  readonly code: ContactErrorCode;
}

export interface ContactValue {
  readonly topic: ContactTopic;
  readonly message: string;
  readonly email: string | null;
  /** The hidden field was filled: the caller drops the message as if it were stored. */
  readonly bot: boolean;
}

export type ContactCheck =
  | { readonly ok: true; readonly value: ContactValue }
  | { readonly ok: false; readonly errors: readonly ContactFieldError[] };

export interface ContactOptions {
  readonly emailRequired?: boolean;
}

const NOT_OBJECT: ContactCheck = Object.freeze({
  ok: false,
  errors: Object.freeze([Object.freeze({ field: 'body', code: 'invalid' } as const)]),
});

function isEmailChar(code: number): boolean {
  switch (code) {
    case 0x40: // @
    case 0x3c: // <
    case 0x3e: // >
    case 0x22: // "
    case 0x27: // '
    case 0x2c: // ,
    case 0x3b: // ;
    case 0x28: // (
    case 0x29: // )
    case 0x5b: // [
    case 0x5d: // ]
    case 0x5c: // \
      return false;
    default:
      return !isWhiteSpace(code);
  }
}

/** Allowed characters, one "@", allowed characters, a "." with an allowed character on each side. */
function isEmail(address: string): boolean {
  const at = address.indexOf('@');
  if (at < 1 || address.indexOf('@', at + 1) !== -1) return false;
  for (let i = 0; i < address.length; i++) {
    if (i !== at && !isEmailChar(address.charCodeAt(i))) return false;
  }
  const dot = address.indexOf('.', at + 2);
  return dot !== -1 && dot < address.length - 1;
}

function codePoints(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

function messageProblem(message: string): ContactErrorCode | null {
  const length = codePoints(message);
  if (length < CONTACT_LIMITS.messageMin) return 'too_short';
  if (length > CONTACT_LIMITS.messageMax) return 'too_long';
  if (FORBIDDEN_CHARS.test(message)) return 'invalid_characters';
  if ((message.match(LINK)?.length ?? 0) > CONTACT_LIMITS.maxLinks) return 'too_many_links';
  return null;
}

// A value of undefined is taken as absent, as it would be once sent as JSON.
function field(raw: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(raw, name) ? raw[name] : undefined;
}

/** Checks a decoded contact submission; every failed rule is reported, at most one per field. */
export function parseContact(raw: unknown, options: ContactOptions = {}): ContactCheck {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return NOT_OBJECT;
  const body = raw as Record<string, unknown>;
  const errors: ContactFieldError[] = [];
  const fail = (name: string, code: ContactErrorCode) => errors.push({ field: name, code });

  for (const key of Object.keys(body)) {
    if (!FIELDS.includes(key) && body[key] !== undefined) fail(key, 'unknown_field');
  }

  const topic = field(body, 'topic');
  const topicOk = typeof topic === 'string' && Object.hasOwn(CONTACT_TOPICS, topic);
  if (!topicOk) fail('topic', 'invalid');

  const rawMessage = field(body, 'message');
  let message = '';
  if (typeof rawMessage !== 'string') {
    fail('message', 'required');
  } else {
    message = trimText(rawMessage.replace(/\r\n?/g, '\n'));
    const problem = messageProblem(message);
    if (problem !== null) fail('message', problem);
  }

  const rawEmail = field(body, 'email');
  let email: string | null = null;
  if (rawEmail === undefined || rawEmail === null || rawEmail === '') {
    if (options.emailRequired === true) fail('email', 'required');
  } else {
    const address = typeof rawEmail === 'string' ? trimText(rawEmail) : '';
    if (address.length > CONTACT_LIMITS.emailMax || !isEmail(address)) fail('email', 'invalid');
    else email = address;
  }

  const website = field(body, 'website');
  if (website !== undefined && typeof website !== 'string') fail('website', 'invalid');

  if (errors.length > 0) return { ok: false, errors };
  return {
    ok: true,
    value: {
      topic: topic as ContactTopic,
      message,
      email,
      bot: typeof website === 'string' && !isBlank(website),
    },
  };
}

// The Thai wording of every refusal, shared by the companion's sender and the site's contact page.
const GENERIC_TEXT = 'ข้อมูลไม่ถูกต้อง ตรวจแล้วลองส่งใหม่';
const DEFAULT_WAIT_SECONDS = 60;

/** Thai texts of the contact rules' failures, by field and code. */
export const CONTACT_FIELD_TEXT: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  topic: Object.freeze({ invalid: 'เลือกหัวข้อที่ต้องการติดต่อ' }),
  message: Object.freeze({
    required: 'พิมพ์ข้อความที่ต้องการแจ้ง',
    too_short: 'ข้อความสั้นเกินไป พิมพ์อย่างน้อย 10 ตัวอักษร',
    too_long: 'ข้อความยาวเกินไป ไม่เกิน 2000 ตัวอักษร',
    invalid_characters: 'ข้อความมีอักขระที่ใช้ไม่ได้ ลองพิมพ์ใหม่เป็นข้อความธรรมดา',
    too_many_links: 'ใส่ลิงก์ได้ไม่เกิน 2 ลิงก์',
  }),
  email: Object.freeze({
    required: 'ใส่อีเมลไว้ให้เราตอบกลับ',
    invalid: 'อีเมลไม่ถูกต้อง ตรวจตัวสะกดอีกครั้ง',
  }),
});

export const CONTACT_TEXT = Object.freeze({
  offline: 'ส่งไม่ได้ ตรวจอินเทอร์เน็ตแล้วลองใหม่ ข้อความที่พิมพ์ยังอยู่',
  tooOften: 'ส่งบ่อยเกินไป ลองใหม่ได้ในอีก ',
  inboxClosed: 'ตอนนี้ระบบรับข้อความไม่ได้ชั่วคราว ลองใหม่ภายหลัง หรือส่งอีเมลที่หน้า ',
});

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The Thai text of the first error of a list of contact field errors. */
export function describeContactErrors(errors: unknown): string {
  const first = asRecord(Array.isArray(errors) ? errors[0] : undefined);
  if (typeof first.field !== 'string' || typeof first.code !== 'string') return GENERIC_TEXT;
  const texts = Object.hasOwn(CONTACT_FIELD_TEXT, first.field) ? CONTACT_FIELD_TEXT[first.field] : undefined;
  return texts !== undefined && Object.hasOwn(texts, first.code) ? (texts[first.code] as string) : GENERIC_TEXT;
}

/** How long to wait, in whole minutes rounded up from 90 seconds on, else in seconds. */
export function contactWaitText(seconds: number): string {
  if (seconds >= 90) return `${Math.ceil(seconds / 60)} นาที`;
  return `${Math.max(1, Math.ceil(seconds))} วินาที`;
}

/**
 * The sentence for an answer of the inbox other than 201; `contactPage` is the address of the
 * public contact page that the closed-inbox text names.
 */
export function contactAnswerText(status: number, body: unknown, contactPage: string): string {
  const record = asRecord(body);
  switch (status) {
    case 429: {
      const wait = record.retry_after;
      return CONTACT_TEXT.tooOften + contactWaitText(typeof wait === 'number' && Number.isFinite(wait) && wait !== 0 ? wait : DEFAULT_WAIT_SECONDS);
    }
    case 422:
      return describeContactErrors(record.fields);
    case 413:
      return CONTACT_FIELD_TEXT.message!.too_long!;
    case 503:
      return CONTACT_TEXT.inboxClosed + contactPage;
    default:
      return `ส่งไม่สำเร็จ (เว็บตอบ ${status}) ลองใหม่อีกครั้ง`;
  }
}
