// An update feed folder served on 127.0.0.1 from a temporary folder, and an installer stand-in.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';

// The installer stand-in: a Node script that writes down the arguments it was started with.
export const INSTALLER = `require('node:fs').writeFileSync(process.env.INSTALLER_RECORD, JSON.stringify(process.argv.slice(2)));\n// ${'x'.repeat(200_000)}\n`;

export const sha512 = (data: string | Buffer) => createHash('sha512').update(data).digest('base64');

export interface Feed {
  url: string;
  root: string;
  requests: { path: string; headers: IncomingHttpHeaders }[];
  latest(fields: Record<string, string>): Promise<void>;
}

export async function startFeed(t: TestContext): Promise<Feed> {
  const root = await mkdtemp(join(tmpdir(), 'update-feed-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const requests: Feed['requests'] = [];
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://feed.invalid').pathname);
    requests.push({ path, headers: req.headers });
    try {
      const data = await readFile(join(root, normalize(path)));
      res.writeHead(200, { 'content-length': data.length });
      // In pieces, as a download over a network arrives.
      const piece = Math.ceil(data.length / 8);
      for (let at = 0; at < data.length; at += piece) {
        res.write(data.subarray(at, at + piece));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      res.end();
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  await mkdir(join(root, 'updates'));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates`,
    root,
    requests,
    async latest(fields) {
      const text = Object.entries(fields)
        .map(([key, value]) => (value.includes('\n') ? `${key}: |\n${value.replace(/^/gm, '  ')}` : `${key}: ${value}`))
        .join('\n');
      await writeFile(join(root, 'updates', 'latest.yml'), `${text}\n`);
    },
  };
}

export async function publish(feed: Feed, version: string, extra: Record<string, string> = {}, body = INSTALLER) {
  await writeFile(join(feed.root, 'updates', 'Quillora Setup.exe'), body);
  await feed.latest({
    version,
    path: "'Quillora Setup.exe'",
    sha512: sha512(INSTALLER),
    size: String(Buffer.byteLength(INSTALLER)),
    releaseNotes: 'แอปเร็วขึ้น\n- <b>เปิด</b>เกมไวขึ้น\n- เสียงชัดขึ้น',
    ...extra,
  });
}

/** Starts the installer stand-in with Node; `args()` waits for the arguments it wrote down. */
export async function installerStandIn(t: TestContext) {
  const dir = await mkdtemp(join(tmpdir(), 'installer-record-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const record = join(dir, 'args.json');
  const started: string[] = [];
  const launch = (file: string, args: readonly string[]) => {
    started.push(file);
    const child = spawn(process.execPath, [file, ...args], {
      stdio: 'ignore',
      env: { ...process.env, INSTALLER_RECORD: record },
    });
    t.after(() => {
      if (child.exitCode === null) child.kill();
    });
    return child;
  };
  const args = async (): Promise<unknown> => {
    for (let i = 0; ; i++) {
      try {
        return JSON.parse(await readFile(record, 'utf8')) as unknown;
      } catch (error) {
        if (i >= 400) throw error;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  };
  return { launch, started, args };
}
