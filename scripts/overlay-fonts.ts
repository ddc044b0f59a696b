// Copies the overlay fonts (thai and latin subsets, every weight the overlays offer) out of the
// pinned @fontsource packages, with each font's licence beside them: streaming PCs are often offline.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { OVERLAY_FONTS } from '@quillora/server/overlay';

const SUBSETS = ['thai', 'latin'] as const;

export function copyOverlayFonts(outDir: string): number {
  const require = createRequire(import.meta.url);
  mkdirSync(outDir, { recursive: true });
  let copied = 0;
  for (const [id, font] of Object.entries(OVERLAY_FONTS)) {
    const pkgDir = dirname(require.resolve(`@fontsource/${id}/package.json`));
    for (const subset of SUBSETS) {
      for (const weight of font.weights) {
        const name = `${id}-${subset}-${weight}-normal.woff2`;
        const from = join(pkgDir, 'files', name);
        if (!existsSync(from)) throw new Error(`font file missing: ${from}`);
        copyFileSync(from, join(outDir, name));
        copied++;
      }
    }
    copyFileSync(join(pkgDir, 'LICENSE'), join(outDir, `${id}-LICENSE.txt`));
  }
  return copied;
}
