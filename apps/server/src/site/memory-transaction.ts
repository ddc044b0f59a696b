// Transactions of the memory payment store. A transaction writes into a private overlay that
// nothing outside it can see; at its end the overlay is applied in one step, or dropped when its
// function failed. Operations outside transactions do not wait, so before applying, every record
// the transaction read must still be the one it read; otherwise the transaction is run again, as
// the database does after a write conflict.
import type { LedgerEntry, PaymentOrder, Wallet } from './payment-records.ts';

export interface Tables {
  orders: Map<string, PaymentOrder>;
  wallets: Map<string, Wallet>;
  ledger: Map<string, LedgerEntry>;
}

export interface TableView<T> {
  get(key: string): T | undefined;
  set(key: string, value: T): void;
}

export interface Overlay {
  readonly view: {
    orders: TableView<PaymentOrder>;
    wallets: TableView<Wallet>;
    ledger: TableView<LedgerEntry>;
    /** Every order as the transaction sees it. */
    allOrders(): Iterable<PaymentOrder>;
  };
  /** Ends the transaction's use of its primitives. */
  close(): void;
  /** Applies the writes and answers true, or answers false (applying nothing) on a conflict. */
  commit(): boolean;
}

/** True when `order` breaks a unique rule against one of `others`. */
export type ClashTest = (order: PaymentOrder, others: Iterable<PaymentOrder>) => boolean;

export function openOverlay(tables: Tables, clashes: ClashTest): Overlay {
  let open = true;
  const ensureOpen = () => {
    if (!open) throw new Error('transaction has ended');
  };

  function overlay<T>(base: Map<string, T>) {
    const seen = new Map<string, T | undefined>();
    const writes = new Map<string, T>();
    const view: TableView<T> = {
      get(key) {
        ensureOpen();
        if (writes.has(key)) return writes.get(key);
        // Repeatable reads: a record looks the same for the whole run.
        if (seen.has(key)) return seen.get(key);
        const value = base.get(key);
        seen.set(key, value);
        return value;
      },
      set(key, value) {
        ensureOpen();
        if (!seen.has(key) && !writes.has(key)) seen.set(key, base.get(key));
        writes.set(key, value);
      },
    };
    const unchanged = () => [...seen].every(([key, value]) => base.get(key) === value);
    const apply = () => {
      for (const [key, value] of writes) base.set(key, value);
    };
    return { view, writes, unchanged, apply };
  }

  const orders = overlay(tables.orders);
  const wallets = overlay(tables.wallets);
  const ledger = overlay(tables.ledger);
  const parts = [orders, wallets, ledger];

  function* allOrders(): Iterable<PaymentOrder> {
    ensureOpen();
    for (const [key, order] of tables.orders) yield orders.writes.get(key) ?? order;
    for (const [key, order] of orders.writes) if (!tables.orders.has(key)) yield order;
  }

  function* untouchedOrders(): Iterable<PaymentOrder> {
    for (const [key, order] of tables.orders) if (!orders.writes.has(key)) yield order;
  }

  return Object.freeze({
    view: Object.freeze({ orders: orders.view, wallets: wallets.view, ledger: ledger.view, allOrders }),
    close() {
      open = false;
    },
    commit() {
      if (!parts.every((part) => part.unchanged())) return false;
      for (const order of orders.writes.values()) if (clashes(order, untouchedOrders())) return false;
      for (const part of parts) part.apply();
      return true;
    },
  });
}
