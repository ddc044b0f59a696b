/*
 * Runs raw request targets through the parser and compares path, query text and parsed parameters
 * with one table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseRequestTarget } from '../../src/shared/request-target.ts';

test('a target is split into its path and query from the target alone', () => {
  // Paths stay as written: '/a b/%zz' is not decoded, dot segments are not resolved, and
  // '//x/admin' is a path rather than a host. A lone '?' gives an empty search, and fragments are
  // dropped.
  const cases: Array<[string | undefined, [string, string, string] | null]> = [
    ['/', ['/', '', '']],
    ['/health', ['/health', '', '']],
    ['/a b/%zz?q=1&r', ['/a b/%zz', '?q=1&r', 'q=1&r=']],
    ['/p?', ['/p', '', '']],
    ['/p#frag?x=1', ['/p', '', '']],
    ['/p?x=1#frag', ['/p', '?x=1', 'x=1']],
    ['//x/admin', ['//x/admin', '', '']],
    ['//[', ['//[', '', '']],
    ['/health?x=//y', ['/health', '?x=//y', 'x=%2F%2Fy']],
    ['/overlay/../../package.json', ['/overlay/../../package.json', '', '']],
    ['http://127.0.0.1/health', ['/health', '', '']],
    ['https://h:1/a/b?c=d', ['/a/b', '?c=d', 'c=d']],
    ['HTTP://h', ['/', '', '']],
    ['http://h?x=1', ['/', '?x=1', 'x=1']],
    ['http://[/x', ['/x', '', '']],
    ['*', null],
    ['127.0.0.1:443', null],
    ['ftp://h/x', null],
    ['', null],
    [undefined, null],
  ];
  for (const [target, expected] of cases) {
    const got = parseRequestTarget(target);
    // A null result passes through the && unchanged, so refused targets are compared with null
    // directly.
    assert.deepEqual(got && [got.pathname, got.search, got.searchParams.toString()], expected, JSON.stringify(target));
  }
});
