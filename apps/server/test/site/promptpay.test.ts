import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PROMPTPAY_ID_ERROR, crc16, promptPayCharge, promptPayPayload } from '../../src/site/promptpay.ts';

test('crc16 is CRC-16/CCITT-FALSE in four upper-case digits', () => {
  const cases: Array<[string, string]> = [
    ['123456789', '29B1'],
    ['', 'FFFF'],
    ['00020101021129370016A000000677010111021312345678901235802TH53037646304', 'EC40'],
  ];
  for (const [text, crc] of cases) assert.equal(crc16(text), crc, JSON.stringify(text));
});

test('promptPayPayload writes the fields in their order with the CRC', () => {
  const cases: Array<[string, number | null | undefined, string]> = [
    ['1234567890123', 2000, '00020101021229370016A000000677010111021312345678901235802TH5303764540520.0063040C87'],
    ['1234567890123', undefined, '00020101021129370016A000000677010111021312345678901235802TH53037646304EC40'],
    ['1234567890123', 0, '00020101021129370016A000000677010111021312345678901235802TH53037646304EC40'],
    ['1234567890123', null, '00020101021129370016A000000677010111021312345678901235802TH53037646304EC40'],
  ];
  for (const [id, amount, payload] of cases) assert.equal(promptPayPayload(id, amount), payload, `${id} ${amount}`);
});

/** The value of field 29 and of field 54 (or null) in a payload. */
function fields(payload: string): { merchant: string; amount: string | null; pointOfInitiation: string } {
  const found = new Map<string, string>();
  for (let at = 0; at < payload.length; ) {
    const id = payload.slice(at, at + 2);
    const length = Number(payload.slice(at + 2, at + 4));
    found.set(id, payload.slice(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return { merchant: found.get('29') ?? '', amount: found.get('54') ?? null, pointOfInitiation: found.get('01') ?? '' };
}

test('the proxy names a phone, a national id or an e-wallet', () => {
  const aid = '0016A000000677010111';
  const cases: Array<[string, number, string, string]> = [
    // id, satang, field 29, field 54
    ['0812345678', 15000, `${aid}01130066812345678`, '150.00'],
    ['081-234-5678', 1, `${aid}01130066812345678`, '0.01'],
    ['081 234 5678', 123456, `${aid}01130066812345678`, '1234.56'],
    ['1-2345-67890-12-3', 2000, `${aid}02131234567890123`, '20.00'],
    ['123456789012345', 99, `${aid}0315123456789012345`, '0.99'],
  ];
  for (const [id, satang, merchant, amount] of cases) {
    const payload = promptPayPayload(id, satang);
    assert.deepEqual(fields(payload), { merchant, amount, pointOfInitiation: '12' }, id);
    assert.equal(merchant.length, id.replace(/[^0-9]/g, '').length === 15 ? 39 : 37, `${id}: field 29 length`);
    assert.equal(payload.slice(-8, -4), '6304', `${id}: crc field`);
    assert.equal(payload.slice(-4), crc16(payload.slice(0, -4)), `${id}: crc`);
  }
});

test('an id outside the proxy forms is refused', () => {
  const cases = ['1812345678', '081234567', '081234567890', '', 'no digits', '12345678901234', '1234567890123456'];
  for (const id of cases) assert.throws(() => promptPayPayload(id, 2000), { message: PROMPTPAY_ID_ERROR }, JSON.stringify(id));
});

test('an amount that is not whole positive satang is refused', () => {
  for (const amount of [-100, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
    assert.throws(() => promptPayPayload('0812345678', amount), RangeError, String(amount));
  }
});

/** The dark modules of an SVG QR code drawn as horizontal runs, as rows of booleans. */
function modules(svg: string): boolean[][] {
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const path = /stroke="#000000" d="([^"]+)"/.exec(svg)?.[1] ?? '';
  const grid = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  let x = 0;
  let y = 0;
  for (const [, op, a = '0', b = '0'] of path.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    if (op === 'M') [x, y] = [Number(a), Number(b)];
    else if (op === 'm') [x, y] = [x + Number(a), y + Number(b)];
    else for (let end = x + Number(a); x < end; x++) grid[Math.floor(y)]![x] = true;
  }
  return grid;
}

/** Error correction level from the format bits beside the top-left finder, symbol starting at `margin`. */
function errorLevel(grid: boolean[][], margin: number): string {
  const spots = [[8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8]];
  let bits = 0;
  for (const [row = 0, col = 0] of spots) bits = (bits << 1) | (grid[row + margin]?.[col + margin] ? 1 : 0);
  return ['M', 'L', 'H', 'Q'][(bits ^ 0x5412) >> 13] ?? '?';
}

test('promptPayCharge answers no charge id and the payload as an SVG QR code, level M, margin 2', async () => {
  const charge = await promptPayCharge('0812345678', 2000);
  assert.equal(charge.chargeId, null);
  assert.equal(charge.payment.type, 'promptpay_slip');
  if (charge.payment.type !== 'promptpay_slip') return;
  assert.equal(charge.payment.qr_payload, promptPayPayload('0812345678', 2000));
  assert.match(charge.payment.qr_svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  const grid = modules(charge.payment.qr_svg);
  assert.deepEqual(grid.slice(0, 2).flat().filter(Boolean), [], 'two quiet rows above');
  assert.deepEqual(grid[2]?.slice(0, 10), [false, false, true, true, true, true, true, true, true, false], 'finder at column 2');
  assert.equal(errorLevel(grid, 2), 'M');
});
