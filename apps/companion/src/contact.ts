/**
 * Sends the streamer's contact message to the site's inbox and turns every answer into
 * a Thai sentence that says what to do next.
 */
import { isRecord } from '@quillora/protocol/record';
import { parseContact } from '@quillora/protocol/contact';
import type { ContactFieldError } from '@quillora/protocol/contact';
import { fetchJson, nodeTimers } from './timed-fetch.ts';
import type { Timers } from './timed-fetch.ts';

export const REQUEST_TIMEOUT_MS = 15_000;
const DEFAULT_WAIT_SECONDS = 60;

const GENERIC_TEXT = 'ข้อมูลไม่ถูกต้อง ตรวจแล้วลองส่งใหม่';

/** Thai texts of the contact rules' failures, by field and code. */
export const FIELD_TEXT: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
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

export type ContactResult = { ok: true } | { ok: false; reason: string; retry?: true };

export interface ContactSenderOptions {
  /** Base address of the site the message goes to: the public site, or its local override. */
  site: string;
  /** Base address of the public site, whose contact page the texts name; `site` when absent. */
  publicSite?: string;
  /** Only its token is used. */
  account: { bearer(): Promise<string | null> };
  fetchImpl?: typeof fetch;
  timers?: Timers;
}

export interface ContactSender {
  /** Never fails; the window keeps the typed text whatever the answer. */
  sendContact(input: unknown): Promise<ContactResult>;
}


/** The Thai text of the first error of a list of contact field errors. */
export function describeContactErrors(errors: unknown): string {
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
  if (!isRecord(first) || typeof first.field !== 'string' || typeof first.code !== 'string') return GENERIC_TEXT;
  const texts = Object.hasOwn(FIELD_TEXT, first.field) ? FIELD_TEXT[first.field] : undefined;
  return texts !== undefined && Object.hasOwn(texts, first.code) ? (texts[first.code] as string) : GENERIC_TEXT;
}

/** How long to wait, in whole minutes rounded up from 90 seconds on, else in seconds. */
export function waitText(seconds: number): string {
  if (seconds >= 90) return `${Math.ceil(seconds / 60)} นาที`;
  return `${Math.max(1, Math.ceil(seconds))} วินาที`;
}

function retryAfter(body: Record<string, unknown>): number {
  const value = body.retry_after;
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : DEFAULT_WAIT_SECONDS;
}

const retry = (reason: string): ContactResult => ({ ok: false, reason, retry: true });

export function createContactSender(options: ContactSenderOptions): ContactSender {
  const { site, account, fetchImpl = fetch, timers = nodeTimers } = options;
  const contactPage = `${new URL(options.publicSite ?? site).host}/contact`;
  const url = new URL('/api/contact', site).toString();

  const sendContact = async (input: unknown): Promise<ContactResult> => {
    const token = await account.bearer();
    const form = isRecord(input) ? input : {};
    const check = parseContact(
      { topic: form.topic, message: form.message, email: form.email },
      { emailRequired: token === null },
    );
    if (!check.ok) return { ok: false, reason: describeContactErrors(check.errors as ContactFieldError[]) };

    const { topic, message, email } = check.value;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    let answer;
    try {
      answer = await fetchJson(
        fetchImpl,
        url,
        {
          method: 'POST',
          headers,
          body: JSON.stringify(email === null ? { topic, message } : { topic, message, email }),
          cache: 'no-store',
        },
        REQUEST_TIMEOUT_MS,
        timers,
      );
    } catch {
      return retry(CONTACT_TEXT.offline);
    }
    const body = isRecord(answer.body) ? answer.body : {};
    switch (answer.status) {
      case 201:
        return { ok: true };
      case 429:
        return retry(CONTACT_TEXT.tooOften + waitText(retryAfter(body)));
      case 422:
        return { ok: false, reason: describeContactErrors(body.fields) };
      case 413:
        return { ok: false, reason: FIELD_TEXT.message!.too_long! };
      case 503:
        return retry(CONTACT_TEXT.inboxClosed + contactPage);
      default:
        return retry(`ส่งไม่สำเร็จ (เว็บตอบ ${answer.status}) ลองใหม่อีกครั้ง`);
    }
  };

  return Object.freeze({ sendContact });
}
