// The PromptPay QR code of a top-up: an EMVCo merchant-presented payload that names the shop's
// PromptPay id and locks the amount, rendered as SVG.
import QRCode from 'qrcode';
import type { CreatedCharge } from './payment-records.ts';

export const PROMPTPAY_AID = 'A000000677010111';
export const PROMPTPAY_ID_ERROR = 'PROMPTPAY_ID must be a 10-digit phone, 13-digit ID, or 15-digit e-wallet number';
export const QR_ERROR_LEVEL = 'M';
export const QR_MARGIN = 2;

/** One field: two-digit id, two-digit length, value. */
function field(id: string, value: string): string {
  if (value.length > 99) throw new RangeError(`field ${id} is too long`);
  return `${id}${String(value.length).padStart(2, '0')}${value}`;
}

function proxyField(promptPayId: unknown): string {
  const digits = typeof promptPayId === 'string' ? promptPayId.replace(/[^0-9]/g, '') : '';
  if (digits.length === 10 && digits.startsWith('0')) return field('01', `0066${digits.slice(1)}`);
  if (digits.length === 13) return field('02', digits);
  if (digits.length === 15) return field('03', digits);
  throw new Error(PROMPTPAY_ID_ERROR);
}

/** Baht with exactly two decimals, from whole satang, without floating point. */
function baht(amountSatang: number): string {
  return `${Math.floor(amountSatang / 100)}.${String(amountSatang % 100).padStart(2, '0')}`;
}

/** CRC-16/CCITT-FALSE of an ASCII text, as four upper-case hexadecimal digits. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'latin1')) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** The payload text; no amount (or 0) gives the reusable form. */
export function promptPayPayload(promptPayId: string, amountSatang?: number | null): string {
  const withAmount = amountSatang !== undefined && amountSatang !== null && amountSatang !== 0;
  if (withAmount && !(Number.isSafeInteger(amountSatang) && amountSatang > 0)) {
    throw new RangeError(`amount must be a positive whole number of satang: ${amountSatang}`);
  }
  const text =
    field('00', '01') +
    field('01', withAmount ? '12' : '11') +
    field('29', field('00', PROMPTPAY_AID) + proxyField(promptPayId)) +
    field('58', 'TH') +
    field('53', '764') +
    (withAmount ? field('54', baht(amountSatang)) : '') +
    '6304';
  return text + crc16(text);
}

/** What a slip provider's createCharge answers: no charge id yet, and the QR code to pay. */
export async function promptPayCharge(promptPayId: string, amountSatang?: number | null): Promise<CreatedCharge> {
  const payload = promptPayPayload(promptPayId, amountSatang);
  const svg = await QRCode.toString(payload, { type: 'svg', errorCorrectionLevel: QR_ERROR_LEVEL, margin: QR_MARGIN });
  return { chargeId: null, payment: { type: 'promptpay_slip', qr_payload: payload, qr_svg: svg } };
}
