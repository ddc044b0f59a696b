// Builds the browser modules into plain JavaScript beside the files the engine serves:
//   packages/game-sdk/src/quillora-sdk.ts -> packages/game-sdk/quillora-sdk.js   (/sdk/quillora-sdk.js)
//   games/<id>/src/<name>.ts              -> games/<id>/<name>.js               (/games/<id>/<name>.js)
//   apps/web/overlay/src/<name>.ts        -> apps/web/overlay/<name>.js         (/overlay/<name>.js)
//   apps/web/src/<name>.ts                -> apps/web/<name>.js                 (the site's page scripts)
//   apps/companion/desktop/window/src/<name>.ts -> apps/companion/desktop/window/<name>.js (classic scripts)
// the overlay fonts into apps/web/overlay/fonts/, and the brand fonts with fonts.css into apps/web/fonts/.
// Only the files directly in a src/ folder are entry points; shared code lives in src/lib/.
import { build, type BuildOptions } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { copyOverlayFonts } from './overlay-fonts.ts';
import { copyBrandFonts } from './brand-fonts.ts';

const root = join(import.meta.dirname, '..');

function entries(srcDir: string, outDir: string): Array<{ entry: string; out: string }> {
  if (!existsSync(srcDir)) return [];
  return readdirSync(srcDir, { withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => ({ entry: join(srcDir, e.name), out: join(outDir, basename(e.name, '.ts') + '.js') }));
}

const gamesDir = join(root, 'games');
const bundles = [
  ...entries(join(root, 'packages/game-sdk/src'), join(root, 'packages/game-sdk')),
  ...entries(join(root, 'apps/web/overlay/src'), join(root, 'apps/web/overlay')),
  ...entries(join(root, 'apps/web/src'), join(root, 'apps/web')),
  ...readdirSync(gamesDir, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .flatMap((e) => entries(join(gamesDir, e.name, 'src'), join(gamesDir, e.name))),
];

const common: BuildOptions = {
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: ['chrome100'],
  // The SDK is served on its own; games import it by its URL.
  external: ['/sdk/*'],
  logLevel: 'warning',
};

// The window's scripts share one global scope: each is a classic script that publishes its names.
const windowScripts = entries(join(root, 'apps/companion/desktop/window/src'), join(root, 'apps/companion/desktop/window'));

await Promise.all([
  ...bundles.map((b) => build({ ...common, entryPoints: [b.entry], outfile: b.out })),
  ...windowScripts.map((b) => build({ ...common, format: 'iife', entryPoints: [b.entry], outfile: b.out })),
]);

copyOverlayFonts(join(root, 'apps/web/overlay/fonts'));
copyBrandFonts(join(root, 'apps/web/fonts'));
// The window server serves only the window's folder: the theme and the brand fonts go there too,
// at the paths the site uses for them.
const windowDir = join(root, 'apps/companion/desktop/window');
mkdirSync(join(windowDir, 'site'), { recursive: true });
copyFileSync(join(root, 'apps/web/theme.css'), join(windowDir, 'site/theme.css'));
copyBrandFonts(join(windowDir, 'fonts'));
