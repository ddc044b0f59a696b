// The hosted entry over a database: rooms outlive a restart, and a database that cannot be
// reached ends the start-up before anything listens.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { missingJongodb, startJongodb } from '@quillora/test-support/jongodb';
import { openMongoStore } from '../src/site/mongo-store.ts';

const ENTRY = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const ADMIN_KEY = 'admin-key-for-tests';

/**
 * Lets the system choose a port by binding 0, then gives it back. The wait for 'close' matters:
 * until then the port is still bound, and a connection to it would not be refused.
 */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Has to be read before close(), since address() of a closed server is null.
  const address = server.address();
  server.close();
  await once(server, 'close');
  assert.ok(address && typeof address === 'object');
  return address.port;
}

/** True when something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Runs the entry as a child with only PATH and the given variables, so settings in the caller's
 * shell cannot change a case. `exited` and `started` settle on their own; out() and err() read
 * what has been collected so far.
 */
function start(args: string[], env: Record<string, string>, t: { after(fn: () => void): void }) {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => {
    // A child ended by a signal keeps exitCode null and sets signalCode instead, so both have to
    // be null for it to be still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  // Subscribed at once, so an exit that happens before anyone awaits it is not lost. The code is
  // null when a signal ended the process.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const started = new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /^quillora server: (http:\/\/127\.0\.0\.1:\d+)/m.exec(stdout);
      if (match?.[1]) resolve(match[1]);
    };
    // Added after the collecting listener, so stdout already holds the current chunk when look()
    // searches it.
    child.stdout.on('data', look);
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  // Only runs that are meant to start wait for the start line.
  started.catch(() => undefined);
  return { child, exited, started, out: () => stdout, err: () => stderr };
}


describe('the entry and its database', { concurrency: true }, async () => {
  test('an unreachable database fails the opening after the 5 s server selection', async () => {
    const port = await freePort();
    const begun = Date.now();
    await assert.rejects(openMongoStore(`mongodb://127.0.0.1:${port}/?directConnection=true`, 'quillora'));
    const took = Date.now() - begun;
    // The lower bound shows that the driver keeps looking for the full selection time although
    // nothing listens on the port; the upper one leaves 2 s of slack.
    assert.ok(took >= 5000 && took <= 7000, `rejected after ${took} ms`);
  });

  test('a database that cannot be reached ends the start-up with its error and nothing listens', async (t) => {
    const dead = await freePort();
    const cases: Array<[string[], Record<string, string>]> = [
      [['--dev'], { QUILLORA_ADMIN_KEY: ADMIN_KEY }],
      [[], { QUILLORA_ADMIN_KEY: ADMIN_KEY, PUBLIC_URL: 'https://example.test' }],
    ];
    await Promise.all(
      cases.map(async ([args, env]) => {
        const port = await freePort();
        const run = start(args, { ...env, PORT: String(port), MONGODB_URI: `mongodb://127.0.0.1:${dead}/?directConnection=true` }, t);
        const label = args.join(' ') || 'production';
        // 1.5 s falls well inside the 5 s search, so the probe sees the child while it is still
        // looking for its database.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        assert.equal(await listening(port), false, `${label}: nothing listens while the database is sought`);
        assert.equal(await run.exited, 1, label);
        assert.match(run.err(), /ECONNREFUSED|Server selection timed out/, label);
        assert.equal(run.out(), '', `${label}: no start line`);
      }),
    );
  });

  // Awaited while the suite is being built: the tests below are registered only once it settles,
  // and without a database a skipped test stands in for them.
  const db = await startJongodb();
  if (!db) {
    test('rooms kept in jongodb', { skip: missingJongodb() }, () => undefined);
    return;
  }
  after(() => db.stop());

  test('--dev with an admin key and a database keeps a room across a restart', async (t) => {
    const env = { PORT: '0', QUILLORA_ADMIN_KEY: ADMIN_KEY, MONGODB_URI: db.uri };
    const first = start(['--dev'], env, t);
    const base = await first.started;
    const made = await fetch(`${base}/api/rooms`, {
      method: 'POST',
      headers: { 'x-admin-key': ADMIN_KEY },
      body: JSON.stringify({ game: 'test-game', name: 'kept' }),
    });
    assert.equal(made.status, 201);
    const { room: roomId } = (await made.json()) as { room: string };
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);

    const stored = await db.client.db('quillora').collection('rooms').findOne({ _id: roomId as never });
    assert.equal(stored?.name, 'kept', 'the room is in the default database');
    // PORT 0 can give a different port this time, so the address is read again. This process has
    // created no room, so a count of 1 has to come from the database.
    const second = start(['--dev'], env, t);
    const again = await second.started;
    assert.deepEqual(await (await fetch(`${again}/health`)).json(), { ok: true, protocol: 1, rooms: 1 });
    second.child.kill('SIGTERM');
    assert.equal(await second.exited, 0);
  });
});
