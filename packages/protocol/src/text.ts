// The system's text rules: one white-space set, trimming, cutting without splitting a character,
// whole numbers and plain decimal text, the same in every part.

/** True for the system's white-space set (the same everywhere a text is trimmed or tested for blank). */
export function isWhiteSpace(code: number): boolean {
  if (code > 0x20 && code < 0xa0) return false;
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x1680) return code === 0xa0;
  if (code >= 0x2000 && code <= 0x200a) return true;
  return (
    code === 0x1680 ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Removes the system's white space at both ends. */
export function trimText(text: string): string {
  const length = text.length;
  let start = 0;
  let end = length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === length ? text : text.slice(start, end);
}

/** True when the text is empty or white space only. */
export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isWhiteSpace(text.charCodeAt(i))) return false;
  return true;
}

/**
 * Keeps the first `limit` UTF-16 code units. A cut that would split a surrogate pair
 * drops its first half too, so no broken character is ever shown.
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  if (end > 0) {
    const last = text.charCodeAt(end - 1);
    const next = text.charCodeAt(end);
    if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end--;
  }
  return text.slice(0, end);
}

/** A raw value as a cleaned text field: non-text counts as empty, then trim, then cut (no second trim). */
export function cleanText(value: unknown, limit: number): string {
  return typeof value === 'string' ? cutText(trimText(value), limit) : '';
}

/** A whole number in exchanged JSON: a number without a fractional part (5 and 5.0, not "5" or 5.5). */
export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A number as plain decimal text: digits and at most one point, never exponent form. */
export function decimalText(value: number): string {
  if (Number.isInteger(value)) return Math.abs(value) >= 1e21 ? BigInt(value).toString() : String(value);
  const text = String(value);
  // Only fractions below 1e-6 are written with an exponent here (e.g. "1.5e-7").
  const e = text.indexOf('e-');
  if (e === -1) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const digits = text.slice(sign.length, e).replace('.', '');
  return `${sign}0.${'0'.repeat(Number(text.slice(e + 2)) - 1)}${digits}`;
}
