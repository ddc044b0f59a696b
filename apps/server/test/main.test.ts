/*
 * Runs the server entry as a child process and checks what an operator would see: exit codes, the
 * first output line, warnings and the reaction to signals. One helper spawns the process and
 * gathers its output. Tests of a running server wait for the first line before they send requests
 * or a signal, while refused configurations are simply awaited until they exit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * The child gets PATH and the given variables only, so settings in the shell that runs the tests
 * can't change the outcome. The tsx import lets Node load the TypeScript entry.
 */
function start(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Setting the encoding keeps a multi-byte character whole when it is split between two chunks.
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  // Listening starts at once, so even a very early exit is caught. The code is null when a signal
  // kills the process, so a test that expects 0 also proves that the signal was handled.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return {
    child,
    exited,
    out: () => stdout,
    err: () => stderr,
    /** Resolves with the first line of standard output. */
    firstLine: () =>
      new Promise<string>((done) => {
        // Searches all the text so far, so a line that arrives in pieces is still found. The
        // collecting listener was attached earlier and runs first, which means stdout already
        // includes the new chunk.
        const look = () => {
          const end = stdout.indexOf('\n');
          if (end === -1) return;
          child.stdout.off('data', look);
          done(stdout.slice(0, end));
        };
        child.stdout.on('data', look);
        // The line may have arrived before this call, in which case no further data event would
        // report it.
        look();
      }),
  };
}

test('unsafe configurations are refused with their message and exit code 1', async () => {
  // A complete configuration from which the cases leave out or blank one setting; an empty string
  // is refused just like a missing one.
  const full = { QUILLORA_ADMIN_KEY: 'admin-key', MONGODB_URI: 'mongodb://127.0.0.1:1/x', PUBLIC_URL: 'https://example.test' };
  const cases: Array<[string[], Record<string, string>, string]> = [
    [[], {}, 'QUILLORA_ADMIN_KEY, MONGODB_URI and PUBLIC_URL are required outside --dev'],
    [[], { ...full, PUBLIC_URL: '' }, 'QUILLORA_ADMIN_KEY, MONGODB_URI and PUBLIC_URL are required outside --dev'],
    [[], { MONGODB_URI: full.MONGODB_URI, PUBLIC_URL: full.PUBLIC_URL }, 'QUILLORA_ADMIN_KEY, MONGODB_URI and PUBLIC_URL are required outside --dev'],
    [['--dev'], { MONGODB_URI: full.MONGODB_URI }, 'QUILLORA_ADMIN_KEY is required whenever MONGODB_URI is set, even with --dev'],
    [['--dev'], { MONGODB_URI: full.MONGODB_URI, QUILLORA_ADMIN_KEY: '' }, 'QUILLORA_ADMIN_KEY is required whenever MONGODB_URI is set, even with --dev'],
    [['--dev'], { PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535'],
  ];
  await Promise.all(
    cases.map(async ([args, env, message]) => {
      const run = start(args, env);
      const label = `${args.join(' ')} ${JSON.stringify(env)}`;
      assert.equal(await run.exited, 1, label);
      // The whole of standard error must equal the message, so an added stack trace would fail the
      // test.
      assert.equal(run.err().trim(), message, label);
      assert.equal(run.out(), '', label);
    }),
  );
});

test('--dev starts the engine and the site on 127.0.0.1, and a stop signal exits with 0', async () => {
  const run = start(['--dev'], { PORT: '0' });
  const line = await run.firstLine();
  // With PORT set to 0 the real port is known only from this line, and the requests below are
  // built from it.
  const match = /^quillora server: http:\/\/127\.0\.0\.1:(\d+)\/dev\/$/.exec(line);
  assert.ok(match, line);
  assert.match(run.err(), /google login is not configured/);
  const base = `http://127.0.0.1:${match[1]}`;

  const health = await fetch(`${base}/health`);
  assert.deepEqual(await health.json(), { ok: true, protocol: 1, rooms: 0 });
  // Without the engine role this would be 405; without development mode, 403.
  const created = await fetch(`${base}/api/rooms`, { method: 'POST', body: '{"game":"no-such-game"}' });
  assert.equal(created.status, 400);
  assert.deepEqual(await created.json(), { errors: ['game not found'] });
  assert.equal((await fetch(`${base}/api/me`)).status, 401);
  // The memory store keeps accounts: the development sign-in works against the spawned entry.
  const signIn = await fetch(`${base}/auth/dev`, { redirect: 'manual' });
  assert.equal(signIn.status, 302);
  // The part before the first semicolon is the name and value, which is all that a cookie header
  // sends back; the attributes after it are dropped.
  const session = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  assert.match(session, /^qo_session=[A-Za-z0-9_-]{32}$/);
  const me = await fetch(`${base}/api/me`, { headers: { cookie: session } });
  assert.deepEqual(await me.json(), { user: { name: 'ผู้ทดสอบในเครื่อง', email: 'dev@quillora.invalid', picture: '' } });

  run.child.kill('SIGTERM');
  assert.equal(await run.exited, 0);
});

test('SIGINT also flushes and exits with 0', async () => {
  const run = start(['--dev'], { PORT: '0' });
  await run.firstLine();
  run.child.kill('SIGINT');
  assert.equal(await run.exited, 0);
});

test('the Google warning is written unless both the client id and the secret are set', async () => {
  // The flag says whether the warning is expected. An empty secret counts as not set, so only the
  // last case runs without it.
  const cases: Array<[Record<string, string>, boolean]> = [
    [{ GOOGLE_CLIENT_ID: 'id' }, true],
    [{ GOOGLE_CLIENT_SECRET: 'secret' }, true],
    [{ GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: '' }, true],
    [{ GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret' }, false],
  ];
  await Promise.all(
    cases.map(async ([env, warned]) => {
      const run = start(['--dev'], { PORT: '0', ...env });
      await run.firstLine();
      run.child.kill('SIGTERM');
      assert.equal(await run.exited, 0, JSON.stringify(env));
      assert.equal(run.err().includes('google login is not configured'), warned, JSON.stringify(env));
    }),
  );
});
