// The credit wallet as the site's pages see it: the payments routes, their errors in Thai, and
// how money, credits and times are written.
import type { CreditPackage, EntryView, OrderView } from '@quillora/server/payment-views';

export type { CreditPackage, EntryView, OrderView };

/**
 * Test ok first: it decides whether value or error can be read. A status of 0 means that no HTTP
 * answer came, which the top-up page uses to offer a retry.
 */
export type Answer<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly status: number; readonly error: string };

const NETWORK = 'network';

/**
 * The keys must equal the error text of the answer exactly, spaces included, as in 'login
 * required'. A key that differs by one character falls through to the general sentence of
 * errorText().
 */
const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  payments_unavailable: 'ระบบเติมเครดิตยังไม่เปิดให้บริการในขณะนี้',
  'login required': 'กรุณาเข้าสู่ระบบก่อน',
  forbidden: 'คำขอนี้ไม่ได้รับอนุญาต ลองรีเฟรชหน้านี้แล้วลองใหม่',
  idempotency_key_required: 'คำขอไม่ถูกต้อง ลองรีเฟรชหน้านี้แล้วลองใหม่',
  'invalid JSON': 'คำขอไม่ถูกต้อง ลองรีเฟรชหน้านี้แล้วลองใหม่',
  'body too large': 'คำขอไม่ถูกต้อง ลองรีเฟรชหน้านี้แล้วลองใหม่',
  package_not_found: 'ไม่พบแพ็กเกจที่เลือก ลองรีเฟรชหน้านี้',
  method_not_available: 'ช่องทางชำระเงินนี้ใช้ไม่ได้ในขณะนี้',
  rate_limited: 'สร้างรายการเติมเครดิตบ่อยเกินไป รอสักครู่แล้วลองใหม่',
  idempotency_conflict: 'รายการนี้ถูกสร้างไว้แล้วด้วยแพ็กเกจอื่น ลองเลือกแพ็กเกจอีกครั้ง',
  provider_unavailable: 'ระบบชำระเงินไม่ตอบสนอง ลองใหม่อีกครั้ง',
  invalid_cursor: 'โหลดรายการเพิ่มเติมไม่ได้ ลองรีเฟรชหน้านี้',
  unsupported_image: 'รองรับเฉพาะไฟล์รูปภาพ JPG, PNG, WebP หรือ GIF',
  slip_too_large: 'ไฟล์สลิปใหญ่เกิน 4 MB',
  slip_unreadable: 'อ่านสลิปไม่ได้ ลองบันทึกภาพสลิปใหม่ให้เห็นชัดทั้งใบ',
  too_many_attempts: 'ตรวจสลิปบ่อยเกินไป รอประมาณ 10 นาทีแล้วลองใหม่',
  slip_service_unavailable: 'ระบบตรวจสลิปไม่พร้อมใช้งานชั่วคราว ลองใหม่อีกครั้งภายหลัง',
  slip_not_found: 'ไม่พบข้อมูลการโอนจากสลิปนี้ ตรวจดูว่าเป็นสลิปจากแอปธนาคาร',
  slip_pending: 'ธนาคารยังไม่ยืนยันการโอนนี้ ลองใหม่อีกครั้งในไม่กี่นาที',
  wrong_receiver: 'สลิปนี้ไม่ได้โอนเข้าบัญชีของ Quillora',
  slip_date_invalid: 'วันเวลาในสลิปไม่ถูกต้อง',
  slip_too_old: 'สลิปนี้โอนมานานเกิน 24 ชั่วโมง',
  currency_not_supported: 'รองรับเฉพาะการโอนเป็นเงินบาท',
  amount_below_minimum: 'ยอดโอนต่ำกว่ายอดขั้นต่ำ 20 บาท',
  slip_already_used: 'สลิปนี้ถูกใช้เติมเครดิตไปแล้ว',
  internal: 'เกิดข้อผิดพลาดในระบบ กรุณาติดต่อทีมงาน',
  'internal error': 'เกิดข้อผิดพลาดในระบบ ลองใหม่อีกครั้ง',
  'not found': 'ไม่พบรายการนี้',
  'method not allowed': 'คำขอไม่ถูกต้อง ลองรีเฟรชหน้านี้แล้วลองใหม่',
  [NETWORK]: 'เชื่อมต่อระบบไม่ได้ ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่',
});

/** The Thai sentence for a route's error code. */
export function errorText(error: string): string {
  // Also serves the 'unknown' that call() gives for a refusal without a readable code, since the
  // table has no entry for it.
  return ERROR_TEXTS[error] ?? 'เกิดข้อผิดพลาด ลองใหม่อีกครั้ง';
}

/**
 * The Record type makes the compiler ask for a text for every status of an order, so adding a
 * status to OrderView shows up here as a type error. ENTRY_TEXTS works the same way for entry
 * types.
 */
export const STATUS_TEXTS: Readonly<Record<OrderView['status'], string>> = Object.freeze({
  pending: 'รอชำระเงิน',
  paid: 'สำเร็จ',
  expired: 'หมดเวลาชำระ',
  failed: 'ไม่สำเร็จ',
  refund_pending: 'กำลังคืนเงิน',
  refunded: 'คืนเงินแล้ว',
  disputed: 'มีข้อโต้แย้ง',
});

export const ENTRY_TEXTS: Readonly<Record<EntryView['type'], string>> = Object.freeze({
  order_paid: 'เติมเครดิต',
  order_reversal: 'คืนเครดิต',
  admin_adjust: 'ปรับยอดโดยทีมงาน',
  game_spend: 'ใช้เครดิต',
});

/** A call of a payments route: its JSON answer, or its error code ("network" when nothing came back). */
export async function call<T>(path: string, init: RequestInit = {}): Promise<Answer<T>> {
  let res: Response;
  try {
    // init is spread last, so a caller adds its method, headers and body and could also replace
    // the two defaults. no-store keeps balances and orders from coming out of the browser's cache.
    res = await fetch(path, { credentials: 'same-origin', cache: 'no-store', ...init });
  } catch {
    return { ok: false, status: 0, error: NETWORK };
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // An unreadable body does not discard the HTTP status: a 502 with an HTML page ends as status
    // 502 with the error 'unknown', not as a network failure.
    body = null;
  }
  // The cast checks nothing at run time; T is what the caller expects of this route.
  if (res.ok) return { ok: true, value: body as T };
  // The body is tested step by step because it may be null, a number or an array; only a text
  // under error is taken as the code.
  const error = typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string' ? (body as { error: string }).error : 'unknown';
  return { ok: false, status: res.status, error };
}

/**
 * The formatters are built once and shared, so a long list of rows does not construct one for each
 * cell.
 */
const numbers = new Intl.NumberFormat('th-TH');
const baht = new Intl.NumberFormat('th-TH', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * No time zone is given, so times appear in the visitor's own. The th-TH locale counts years in
 * the Buddhist era, so 2024 is written as 2567.
 */
const times = new Intl.DateTimeFormat('th-TH', { dateStyle: 'medium', timeStyle: 'short' });

export const formatCredits = (credits: number): string => `${numbers.format(credits)} เครดิต`;
/**
 * Amounts arrive in satang, 100 to the baht: 12345 becomes 123.45 and 2000 becomes 20.00, always
 * with two decimals.
 */
export const formatBaht = (satang: number): string => `${baht.format(satang / 100)} บาท`;
export const formatTime = (iso: string): string => times.format(new Date(iso));
export const formatNumber = (value: number): string => numbers.format(value);
/**
 * The number format writes a minus by itself, so only the plus is added here: 50 gives +50, -50
 * gives -50 and 0 stays 0.
 */
export const formatSigned = (delta: number): string => (delta > 0 ? `+${numbers.format(delta)}` : numbers.format(delta));

export const balanceOf = () => call<{ balance: number }>('/api/wallet');
