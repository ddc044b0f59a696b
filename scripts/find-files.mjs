// Walks the workspace for files matching a suffix, skipping dependencies and build output.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const SKIP = new Set(['node_modules', 'dist', '.git', 'test-output', '.tmp']);

export function findFiles(root, accept) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (SKIP.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (accept(path)) found.push(path);
    }
  };
  walk(root);
  return found.sort();
}
