// The hosted server's entry: reads the flag and the environment, refuses unsafe set-ups,
// builds the server and listens on the loopback interface only.
import { createApp } from './app.ts';
import { reportIgnored } from './engine/rooms.ts';
import { DEV_USER_EMAIL, type GoogleClient } from './site/site-services.ts';
import { createMemoryStore } from './site/memory-store.ts';
import { openMongoStore } from './site/mongo-store.ts';
import type { ServerStore } from './site/server-store.ts';

export const DEFAULT_PORT = 4280;
const HOST = '127.0.0.1';

export const REFUSALS = Object.freeze({
  required: 'QUILLORA_ADMIN_KEY, MONGODB_URI and PUBLIC_URL are required outside --dev',
  adminKeyWithDatabase: 'QUILLORA_ADMIN_KEY is required whenever MONGODB_URI is set, even with --dev',
  badPort: 'PORT must be a whole number from 0 to 65535',
});
export const GOOGLE_WARNING = 'google login is not configured';
export const PAYMENTS_WARNING = 'payments are closed: MongoDB must be a replica set';

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function refuse(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const dev = argv.includes('--dev');
  const portText = setting(env, 'PORT');
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  const adminKey = setting(env, 'QUILLORA_ADMIN_KEY');
  const mongoUri = setting(env, 'MONGODB_URI');
  const publicUrl = setting(env, 'PUBLIC_URL') ?? (dev ? `http://localhost:${port}` : undefined);
  const clientId = setting(env, 'GOOGLE_CLIENT_ID');
  const clientSecret = setting(env, 'GOOGLE_CLIENT_SECRET');
  const superAdminEmails = env.SUPER_ADMIN_EMAILS ?? (dev ? DEV_USER_EMAIL : '');

  if (!dev && (!adminKey || !mongoUri || !publicUrl)) refuse(REFUSALS.required);
  if (mongoUri && !adminKey) refuse(REFUSALS.adminKeyWithDatabase);
  if (!Number.isInteger(port) || port < 0 || port > 65535) refuse(REFUSALS.badPort);

  let store: ServerStore;
  try {
    store = mongoUri ? await openMongoStore(mongoUri) : createMemoryStore();
  } catch (error) {
    refuse(`quillora server: ${error instanceof Error ? error.message : String(error)}`);
  }
  const google: GoogleClient | null = clientId && clientSecret ? { clientId, clientSecret } : null;
  const server = createApp({
    adminKey: adminKey ?? null,
    dev,
    store,
    google,
    publicUrl: publicUrl ?? null,
    engine: dev,
    site: true,
    paymentProvider: null,
    superAdminEmails,
    onIgnoredError: reportIgnored,
  });

  if (dev) server.restoreRooms(await store.listRooms());
  if (!google) console.error(GOOGLE_WARNING);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server
        .flushOverlays()
        .catch((error) => reportIgnored(error, 'overlay flush at exit'))
        .finally(() => process.exit(0));
    });
  }

  server.on('error', (error) => refuse(`quillora server: ${error.message}`));
  server.listen(port, HOST, () => {
    const address = server.address();
    const bound = address && typeof address === 'object' ? address.port : port;
    console.log(`quillora server: http://${HOST}:${bound}${dev ? '/dev/' : ''}`);
  });
}

await main(process.argv.slice(2), process.env);
