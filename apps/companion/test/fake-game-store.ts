// A game store on 127.0.0.1 for tests and the benchmark: a catalog, a runtime and packages with
// their real SHA-256, and scripted faults per file. Closed through the given clean-up.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type StoreFault =
  | { kind: 'status'; status: number }
  /** The file and one byte more; the answer then stays open. */
  | { kind: 'extra' }
  /** One byte short, properly ended. */
  | { kind: 'short' }
  /** The right size with one byte changed. */
  | { kind: 'corrupt' }
  /** The headers and half the file, then nothing. */
  | { kind: 'stall' }
  /** The headers, then only what `drip` sends. */
  | { kind: 'drip' }
  | { kind: 'redirect'; location: string; status?: number };

export interface FileRecord {
  url: string;
  sha256: string;
  size: number;
}

interface Stored {
  size: number;
  sha256: string;
  body?: Buffer;
  file?: string;
}

export interface StoreRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface FakeGameStore {
  readonly base: string;
  readonly catalogUrl: string;
  /** Serves `body` at `path`; answers its file record. */
  put(path: string, body: Buffer): FileRecord;
  /** Serves a file from disk at `path`, with its known digest and size. */
  putFile(path: string, file: string, sha256: string, size: number): FileRecord;
  /** A package of `size` random bytes at `/game-store/<name>`. */
  randomFile(name: string, size?: number): FileRecord;
  /** The catalog body: a record or list as JSON, a text as it is. */
  setCatalog(body: unknown): void;
  fault(path: string, fault: StoreFault | null): void;
  /** Sends bytes on the open `drip` answer of `path`; `end` closes it. */
  drip(path: string, bytes: Buffer | 'end'): void;
  /** The bytes served at `path`. */
  bodyOf(path: string): Buffer;
  requests(path?: string): StoreRequest[];
  /** Resolves at the next request of `path`. */
  arrival(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface Cleanup {
  after(fn: () => unknown): void;
}

export const CATALOG_PATH = '/game-store/catalog.json';

export function sha256(body: Buffer): string {
  return createHash('sha256').update(body).digest('hex');
}

/** The smallest game.json the engine accepts. */
export function specOf(id: string, name = `Game ${id}`, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name, abilities: [{ id: 'add', effect: 'boost' }], ...extra };
}

export async function startGameStore(t: Cleanup): Promise<FakeGameStore> {
  const files = new Map<string, Stored>();
  const faults = new Map<string, StoreFault>();
  const drips = new Map<string, ServerResponse>();
  const log: StoreRequest[] = [];
  const waiting = new Map<string, Array<() => void>>();
  let catalog = '{}';

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://store').pathname;
    log.push({ path, headers: req.headers });
    for (const wake of waiting.get(path)?.splice(0) ?? []) wake();
    const fault = faults.get(path);
    if (fault?.kind === 'status') return void res.writeHead(fault.status).end(`status ${fault.status}`);
    if (fault?.kind === 'redirect') return void res.writeHead(fault.status ?? 302, { location: fault.location }).end();
    if (path === CATALOG_PATH) return void res.writeHead(200, { 'content-type': 'application/json' }).end(catalog);
    const stored = files.get(path);
    if (stored === undefined) return void res.writeHead(404).end('not found');
    serveFile(res, path, stored, fault);
  });

  function serveFile(res: ServerResponse, path: string, stored: Stored, fault: StoreFault | undefined) {
    const body = stored.body;
    if (body === undefined) {
      res.writeHead(200, { 'content-length': stored.size });
      createReadStream(stored.file!).pipe(res);
      return;
    }
    switch (fault?.kind) {
      case 'extra':
        res.writeHead(200);
        res.write(body);
        res.write(Buffer.from([0]));
        return;
      case 'short':
        res.writeHead(200, { 'content-length': body.length - 1 }).end(body.subarray(0, body.length - 1));
        return;
      case 'corrupt': {
        const copy = Buffer.from(body);
        copy[copy.length - 1] = (copy[copy.length - 1]! + 1) % 256;
        res.writeHead(200, { 'content-length': copy.length }).end(copy);
        return;
      }
      case 'stall':
        res.writeHead(200, { 'content-length': body.length });
        res.write(body.subarray(0, Math.floor(body.length / 2)));
        return;
      case 'drip':
        res.writeHead(200, { 'content-length': body.length });
        res.flushHeaders();
        drips.set(path, res);
        return;
      default:
        res.writeHead(200, { 'content-length': body.length }).end(body);
    }
  }

  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    }));
  t.after(close);

  const put = (path: string, body: Buffer): FileRecord => {
    const stored = { size: body.length, sha256: sha256(body), body };
    files.set(path, stored);
    return { url: base + path, sha256: stored.sha256, size: stored.size };
  };

  return {
    base,
    catalogUrl: base + CATALOG_PATH,
    put,
    putFile(path, file, digest, size) {
      files.set(path, { size, sha256: digest, file });
      return { url: base + path, sha256: digest, size };
    },
    randomFile: (name, size = 64 * 1024 + 123) => put(`/game-store/${name}`, randomBytes(size)),
    setCatalog(body) {
      catalog = typeof body === 'string' ? body : JSON.stringify(body);
    },
    fault(path, fault) {
      if (fault === null) faults.delete(path);
      else faults.set(path, fault);
    },
    drip(path, bytes) {
      const res = drips.get(path);
      if (res === undefined) throw new Error(`no open drip answer at ${path}`);
      if (bytes === 'end') res.end();
      else res.write(bytes);
    },
    bodyOf(path) {
      const body = files.get(path)?.body;
      if (body === undefined) throw new Error(`nothing stored in memory at ${path}`);
      return body;
    },
    requests: (path) => log.filter((entry) => path === undefined || entry.path === path),
    arrival: (path) =>
      new Promise<void>((resolve) => {
        const list = waiting.get(path) ?? [];
        list.push(resolve);
        waiting.set(path, list);
      }),
    close,
  };
}

/** The path part of a file record's address. */
export const pathOf = (record: { url: string }): string => new URL(record.url).pathname;
