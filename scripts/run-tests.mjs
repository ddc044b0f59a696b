// Runs every *.test.ts of the workspace with node's test runner (through tsx).
// Extra arguments narrow the run to files whose path contains one of them.
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { findFiles } from './find-files.mjs';

// A test that hangs fails on its own; a file that never exits stops the whole run.
const TEST_TIMEOUT_MS = 120_000;
const RUN_LIMIT_MS = 12 * 60_000;

// On a machine that is already busy, fewer files at once: the same work, but no test starved past
// its time-out by the others.
const cores = availableParallelism();
const concurrency = Math.max(2, Math.min(cores - 1, cores - 1 - Math.floor(loadavg()[0])));

const filters = process.argv.slice(2);
const files = findFiles('.', (p) => p.endsWith('.test.ts')).filter(
  (p) => filters.length === 0 || filters.some((f) => p.includes(f)),
);
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-timeout=${TEST_TIMEOUT_MS}`, `--test-concurrency=${concurrency}`, ...files],
  { stdio: 'inherit', detached: true },
);
const watchdog = setTimeout(() => {
  console.error(`tests still running after ${RUN_LIMIT_MS / 60_000} minutes: stopping them`);
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {}
  process.exit(1);
}, RUN_LIMIT_MS);
child.on('exit', (code, signal) => {
  clearTimeout(watchdog);
  process.exit(code ?? (signal ? 1 : 0));
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    try {
      process.kill(-child.pid, signal);
    } catch {}
  });
}
