// The contact page's own texts; the wording of every refusal is shared with the desktop app's sender.
import { CONTACT_TEXT as SHARED_TEXT } from '@quillora/protocol/contact';

export const CONTACT_TEXT = Object.freeze({
  ...SHARED_TEXT,
  sent: 'ส่งข้อความแล้ว ขอบคุณที่ติดต่อเรา เราจะตอบกลับโดยเร็ว',
  sending: 'กำลังส่ง…',
});
