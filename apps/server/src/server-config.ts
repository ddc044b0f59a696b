// The hosted server's settings, read from the command line and the environment, or the reason
// the start-up is refused. Pure: the entry point does the writing and the exiting.
import { DEV_USER_EMAIL, type GoogleClient } from './site/accounts.ts';

export const DEFAULT_PORT = 4280;
export const HOST = '127.0.0.1';

export const REFUSALS = Object.freeze({
  required: 'QUILLORA_ADMIN_KEY, MONGODB_URI and PUBLIC_URL are required outside --dev',
  adminKeyWithDatabase: 'QUILLORA_ADMIN_KEY is required whenever MONGODB_URI is set, even with --dev',
  badPort: 'PORT must be a whole number from 0 to 65535',
});

export const WARNINGS = Object.freeze({
  paymentsClosed: 'payments are closed: MongoDB must be a replica set',
  googleOff: 'google login is not configured',
});

export interface SlipCheckSettings {
  readonly apiKey: string;
  readonly promptPayId: string;
  /** The slip service's API base address, or none for its published one. */
  readonly apiUrl: string | null;
}

/** Which payment provider the server runs with. */
export type ProviderChoice = 'easyslip' | 'fake-slip' | null;

export interface ServerConfig {
  readonly dev: boolean;
  readonly port: number;
  readonly publicUrl: string | null;
  readonly mongoUri: string | null;
  readonly adminKey: string | null;
  /** Both halves of the Google client, or none. */
  readonly google: GoogleClient | null;
  /** The slip-check service's key with the shop's PromptPay id, or none unless both are set. */
  readonly slipCheck: SlipCheckSettings | null;
  readonly paymentProvider: ProviderChoice;
  readonly superAdminEmails: string;
}

export type ConfigResult = { readonly ok: true; readonly config: ServerConfig } | { readonly ok: false; readonly error: string };

type Env = Readonly<Record<string, string | undefined>>;

/** A variable's value; an empty one counts as absent. */
function setting(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

export function readServerConfig(argv: readonly string[], env: Env): ConfigResult {
  const dev = argv.includes('--dev');
  const portText = setting(env, 'PORT');
  const port = portText === null ? DEFAULT_PORT : Number(portText);
  const adminKey = setting(env, 'QUILLORA_ADMIN_KEY');
  const mongoUri = setting(env, 'MONGODB_URI');
  const publicUrl = setting(env, 'PUBLIC_URL') ?? (dev ? `http://localhost:${port}` : null);

  if (!dev && (!adminKey || !mongoUri || !publicUrl)) return { ok: false, error: REFUSALS.required };
  if (mongoUri && !adminKey) return { ok: false, error: REFUSALS.adminKeyWithDatabase };
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { ok: false, error: REFUSALS.badPort };

  const clientId = setting(env, 'GOOGLE_CLIENT_ID');
  const clientSecret = setting(env, 'GOOGLE_CLIENT_SECRET');
  const apiKey = setting(env, 'EASYSLIP_API_KEY');
  const promptPayId = setting(env, 'PROMPTPAY_ID');
  // The development user is made a super admin only where nothing real is at stake: the memory store.
  const defaultAdmins = dev && !mongoUri ? DEV_USER_EMAIL : '';
  const slipCheck = apiKey && promptPayId ? { apiKey, promptPayId, apiUrl: setting(env, 'EASYSLIP_API_URL') } : null;
  // The development slip provider credits every upload: never on a real database.
  const paymentProvider: ProviderChoice = slipCheck ? 'easyslip' : dev && !mongoUri ? 'fake-slip' : null;

  return {
    ok: true,
    config: {
      dev,
      port,
      publicUrl,
      mongoUri,
      adminKey,
      google: clientId && clientSecret ? { clientId, clientSecret } : null,
      slipCheck,
      paymentProvider,
      superAdminEmails: env.SUPER_ADMIN_EMAILS ?? defaultAdmins,
    },
  };
}

/** The line written once the server listens. */
export function startLine(port: number, dev: boolean): string {
  return `quillora server: http://${HOST}:${port}${dev ? '/dev/' : ''}`;
}
