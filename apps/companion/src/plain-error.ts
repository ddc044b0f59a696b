/**
 * Turns a system, network or file failure into one Thai sentence that tells the
 * streamer what to do. Texts the companion already wrote in Thai pass unchanged.
 */

/** Failures to reach a host, including the HTTP client's connect time-out and broken socket. */
export const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

export const FILE_BUSY_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EBUSY']);

/** A text counts as Thai when it holds one character of the Thai block. */
export const THAI = /[\u0E00-\u0E7F]/;

// The HTTP client's own time-out codes: the server took too long to answer.
const TIMEOUT_CODES: ReadonlySet<string> = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const TIMEOUT_NAMES: ReadonlySet<string> = new Set(['TimeoutError', 'AbortError']);

const TEXT_NETWORK = 'เชื่อมต่ออินเทอร์เน็ตไม่ได้ ตรวจเครือข่ายแล้วลองใหม่';
const TEXT_TIMEOUT = 'เซิร์ฟเวอร์ตอบช้าเกินไป ลองใหม่อีกครั้ง';
const TEXT_DISK_FULL = 'พื้นที่ดิสก์ไม่พอ ลบไฟล์ที่ไม่ใช้แล้วลองใหม่';
const TEXT_FILE_BUSY =
  'เขียนไฟล์ไม่ได้ ไฟล์อาจถูกเปิดอยู่หรือโปรแกรมป้องกันไวรัสกั้นไว้ ปิดเกมที่เปิดอยู่แล้วลองใหม่';
const TEXT_MISSING_FILE = 'ไม่พบไฟล์ที่ต้องใช้ ลองติดตั้งใหม่';

// Reading a property of a thrown value may itself throw (getters, proxies).
function field(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function textField(value: unknown, key: string): string | undefined {
  const found = field(value, key);
  return typeof found === 'string' && found !== '' ? found : undefined;
}

function textOf(value: unknown): string {
  const message = textField(value, 'message');
  if (message !== undefined) return message;
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

function codeOf(error: unknown): string | undefined {
  return textField(field(error, 'cause'), 'code') ?? textField(error, 'code');
}

function isTimeout(error: unknown, code: string | undefined): boolean {
  const name = textField(error, 'name');
  if (name !== undefined && TIMEOUT_NAMES.has(name)) return true;
  const own = textField(error, 'code');
  if (own === 'ABORT_ERR' || (own !== undefined && TIMEOUT_CODES.has(own))) return true;
  return code !== undefined && TIMEOUT_CODES.has(code);
}

/** Thai advice for any error or thrown value; never fails. */
export function plainError(error: unknown): string {
  const code = codeOf(error);
  if (code !== undefined && NETWORK_CODES.has(code)) return TEXT_NETWORK;
  if (isTimeout(error, code)) return TEXT_TIMEOUT;
  if (code === 'ENOSPC') return TEXT_DISK_FULL;
  if (code !== undefined && FILE_BUSY_CODES.has(code)) return TEXT_FILE_BUSY;
  if (code === 'ENOENT') return TEXT_MISSING_FILE;
  const message = textOf(error);
  if (THAI.test(message)) return message;
  return `เกิดข้อผิดพลาดที่ไม่คาดคิด (${message})`;
}
