// The admin page: the business overview, one customer at a time, the contact inbox, and the
// refund and wallet adjustment forms that post to the payments admin routes. Every value is set as text.
import type { AdminFigures, CustomerDetail, CustomerRow, OrderRow } from '@quillora/server/admin-overview';

interface SystemFacts {
  app_version: string | null;
  store_games: string[] | null;
  payments_enabled: boolean;
  refund_needs_reference: boolean;
  server_started_at: string;
  node_version: string;
}

type Overview = AdminFigures & { viewer: string; system: SystemFacts };

interface ContactRow {
  id: string;
  topic: string;
  message: string;
  email: string | null;
  account_email: string | null;
  user_id: string | null;
  status: string;
  created_at: string;
}

/**
 * A cell is text, a number or a ready node, which lets a table row carry a button or a styled
 * block next to plain values.
 */
type Cell = string | number | Node;
type View = 'loading' | 'refused' | 'error' | 'overview';

const $ = <T extends Element = HTMLElement>(selector: string): T | null => document.querySelector<T>(selector);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', ...children: Cell[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // append turns a string into a text node, so markup inside a customer's name or message shows as
  // typed instead of being parsed.
  for (const child of children) node.append(typeof child === 'number' ? String(child) : child);
  return node;
}

/**
 * Amounts arrive in satang, a hundredth of a baht: 1234567 is shown as 12,345.67 บาท. Format
 * credits and other counts with count instead, or they come out a hundred times too small.
 */
const satang = (value: number) =>
  `${(value / 100).toLocaleString('th-TH', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} บาท`;
const count = (value: number) => value.toLocaleString('th-TH');
/**
 * The time zone is fixed to Bangkok, so the times do not depend on the computer the page is opened
 * on. The Thai locale writes years of the Buddhist era, 2024 as 2567. A missing time becomes '-'.
 */
const when = (iso: string | null) => (iso ? new Date(iso).toLocaleString('th-TH', { timeZone: 'Asia/Bangkok' }) : '-');

function table(headers: readonly string[], rows: readonly Cell[][], empty = 'ไม่มีรายการ'): HTMLElement {
  // Without rows the whole table, header included, gives way to one line of text.
  if (rows.length === 0) return el('p', 'muted', empty);
  const head = el('tr', '', ...headers.map((h) => el('th', '', h)));
  const body = el('tbody', '', ...rows.map((row) => el('tr', '', ...row.map((cell) => el('td', '', cell)))));
  return el('div', 'table-wrap', el('table', 'table', el('thead', '', head), body));
}

function section(title: string, ...content: Node[]): HTMLElement {
  return el('section', 'card', el('h2', '', title), ...content);
}

function button(label: string, onClick: () => void, className = 'button small'): HTMLButtonElement {
  const node = el('button', className, label);
  // A button inside a form submits it by default; the explicit type keeps these to their click
  // handler wherever they are placed.
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

function show(view: View): void {
  // Hides each view whose name differs from the given one, so showing one view also takes the
  // previous one away.
  for (const node of document.querySelectorAll<HTMLElement>('[data-admin-view]')) node.hidden = node.dataset.adminView !== view;
}

function notice(text: string, tone: 'ok' | 'bad'): void {
  const node = $('[data-admin-notice]');
  if (!node) return;
  node.textContent = text;
  // The class is overwritten as a whole, so a red notice does not keep its tone when a success
  // follows.
  node.className = `notice ${tone}`;
  node.hidden = false;
}

async function getJson(path: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(path, { credentials: 'same-origin', cache: 'no-store' });
  // A body that is not JSON becomes null, leaving the caller to decide by status. A failed
  // connection still rejects, so callers that must survive it need their own catch.
  return { status: res.status, body: await res.json().catch(() => null) };
}

async function postJson(path: string, payload: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(payload),
  });
  const body: unknown = await res.json().catch(() => ({}));
  // Anything but an object, such as a bare string or null, is replaced by an empty one, so errorOf
  // and the balance lookup can read fields without a check.
  return { status: res.status, body: typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {} };
}

/**
 * The route's own error text is preferred; without one the notice shows the bare status, for
 * example "HTTP 502".
 */
const errorOf = (body: Record<string, unknown>, status: number) => (typeof body.error === 'string' ? body.error : `HTTP ${status}`);

/**
 * The last overview that loaded. It stays null until a 200 answer, and a failed reload leaves the
 * older one in place.
 */
let current: Overview | null = null;
/**
 * The order the refund form is about: set by openRefund, emptied by a successful refund or by
 * cancel. A failed attempt keeps it, so the form can be sent again.
 */
let refundOrder: OrderRow | null = null;

/**
 * Cells are matched to ORDER_HEADERS by position, so a column must be added in both at the same
 * place. The refund button is offered for 'paid' and also for 'refund_pending', which lets a
 * pending refund be sent again; other rows get an empty last cell.
 */
function orderRows(orders: readonly OrderRow[], withRefund: boolean): Cell[][] {
  return orders.map((o) => [
    o.id,
    o.email,
    o.package ?? '-',
    satang(o.amount_satang),
    count(o.credits),
    o.method || '-',
    o.status + (o.needs_review ? ' (ต้องตรวจ)' : ''),
    when(o.created_at),
    when(o.paid_at),
    withRefund && (o.status === 'paid' || o.status === 'refund_pending') ? button('คืนเงิน', () => openRefund(o)) : '',
  ]);
}
const ORDER_HEADERS = ['คำสั่งซื้อ', 'อีเมล', 'แพ็กเกจ', 'ยอดเงิน', 'เครดิต', 'ช่องทาง', 'สถานะ', 'สร้างเมื่อ', 'จ่ายเมื่อ', ''];

function stat(label: string, value: string): HTMLElement {
  return el('div', 'stat', el('div', 'stat-label', label), el('div', 'stat-value', value));
}

function paintOverview(o: Overview): void {
  const viewer = $('[data-admin-viewer]');
  if (viewer) viewer.textContent = `เข้าสู่ระบบเป็น ${o.viewer} · ข้อมูลเมื่อ ${when(o.generated_at)}`;
  // Both slots are rebuilt from scratch on each load, so the numbers and the orders bound to the
  // buttons come from the same answer. Optional chaining skips the building too when the slot is
  // not on the page.
  $('[data-admin-stats]')?.replaceChildren(
    stat('ผู้ใช้ทั้งหมด', count(o.users.total)),
    stat('ผู้ใช้ใหม่วันนี้', count(o.users.new_today)),
    stat('ใช้งาน 7 วัน', count(o.users.active_7d)),
    stat('ผู้ที่เคยจ่าย', count(o.users.paying)),
    stat('รายได้วันนี้', satang(o.revenue.today_satang)),
    stat('รายได้ 30 วัน', satang(o.revenue.d30_satang)),
    stat('รายได้ทั้งหมด', satang(o.revenue.total_satang)),
    stat('คืนเงินแล้ว', satang(o.revenue.refunded_satang)),
    stat('ยอดเฉลี่ยต่อคำสั่งซื้อ', satang(o.revenue.average_satang)),
    stat('เครดิตคงค้าง', count(o.credits.outstanding)),
    stat('เครดิตที่ขายไป', count(o.credits.sold)),
    stat('ห้องที่เปิดอยู่', count(o.rooms)),
  );
  // In the system table below, a null store_games and an empty list both end as '-', the second
  // because joining nothing gives an empty string.
  const s = o.system;
  $('[data-admin-sections]')?.replaceChildren(
    section('คำสั่งซื้อที่ต้องตรวจ', table(ORDER_HEADERS, orderRows(o.orders.needs_review, true))),
    section('รอคืนเงิน', table(ORDER_HEADERS, orderRows(o.orders.refund_pending, true))),
    section('คำสั่งซื้อล่าสุด', table(ORDER_HEADERS, orderRows(o.orders.recent, true))),
    section(
      'ลูกค้า',
      table(
        ['อีเมล', 'ชื่อ', 'ยอดเครดิต', 'จ่ายแล้ว', 'คำสั่งซื้อ', 'เข้าสู่ระบบล่าสุด', ''],
        o.customers.map((c) => [c.email || c.id, c.name, count(c.balance), satang(c.paid_satang), count(c.paid_orders), when(c.last_login_at), button('ดูรายละเอียด', () => void openCustomer(c.id))]),
      ),
    ),
    section(
      'แพ็กเกจ',
      table(['แพ็กเกจ', 'คำสั่งซื้อ', 'ยอดเงิน', 'เครดิต'], o.packages.map((p) => [p.name ?? 'ไม่มีแพ็กเกจ', count(p.orders), satang(p.satang), count(p.credits)])),
    ),
    section(
      'ช่องทางและสถานะ',
      table(['สถานะ', 'จำนวน'], Object.entries(o.orders.by_status).map(([k, v]) => [k, count(v)])),
      table(['ช่องทางจ่าย', 'จำนวน'], Object.entries(o.orders.by_method).map(([k, v]) => [k, count(v)])),
      table(['ประเภทรายการเครดิต', 'รายการ', 'รวม'], o.credits.by_type.map((r) => [r.type, count(r.entries), count(r.delta)])),
    ),
    section('30 วันล่าสุด', table(['วัน', 'รายได้', 'สมัครใหม่', 'เข้าสู่ระบบ'], o.trend.map((d) => [d.day, satang(d.revenue_satang), count(d.signups), count(d.logins)]))),
    section(
      'รายการเครดิตล่าสุด',
      table(['เมื่อ', 'อีเมล', 'เปลี่ยน', 'คงเหลือ', 'ประเภท', 'หมายเหตุ', 'ผู้ทำ'], o.ledger.map((e) => [when(e.created_at), e.email, count(e.delta), count(e.balance_after), e.type, e.note, e.actor])),
    ),
    section(
      'ระบบ',
      table(
        ['รายการ', 'ค่า'],
        [
          ['แอปรุ่นล่าสุด', s.app_version ?? '-'],
          ['เกมในร้าน', s.store_games === null ? '-' : s.store_games.join(', ') || '-'],
          ['ระบบชำระเงิน', s.payments_enabled ? 'เปิด' : 'ปิด'],
          ['คืนเงินต้องใส่เลขอ้างอิง', s.refund_needs_reference ? 'ใช่' : 'ไม่'],
          ['เซิร์ฟเวอร์เริ่มเมื่อ', when(s.server_started_at)],
          ['Node.js', s.node_version],
          ['ผู้ใช้ที่ล็อกอินอยู่', count(o.users.active_sessions)],
        ],
      ),
    ),
  );
}

function openRefund(order: OrderRow): void {
  refundOrder = order;
  const card = $('[data-admin-refund-card]');
  const title = $('[data-refund-order]');
  const summary = $('[data-refund-summary]');
  const referenceField = $('[data-refund-reference-field]');
  const reference = $<HTMLInputElement>('[data-refund-reference]');
  if (title) title.textContent = order.id;
  if (summary) summary.textContent = `${order.email} · ${satang(order.amount_satang)} · ${count(order.credits)} เครดิต · ${order.status}`;
  // Only an explicit false lifts the reference; with no overview loaded it is asked for.
  // sendRefund makes the same test, and the two must agree, or the form would hide a field whose
  // value is still sent.
  const needsReference = current?.system.refund_needs_reference !== false;
  if (referenceField) referenceField.hidden = !needsReference;
  if (reference) {
    // Cleared on each opening, so a reference typed for one order cannot go out with the next.
    reference.value = '';
    reference.required = needsReference;
  }
  if (card) {
    // Unhidden before scrolling and focusing, because a hidden element can take neither.
    card.hidden = false;
    card.scrollIntoView({ block: 'nearest' });
  }
  reference?.focus();
}

async function sendRefund(): Promise<void> {
  // Held in a local, since cancel or another refund button can change refundOrder while the
  // request runs; the address and the notice stay with the order that was sent.
  const order = refundOrder;
  if (!order) return;
  const send = $<HTMLButtonElement>('[data-refund-send]');
  const payload: Record<string, unknown> = { allow_negative: $<HTMLInputElement>('[data-refund-negative]')?.checked === true };
  if (current?.system.refund_needs_reference !== false) payload.manual_reference = $<HTMLInputElement>('[data-refund-reference]')?.value.trim() ?? '';
  // Disabled while the request runs, so a second click does not post the refund twice; the finally
  // block frees it after success and failure alike.
  if (send) send.disabled = true;
  try {
    // Encoding keeps the id within one path segment: a slash in it would otherwise change the
    // route.
    const { status, body } = await postJson(`/api/admin/topups/${encodeURIComponent(order.id)}/refund`, payload);
    if (status === 200) {
      notice(`คืนเงินคำสั่งซื้อ ${order.id} แล้ว`, 'ok');
      const card = $('[data-admin-refund-card]');
      if (card) card.hidden = true;
      refundOrder = null;
      // loadOverview deals with its own failures, so a reload that goes wrong does not land in the
      // catch below and report a completed refund as failed.
      await loadOverview();
    } else notice(`คืนเงินไม่สำเร็จ: ${errorOf(body, status)}`, 'bad');
  } catch {
    notice('คืนเงินไม่สำเร็จ: เชื่อมต่อเว็บไม่ได้ ลองใหม่อีกครั้ง', 'bad');
  } finally {
    if (send) send.disabled = false;
  }
}

function newAdjustmentId(): string {
  return `adj-${crypto.randomUUID()}`;
}

function adjustForm(user: CustomerRow): HTMLFormElement {
  // Kept across retries of this form, so a repeated post is applied once.
  let adjustmentId = newAdjustmentId();
  const delta = el('input');
  delta.type = 'number';
  delta.step = '1';
  delta.required = true;
  delta.dataset.adjustDelta = '';
  const reason = el('input');
  reason.type = 'text';
  reason.maxLength = 200;
  reason.required = true;
  reason.dataset.adjustReason = '';
  const submit = el('button', 'button primary', 'ปรับยอดเครดิต');
  submit.type = 'submit';
  const form = el(
    'form',
    'form',
    el('label', 'field', el('span', '', 'จำนวนเครดิต (ติดลบเพื่อหัก)'), delta),
    el('label', 'field', el('span', '', 'เหตุผล'), reason),
    el('div', 'actions', submit),
  );
  form.noValidate = true;
  form.dataset.adjustForm = '';
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    submit.disabled = true;
    try {
      // The id is read at submit time, so a retry after an error or a lost connection carries the
      // same one as the attempt before.
      const { status, body } = await postJson(`/api/admin/wallets/${encodeURIComponent(user.id)}/adjust`, {
        adjustment_id: adjustmentId,
        delta: Number(delta.value),
        reason: reason.value,
      });
      if (status === 200) {
        notice(`ปรับยอดของ ${user.email || user.id} แล้ว คงเหลือ ${count(Number(body.balance))} เครดิต`, 'ok');
        // The old id is spent once the adjustment went through; another change sent under it would
        // count as a repeat.
        adjustmentId = newAdjustmentId();
        await loadOverview();
        // Rebuilds the customer card, this form included, so the new balance and ledger entry
        // appear.
        await openCustomer(user.id);
      } else notice(`ปรับยอดไม่สำเร็จ: ${errorOf(body, status)}`, 'bad');
    } catch {
      notice('ปรับยอดไม่สำเร็จ: เชื่อมต่อเว็บไม่ได้ ลองใหม่อีกครั้ง', 'bad');
    } finally {
      submit.disabled = false;
    }
  });
  return form;
}

async function openCustomer(id: string): Promise<void> {
  const card = $('[data-admin-customer]');
  if (!card) return;
  const { status, body } = await getJson(`/api/admin/overview/user/${encodeURIComponent(id)}`);
  // Checked before the card is touched: a failed load leaves the customer already on display as it
  // was.
  if (status !== 200) {
    notice(`โหลดข้อมูลลูกค้าไม่สำเร็จ (${status})`, 'bad');
    return;
  }
  const detail = body as CustomerDetail;
  const u = detail.user;
  // Replacing the children also drops the previous customer's adjustment form, so its id and
  // half-typed values do not carry over to this one.
  card.replaceChildren(
    el('h2', '', `ลูกค้า ${u.email || u.id}`),
    table(
      ['รายการ', 'ค่า'],
      [
        ['รหัส', u.id],
        ['ชื่อ', u.name || '-'],
        ['เข้าสู่ระบบด้วย', u.provider || '-'],
        ['สมัครเมื่อ', when(u.created_at)],
        ['เข้าสู่ระบบล่าสุด', when(u.last_login_at)],
        ['ยอดเครดิต', count(u.balance)],
        ['จ่ายแล้ว', `${satang(u.paid_satang)} (${count(u.paid_orders)} ครั้ง)`],
        ['จ่ายล่าสุด', when(u.last_paid_at)],
      ],
    ),
    el('h3', '', 'ปรับยอดเครดิต'),
    adjustForm(u),
    el('h3', '', 'คำสั่งซื้อ'),
    table(ORDER_HEADERS, orderRows(detail.orders, true)),
    el('h3', '', 'รายการเครดิต'),
    table(['เมื่อ', 'เปลี่ยน', 'คงเหลือ', 'ประเภท', 'หมายเหตุ'], detail.ledger.map((e) => [when(e.created_at), count(e.delta), count(e.balance_after), e.type, e.note])),
    button('ปิด', () => (card.hidden = true), 'button ghost small'),
  );
  // Shown only after the content is complete. The close button merely hides the card; its content
  // stays until the next customer is opened.
  card.hidden = false;
  card.scrollIntoView({ block: 'nearest' });
}

async function loadContact(): Promise<void> {
  const slot = $('[data-admin-contact]');
  if (!slot) return;
  try {
    const { status, body } = await getJson('/api/admin/contact');
    // Failures are written into the inbox's own slot, so trouble with the messages leaves the
    // overview usable.
    if (status !== 200) {
      slot.replaceChildren(el('p', 'muted', `โหลดข้อความไม่สำเร็จ (${status})`));
      return;
    }
    // total is the server's figure while messages holds the rows received, so the line above the
    // table can give two different numbers.
    const { total, messages } = body as { total: number; messages: ContactRow[] };
    slot.replaceChildren(
      el('p', 'muted', `ทั้งหมด ${count(total)} ข้อความ แสดงล่าสุด ${count(messages.length)} ข้อความ`),
      table(
        ['เมื่อ', 'หัวข้อ', 'อีเมล', 'บัญชี', 'ข้อความ'],
        messages.map((m) => [when(m.created_at), m.topic, m.email ?? '-', m.account_email ?? '-', el('div', 'message-text', m.message)]),
        'ยังไม่มีข้อความ',
      ),
    );
  } catch {
    slot.replaceChildren(el('p', 'muted', 'โหลดข้อความไม่สำเร็จ'));
  }
}

async function loadOverview(): Promise<void> {
  try {
    const { status, body } = await getJson('/api/admin/overview');
    if (status === 200) {
      // Stored before painting, because the refund form reads the system facts from it.
      current = body as Overview;
      paintOverview(current);
      show('overview');
      return;
    }
    // The body is null when the answer was not JSON; the empty object keeps the email lookup from
    // throwing.
    const record = (body ?? {}) as { email?: unknown };
    const refusal = $('[data-admin-refusal]');
    // Without the refusal element there is nowhere to put the reason, so 403 and 401 then fall
    // through to the general error view, as other statuses do.
    if (status === 403 && refusal) {
      refusal.textContent = `บัญชี ${typeof record.email === 'string' ? record.email : ''} ไม่มีสิทธิ์ดูหน้านี้`;
      show('refused');
      return;
    }
    if (status === 401 && refusal) {
      refusal.textContent = 'เข้าสู่ระบบก่อนจึงจะดูหน้านี้ได้';
      show('refused');
      return;
    }
    show('error');
  } catch {
    // Reached by a failed connection and also by an exception while painting, for instance when
    // the answer lacks a field.
    show('error');
  }
}

$('[data-refund-form]')?.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and leave the page while the request is
  // under way.
  event.preventDefault();
  void sendRefund();
});
$('[data-refund-cancel]')?.addEventListener('click', () => {
  const card = $('[data-admin-refund-card]');
  if (card) card.hidden = true;
  refundOrder = null;
});

// The inbox is requested only after an overview has loaded, so a viewer who is refused causes no
// second request. loadOverview catches its errors, which lets this chain go without a catch.
void loadOverview().then(() => {
  if (current) void loadContact();
});
