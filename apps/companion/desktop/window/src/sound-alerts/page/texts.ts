// The sound alerts page's own texts and choice tables.
import type { AlertSort } from '../../sound-alert-rules/alert-sorting.ts';
import type { NoAlertReason } from '../../sound-alert-rules/alert-picking.ts';

export type FilterKey = 'all' | 'gift' | 'follow' | 'share' | 'subscribe' | 'purchase' | 'todo';

/** The filter chips in their order, with the trigger types each keeps (`todo` keeps incomplete alerts). */
export const FILTERS: ReadonlyArray<{ readonly key: FilterKey; readonly label: string }> = Object.freeze([
  { key: 'all', label: 'ทั้งหมด' },
  { key: 'gift', label: 'ของขวัญ' },
  { key: 'follow', label: 'ติดตาม' },
  { key: 'share', label: 'แชร์' },
  { key: 'subscribe', label: 'สมัครสมาชิก' },
  { key: 'purchase', label: 'ซื้อสินค้า' },
  { key: 'todo', label: 'ต้องตั้งค่าเพิ่ม' },
]);

export const SORT_LABELS: Readonly<Record<AlertSort, string>> = Object.freeze({
  newest: 'ใหม่สุดก่อน',
  enabled: 'เปิดใช้งาน',
  trigger: 'ดังจาก',
  sound: 'ชื่อเสียง',
  shortcut: 'ปุ่มลัด',
  volume: 'ความดัง',
});

export const WHY_TEXT: Readonly<Record<NoAlertReason, string>> = Object.freeze({
  none: 'ยังไม่มีอะไรเล่น: ไม่มีเสียงแจ้งเตือนที่ตอบสนองต่อการทดสอบนี้',
  off: 'ยังไม่มีอะไรเล่น: เสียงแจ้งเตือนของการทดสอบนี้ถูกปิดอยู่',
  no_sound: 'ยังไม่มีอะไรเล่น: เสียงแจ้งเตือนของการทดสอบนี้ยังไม่มีเสียง',
  unsupported: 'ยังไม่มีอะไรเล่น: เสียงแจ้งเตือนไม่ตอบสนองต่อไลก์',
});

/** The test's answer when every alert is switched off. */
export const ALL_OFF_TEXT = 'ยังไม่มีอะไรเล่น: การแจ้งเตือนเสียงปิดอยู่';
/** The test's answer when the alert's lane is full and the clip was dropped. */
export const QUEUE_FULL_TEXT = 'ยังไม่มีอะไรเล่น: คิวเสียงเต็มอยู่';

/** The test's events, in the order of its choice; follow is chosen at load. */
export const TEST_EVENTS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['follow', 'มีคนกดติดตาม'],
  ['share', 'มีคนแชร์ไลฟ์'],
  ['subscribe', 'มีคนสมัครสมาชิก (Sub)'],
  ['purchase', 'มีคนซื้อสินค้า'],
  ['gift', 'มีคนส่งของขวัญ'],
  ['like', 'มีคนกดไลก์'],
] as const);

export const MAX_QUEUE_CHOICES: ReadonlyArray<readonly [number, string]> = Object.freeze([
  [0, 'ไม่รอคิว'],
  [1, '1 เสียง'],
  [3, '3 เสียง'],
  [5, '5 เสียง'],
  [10, '10 เสียง'],
  [20, '20 เสียง'],
  [50, '50 เสียง'],
] as const);

/** The sound site's name, as the page shows it. */
export const SOUND_SITE = 'MyInstants';

export const T = Object.freeze({
  masterOn: 'การแจ้งเตือนเสียงเปิดอยู่',
  masterOff: 'การแจ้งเตือนเสียงปิดอยู่',
  hintOff: 'ปิดอยู่ ไม่มีเสียงใดดัง (เปิดปิดทุกเสียงได้ที่สวิตช์นี้)',
  hintOn: (usable: number, total: number) => `พร้อมใช้ ${usable} จาก ${total} รายการ`,
  hintTodo: (count: number) => ` · ต้องตั้งค่าเพิ่ม ${count}`,
  stopped: 'หยุดเสียงที่ดังอยู่ทั้งหมดแล้ว',
  played: (name: string) => `เล่นแล้ว: ${name}`,
  giftButton: (name: string, coins: number) => `${name} · ${coins} เหรียญ`,
  noGift: 'เลือกของขวัญ',
  pickGiftTitle: 'เลือกของขวัญที่จะทดสอบ',
  pickGiftFeatured: 'ของขวัญที่ตั้งเสียงไว้แล้ว',
  sortNormal: 'เรียงตามปกติ',
  sortReversed: 'เรียงกลับด้านอยู่',
  emptyTitle: 'ยังไม่มีเสียงแจ้งเตือน',
  emptyText: 'กด “+ เพิ่มเสียง” แล้วเลือกว่าให้เสียงดังจากอะไร และดังเสียงอะไร',
  noMatchTitle: 'ไม่พบรายการที่ตรงกัน',
  noMatchText: 'ลองล้างคำค้นหาหรือเปลี่ยนตัวกรอง',
  tick: 'เลือกรายการนี้',
  missingTitle: 'ไม่พบไฟล์เสียง',
  noSoundTitle: 'ยังไม่ได้เลือกเสียง',
  noTrigger: 'ยังไม่ได้เลือกว่าดังจากอะไร',
  dotReady: 'พร้อมดัง',
  dotTodo: 'ยังตั้งค่าไม่ครบ',
  dotOff: 'ปิดอยู่',
  listen: 'ฟังเสียงนี้',
  noSound: 'ยังไม่มีเสียง',
  picked: (count: number) => `เลือกแล้ว ${count}`,
  selectAll: 'เลือกทั้งหมด',
  selectNone: 'ไม่เลือกเลย',
  // editor
  pickLeft: 'เลือกรายการทางซ้ายเพื่อแก้ไข',
  pickLeftHint: 'หรือกด “+ เพิ่มเสียง” เพื่อสร้างรายการใหม่',
  start: 'เริ่มต้นง่าย ๆ ใน 3 ขั้น',
  startHint: '1) เลือกว่าให้เสียงดังจากอะไร  2) เลือกเสียง  3) ปรับความดังและปุ่มลัด',
  create: '+ เพิ่มเสียง',
  newSound: 'เสียงใหม่',
  incompleteHint: 'ตั้งค่าตามขั้นตอนด้านล่างให้ครบ แล้วจะพร้อมดัง',
  firesFrom: (text: string) => `ดังจาก: ${text}`,
  alertOn: 'เปิดใช้งาน',
  alertOff: 'ปิดอยู่',
  step1: 'ให้เสียงดังจากอะไร',
  step1Pick: 'เลือกว่าให้เสียงดังจากอะไร',
  step2: 'ดังเสียงอะไร',
  pickSound: 'เลือกเสียง',
  missingFile: (name: string) => `ไม่พบไฟล์ “${name}”`,
  change: 'เปลี่ยน',
  choose: 'เลือก',
  localFile: 'ไฟล์ในเครื่อง',
  fromSite: `จาก ${SOUND_SITE}`,
  dropToChange: ' · ลากไฟล์เสียงมาวางตรงนี้เพื่อเปลี่ยนได้เลย',
  dropOrPick: 'ลากไฟล์เสียงมาวางตรงนี้ได้เลย หรือกดเลือกเพื่อค้นหาเสียง',
  tryListen: '▶ ลองฟัง',
  stopListen: '■ หยุด',
  step3: 'ปรับแต่ง (ไม่บังคับ)',
  volume: 'ความดัง',
  shortcut: 'ปุ่มลัด',
  shortcutTip: 'ปุ่มลัดเล่นเสียง ใช้ได้แม้อยู่ในเกมหรือโปรแกรมอื่น',
  recording: 'กดปุ่มที่ต้องการ… (Esc ยกเลิก)',
  noShortcut: 'ยังไม่ได้ตั้ง กดเพื่อตั้งปุ่มลัด',
  clearShortcut: 'ลบปุ่มลัด',
  shortcutCleared: 'ลบปุ่มลัดแล้ว',
  shortcutSet: (label: string) => `ตั้งปุ่มลัด ${label} แล้ว`,
  playedCount: (count: number) => `เล่นไปแล้ว ${count} ครั้งในไลฟ์นี้`,
  shared: (count: number) => `มี ${count} เสียงที่ดังจากสิ่งเดียวกันนี้ จะสุ่มเล่นทีละ 1 เสียง`,
  broken: 'ปุ่มลัดนี้ใช้ไม่ได้ เพราะมีโปรแกรมอื่นจองไว้ ลองปุ่มอื่น',
  allOff: 'ตอนนี้ปิดการแจ้งเตือนเสียงทั้งหมดอยู่ เสียงนี้จึงยังไม่ดัง',
  duplicate: 'ทำซ้ำ',
  removeThis: 'ลบรายการนี้',
  // commands
  removeOne: 'ลบเสียงแจ้งเตือนนี้ไหม?',
  removeMany: (count: number) => `ลบเสียงแจ้งเตือน ${count} รายการนี้ไหม?`,
  removeText: 'ย้อนกลับไม่ได้นะ ไฟล์เสียงที่ไม่มีรายการไหนใช้แล้วจะถูกลบออกจากเครื่องด้วย',
  remove: 'ลบ',
  removedOne: 'ลบแล้ว',
  removedMany: (count: number) => `ลบแล้ว ${count} รายการ`,
  duplicating: (count: number) => `กำลังทำซ้ำ ${count} รายการ…`,
  duplicated: (count: number) => `ทำซ้ำแล้ว ${count} รายการ`,
  setFile: 'ตั้งเสียงแล้ว',
  // row menu
  menuHead: (count: number) => `เลือกไว้ ${count} รายการ`,
  menuStop: '■ หยุดเสียง',
  menuPlay: '▶ เล่นเสียง',
  menuOn: 'เปิดใช้งาน',
  menuOff: 'ปิดใช้งาน',
});
