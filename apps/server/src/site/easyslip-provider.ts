// The slip-check provider: the shop's own PromptPay QR per order, and the bank transfer slip the
// user uploads checked through the EasySlip verification service (v2). No webhook, no charge
// lookup, no refund: an admin returns money by bank transfer.
import { CURRENCY } from './payment-records.ts';
import type { ChargeRequest, CreatedCharge, PaymentProvider, SlipCheck } from './payment-records.ts';
import { promptPayCharge, promptPayPayload } from './promptpay.ts';

export const EASYSLIP_NAME = 'easyslip';
export const EASYSLIP_BASE_URL = 'https://api.easyslip.com';
export const EASYSLIP_VERIFY_PATH = '/v2/verify/bank';
export const EASYSLIP_TIMEOUT_MS = 20_000;
export const EASYSLIP_UNEXPECTED = 'easyslip returned an unexpected response';
export const EASYSLIP_URL_ERROR = 'EASYSLIP_API_URL must be an https address';
const BAHT_NUMBER = '764';

/** The service's error codes that reject a slip, with the reason each gives. */
export const REJECTIONS: Readonly<Record<string, 'slip_not_found' | 'slip_pending' | 'slip_unreadable' | 'slip_too_large'>> =
  Object.freeze({
    SLIP_NOT_FOUND: 'slip_not_found',
    SLIP_PENDING: 'slip_pending',
    VALIDATION_ERROR: 'slip_unreadable',
    IMAGE_SIZE_TOO_LARGE: 'slip_too_large',
  });

export interface EasySlipOptions {
  apiKey: string;
  promptPayId: string;
  fetchImpl?: typeof fetch;
  /** The service's API base address. */
  baseUrl?: string;
  /** Time for the whole exchange. */
  timeoutMs?: number;
}

export interface ShownReceiver {
  bank: string;
  proxy: string;
}

type Json = Record<string, unknown>;
const record = (value: unknown): Json => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {});
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** The slip's currency code as a currency: the baht's number, or nothing, is "THB". */
export function slipCurrency(code: unknown): string {
  const text = code === undefined || code === null ? '' : String(code).trim().toUpperCase();
  return text === '' || text === BAHT_NUMBER ? CURRENCY : text;
}

/** Letters and digits only, lower-cased. */
export function accountChars(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
}

/** Whether the visible digit groups of a masked number fit the registered number. */
export function visibleDigitsFit(shown: string, registered: string): boolean {
  const groups = shown.split(/[^0-9]+/);
  if (groups.length === 1) return shown === registered;
  const first = groups[0] ?? '';
  const last = groups[groups.length - 1] ?? '';
  if (!registered.startsWith(first) || !registered.endsWith(last)) return false;
  return groups.slice(1, -1).every((group) => group === '' || registered.includes(group));
}

/** Whether the transfer went to the account the service matched, by the digits the slip shows. */
export function receiverMatches(data: unknown, shown: ShownReceiver): boolean {
  const matched = record(data).matchedAccount;
  if (matched === undefined || matched === null) return false;
  const registered = accountChars(textOr(record(matched).bankNumber, ''));
  const candidates = [shown.bank, shown.proxy].map(accountChars).filter((text) => /[0-9]/.test(text));
  if (candidates.length === 0) return true;
  return candidates.some((text) => visibleDigitsFit(text, registered));
}

/** The SlipCheck of a successful answer's `data`; throws when it lacks a usable reference, amount or date. */
export function parseSlip(data: unknown): SlipCheck {
  const raw = record(record(data).rawSlip);
  const ref = raw.transRef;
  const amount = record(raw.amount);
  const baht = amount.amount;
  const dateValue = raw.date;
  const date = typeof dateValue === 'string' || typeof dateValue === 'number' ? new Date(dateValue) : null;
  if (typeof ref !== 'string' || ref === '' || typeof baht !== 'number' || !Number.isFinite(baht) || !date || Number.isNaN(date.getTime())) {
    throw new Error(EASYSLIP_UNEXPECTED);
  }
  const code = record(amount.local).currency;
  const receiver = record(record(raw.receiver).account);
  const shown: ShownReceiver = {
    bank: textOr(record(receiver.bank).account, ''),
    proxy: textOr(record(receiver.proxy).account, ''),
  };
  const senderName = record(record(record(raw.sender).account).name);
  const name = [senderName.th, senderName.en].find((n): n is string => typeof n === 'string' && n !== '') ?? null;
  return {
    ok: true,
    chargeId: ref,
    amountSatang: Math.floor(baht * 100 + 0.5),
    currency: slipCurrency(code),
    ...(code === undefined || code === null ? {} : { currencyShown: String(code) }),
    date,
    receiverShown: shown,
    receiverMatched: receiverMatches(data, shown),
    senderName: name,
  };
}

function checkedBase(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(EASYSLIP_URL_ERROR);
  }
  // Plain http only to this machine (a local stand-in of the service): the key travels in a header.
  const local = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw new Error(EASYSLIP_URL_ERROR);
  return baseUrl.replace(/\/+$/, '');
}

export function createEasySlipProvider(options: EasySlipOptions): PaymentProvider {
  const { apiKey, promptPayId, fetchImpl = fetch, baseUrl = EASYSLIP_BASE_URL, timeoutMs = EASYSLIP_TIMEOUT_MS } = options;
  // A malformed id fails here, so the server never starts with it.
  promptPayPayload(promptPayId, 100);
  const endpoint = checkedBase(baseUrl) + EASYSLIP_VERIFY_PATH;

  async function verifySlip({ image, contentType }: { image: Buffer; contentType: string }): Promise<SlipCheck> {
    const signal = AbortSignal.timeout(timeoutMs);
    const res = await fetchImpl(endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ base64: `data:${contentType};base64,${image.toString('base64')}`, matchAccount: true, checkDuplicate: true }),
      signal,
      redirect: 'error',
    });
    const text = await res.text();
    let answer: Json = {};
    try {
      answer = record(JSON.parse(text));
    } catch {
      answer = {};
    }
    if (answer.success === true) return parseSlip(answer.data);
    const code = record(answer.error).code;
    if (typeof code === 'string' && Object.hasOwn(REJECTIONS, code)) return { ok: false, reason: REJECTIONS[code]! };
    throw new Error(`easyslip failed: ${res.status} ${typeof code === 'string' && code !== '' ? code : 'unknown'}`);
  }

  return Object.freeze({
    name: EASYSLIP_NAME,
    methods: Object.freeze(['promptpay_slip']),
    createCharge: ({ amountSatang }: Pick<ChargeRequest, 'amountSatang'>): Promise<CreatedCharge> => promptPayCharge(promptPayId, amountSatang),
    verifySlip,
  });
}
