/*
 * Checks how command-line arguments and environment variables become the start-up configuration or
 * a single refusal, and what the start line says. Both sources are passed in as values, so the
 * process's own environment plays no part. Each row states only how its result differs from what
 * `--dev` alone gives, or names the expected refusal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEV_USER_EMAIL } from '../src/site/accounts.ts';
import { REFUSALS, readServerConfig, startLine, type ServerConfig } from '../src/server-config.ts';

/**
 * Together these are enough for a production start; rows spread them and blank one to provoke the
 * refusal.
 */
const PROD = { QUILLORA_ADMIN_KEY: 'admin-key', MONGODB_URI: 'mongodb://127.0.0.1:27017', PUBLIC_URL: 'https://site.example.test' };

test('start-up settings from the flag and the environment, or the refusal', () => {
  // The result of `--dev` with an empty environment, and the base that each successful row is
  // spread over.
  const base: ServerConfig = {
    dev: true,
    port: 4280,
    publicUrl: 'http://localhost:4280',
    mongoUri: null,
    adminKey: null,
    google: null,
    slipCheck: null,
    paymentProvider: 'fake-slip',
    superAdminEmails: DEV_USER_EMAIL,
  };
  // Laid over `base`, this removes what development mode brings: the development admin and the
  // fake payment provider. The port stays 4280.
  const production = { dev: false, publicUrl: PROD.PUBLIC_URL, mongoUri: PROD.MONGODB_URI, adminKey: 'admin-key', superAdminEmails: '', paymentProvider: null };
  // An empty value counts as missing for the port, the admin key and the public address, but an
  // empty `SUPER_ADMIN_EMAILS` is taken as given and leaves no super admin. Port 0 is valid, and
  // in development the public address follows the port. The Google client and the slip check each
  // need both of their values; with one alone they stay null without a refusal. A database under
  // `--dev` demands an admin key and drops the development admin and provider.
  const cases: Array<[string, string[], Record<string, string>, Partial<ServerConfig> | string]> = [
    ['nothing at all', [], {}, REFUSALS.required],
    ['production with an empty public address', [], { ...PROD, PUBLIC_URL: '' }, REFUSALS.required],
    ['production without the admin key', [], { ...PROD, QUILLORA_ADMIN_KEY: '' }, REFUSALS.required],
    ['production without a database', [], { QUILLORA_ADMIN_KEY: 'k', PUBLIC_URL: PROD.PUBLIC_URL }, REFUSALS.required],
    ['--dev with a database and no admin key', ['--dev'], { MONGODB_URI: PROD.MONGODB_URI }, REFUSALS.adminKeyWithDatabase],
    ['--dev with an empty admin key', ['--dev'], { MONGODB_URI: PROD.MONGODB_URI, QUILLORA_ADMIN_KEY: '' }, REFUSALS.adminKeyWithDatabase],
    ['a port that is not a number', ['--dev'], { PORT: 'eighty' }, REFUSALS.badPort],
    ['a port beyond 65535', ['--dev'], { PORT: '70000' }, REFUSALS.badPort],
    ['--dev with nothing else', ['--dev'], {}, {}],
    ['--dev among other arguments', ['--verbose', '--dev'], {}, {}],
    ['--dev on another port', ['--dev'], { PORT: '5000' }, { port: 5000, publicUrl: 'http://localhost:5000' }],
    ['--dev on port 0', ['--dev'], { PORT: '0' }, { port: 0, publicUrl: 'http://localhost:0' }],
    ['--dev with an empty port', ['--dev'], { PORT: '' }, {}],
    [
      'production',
      [],
      PROD,
      production,
    ],
    [
      '--dev with a database keeps no development admin and no development slip provider',
      ['--dev'],
      { MONGODB_URI: PROD.MONGODB_URI, QUILLORA_ADMIN_KEY: 'k' },
      { mongoUri: PROD.MONGODB_URI, adminKey: 'k', superAdminEmails: '', paymentProvider: null },
    ],
    ['super admins given', ['--dev'], { SUPER_ADMIN_EMAILS: 'A@x.test b@x.test' }, { superAdminEmails: 'A@x.test b@x.test' }],
    ['super admins given empty', ['--dev'], { SUPER_ADMIN_EMAILS: '' }, { superAdminEmails: '' }],
    ['only the Google client id', ['--dev'], { GOOGLE_CLIENT_ID: 'id' }, {}],
    [
      'both halves of the Google client',
      ['--dev'],
      { GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret' },
      { google: { clientId: 'id', clientSecret: 'secret' } },
    ],
    ['a slip-check key without a PromptPay id', [], { ...PROD, EASYSLIP_API_KEY: 'key' }, production],
    ['a PromptPay id without a slip-check key, in development', ['--dev'], { PROMPTPAY_ID: '0812345678' }, {}],
    [
      'the slip check with its PromptPay id',
      ['--dev'],
      { EASYSLIP_API_KEY: 'key', PROMPTPAY_ID: '0812345678' },
      { slipCheck: { apiKey: 'key', promptPayId: '0812345678', apiUrl: null }, paymentProvider: 'easyslip' },
    ],
    [
      'the slip check in production, at another service address',
      [],
      { ...PROD, EASYSLIP_API_KEY: 'key', PROMPTPAY_ID: '1234567890123', EASYSLIP_API_URL: 'https://slips.example.test' },
      { ...production, slipCheck: { apiKey: 'key', promptPayId: '1234567890123', apiUrl: 'https://slips.example.test' }, paymentProvider: 'easyslip' },
    ],
  ];
  for (const [label, argv, env, expected] of cases) {
    const result = readServerConfig(argv, env);
    // A text in the last column means a refusal; otherwise the whole configuration is compared, so
    // an unexpected change in another setting fails the row too.
    if (typeof expected === 'string') assert.deepEqual(result, { ok: false, error: expected }, label);
    else assert.deepEqual(result, { ok: true, config: { ...base, ...expected } }, label);
  }
});

test('the start line names the loopback address, with the simulator in development mode', () => {
  // The line is built from the port and the mode alone; the configured public address does not
  // appear in it.
  assert.equal(startLine(4280, false), 'quillora server: http://127.0.0.1:4280');
  assert.equal(startLine(5000, true), 'quillora server: http://127.0.0.1:5000/dev/');
});
