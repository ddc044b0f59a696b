// Builds the browser modules (game SDK, overlay pages, test game) into plain JavaScript.
// Each entry in bundles.mjs names a TypeScript entry point and the file it becomes.
import { build } from 'esbuild';
import { BUNDLES } from './bundles.mjs';

await Promise.all(
  BUNDLES.map((b) =>
    build({
      entryPoints: [b.entry],
      outfile: b.out,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: ['chrome100'],
      sourcemap: false,
      logLevel: 'warning',
    }),
  ),
);
