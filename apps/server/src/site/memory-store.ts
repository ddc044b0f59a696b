// The site store in process memory, for development mode: everything is lost when the process ends.
import type { RoomDocument } from '../engine/room.ts';
import { createMemoryPaymentStore } from './memory-payment-store.ts';
import type { MemoryPaymentStore } from './memory-payment-store.ts';
import { DEFAULT_LEDGER_LIMIT } from './server-store.ts';
import type { ContactMessage, ServerStore, SiteSession, SiteUser } from './server-store.ts';

export interface MemoryStoreOptions {
  /** The store's clock, in milliseconds since the epoch. */
  now?: () => number;
}

export interface MemoryStore extends ServerStore {
  readonly payments: MemoryPaymentStore;
}

const copy = <T>(value: T): T => structuredClone(value);
const copyOrNull = <T>(value: T | undefined): T | null => (value === undefined ? null : copy(value));
// Sorted after reversing arrival order, so that among equal times the later arrival comes first.
const newestFirst = (a: { created_at: Date }, b: { created_at: Date }) => b.created_at.getTime() - a.created_at.getTime();

/** An empty site store in process memory, for development mode. */
export function createMemoryStore({ now = Date.now }: MemoryStoreOptions = {}): MemoryStore {
  const rooms = new Map<string, RoomDocument>();
  const users = new Map<string, SiteUser>();
  const sessions = new Map<string, SiteSession>();
  const messages: ContactMessage[] = [];
  const payments = createMemoryPaymentStore();

  const contact = Object.freeze({
    async add(message: ContactMessage) {
      messages.push(copy(message));
    },
    async list(limit: number | { limit: number }) {
      const count = Math.max(0, Math.floor(typeof limit === 'number' ? limit : limit.limit));
      return messages.slice(Math.max(0, messages.length - count)).reverse().map(copy);
    },
    count: async () => messages.length,
  });

  const store: MemoryStore = {
    listRooms: async () => [...rooms.values()].map(copy),
    async saveRoom(doc) {
      rooms.set(doc._id, copy(doc));
    },
    async deleteRoom(id) {
      rooms.delete(id);
    },

    async upsertUser(user) {
      // A field without a value is not written, as the database store leaves such fields out.
      const fields = Object.fromEntries(
        Object.entries(copy(user)).filter(([key, value]) => key !== 'created_at' && value !== undefined),
      );
      const held = users.get(user._id);
      users.set(user._id, { created_at: new Date(now()), ...held, ...fields } as SiteUser);
    },
    getUser: async (id) => copyOrNull(users.get(id)),

    async createSession(session) {
      sessions.set(session._id, copy(session));
    },
    getSession: async (id) => copyOrNull(sessions.get(id)),
    async deleteSession(id) {
      sessions.delete(id);
    },

    contact,
    payments,

    async adminSnapshot({ ledgerLimit = DEFAULT_LEDGER_LIMIT } = {}) {
      const at = now();
      let active = 0;
      for (const session of sessions.values()) if (session.expires_at.getTime() > at) active++;
      const { orders, wallets, ledger } = await payments.dump();
      return {
        users: [...users.values()].map(copy),
        active_sessions: active,
        rooms: rooms.size,
        orders: orders.reverse().sort(newestFirst),
        wallets,
        ledger: ledger.reverse().sort(newestFirst).slice(0, Math.max(0, Math.floor(ledgerLimit))),
      };
    },
  };
  return Object.freeze(store);
}
