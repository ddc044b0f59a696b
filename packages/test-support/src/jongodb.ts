/**
 * A throw-away MongoDB-compatible database for tests: the jongodb binary from its platform
 * package, started on a free loopback port and stopped at the end, or a real server named by
 * MONGODB_TEST_URI. Each case takes a database of its own and drops it afterwards.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { MongoClient } from 'mongodb';

const BINARY_PACKAGE = '@jongodb/memory-server-bin-linux-x64-gnu';
const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 3000;
const START_ATTEMPTS = 3;
const COMMAND_NOT_FOUND = 59;

export const TEST_URI_VARIABLE = 'MONGODB_TEST_URI';

export interface TestDatabase {
  /** Connection string without a database name. */
  readonly uri: string;
  /** A client of the test run, for inspecting and dropping databases. */
  readonly client: MongoClient;
  /** A database name no other case uses. */
  freshName(): string;
  drop(name: string): Promise<void>;
  /** Closes the client and, for a started binary, ends it. */
  stop(): Promise<void>;
}

export interface JongodbOptions {
  /** Runs the binary as a single-node replica set instead of a standalone server. */
  replicaSet?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** The binary's path, or null when its platform package is not installed. */
export function jongodbBinary(): string | null {
  const require = createRequire(import.meta.url);
  let manifest: string;
  try {
    manifest = require.resolve(`${BINARY_PACKAGE}/package.json`);
  } catch {
    return null;
  }
  const { jongodb } = JSON.parse(readFileSync(manifest, 'utf8')) as { jongodb?: { binary?: string } };
  const binary = join(dirname(manifest), jongodb?.binary ?? 'bin/jongodb');
  return existsSync(binary) ? binary : null;
}

/** The skip reason when the binary is missing; under CI a missing binary is an error instead. */
export function missingJongodb(env: NodeJS.ProcessEnv = process.env): string {
  const reason = `${BINARY_PACKAGE} is not installed on this platform: MongoDB store cases skipped`;
  if (env.CI === 'true') throw new Error(`${BINARY_PACKAGE} is required under CI`);
  return reason;
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, HOST);
  await once(server, 'listening');
  const address = server.address();
  server.close();
  await once(server, 'close');
  if (!address || typeof address !== 'object') throw new Error('no free port');
  return address.port;
}

/** Resolves with the connection string the binary prints once it accepts connections. */
function announced(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error(`jongodb did not start within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
    const onExit = (code: number | null) => fail(new Error(`jongodb exited with ${code}: ${err.trim() || out.trim()}`));
    function fail(error: Error) {
      clearTimeout(timer);
      child.off('exit', onExit);
      reject(error);
    }
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      const failure = /JONGODB_START_FAILURE=(.*)/.exec(out);
      if (failure) return fail(new Error(`jongodb failed to start: ${failure[1]}`));
      const match = /JONGODB_URI=(\S+)/.exec(out);
      if (!match?.[1]) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve(match[1]);
    });
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (err += text));
    child.on('exit', onExit);
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

function around(uri: string, client: MongoClient, end: () => Promise<void>): TestDatabase {
  let count = 0;
  const prefix = `t${process.pid}_${Date.now().toString(36)}`;
  return Object.freeze({
    uri,
    client,
    freshName: () => `${prefix}_${++count}`,
    async drop(name: string) {
      try {
        await client.db(name).dropDatabase();
      } catch (error) {
        // jongodb knows no command that drops or lists: its databases end with the binary.
        if ((error as { code?: unknown }).code !== COMMAND_NOT_FOUND) throw error;
      }
    },
    async stop() {
      try {
        await client.close();
      } finally {
        await end();
      }
    },
  });
}

async function startOnce(binary: string, replicaSet: boolean): Promise<TestDatabase> {
  const port = await freePort();
  const args = [`--host=${HOST}`, `--port=${port}`];
  if (replicaSet) args.push('--topology-profile=singlenodereplicaset');
  const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const printed = new URL(await announced(child));
    const setName = printed.searchParams.get('replicaSet');
    // A direct connection to a replica-set member asks for primaryPreferred reads, which the
    // binary's replica-set profile refuses; that profile is reached through its set name.
    const uri = replicaSet && setName ? `mongodb://${HOST}:${port}/?replicaSet=${setName}` : `mongodb://${HOST}:${port}/?directConnection=true`;
    const client = new MongoClient(uri, { serverSelectionTimeoutMS: 5000 });
    await client.connect();
    return around(uri, client, () => stopChild(child));
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}

/**
 * Starts the jongodb binary on a free port, or answers null when it is not installed here
 * (see `missingJongodb` for the skip reason).
 */
export async function startJongodb({ replicaSet = false }: JongodbOptions = {}): Promise<TestDatabase | null> {
  const binary = jongodbBinary();
  if (!binary) return null;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(binary, replicaSet);
    } catch (error) {
      // The free port may have been taken between the probe and the start.
      if (attempt >= START_ATTEMPTS) throw error;
    }
  }
}

/** Connects to the server named by MONGODB_TEST_URI, or answers null when it is not set. */
export async function connectTestUri(env: NodeJS.ProcessEnv = process.env): Promise<TestDatabase | null> {
  const uri = env[TEST_URI_VARIABLE];
  if (!uri) return null;
  const client = new MongoClient(uri, { serverSelectionTimeoutMS: 5000 });
  await client.connect();
  return around(uri, client, async () => undefined);
}
