// The site store in a MongoDB database, for the hosted site.
import { MongoClient } from 'mongodb';
import type { Document } from 'mongodb';
import type { RoomDocument } from '../engine/room.ts';
import { createMongoPaymentStore, PAYMENT_COLLECTIONS } from './mongo-payment-store.ts';
import type { Row } from './mongo-records.ts';
import { readAll, readContact, readEntry, readOrder, readPlain } from './mongo-records.ts';
import type { Wallet } from './payment-records.ts';
import { DEFAULT_LEDGER_LIMIT } from './server-store.ts';
import type { ContactMessage, ServerStore, SiteSession, SiteUser } from './server-store.ts';

export const DEFAULT_DATABASE = 'quillora';
/** A missing database fails the start-up this quickly. */
export const SERVER_SELECTION_TIMEOUT_MS = 5000;
/** Contact messages hold e-mail addresses and are kept this long. */
export const CONTACT_RETENTION_S = 180 * 86_400;

export interface MongoStoreOptions {
  /** The store's clock, in milliseconds since the epoch. */
  now?: () => number;
}

export interface MongoStore extends ServerStore {
  /** Ends the connection; the hosted server keeps it for the life of the process. */
  close(): Promise<void>;
}

/** Connects, makes the indexes and opens the payment store; any failing step fails the opening. */
export async function openMongoStore(
  uri: string,
  dbName: string = DEFAULT_DATABASE,
  { now = Date.now }: MongoStoreOptions = {},
): Promise<MongoStore> {
  const client = new MongoClient(uri, { serverSelectionTimeoutMS: SERVER_SELECTION_TIMEOUT_MS, ignoreUndefined: true });
  try {
    await client.connect();
    const db = client.db(dbName);
    const rooms = db.collection<Row>('rooms');
    const users = db.collection<Row>('users');
    const sessions = db.collection<Row>('sessions');
    const messages = db.collection<Row>('contact_messages');
    await sessions.createIndex({ expires_at: 1 }, { expireAfterSeconds: 0 });
    const payments = await createMongoPaymentStore(client, db);
    await messages.createIndex({ created_at: 1 }, { expireAfterSeconds: CONTACT_RETENTION_S });

    const contact = Object.freeze({
      async add(message: ContactMessage) {
        await messages.insertOne({ ...message });
      },
      async list(limit: number | { limit: number }) {
        const count = Math.max(0, Math.floor(typeof limit === 'number' ? limit : limit.limit));
        // A limit of 0 would mean no limit to the database.
        if (count === 0) return [];
        const docs = await messages.find({}, { sort: { created_at: -1 }, limit: count }).toArray();
        return readAll(docs, readContact);
      },
      count: () => messages.estimatedDocumentCount(),
    });

    const store: MongoStore = {
      listRooms: async () => readAll(await rooms.find({}).toArray(), readPlain<RoomDocument>),
      async saveRoom(doc) {
        await rooms.replaceOne({ _id: doc._id }, { ...doc }, { upsert: true });
      },
      async deleteRoom(id) {
        await rooms.deleteOne({ _id: id });
      },

      async upsertUser(user) {
        const fields = Object.fromEntries(
          Object.entries(user).filter(([key, value]) => key !== '_id' && key !== 'created_at' && value !== undefined),
        );
        const update: Document = { $setOnInsert: { created_at: new Date(now()) } };
        if (Object.keys(fields).length > 0) update.$set = fields;
        await users.updateOne({ _id: user._id }, update, { upsert: true });
      },
      getUser: async (id) => readPlain<SiteUser>(await users.findOne({ _id: id })),

      async createSession(session) {
        await sessions.insertOne({ ...session });
      },
      getSession: async (id) => readPlain<SiteSession>(await sessions.findOne({ _id: id })),
      async deleteSession(id) {
        await sessions.deleteOne({ _id: id });
      },

      contact,
      payments,

      async adminSnapshot({ ledgerLimit = DEFAULT_LEDGER_LIMIT } = {}) {
        const [userDocs, activeSessions, roomCount, orderDocs] = await Promise.all([
          users.find({}).toArray(),
          sessions.countDocuments({ expires_at: { $gt: new Date(now()) } }),
          rooms.countDocuments({}),
          db.collection<Row>(PAYMENT_COLLECTIONS.orders).find({}, { sort: { created_at: -1 } }).toArray(),
        ]);
        const walletDocs = await db.collection<Row>(PAYMENT_COLLECTIONS.wallets).find({}).toArray();
        const limit = Math.max(0, Math.floor(ledgerLimit));
        const ledgerDocs =
          limit === 0
            ? []
            : await db.collection<Row>(PAYMENT_COLLECTIONS.ledger).find({}, { sort: { created_at: -1 }, limit }).toArray();
        return {
          users: readAll(userDocs, readPlain<SiteUser>),
          active_sessions: activeSessions,
          rooms: roomCount,
          orders: readAll(orderDocs, readOrder),
          wallets: readAll(walletDocs, readPlain<Wallet>),
          ledger: readAll(ledgerDocs, readEntry),
        };
      },

      close: () => client.close(),
    };
    return Object.freeze(store);
  } catch (error) {
    await client.close().catch(() => undefined);
    throw error;
  }
}
