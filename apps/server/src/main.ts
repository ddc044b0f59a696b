// The hosted server's entry: turns the flag and the environment into settings, builds the server
// and listens on the loopback interface only.
import { createApp } from './app.ts';
import { reportIgnored } from './engine/rooms.ts';
import { HOST, WARNINGS, readServerConfig, startLine } from './server-config.ts';
import { stopOnSignals } from './shutdown.ts';
import { createMemoryStore } from './site/memory-store.ts';
import { openMongoStore } from './site/mongo-store.ts';
import type { ServerStore } from './site/server-store.ts';
import { createEasySlipProvider } from './site/easyslip-provider.ts';
import { createFakeSlipProvider } from './site/fake-slip-provider.ts';
import type { PaymentProvider } from './site/payment-records.ts';
import type { ServerConfig } from './server-config.ts';

/** The provider the settings choose; a setting it refuses ends the start-up. */
function paymentProviderOf(config: ServerConfig): PaymentProvider | null {
  if (config.paymentProvider === 'easyslip' && config.slipCheck) {
    const { apiKey, promptPayId, apiUrl } = config.slipCheck;
    return createEasySlipProvider({ apiKey, promptPayId, ...(apiUrl ? { baseUrl: apiUrl } : {}) });
  }
  return config.paymentProvider === 'fake-slip' ? createFakeSlipProvider() : null;
}

function refuse(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const read = readServerConfig(argv, env);
  if (!read.ok) refuse(read.error);
  const { config } = read;

  let store: ServerStore;
  try {
    store = config.mongoUri ? await openMongoStore(config.mongoUri) : createMemoryStore();
  } catch (error) {
    refuse(`quillora server: ${error instanceof Error ? error.message : String(error)}`);
  }

  let paymentProvider: PaymentProvider | null;
  try {
    paymentProvider = paymentProviderOf(config);
  } catch (error) {
    refuse(error instanceof Error ? error.message : String(error));
  }
  const server = createApp({
    adminKey: config.adminKey,
    dev: config.dev,
    store,
    google: config.google,
    publicUrl: config.publicUrl,
    engine: config.dev,
    site: true,
    paymentProvider,
    superAdminEmails: config.superAdminEmails,
    onIgnoredError: reportIgnored,
  });

  if (paymentProvider && !server.payments.enabled) console.error(WARNINGS.paymentsClosed);
  if (config.dev) server.restoreRooms(await store.listRooms());
  if (!config.google) console.error(WARNINGS.googleOff);

  stopOnSignals({
    once: (signal, handler) => process.once(signal, handler),
    flush: () => server.flushOverlays(),
    exit: (code) => process.exit(code),
    onIgnoredError: reportIgnored,
  });

  server.on('error', (error) => refuse(`quillora server: ${error.message}`));
  server.listen(config.port, HOST, () => {
    const address = server.address();
    console.log(startLine(address && typeof address === 'object' ? address.port : config.port, config.dev));
  });
}

await main(process.argv.slice(2), process.env);
