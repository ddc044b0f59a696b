// Spends per second and database commands per spend, memory store against jongodb (and a real
// replica set with MONGODB_TEST_URI), and keyset paging through 10,000 ledger entries of one user.
import { MongoClient } from 'mongodb';
import type { Document } from 'mongodb';
import { TEST_URI_VARIABLE, startJongodb } from '../packages/test-support/src/jongodb.ts';
import { createLedger } from '../apps/server/src/site/ledger.ts';
import { createMemoryPaymentStore } from '../apps/server/src/site/memory-payment-store.ts';
import { createMongoPaymentStore } from '../apps/server/src/site/mongo-payment-store.ts';
import type { LedgerEntry } from '../apps/server/src/site/payment-records.ts';
import type { PaymentStore } from '../apps/server/src/site/payment-store.ts';

const SPENDS = 400;
const ENTRIES = 10_000;
const PAGE = 50;
const PAGE_ROUNDS = 15;
const USER = 'google:bench';
const T0 = Date.UTC(2026, 0, 1);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

interface Target {
  name: string;
  store: PaymentStore;
  /** Commands sent since the last call, by name. */
  commands?: () => string[];
  /** Writes the ledger rows of the paging run in bulk. */
  fill(entries: LedgerEntry[]): Promise<void>;
  explainPage?: (filter: Document) => Promise<Document>;
  close(): Promise<void>;
}

async function spendsPerSecond(target: Target): Promise<number> {
  // Spends only ever go down; start high enough for all of them.
  const ledger = createLedger({ store: target.store, enabled: true });
  await ledger.adjustWallet(USER, { adjustmentId: 'bench-start', delta: SPENDS * 2, reason: 'bench' }, 'bench');
  for (let n = 0; n < 20; n++) await ledger.spend({ userId: USER, cost: 1, spendId: `warm-${n}` });
  target.commands?.();
  const start = process.hrtime.bigint();
  for (let n = 0; n < SPENDS; n++) {
    const result = await ledger.spend({ userId: USER, cost: 1, spendId: `spend-${n}` });
    if (!result.ok) throw new Error(`spend ${n} failed: ${result.reason}`);
  }
  const rate = SPENDS / (ms(start) / 1000);
  const sent = target.commands?.();
  if (sent) {
    const counts = new Map<string, number>();
    for (const name of sent) counts.set(name, (counts.get(name) ?? 0) + 1);
    const each = [...counts].map(([name, count]) => `${name} ${(count / SPENDS).toFixed(2)}`).join(', ');
    const perSpend = sent.length / SPENDS;
    console.log(`${target.name}: ${perSpend.toFixed(2)} commands per spend (target 5) ${perSpend <= 5 ? 'ok' : 'OVER TARGET'}: ${each}`);
  }
  return rate;
}

async function paging(target: Target): Promise<void> {
  const user = 'google:pages';
  const entries: LedgerEntry[] = Array.from({ length: ENTRIES }, (_, n) => ({
    _id: `game_spend:page-${String(n).padStart(5, '0')}`,
    user_id: user,
    delta: -1,
    balance_after: ENTRIES - n - 1,
    reference_type: 'game_spend',
    reference_id: `page-${n}`,
    actor_id: null,
    note: null,
    // Pairs of entries share a time, so the id breaks ties on every page.
    created_at: new Date(T0 + Math.floor(n / 2) * 1000),
  }));
  await target.fill(entries);
  const cursors: Array<{ at: Date; id: string } | null> = [null];
  let seen = 0;
  for (;;) {
    const page = await target.store.listLedger(user, { limit: PAGE, cursor: cursors.at(-1) ?? null });
    seen += page.items.length;
    const last = page.items.at(-1);
    if (!page.more || !last) break;
    cursors.push({ at: last.created_at, id: last._id });
  }
  if (seen !== ENTRIES) throw new Error(`paging saw ${seen} of ${ENTRIES} entries`);
  const timed = async (cursor: { at: Date; id: string } | null) => {
    const runs: number[] = [];
    for (let round = 0; round < PAGE_ROUNDS; round++) {
      const start = process.hrtime.bigint();
      await target.store.listLedger(user, { limit: PAGE, cursor });
      runs.push(ms(start));
    }
    return median(runs);
  };
  const first = await timed(null);
  const lastCursor = cursors.at(-1) ?? null;
  const last = await timed(lastCursor);
  const ratio = last / first;
  console.log(
    `${target.name}: ${cursors.length} pages of ${PAGE} over ${ENTRIES} entries; first page ${first.toFixed(3)} ms, last page ${last.toFixed(3)} ms: ` +
      `${ratio.toFixed(2)}x (target at most 2x) ${ratio <= 2 ? 'ok' : 'OVER TARGET'}`,
  );
  if (target.explainPage && lastCursor) {
    const plan = JSON.stringify(
      await target.explainPage({
        user_id: user,
        $or: [{ created_at: { $lt: lastCursor.at } }, { created_at: lastCursor.at, _id: { $lt: lastCursor.id } }],
      }),
    );
    const usesIndex = plan.includes('user_id_1_created_at_-1__id_-1');
    const sorts = plan.includes('"stage":"SORT"');
    console.log(`${target.name}: page query plan ${usesIndex ? 'uses the ledger index' : 'DOES NOT USE THE LEDGER INDEX'}, ${sorts ? 'SORTS IN MEMORY' : 'no in-memory sort'}`);
  }
}

function memoryTarget(): Target {
  const store = createMemoryPaymentStore();
  return {
    name: 'memory',
    store,
    async fill(entries) {
      await store.transaction(async (tx) => {
        for (const entry of entries) await tx.appendEntry(entry);
      });
    },
    close: async () => undefined,
  };
}

async function mongoTarget(name: string, uri: string, dbName: string, real: boolean): Promise<Target> {
  const client = new MongoClient(uri, { monitorCommands: true, serverSelectionTimeoutMS: 5000 });
  await client.connect();
  const db = client.db(dbName);
  const store = await createMongoPaymentStore(client, db);
  let sent: string[] = [];
  client.on('commandStarted', (event) => sent.push(event.commandName));
  return {
    name,
    store,
    commands() {
      const taken = sent;
      sent = [];
      return taken;
    },
    async fill(entries) {
      for (let n = 0; n < entries.length; n += 1000) await db.collection<LedgerEntry>('credit_ledger').insertMany(entries.slice(n, n + 1000));
    },
    // jongodb has no explain.
    ...(real
      ? {
          explainPage: (filter: Document) =>
            db.command({
              explain: { find: 'credit_ledger', filter, sort: { created_at: -1, _id: -1 }, limit: PAGE + 1 },
              verbosity: 'queryPlanner',
            }),
        }
      : {}),
    async close() {
      if (real) await db.dropDatabase().catch(() => undefined);
      await client.close();
    },
  };
}

async function run(target: Target, memoryRate?: number): Promise<number> {
  try {
    const rate = await spendsPerSecond(target);
    const ratio = memoryRate ? ` (${(memoryRate / rate).toFixed(1)}x slower than memory)` : '';
    console.log(`${target.name}: ${rate.toFixed(0)} sequential spends per second over ${SPENDS}${ratio}`);
    await paging(target);
    return rate;
  } finally {
    await target.close();
  }
}

const memoryRate = await run(memoryTarget());
const jongodb = await startJongodb();
if (!jongodb) {
  console.log('jongodb: not installed on this platform, skipped');
} else {
  try {
    await run(await mongoTarget('jongodb', jongodb.uri, jongodb.freshName(), false), memoryRate);
  } finally {
    await jongodb.stop();
  }
}
const real = process.env[TEST_URI_VARIABLE];
if (real) {
  await run(await mongoTarget(TEST_URI_VARIABLE, real, `bench_${process.pid}`, true), memoryRate);
} else {
  console.log(`${TEST_URI_VARIABLE}: not set, no run on a real replica set`);
}
