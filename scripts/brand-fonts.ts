// Copies the brand fonts of the window and the site pages out of the pinned @fontsource packages,
// with their licences, and writes fonts.css declaring them: text in Anuphan (thai and latin
// subsets, loaded by character range) and the product name in "QO Logo" (Kanit ExtraBold Italic).
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

interface BrandFace {
  readonly family: string;
  readonly pkg: string;
  readonly subsets: readonly string[];
  readonly weights: readonly number[];
  readonly style: 'normal' | 'italic';
  /** swap shows the fallback until a subset loads; block holds the text back. */
  readonly display: 'swap' | 'block';
}

export const BRAND_FACES: readonly BrandFace[] = [
  { family: 'Anuphan', pkg: 'anuphan', subsets: ['thai', 'latin'], weights: [400, 500, 600, 700], style: 'normal', display: 'swap' },
  { family: 'QO Logo', pkg: 'kanit', subsets: ['latin'], weights: [800], style: 'italic', display: 'block' },
];

export function brandFontFile(face: BrandFace, subset: string, weight: number): string {
  return `${face.pkg}-${subset}-${weight}-${face.style}.woff2`;
}

export function copyBrandFonts(outDir: string): number {
  const require = createRequire(import.meta.url);
  mkdirSync(outDir, { recursive: true });
  const css: string[] = ['/* Written by the build from the @fontsource packages; SIL Open Font License 1.1 (see *-LICENSE.txt). */'];
  let copied = 0;
  for (const face of BRAND_FACES) {
    const pkgDir = dirname(require.resolve(`@fontsource/${face.pkg}/package.json`));
    const ranges = JSON.parse(readFileSync(join(pkgDir, 'unicode.json'), 'utf8')) as Record<string, string>;
    for (const weight of face.weights) {
      for (const subset of face.subsets) {
        const name = brandFontFile(face, subset, weight);
        const from = join(pkgDir, 'files', name);
        const range = ranges[subset];
        if (!existsSync(from) || !range) throw new Error(`font file missing: ${from}`);
        copyFileSync(from, join(outDir, name));
        copied++;
        css.push(
          [
            '@font-face {',
            `  font-family: "${face.family}";`,
            `  font-style: ${face.style};`,
            `  font-weight: ${weight};`,
            `  font-display: ${face.display};`,
            `  src: url("${name}") format("woff2");`,
            `  unicode-range: ${range.split(',').join(', ')};`,
            '}',
          ].join('\n'),
        );
      }
    }
    copyFileSync(join(pkgDir, 'LICENSE'), join(outDir, `${face.pkg}-LICENSE.txt`));
  }
  writeFileSync(join(outDir, 'fonts.css'), css.join('\n') + '\n');
  return copied;
}
