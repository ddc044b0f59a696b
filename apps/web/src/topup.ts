// The top-up page: a package becomes an order whose PromptPay QR the user pays; the slip of the
// transfer then credits the wallet. Every refusal of the routes is shown in Thai.
import { loadProfile } from './lib/account.ts';
import { balanceOf, call, errorText, formatBaht, formatCredits, type CreditPackage, type OrderView } from './lib/wallet.ts';

/**
 * 'closed' covers two cases in start(): the profile could not be read, or the packages were
 * refused.
 */
type View = 'loading' | 'out' | 'closed' | 'in';

const $ = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const views = document.querySelectorAll<HTMLElement>('[data-view]');
const balance = $('[data-balance]');
const paidNotice = $('[data-paid]');
const packagesBox = $('[data-packages]');
const orderError = $('[data-order-error]');
const retry = $<HTMLButtonElement>('[data-order-retry]');
const orderBox = $('[data-order]');
const qr = $('[data-qr]');
const amount = $('[data-amount]');
const credits = $('[data-credits]');
const expiry = $('[data-expiry]');
const slipInput = $<HTMLInputElement>('[data-slip]');
const slipBusy = $('[data-slip-busy]');
const slipError = $('[data-slip-error]');

/** The request being made: its key stays the same for every retry of it. */
let asking: { packageId: string; key: string } | null = null;
/**
 * The handle of the one running countdown. It is page-wide because a new order and a credited slip
 * must both be able to stop it.
 */
let countdown: ReturnType<typeof setInterval> | null = null;

function show(view: View): void {
  for (const element of views) element.hidden = element.dataset.view !== view;
}

/**
 * Null both hides the element and empties it, so an old message cannot reappear when the element
 * is next shown.
 */
function say(element: HTMLElement, text: string | null): void {
  element.hidden = text === null;
  element.textContent = text ?? '';
}

async function paintBalance(): Promise<void> {
  const answer = await balanceOf();
  // A failed read leaves the balance already on the page; no error is shown for it.
  if (answer.ok) balance.textContent = formatCredits(answer.value.balance);
}

/** The order's QR code, read as SVG so that no script or outside address of it ever runs. */
function paintQr(svgText: string): void {
  const parsed = new DOMParser().parseFromString(svgText, 'image/svg+xml');
  const svg = parsed.documentElement;
  // Cleared before the check below, so a code that cannot be read never leaves the previous
  // order's QR beside the new amount.
  qr.replaceChildren();
  // DOMParser does not throw on malformed XML. It returns a document holding a parsererror
  // element, so that has to be looked for.
  if (svg.nodeName !== 'svg' || parsed.querySelector('parsererror')) return;
  // The spread makes a fixed list, root included, before anything is removed, so removing an
  // element does not disturb the loop.
  for (const element of [svg, ...svg.querySelectorAll('*')]) {
    if (element.localName === 'script' || element.localName === 'foreignObject') element.remove();
    // attributes is a live collection; without the copy, each removal would shift the rest and the
    // loop would skip one.
    for (const attribute of [...element.attributes]) {
      if (/^on/i.test(attribute.name) || /href$/i.test(attribute.name)) element.removeAttribute(attribute.name);
    }
  }
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'คิวอาร์พร้อมเพย์สำหรับโอนเงิน');
  qr.append(document.importNode(svg, true));
}

function paintExpiry(expiresAt: string): void {
  // Stops the previous order's countdown first; otherwise two timers would write different times
  // into the same element.
  if (countdown !== null) clearInterval(countdown);
  const end = Date.parse(expiresAt);
  const tick = () => {
    // Recomputed from the clock at each tick instead of counting down by one, so a delayed timer,
    // as in a background tab, still shows the right time.
    const left = Math.max(0, end - Date.now());
    if (left === 0) {
      expiry.textContent = 'คิวอาร์นี้หมดเวลาแล้ว หากโอนไปแล้วยังส่งสลิปได้ หรือเลือกแพ็กเกจใหม่';
      if (countdown !== null) clearInterval(countdown);
      return;
    }
    const minutes = Math.floor(left / 60_000);
    // With 125400 ms left, minutes is 2, the remainder 5400 ms gives 5 whole seconds, and padding
    // makes the text 2:05.
    const seconds = String(Math.floor((left % 60_000) / 1000)).padStart(2, '0');
    expiry.textContent = `โอนภายใน ${minutes}:${seconds} นาที`;
  };
  // Called once by hand so the time shows at once, not a second later. For an order already
  // expired, the interval set next stops itself at its first tick.
  tick();
  countdown = setInterval(tick, 1000);
}

function paintOrder(order: OrderView): void {
  const payment = order.payment;
  // Only a promptpay_slip payment has the QR this box shows; an order without one hides the box
  // instead of leaving an earlier order visible.
  if (!payment || payment.type !== 'promptpay_slip') {
    orderBox.hidden = true;
    return;
  }
  paintQr(payment.qr_svg);
  amount.textContent = formatBaht(order.amount_satang);
  credits.textContent = formatCredits(order.credits);
  paintExpiry(order.expires_at);
  orderBox.hidden = false;
}

/**
 * After an order is created asking is kept, so choosing the same package again sends the same key.
 * It is cleared by a refusal that offers no retry and by a credited slip.
 */
function choose(packageId: string): void {
  // A new choice is a new request; a retry keeps the key of the one that failed.
  if (asking?.packageId !== packageId) asking = { packageId, key: crypto.randomUUID() };
  void order();
}

async function order(): Promise<void> {
  if (!asking) return;
  // Copied out before the wait, so the pressed state and the request use the same pair even if
  // asking changes meanwhile.
  const { packageId, key } = asking;
  const buttons = packagesBox.querySelectorAll<HTMLButtonElement>('button');
  for (const button of buttons) {
    button.disabled = true;
    button.setAttribute('aria-pressed', String(button.dataset.package === packageId));
  }
  say(orderError, null);
  retry.hidden = true;
  const answer = await call<OrderView>('/api/topups', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': key },
    body: JSON.stringify({ package_id: packageId, payment_method: 'promptpay_slip' }),
  });
  for (const button of buttons) button.disabled = false;
  if (answer.ok) {
    paintOrder(answer.value);
    return;
  }
  say(orderError, errorText(answer.error));
  // A retry is offered when no answer came (0) or the server failed (500 and up), where the same
  // key may still go through. A 429 or 404 hides it, and the next line drops the key so that the
  // next choice is a new request.
  retry.hidden = !(answer.status === 0 || answer.status >= 500);
  if (retry.hidden) asking = null;
}

function paintPackages(packages: readonly CreditPackage[]): void {
  packagesBox.replaceChildren(
    ...packages.map((pack) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'package';
      button.dataset.package = pack.id;
      button.setAttribute('aria-pressed', 'false');
      const name = document.createElement('span');
      name.className = 'package-credits';
      name.textContent = pack.name;
      const price = document.createElement('span');
      price.className = 'muted';
      price.textContent = formatBaht(pack.price_satang);
      button.append(name, price);
      button.addEventListener('click', () => choose(pack.id));
      return button;
    }),
  );
}

/**
 * Sends the file itself as the request body, with no order id beside it. A refused slip leaves the
 * order, its QR and its countdown in place for another try.
 */
async function sendSlip(file: File): Promise<void> {
  say(slipError, null);
  say(paidNotice, null);
  slipBusy.hidden = false;
  slipInput.disabled = true;
  // The browser leaves file.type empty when it does not know the kind of file, hence the general
  // binary type as a fallback.
  const answer = await call<OrderView>('/api/topups/slip', {
    method: 'POST',
    headers: { 'content-type': file.type || 'application/octet-stream' },
    body: file,
  });
  slipBusy.hidden = true;
  slipInput.disabled = false;
  // Emptying the input lets the same file be picked again; with the old value kept, the browser
  // would fire no change event for it.
  slipInput.value = '';
  if (!answer.ok) {
    say(slipError, errorText(answer.error));
    return;
  }
  // The amount named is the one in this answer, not the one of the order on screen.
  say(paidNotice, `เติมเครดิตสำเร็จ ได้รับ ${formatCredits(answer.value.credits)}`);
  orderBox.hidden = true;
  // The order is finished, so its key goes: choosing the same package again must start a new
  // order, not repeat the paid one.
  asking = null;
  if (countdown !== null) clearInterval(countdown);
  for (const button of packagesBox.querySelectorAll('button')) button.setAttribute('aria-pressed', 'false');
  await paintBalance();
}

retry.addEventListener('click', () => void order());
slipInput.addEventListener('change', () => {
  const file = slipInput.files?.[0];
  if (file) void sendSlip(file);
});

async function start(): Promise<void> {
  const profile = await loadProfile();
  // Returns before the packages are requested, so a signed-out visitor causes no further call.
  if (profile.state === 'out') return show('out');
  const packages = await call<{ packages: CreditPackage[] }>('/api/credit/packages');
  if (profile.state === 'error' || !packages.ok) {
    // A failed profile is worded as a network error. Otherwise packages is the one that failed,
    // and testing packages.ok again lets the compiler accept packages.error.
    say($('[data-closed-text]'), errorText(profile.state === 'error' ? 'network' : packages.ok ? 'unknown' : packages.error));
    return show('closed');
  }
  paintPackages(packages.value.packages);
  // Awaited before the view is shown, so the page does not appear and then fill in its balance. A
  // failed read does not hold the view back.
  await paintBalance();
  show('in');
}

void start();
