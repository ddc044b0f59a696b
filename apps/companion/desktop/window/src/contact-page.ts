// The contact form: one send at a time, and the typed text is never lost to a failed send.
import { globals } from './lib/page-globals.ts';

export const MAX_MESSAGE = 2000;
const grouping = new Intl.NumberFormat('th-TH');

/** The counter reads code points, so an emoji counts once. */
export function contactCount(message: string): string {
  return `${grouping.format([...message].length)} / ${grouping.format(MAX_MESSAGE)}`;
}

function startContactPage(): void {
  const { $ } = globals;
  const form = $<HTMLFormElement>('contact-form');
  const topic = $<HTMLSelectElement>('contact-topic');
  const email = $<HTMLInputElement>('contact-email');
  const message = $<HTMLTextAreaElement>('contact-message');
  const send = $<HTMLButtonElement>('contact-send');
  const status = $('contact-status');
  const counter = $('contact-count');
  let sending = false;

  const paintCount = () => {
    counter.textContent = contactCount(message.value);
  };
  const setStatus = (text: string, tone: 'ok' | 'bad' | '') => {
    status.textContent = text;
    status.classList.toggle('ok', tone === 'ok');
    status.classList.toggle('bad', tone === 'bad');
  };

  const submit = async () => {
    if (sending) return;
    sending = true;
    send.disabled = true;
    send.textContent = 'กำลังส่ง…';
    setStatus('', '');
    try {
      const answer: unknown = await globals.companion.sendContact({ topic: topic.value, email: email.value, message: message.value });
      const result = answer !== null && typeof answer === 'object' ? (answer as { ok?: unknown; reason?: unknown }) : {};
      if (result.ok === true) {
        message.value = '';
        paintCount();
        setStatus('ส่งข้อความแล้ว เราจะตอบกลับทางอีเมล ขอบคุณที่แจ้งมา', 'ok');
      } else if (typeof result.reason === 'string' && result.reason !== '') {
        setStatus(result.reason, 'bad');
      } else {
        setStatus('ส่งไม่สำเร็จ ลองใหม่อีกครั้ง ข้อความที่พิมพ์ยังอยู่', 'bad');
      }
    } catch (error) {
      console.error(error);
      setStatus('ส่งไม่สำเร็จ ลองใหม่อีกครั้ง ข้อความที่พิมพ์ยังอยู่', 'bad');
    } finally {
      sending = false;
      send.disabled = false;
      send.textContent = 'ส่งข้อความ';
    }
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  // Enter in the e-mail field sends even while the button is disabled, so it is caught here.
  email.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void submit();
  });
  message.addEventListener('input', paintCount);
  paintCount();
}

startContactPage();
