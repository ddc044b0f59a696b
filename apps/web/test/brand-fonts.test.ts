/*
 * Runs copyBrandFonts() on a fresh temporary folder and checks what it leaves there. The
 * stylesheet is read as text and taken apart with patterns, then compared with the expected faces,
 * the files on disk and the licence texts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyBrandFonts } from '../../../scripts/brand-fonts.ts';

test('the brand fonts are copied with their licences and fonts.css names only files beside it', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'brand-fonts-'));
  // Registered before the first assertion, so the folder is removed even when the test fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  assert.equal(copyBrandFonts(dir), 9);
  const css = readFileSync(join(dir, 'fonts.css'), 'utf8');
  const faces = [...css.matchAll(/@font-face \{([^}]*)\}/g)].map(([, body]) => {
    // Reads one descriptor up to its semicolon. A missing one gives undefined, which then fails
    // the comparison below.
    const field = (name: string) => new RegExp(`${name}: ([^;]+);`).exec(body!)?.[1];
    return [field('font-family'), field('font-style'), field('font-weight'), field('font-display'), field('src')];
  });
  // Four weights by two subsets give 8 faces, thai before latin within each weight; the logo face
  // makes 9, the number expected from the copy. The order counts, since deepEqual compares the
  // lists position by position.
  const anuphan = [400, 500, 600, 700].flatMap((w) =>
    ['thai', 'latin'].map((s) => ['"Anuphan"', 'normal', String(w), 'swap', `url("anuphan-${s}-${w}-normal.woff2") format("woff2")`]),
  );
  assert.deepEqual(faces, [...anuphan, ['"QO Logo"', 'italic', '800', 'block', 'url("kanit-latin-800-italic.woff2") format("woff2")']]);
  for (const [, file] of css.matchAll(/url\("([^"]+)"\)/g)) assert.ok(existsSync(join(dir, file!)), file);
  assert.match(css, /anuphan-thai-400-normal[^}]*unicode-range: U\+02D7, U\+0303, U\+0331, U\+0E01-0E5B/);
  for (const licence of ['anuphan-LICENSE.txt', 'kanit-LICENSE.txt']) {
    assert.match(readFileSync(join(dir, licence), 'utf8'), /SIL Open Font License, Version 1\.1/, licence);
  }
});
