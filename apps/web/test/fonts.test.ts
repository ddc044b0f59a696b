/*
 * Checks that the font loader turns a catalogue id into a CSS font stack and declares the faces it
 * needs only once. Each test uses a fresh loader whose font set is a plain array, so the declared
 * faces can be read without a browser. An id that cannot be resolved yields the default stack and
 * declares nothing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFontLoader, DEFAULT_STACK, RANGES, type FaceSpec } from '../overlay/src/lib/fonts.ts';

const CATALOGUE = {
  kanit: { name: 'Kanit', family: 'Kanit', weights: [400, 700, 900] },
  'chakra-petch': { name: 'Chakra Petch', family: 'Chakra Petch', weights: [400, 700] },
};
/**
 * Relies on thai being first and latin second in `RANGES`, an order that a test below pins down.
 */
const [THAI, LATIN] = [RANGES[0]![1], RANGES[1]![1]];

function recording() {
  const faces: FaceSpec[] = [];
  return { faces, loader: createFontLoader(() => ({ add: (face) => faces.push(face) })) };
}

describe('useFont', () => {
  test('kanit used twice declares its six faces once, weight by weight, thai before latin', () => {
    const { faces, loader } = recording();
    assert.equal(loader.useFont('kanit', CATALOGUE), `"Kanit", ${DEFAULT_STACK}`);
    assert.equal(loader.useFont('kanit', CATALOGUE), `"Kanit", ${DEFAULT_STACK}`);
    // Compared after both calls: three weights times two subsets give six faces, and a second
    // declaration would give twelve.
    assert.deepEqual(
      faces.map((f) => [f.family, f.weight, f.unicodeRange, f.source]),
      [400, 700, 900].flatMap((w) => [
        ['Kanit', String(w), THAI, `url("fonts/kanit-thai-${w}-normal.woff2") format("woff2")`],
        ['Kanit', String(w), LATIN, `url("fonts/kanit-latin-${w}-normal.woff2") format("woff2")`],
      ]),
    );
    assert.deepEqual(loader.loaded(), ['kanit']);
  });

  test('the ranges are the thai and latin subsets', () => {
    assert.deepEqual(
      RANGES.map(([subset]) => subset),
      ['thai', 'latin'],
    );
    assert.equal(THAI, 'U+02D7, U+0303, U+0331, U+0E01-0E5B, U+200C-200D, U+25CC');
    assert.match(LATIN, /^U\+0000-00FF, U\+0131, .*, U\+FEFF, U\+FFFD$/);
  });

  test('a family with a blank is quoted in the stack', () => {
    const { loader } = recording();
    assert.equal(loader.useFont('chakra-petch', CATALOGUE), `"Chakra Petch", ${DEFAULT_STACK}`);
  });

  // `toString` exists on every plain object through its prototype, so the loader must not take an
  // inherited property for a catalogue entry.
  const unknown: Array<[string, unknown, unknown]> = [
    ['no catalogue yet', 'kanit', undefined],
    ['id not in the catalogue', 'mitr', CATALOGUE],
    ['inherited name', 'toString', CATALOGUE],
    ['record without family', 'x', { x: { weights: [400] } }],
    ['record without weights', 'x', { x: { family: 'X' } }],
  ];
  for (const [name, id, catalogue] of unknown) {
    test(`${name}: the default stack and no face`, () => {
      const { faces, loader } = recording();
      // Spelled out here instead of using `DEFAULT_STACK`, so a change to that constant shows up
      // as a failure.
      assert.equal(loader.useFont(id as string, catalogue), 'Anuphan, "Leelawadee UI", sans-serif');
      assert.deepEqual(faces, []);
    });
  }

  test('a font is declared once it is in the catalogue, even after an earlier miss', () => {
    const { faces, loader } = recording();
    // The miss must not mark the font as loaded, or the next call would declare no faces.
    loader.useFont('kanit', undefined);
    loader.useFont('kanit', CATALOGUE);
    assert.equal(faces.length, 6);
  });
});
