// The dashboard's wallet: the balance, and the orders and ledger entries a page at a time.
import {
  ENTRY_TEXTS,
  STATUS_TEXTS,
  balanceOf,
  call,
  errorText,
  formatBaht,
  formatCredits,
  formatNumber,
  formatSigned,
  formatTime,
  type EntryView,
  type OrderView,
} from './wallet.ts';

/**
 * The exclamation mark only quiets the type check: a selector that matches nothing still gives
 * null, and the code fails at the first use of the element.
 */
const $ = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

/**
 * Builds one table row from pairs of text and optional class. The text goes in through
 * textContent, so a note holding markup is shown as written.
 */
function row(cells: Array<[string, string?]>): HTMLTableRowElement {
  const tr = document.createElement('tr');
  for (const [text, className] of cells) {
    const td = document.createElement('td');
    td.textContent = text;
    if (className) td.className = className;
    tr.append(td);
  }
  return tr;
}

interface Pager<T> {
  readonly path: string;
  readonly field: 'orders' | 'entries';
  readonly body: HTMLElement;
  readonly table: HTMLElement;
  readonly empty: HTMLElement;
  readonly more: HTMLButtonElement;
  readonly paint: (item: T) => HTMLTableRowElement;
  /**
   * The one field that changes: where the next page starts. It is null before the first page and
   * again after the last.
   */
  cursor: string | null;
}

function pager<T>(name: 'orders' | 'entries', path: string, paint: (item: T) => HTMLTableRowElement): Pager<T> {
  return {
    path,
    field: name,
    body: $(`[data-${name}]`),
    table: $(`[data-${name}-table]`),
    empty: $(`[data-${name}-empty]`),
    more: $<HTMLButtonElement>(`[data-${name}-more]`),
    paint,
    cursor: null,
  };
}

const orderRow = (order: OrderView) =>
  row([[formatTime(order.created_at)], [formatBaht(order.amount_satang)], [formatCredits(order.credits)], [STATUS_TEXTS[order.status] ?? order.status]]);

/**
 * The note is added only to an admin_adjust entry, and a type without a text is shown by its code.
 * A delta of 0 takes the delta-plus class, though formatSigned() writes it without a plus sign.
 */
const entryRow = (entry: EntryView) =>
  row([
    [formatTime(entry.created_at)],
    [entry.note && entry.type === 'admin_adjust' ? `${ENTRY_TEXTS[entry.type]}: ${entry.note}` : (ENTRY_TEXTS[entry.type] ?? entry.type)],
    [formatSigned(entry.delta), entry.delta >= 0 ? 'delta-plus' : 'delta-minus'],
    [formatNumber(entry.balance_after)],
  ]);

export async function paintWallet(): Promise<void> {
  const card = $('[data-wallet]');
  const closed = $('[data-wallet-closed]');
  const open = $('[data-wallet-open]');
  const failure = $('[data-wallet-error]');
  card.hidden = false;
  const balance = await balanceOf();
  // Without a balance the function ends here: the lists are not requested and the two more buttons
  // get no listeners.
  if (!balance.ok) {
    closed.textContent = errorText(balance.error);
    closed.hidden = false;
    open.hidden = true;
    return;
  }
  $('[data-balance]').textContent = formatCredits(balance.value.balance);

  // Loads one page into a list and appends its rows. On failure the cursor is left as it was, so
  // the next press asks for the same page again.
  const next = async <T>(list: Pager<T>, first: boolean) => {
    list.more.disabled = true;
    const query = first || list.cursor === null ? '' : `?cursor=${encodeURIComponent(list.cursor)}`;
    const answer = await call<Record<string, unknown>>(`${list.path}${query}`);
    // Needs no finally, because call() turns a failed connection or an unreadable body into an
    // answer instead of throwing.
    list.more.disabled = false;
    if (!answer.ok) {
      failure.textContent = errorText(answer.error);
      failure.hidden = false;
      return;
    }
    const items = (answer.value[list.field] ?? []) as T[];
    list.body.append(...items.map(list.paint));
    // Anything but a text counts as the end of the list, which hides the more button on the next
    // line.
    list.cursor = typeof answer.value.next_cursor === 'string' ? answer.value.next_cursor : null;
    list.more.hidden = list.cursor === null;
    // Counts the rows already in the table, not the items of this page, so an empty later page
    // does not bring up the empty notice over earlier rows.
    list.table.hidden = list.body.childElementCount === 0;
    list.empty.hidden = list.body.childElementCount !== 0;
  };
  const orders = pager<OrderView>('orders', '/api/topups', orderRow);
  const entries = pager<EntryView>('entries', '/api/wallet/ledger', entryRow);
  orders.more.addEventListener('click', () => void next(orders, false));
  entries.more.addEventListener('click', () => void next(entries, false));
  // Both first pages load at the same time, and a failure of one still lets the other be painted.
  // They share one failure element, so the later error's text is the one that stays.
  await Promise.all([next(orders, true), next(entries, true)]);
}
