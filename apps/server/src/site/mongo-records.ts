// Records as the site reads them back from MongoDB: a field stored without a value reads as null,
// and a whole number reads as a JS number whichever numeric type holds it.
import type { Document } from 'mongodb';
import type { LedgerEntry, PaymentEvent, PaymentOrder } from './payment-records.ts';
import type { ContactMessage } from './server-store.ts';

/** A stored document; every collection of the site keys its documents by text. */
export interface Row extends Document {
  _id: string;
}

/** An int64 beyond the exact range of a JS number, which the driver hands back unconverted. */
function asNumber(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && (value as { _bsontype?: unknown })._bsontype === 'Long') {
    return Number(String(value));
  }
  return value;
}

/** The stored document as a record, with each of `nullable` present; null stays null. */
export function recordOf<T>(doc: Document | null, nullable: readonly string[]): T | null {
  if (!doc) return null;
  const record: Document = {};
  for (const [key, value] of Object.entries(doc)) record[key] = asNumber(value);
  for (const key of nullable) if (record[key] === undefined) record[key] = null;
  return record as T;
}

const NULLABLE = Object.freeze({
  order: ['package_id', 'provider_charge_id', 'payment', 'paid_at'],
  entry: ['actor_id', 'note'],
  event: ['processed_at', 'last_error'],
  contact: ['email', 'account_email', 'user_id'],
});

export const readOrder = (doc: Document | null) => recordOf<PaymentOrder>(doc, NULLABLE.order);
export const readEntry = (doc: Document | null) => recordOf<LedgerEntry>(doc, NULLABLE.entry);
export const readEvent = (doc: Document | null) => recordOf<PaymentEvent>(doc, NULLABLE.event);
export const readContact = (doc: Document | null) => recordOf<ContactMessage>(doc, NULLABLE.contact);
/** Records without fields that may be none: wallets, users, sessions, rooms. */
export const readPlain = <T>(doc: Document | null) => recordOf<T>(doc, []);

/** Every document of a list read, as records. */
export function readAll<T>(docs: Document[], read: (doc: Document) => T | null): T[] {
  return docs.map((doc) => read(doc) as T);
}
