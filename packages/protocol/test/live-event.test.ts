/*
 * Feeds raw values to parseEvent and compares the outcome with literal tables: a refusal must
 * equal { ok: false, reason } and an acceptance must carry a rebuilt event. Cases that expect
 * acceptance go through accepted, which fails with the refusal reason before it unwraps the event.
 * The text helpers are also called directly, to pin down trimming, cutting and number rules that
 * the event cases touch only in part. The tests share two viewer constants and do not depend on
 * running order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanText, cutText, isBlank, isWholeNumber, trimText } from '../src/text.ts';
import { parseEvent } from '../src/live-event.ts';

const viewer = { id: 'u1', name: 'Nok', avatar: 'https://p.example/a.png' };
/**
 * A second literal rather than an alias of viewer: if parsing changed its input in place, this
 * expected value would not change along with it, so the comparison would show the difference.
 */
const cleanViewer = { id: 'u1', name: 'Nok', avatar: 'https://p.example/a.png' };

function accepted(raw: unknown): unknown {
  const result = parseEvent(raw);
  // The message is built even when the event was accepted, so raw must survive JSON.stringify: a
  // bigint or a cyclic object would throw here. The assertion also narrows the result type, which
  // lets the next line read event.
  assert.ok(result.ok, `refused ${JSON.stringify(raw)}: ${result.ok ? '' : result.reason}`);
  return result.event;
}

test('parseEvent refuses with the first failing step only', () => {
  // The rows fix the order of the checks: object, kind, viewer, then the kind's own fields. A gift
  // with gift_id '' and count 0 breaks two rules and must report 'missing gift id', so the id is
  // tested before the count. The viewers kind is judged on its count without needing a viewer.
  // Upper limits are probed one past the edge: 1_000_001 gifts are refused here, while 1_000_000
  // pass in the next test.
  const cases: [unknown, string][] = [
    [null, 'event must be an object'],
    [[{ kind: 'chat' }], 'event must be an object'],
    ['chat', 'event must be an object'],
    [5, 'event must be an object'],
    [true, 'event must be an object'],
    [{ kind: 'viewers' }, 'invalid viewer count'],
    [{ kind: 'viewers', count: -1 }, 'invalid viewer count'],
    [{ kind: 'viewers', count: 100_000_001 }, 'invalid viewer count'],
    [{ kind: 'viewers', count: 3.2 }, 'invalid viewer count'],
    [{ kind: 'viewers', count: '7' }, 'invalid viewer count'],
    [{}, 'unknown event kind'],
    [{ kind: 'Chat', viewer, text: 'hi' }, 'unknown event kind'],
    [{ kind: 'VIEWERS', count: 1 }, 'unknown event kind'],
    [{ kind: 5, viewer }, 'unknown event kind'],
    [{ kind: 'raid', viewer }, 'unknown event kind'],
    // an unknown kind is reported before a missing viewer
    [{ kind: 'raid' }, 'unknown event kind'],
    [{ kind: 'like', count: 5 }, 'invalid viewer'],
    [{ kind: 'like', viewer: { id: 123 }, count: 5 }, 'invalid viewer'],
    [{ kind: 'follow', viewer: { id: ' \t\u3000' } }, 'invalid viewer'],
    [{ kind: 'follow', viewer: [viewer] }, 'invalid viewer'],
    [{ kind: 'follow', viewer: 'u1' }, 'invalid viewer'],
    // a missing viewer is reported before an empty text
    [{ kind: 'chat', text: '' }, 'invalid viewer'],
    [{ kind: 'chat', viewer }, 'empty chat text'],
    [{ kind: 'chat', viewer, text: ' \n\u00a0\ufeff ' }, 'empty chat text'],
    [{ kind: 'chat', viewer, text: 42 }, 'empty chat text'],
    [{ kind: 'gift', viewer, count: 1 }, 'missing gift id'],
    [{ kind: 'gift', viewer, gift_id: '   ', count: 1 }, 'missing gift id'],
    [{ kind: 'gift', viewer, gift_id: '', count: 0 }, 'missing gift id'],
    [{ kind: 'gift', viewer, gift_id: '5655', count: 0 }, 'invalid gift count'],
    [{ kind: 'gift', viewer, gift_id: '5655', count: -1 }, 'invalid gift count'],
    [{ kind: 'gift', viewer, gift_id: '5655', count: 1.5 }, 'invalid gift count'],
    [{ kind: 'gift', viewer, gift_id: '5655', count: '3' }, 'invalid gift count'],
    [{ kind: 'gift', viewer, gift_id: '5655', count: 1_000_001 }, 'invalid gift count'],
    [{ kind: 'gift', viewer, gift_id: '5655' }, 'invalid gift count'],
    [{ kind: 'like', viewer, count: 0 }, 'invalid like count'],
    [{ kind: 'like', viewer, count: 2.5 }, 'invalid like count'],
    [{ kind: 'like', viewer, count: null }, 'invalid like count'],
    [{ kind: 'like', viewer, count: 1_000_001 }, 'invalid like count'],
  ];
  for (const [raw, reason] of cases) {
    // The strict deepEqual also rejects surplus keys, so a refusal may carry nothing besides ok
    // and reason.
    assert.deepEqual(parseEvent(raw), { ok: false, reason }, JSON.stringify(raw));
  }
});

test('parseEvent cleans each kind to exactly its listed keys, in order', () => {
  // Holds plausible values for fields that the simpler kinds must drop. It is spread first in the
  // rows below, so later keys win: the like row ends up with count 15, not 9.
  const extra = { text: 'x', count: 9, coins: 4, gift_id: 'g', source: 'test' };
  const cases: [unknown, unknown][] = [
    [{ kind: 'viewers', count: 0, viewer }, { kind: 'viewers', count: 0 }],
    [{ kind: 'viewers', count: 100_000_000 }, { kind: 'viewers', count: 100_000_000 }],
    [{ text: 'hi', viewer, kind: 'chat', extra: 1 }, { kind: 'chat', viewer: cleanViewer, text: 'hi' }],
    [{ ...extra, kind: 'follow', viewer }, { kind: 'follow', viewer: cleanViewer }],
    [{ ...extra, kind: 'share', viewer }, { kind: 'share', viewer: cleanViewer }],
    [{ ...extra, kind: 'subscribe', viewer }, { kind: 'subscribe', viewer: cleanViewer }],
    [{ ...extra, kind: 'purchase', viewer }, { kind: 'purchase', viewer: cleanViewer }],
    [{ ...extra, kind: 'like', viewer, count: 15 }, { kind: 'like', viewer: cleanViewer, count: 15 }],
    [
      { count: 1_000_000, coins: 1, gift_image: 'https://i.example/rose.png', gift_name: 'Rose', gift_id: '5655', viewer, kind: 'gift', text: 'x' },
      { kind: 'gift', viewer: cleanViewer, gift_id: '5655', gift_name: 'Rose', count: 1_000_000, coins: 1, gift_image: 'https://i.example/rose.png' },
    ],
  ];
  for (const [raw, event] of cases) {
    const got = accepted(raw);
    assert.deepEqual(got, event, JSON.stringify(raw));
    // deepEqual ignores key order, so order needs its own check. The gift row supplies count first
    // and kind near the end, yet the event must start with kind and viewer.
    assert.deepEqual(Object.keys(got as object), Object.keys(event as object), `key order of ${JSON.stringify(raw)}`);
  }
});

test('whole numbers with a zero fraction pass', () => {
  // 5.0 is parsed by JSON as the number 5, so it comes here as a number without fraction.
  const raw = JSON.parse('{"kind":"like","viewer":{"id":"u"},"count":5.0}');
  assert.equal((accepted(raw) as { count: number }).count, 5);
  // No text is coerced and no range applies: -3 is whole, so refusing negative counts is left to
  // the event checks.
  const cases: [unknown, boolean][] = [[5, true], [JSON.parse('5.0'), true], [0, true], [-3, true], ['5', false], [5.5, false], [true, false], [null, false], [Infinity, false], [NaN, false]];
  for (const [value, whole] of cases) assert.equal(isWholeNumber(value), whole, String(value));
});

test('gift fields: id text form, price, name and image fall-backs', () => {
  const base = { kind: 'gift', viewer, count: 2 };
  // The right-hand side lists only the keys a row is about. Numeric ids must come out in plain
  // decimals: String(1e21) would give '1e+21', but the expected text is a 1 followed by 21 zeros.
  // A bad price becomes null instead of refusing the gift, and 2 ** 53 is the first integer past
  // the safe range.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ gift_id: 5655 }, { gift_id: '5655', gift_name: '5655' }],
    [{ gift_id: '  5655\t' }, { gift_id: '5655' }],
    [{ gift_id: 1e21 }, { gift_id: '1000000000000000000000' }],
    [{ gift_id: 1.5e-7 }, { gift_id: '0.00000015' }],
    [{ gift_id: -2.5e-10 }, { gift_id: '-0.00000000025' }],
    [{ gift_id: 56.55 }, { gift_id: '56.55' }],
    [{ gift_id: 'x'.repeat(70) }, { gift_id: 'x'.repeat(64) }],
    [{ gift_id: 'g', gift_name: '  ' }, { gift_name: 'g' }],
    [{ gift_id: 'g', gift_name: 7 }, { gift_name: 'g' }],
    [{ gift_id: 'g', gift_name: ' Rose ' }, { gift_name: 'Rose' }],
    [{ gift_id: 'g', coins: 0 }, { coins: 0 }],
    [{ gift_id: 'g', coins: 30 }, { coins: 30 }],
    [{ gift_id: 'g', coins: -5 }, { coins: null }],
    [{ gift_id: 'g', coins: 2.5 }, { coins: null }],
    [{ gift_id: 'g', coins: '30' }, { coins: null }],
    [{ gift_id: 'g' }, { coins: null }],
    [{ gift_id: 'g', coins: Number.MAX_SAFE_INTEGER }, { coins: Number.MAX_SAFE_INTEGER }],
    [{ gift_id: 'g', coins: 2 ** 53 }, { coins: null }],
    [{ gift_id: 'g', coins: 1e300 }, { coins: null }],
    [{ gift_id: 'g', gift_image: ' https://i.example/r.png ' }, { gift_image: 'https://i.example/r.png' }],
  ];
  for (const [fields, expected] of cases) {
    const got = accepted({ ...base, ...fields }) as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(got[key], value, `${key} of ${JSON.stringify(fields)}`);
  }
});

test('a gift without a usable image has no image key', () => {
  for (const gift_image of [undefined, '', 'http://i.example/r.png', 'HTTPS://i.example/r.png', 5, null]) {
    const got = accepted({ kind: 'gift', viewer, gift_id: 'g', count: 1, gift_image }) as object;
    // The in operator tells a missing key from one that holds undefined, which a plain value
    // comparison would let through.
    assert.equal('gift_image' in got, false, JSON.stringify(gift_image));
  }
  // 18 characters of prefix plus 3000 make 3018, so an overlong address is shortened to its first
  // 2048 characters rather than dropped.
  const long = 'https://i.example/' + 'a'.repeat(3000);
  const got = accepted({ kind: 'gift', viewer, gift_id: 'g', count: 1, gift_image: long }) as { gift_image: string };
  assert.equal(got.gift_image, long.slice(0, 2048));
});

test('a gift id of another type becomes one stable non-empty text', () => {
  // null counts as an id here, whereas a gift with no gift_id key is refused. The empty array
  // matters because String([]) is '', which would break the non-empty rule.
  for (const gift_id of [true, false, null, { a: 1 }, [], [1, 2]]) {
    const first = accepted({ kind: 'gift', viewer, gift_id, count: 1 }) as { gift_id: string };
    // The clone has equal content but, for objects and arrays, another identity, so the text must
    // depend on content alone.
    const second = accepted({ kind: 'gift', viewer, gift_id: structuredClone(gift_id), count: 1 }) as { gift_id: string };
    assert.notEqual(first.gift_id, '', JSON.stringify(gift_id));
    assert.equal(first.gift_id, second.gift_id, JSON.stringify(gift_id));
  }
});

test('viewer cleaning: name falls back to id, avatar must be https', () => {
  const cases: [unknown, unknown][] = [
    [{ id: ' u7 ' }, { id: 'u7', name: 'u7', avatar: '' }],
    [{ id: 'u7', name: ' \u2003 ' }, { id: 'u7', name: 'u7', avatar: '' }],
    [{ id: 'u7', name: 99 }, { id: 'u7', name: 'u7', avatar: '' }],
    [{ id: 'u7', name: ' Ploy ' }, { id: 'u7', name: 'Ploy', avatar: '' }],
    [{ id: 'u7', avatar: 'http://p.example/a.png' }, { id: 'u7', name: 'u7', avatar: '' }],
    [{ id: 'u7', avatar: 'HTTPS://p.example/a.png' }, { id: 'u7', name: 'u7', avatar: '' }],
    [{ id: 'u7', avatar: 12 }, { id: 'u7', name: 'u7', avatar: '' }],
    [{ id: 'i'.repeat(65), name: 'n'.repeat(65) }, { id: 'i'.repeat(64), name: 'n'.repeat(64), avatar: '' }],
    [{ id: 'u7', avatar: 'https://p.example/' + 'a'.repeat(3000) }, { id: 'u7', name: 'u7', avatar: ('https://p.example/' + 'a'.repeat(3000)).slice(0, 2048) }],
  ];
  for (const [rawViewer, expected] of cases) {
    const got = accepted({ kind: 'follow', viewer: rawViewer }) as { viewer: unknown };
    assert.deepEqual(got.viewer, expected, JSON.stringify(rawViewer));
    // Unlike gift_image, avatar stays present as '' when it is unusable, so a cleaned viewer has
    // the same three keys in every row.
    assert.deepEqual(Object.keys(got.viewer as object), ['id', 'name', 'avatar']);
  }
});

test('chat text is trimmed, then cut to 300 code units with no second trim', () => {
  // Of 402 characters, trimming removes the two leading spaces, and the cut then ends just after
  // the space that follows the 299 letters. A second trim would leave 299 instead of 300.
  const text = '  ' + 'a'.repeat(299) + ' ' + 'b'.repeat(100);
  const got = accepted({ kind: 'chat', viewer, text }) as { text: string };
  assert.equal(got.text, 'a'.repeat(299) + ' ');
  assert.equal(got.text.length, 300);
});

test('trimText removes exactly the system white-space set', () => {
  const white = ['\t', '\n', '\v', '\f', '\r', ' ', '\u00a0', '\u1680', '\u2000', '\u2005', '\u200a', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff'];
  for (const w of white) {
    assert.equal(trimText(`${w}x${w}`), 'x', `U+${w.charCodeAt(0).toString(16)}`);
    assert.equal(isBlank(w + w), true, `U+${w.charCodeAt(0).toString(16)}`);
  }
  // Near misses that must stay. U+0085 has the Unicode White_Space property, yet JavaScript's own
  // trim leaves it alone, and the zero-width characters are not white space either.
  const notWhite = ['\u0085', '\u180e', '\u200b', '\u200c', '\u2060', '\u0008', '\u001f', '!', 'ก'];
  for (const c of notWhite) {
    // The character stands at both ends, so trimming on either side alone would already fail.
    assert.equal(trimText(`${c}x${c}`), `${c}x${c}`, `U+${c.charCodeAt(0).toString(16)}`);
    assert.equal(isBlank(c), false, `U+${c.charCodeAt(0).toString(16)}`);
  }
  assert.equal(trimText('  a b  '), 'a b');
  assert.equal(isBlank(''), true);
});

test('cutText keeps whole characters and cleanText treats non-text as empty', () => {
  // The limit counts UTF-16 code units, and the emoji takes two. Cutting 'ab😀cd' at 3 would split
  // the pair, so the result is 'ab', one unit under the limit; at 4 the emoji fits.
  const cases: [string, number, string][] = [
    ['abcdef', 3, 'abc'],
    ['abc', 3, 'abc'],
    ['ab😀cd', 3, 'ab'],
    ['ab😀cd', 4, 'ab😀'],
    ['😀😀', 2, '😀'],
  ];
  for (const [text, limit, cut] of cases) assert.equal(cutText(text, limit), cut, `${text} / ${limit}`);
  // Numbers and arrays are not turned into text here, in contrast to gift ids, where 5655 becomes
  // '5655'.
  for (const value of [5, null, undefined, {}, ['a'], true]) assert.equal(cleanText(value, 10), '', JSON.stringify(value));
  assert.equal(cleanText('  hello world ', 6), 'hello ');
});

test('parseEvent never throws on odd input', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The last two rows get past the kind and viewer checks and reach the gift id step with values
  // on which JSON.stringify throws. Only the absence of an exception is required, not a particular
  // outcome.
  const odd: unknown[] = [undefined, () => 1, Symbol('x'), 10n, new Date(0), { kind: 'gift', viewer, gift_id: cyclic, count: 1 }, { kind: 'gift', viewer, gift_id: 10n, count: 1 }];
  // Calls parseEvent directly and labels the case by its type, since both accepted and a JSON
  // label would throw on some of these values themselves.
  for (const raw of odd) assert.doesNotThrow(() => parseEvent(raw), String(typeof raw));
  assert.equal(parseEvent(undefined).ok, false);
});
