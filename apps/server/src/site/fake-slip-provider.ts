// The development slip provider: real QR codes for a dummy PromptPay number, and a slip check that
// passes every image as a 20-baht transfer. No real money moves.
import { randomUUID } from 'node:crypto';
import { CURRENCY } from './payment-records.ts';
import type { ChargeRequest, CreatedCharge, PaymentProvider, SlipCheck } from './payment-records.ts';
import { promptPayCharge } from './promptpay.ts';

export const FAKE_SLIP_NAME = 'fake-slip';
export const FAKE_SLIP_PROMPTPAY_ID = '0812345678';
export const FAKE_SLIP_SATANG = 2000;
export const FAKE_SLIP_SENDER = 'ผู้ทดสอบ';

export function createFakeSlipProvider({ now = Date.now }: { now?: () => number } = {}): PaymentProvider {
  return Object.freeze({
    name: FAKE_SLIP_NAME,
    methods: Object.freeze(['promptpay_slip']),
    createCharge: ({ amountSatang }: Pick<ChargeRequest, 'amountSatang'>): Promise<CreatedCharge> =>
      promptPayCharge(FAKE_SLIP_PROMPTPAY_ID, amountSatang),
    async verifySlip(): Promise<SlipCheck> {
      return {
        ok: true,
        chargeId: `dev_${randomUUID()}`,
        amountSatang: FAKE_SLIP_SATANG,
        currency: CURRENCY,
        date: new Date(now()),
        receiverMatched: true,
        senderName: FAKE_SLIP_SENDER,
      };
    },
  });
}
