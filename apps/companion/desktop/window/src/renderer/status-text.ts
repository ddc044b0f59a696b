// What each state of the LIVE session reads as, and in which tone.
export type Tone = 'ok' | 'warn' | 'bad' | 'idle';

export interface StatusText {
  readonly text: string;
  readonly tone: Tone;
}

/** The relay's link to the in-app engine. */
export const SERVER_TEXT: Readonly<Record<string, StatusText>> = Object.freeze({
  idle: { text: 'พร้อม', tone: 'ok' },
  online: { text: 'ทำงาน', tone: 'ok' },
  offline: { text: 'กำลังเชื่อมต่อใหม่…', tone: 'warn' },
  unauthorized: { text: 'กุญแจในเครื่องไม่ถูกต้อง', tone: 'bad' },
  replaced: { text: 'มีการเชื่อมต่อใหม่แทนแล้ว', tone: 'bad' },
  outdated: { text: 'ต้องอัปเดตแอปเป็นรุ่นใหม่', tone: 'bad' },
});

/** The TikTok LIVE connection. */
export const TIKTOK_TEXT: Readonly<Record<string, StatusText>> = Object.freeze({
  idle: { text: 'ยังไม่ได้เชื่อมต่อ', tone: 'idle' },
  connecting: { text: 'กำลังเชื่อมต่อ…', tone: 'warn' },
  connected: { text: 'รับข้อมูลไลฟ์แล้ว', tone: 'ok' },
  retrying: { text: 'ยังเชื่อมไม่ได้ จะลองใหม่อัตโนมัติ', tone: 'warn' },
});

/** The row of a state; a state that is not in the table reads as `idle`. */
export function statusText(table: Readonly<Record<string, StatusText>>, state: unknown): StatusText {
  if (typeof state === 'string' && Object.hasOwn(table, state)) return table[state]!;
  return table.idle!;
}
