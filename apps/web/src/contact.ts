// The contact page: checks the message with the shared rules before sending it to the inbox,
// and words every refusal as the desktop app does. The e-mail is optional once signed in.
import { CONTACT_TOPICS, contactAnswerText, describeContactErrors, parseContact } from '@quillora/protocol/contact';
import { loadProfile } from './lib/account.ts';
import { CONTACT_TEXT } from './lib/contact-texts.ts';

const form = document.querySelector<HTMLFormElement>('[data-contact-form]');
const topic = document.querySelector<HTMLSelectElement>('[data-contact-topic]');
const email = document.querySelector<HTMLInputElement>('[data-contact-email]');
const emailHint = document.querySelector<HTMLElement>('[data-contact-email-hint]');
const message = document.querySelector<HTMLTextAreaElement>('[data-contact-message]');
const website = document.querySelector<HTMLInputElement>('[data-contact-website]');
const send = document.querySelector<HTMLButtonElement>('[data-contact-send]');
const status = document.querySelector<HTMLElement>('[data-contact-status]');

/**
 * Stays null until paintAccount() finds a signed-in account. submit() reads it at every send, so
 * the e-mail rule follows the state known at that moment.
 */
let signedInAs: string | null = null;

function say(text: string, tone: 'ok' | 'bad' | 'idle'): void {
  if (!status) return;
  status.textContent = text;
  status.className = tone === 'idle' ? 'notice' : `notice ${tone}`;
  status.hidden = text === '';
}

function fillTopics(): void {
  if (!topic) return;
  for (const [key, label] of Object.entries(CONTACT_TOPICS)) {
    const option = document.createElement('option');
    option.value = key;
    option.textContent = label;
    topic.append(option);
  }
}

/**
 * Runs beside the form without holding it up. Until the profile arrives, and also when its state
 * is 'out' or 'error', signedInAs is null and submit() goes on requiring an e-mail.
 */
async function paintAccount(): Promise<void> {
  const profile = await loadProfile();
  if (profile.state !== 'in') return;
  signedInAs = profile.user.email;
  if (email) email.required = false;
  if (emailHint) {
    emailHint.textContent = `ไม่ใส่ก็ได้ เราจะตอบกลับที่ ${profile.user.email}`;
    emailHint.hidden = profile.user.email === '';
  }
}

async function submit(): Promise<void> {
  const typed = { topic: topic?.value ?? '', message: message?.value ?? '', email: email?.value ?? '' };
  // The shared check decides, whatever the browser's own required attribute says; the first
  // refusal returns before anything is sent or disabled.
  const check = parseContact(typed, { emailRequired: signedInAs === null });
  if (!check.ok) {
    say(describeContactErrors(check.errors), 'bad');
    return;
  }
  // Topic and message come from check.value, not from typed, so what is sent is what the check
  // accepted. The website field goes along as it stands in the page.
  const body: Record<string, string> = { topic: check.value.topic, message: check.value.message, website: website?.value ?? '' };
  // A null e-mail leaves the key out of the JSON altogether instead of sending null or an empty
  // text.
  if (check.value.email !== null) body.email = check.value.email;
  // Disabled until the finally block, so a second press of the button cannot send the message
  // twice while the first is under way.
  if (send) send.disabled = true;
  say(CONTACT_TEXT.sending, 'idle');
  try {
    const res = await fetch('/api/contact', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (res.status === 201) {
      say(CONTACT_TEXT.sent, 'ok');
      // Only an accepted message is cleared; after a refusal or a lost connection the text stays
      // for another try.
      if (message) message.value = '';
      return;
    }
    // A reply that is not JSON becomes an empty object, so the status still picks the wording.
    // Without this catch the failure would land in the outer one and be shown as offline.
    const answer: unknown = await res.json().catch(() => ({}));
    say(contactAnswerText(res.status, answer, `${window.location.host}/contact`), 'bad');
  } catch {
    say(CONTACT_TEXT.offline, 'bad');
  } finally {
    if (send) send.disabled = false;
  }
}

fillTopics();
form?.addEventListener('submit', (event) => {
  event.preventDefault();
  void submit();
});
void paintAccount();
