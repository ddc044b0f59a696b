// Runs every benchmark under bench/ (or those whose name contains an argument), one after another.
import { spawnSync } from 'node:child_process';
import { findFiles } from './find-files.mjs';

const filters = process.argv.slice(2);
const files = findFiles('bench', (p) => p.endsWith('.bench.ts')).filter(
  (p) => filters.length === 0 || filters.some((f) => p.includes(f)),
);
let failed = 0;
for (const file of files) {
  console.log(`\n## ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', file], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
