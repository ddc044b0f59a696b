// The contact page's Thai wording of every failure, the same sentences the desktop app's sender uses.
import type { ContactFieldError } from '@quillora/protocol/contact';

const GENERIC_TEXT = 'ข้อมูลไม่ถูกต้อง ตรวจแล้วลองส่งใหม่';
const DEFAULT_WAIT_SECONDS = 60;

const FIELD_TEXT: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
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
  sent: 'ส่งข้อความแล้ว ขอบคุณที่ติดต่อเรา เราจะตอบกลับโดยเร็ว',
  sending: 'กำลังส่ง…',
  offline: 'ส่งไม่ได้ ตรวจอินเทอร์เน็ตแล้วลองใหม่ ข้อความที่พิมพ์ยังอยู่',
  tooOften: 'ส่งบ่อยเกินไป ลองใหม่ได้ในอีก ',
  inboxClosed: 'ตอนนี้ระบบรับข้อความไม่ได้ชั่วคราว ลองใหม่ภายหลัง หรือส่งอีเมลที่หน้า ',
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The Thai text of the first error of a list of contact field errors. */
export function describeContactErrors(errors: unknown): string {
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
  if (!isRecord(first) || typeof first.field !== 'string' || typeof first.code !== 'string') return GENERIC_TEXT;
  const texts = Object.hasOwn(FIELD_TEXT, first.field) ? FIELD_TEXT[first.field] : undefined;
  return texts !== undefined && Object.hasOwn(texts, first.code) ? (texts[first.code] as string) : GENERIC_TEXT;
}

/** Whole minutes rounded up from 90 seconds on, else seconds. */
export function waitText(seconds: number): string {
  if (seconds >= 90) return `${Math.ceil(seconds / 60)} นาที`;
  return `${Math.max(1, Math.ceil(seconds))} วินาที`;
}

/** The sentence for an answer of the inbox other than 201; `host` names the contact page. */
export function answerText(status: number, body: unknown, host: string): string {
  const record = isRecord(body) ? body : {};
  switch (status) {
    case 429: {
      const wait = record.retry_after;
      const seconds = typeof wait === 'number' && Number.isFinite(wait) && wait !== 0 ? wait : DEFAULT_WAIT_SECONDS;
      return CONTACT_TEXT.tooOften + waitText(seconds);
    }
    case 422:
      return describeContactErrors(record.fields as readonly ContactFieldError[] | undefined);
    case 413:
      return FIELD_TEXT.message?.too_long ?? GENERIC_TEXT;
    case 503:
      return `${CONTACT_TEXT.inboxClosed}${host}/contact`;
    default:
      return `ส่งไม่สำเร็จ (เว็บตอบ ${status}) ลองใหม่อีกครั้ง`;
  }
}
