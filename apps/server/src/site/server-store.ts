// The one storage object of the site: rooms for the engine, users, sessions, the contact inbox,
// the payment store and the admin snapshot. The memory and the database stores both offer it.
import type { RoomDocument, RoomStore } from '../engine/room.ts';
import type { LedgerEntry, PaymentOrder, Wallet } from './payment-records.ts';
import type { PaymentStore } from './payment-store.ts';

export interface SiteUser {
  _id: string;
  provider: 'google' | 'dev';
  email: string;
  name: string;
  picture: string;
  last_login_at: Date;
  created_at: Date;
}

/** What `upsertUser` takes: the user's id and any of its fields but the creation time. */
export type UserFields = { _id: string } & Partial<Omit<SiteUser, '_id' | 'created_at'>>;

export interface SiteSession {
  _id: string;
  user_id: string;
  kind?: 'app';
  expires_at: Date;
}

export interface ContactMessage {
  _id: string;
  topic: string;
  message: string;
  email: string | null;
  account_email: string | null;
  user_id: string | null;
  status: 'new';
  created_at: Date;
}

export interface ContactInbox {
  add(message: ContactMessage): Promise<void>;
  /** Newest first, at most `limit`. */
  list(limit: number | { limit: number }): Promise<ContactMessage[]>;
  count(): Promise<number>;
}

export interface AdminSnapshot {
  users: SiteUser[];
  active_sessions: number;
  rooms: number;
  orders: PaymentOrder[];
  wallets: Wallet[];
  ledger: LedgerEntry[];
}

export const DEFAULT_LEDGER_LIMIT = 500;

export interface ServerStore extends RoomStore {
  listRooms(): Promise<RoomDocument[]>;
  saveRoom(doc: RoomDocument): Promise<void>;
  deleteRoom(id: string): Promise<void>;
  upsertUser(user: UserFields): Promise<void>;
  getUser(id: string): Promise<SiteUser | null>;
  createSession(session: SiteSession): Promise<void>;
  /** May answer an expired session: callers compare the time themselves. */
  getSession(id: string): Promise<SiteSession | null>;
  deleteSession(id: string): Promise<void>;
  readonly contact: ContactInbox;
  readonly payments: PaymentStore;
  adminSnapshot(options?: { ledgerLimit?: number }): Promise<AdminSnapshot>;
}
