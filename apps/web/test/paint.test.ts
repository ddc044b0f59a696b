/*
 * Pins the exact strings that the paint helpers produce: grouped numbers, rgba colours,
 * text-shadow lists and filter chains. The functions are called directly, without a browser or an
 * engine, so a changed digit or space in the output fails here. Most of the work is on textShadow,
 * whose list is split into layers and checked for count, position and order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fmt, gradientFilter, hexA, textShadow } from '../overlay/src/lib/paint.ts';

describe('fmt', () => {
  // Thousands are grouped with the sign kept, and a missing value or NaN reads as 0 instead of
  // reaching the viewer as text.
  const cases: Array<[unknown, string]> = [
    [1234567, '1,234,567'],
    [1000, '1,000'],
    [999, '999'],
    [-25000, '-25,000'],
    [0, '0'],
    [undefined, '0'],
    [null, '0'],
    [Number.NaN, '0'],
  ];
  for (const [input, want] of cases) {
    test(`${String(input)} -> ${want}`, () => assert.equal(fmt(input), want, String(input)));
  }
});

describe('hexA', () => {
  // Upper-case digits are accepted, and an alpha above 1 is held at 1. For the first case, ff, 3d
  // and 9a are 255, 61 and 154.
  const cases: Array<[string, number, string]> = [
    ['#ff3d9a', 0.5, 'rgba(255, 61, 154, 0.5)'],
    ['#000000', 0, 'rgba(0, 0, 0, 0)'],
    ['#ABCDEF', 1, 'rgba(171, 205, 239, 1)'],
    ['#ffffff', 2, 'rgba(255, 255, 255, 1)'],
  ];
  for (const [color, alpha, want] of cases) {
    test(`${color} at ${alpha}`, () => assert.equal(hexA(color, alpha), want));
  }
});

describe('textShadow', () => {
  const layers = (style: Record<string, unknown>) => {
    const shadow = textShadow(style, '#9a55ff');
    // Splits only at commas outside parentheses, so that rgba(154, 85, 255, 0.55) stays within its
    // layer.
    return shadow === 'none' ? [] : shadow.split(/,\s(?![^()]*\))/);
  };

  test('no stroke, glow or shadow gives none; a kind without the fields counts them as off', () => {
    assert.equal(textShadow({ stroke: 0, glow: 0, shadow: false }, '#9a55ff'), 'none');
    assert.equal(textShadow({}, '#9a55ff'), 'none');
  });

  // The cases on both sides of the step: up to 3 px 12 copies do, from 4 px there are 24.
  const strokes: Array<[number, number]> = [
    [1, 12],
    [3, 12],
    [4, 24],
    [12, 24],
  ];
  for (const [stroke, copies] of strokes) {
    test(`a stroke of ${stroke} px is drawn with ${copies} unblurred copies on a circle`, () => {
      const got = layers({ stroke, stroke_color: '#112233' });
      assert.equal(got.length, copies);
      for (const [i, layer] of got.entries()) {
        const found = /^(-?[\d.]+)px (-?[\d.]+)px 0 #112233$/.exec(layer);
        assert.ok(found, layer);
        // Copy i sits i steps round the circle. The tolerance of 0.05 is what rounding to one
        // decimal can shift a coordinate.
        const angle = (2 * Math.PI * i) / copies;
        assert.ok(Math.abs(Number(found[1]) - Math.cos(angle) * stroke) <= 0.05, layer);
        assert.ok(Math.abs(Number(found[2]) - Math.sin(angle) * stroke) <= 0.05, layer);
        // The numeric check alone would let 1.73px pass for 1.732, so the written form is checked
        // too.
        assert.ok(/^-?\d+(\.\d)?$/.test(found[1]!) && /^-?\d+(\.\d)?$/.test(found[2]!), `one decimal: ${layer}`);
      }
    });
  }

  test('exact copies of a 2 px stroke, without negative zero', () => {
    const got = layers({ stroke: 2, stroke_color: '#000000' });
    // Copy 1 is at 30 degrees: 2 × 0.866 rounds to 1.7, and 2 × 0.5 is 1. At 270 degrees the
    // cosine comes out as a tiny negative number, which must not print as -0px.
    assert.deepEqual(got.slice(0, 4), ['2px 0px 0 #000000', '1.7px 1px 0 #000000', '1px 1.7px 0 #000000', '0px 2px 0 #000000']);
    assert.ok(got.every((layer) => !layer.includes('-0px')), got.join());
  });

  test('stroke, glow and drop shadow come in that order with their sizes', () => {
    const got = layers({ stroke: 2, stroke_color: '#000000', glow: 10, shadow: true });
    assert.equal(got.length, 12 + 2 + 1);
    // The glow makes two layers, one at its own size and a fainter one at double. The drop shadow
    // is larger here than the 3px 8px it has alone.
    assert.deepEqual(got.slice(12), ['0 0 10px #9a55ff', '0 0 20px rgba(154, 85, 255, 0.55)', '0 4px 10px rgba(0, 0, 0, 0.55)']);
  });

  test('drop shadow alone', () => {
    assert.equal(textShadow({ shadow: true }, '#9a55ff'), '0 3px 8px rgba(0, 0, 0, 0.55)');
  });
});

describe('gradientFilter', () => {
  // The blur is half the glow, so 5 gives 2.5px, and the glow comes before the shadow.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{}, 'none'],
    [{ glow: 12 }, 'drop-shadow(0 0 6px #ff0000)'],
    [{ shadow: true }, 'drop-shadow(0 4px 6px rgba(0, 0, 0, 0.5))'],
    [{ glow: 5, shadow: true }, 'drop-shadow(0 0 2.5px #ff0000) drop-shadow(0 4px 6px rgba(0, 0, 0, 0.5))'],
  ];
  for (const [style, want] of cases) {
    test(JSON.stringify(style), () => assert.equal(gradientFilter(style, '#ff0000'), want));
  }
});
