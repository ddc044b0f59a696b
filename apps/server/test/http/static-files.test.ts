/*
 * Checks two path helpers: one resolves a relative path within a folder or gives undefined, the
 * other derives a content type from the extension.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { contentTypeOf, insideFolder } from '../../src/http/static-files.ts';

test('a path that leaves its folder is refused, one inside it is kept', () => {
  const root = resolve('/srv/site/games/demo');
  // What counts is where the path ends up, not how it looks: art/../index.html is kept, and so is
  // ..foo, an ordinary name. The sibling demo-extra is refused although its path begins with the
  // root's text. An empty path and '.' yield the folder itself, so a caller must be ready for a
  // result that is not a file.
  const cases: Array<[string, string | undefined]> = [
    ['index.html', join(root, 'index.html')],
    ['art/cover.png', join(root, 'art/cover.png')],
    ['', root],
    ['.', root],
    ['art/../index.html', join(root, 'index.html')],
    ['..', undefined],
    ['../other/index.html', undefined],
    ['../demo-extra/secret.txt', undefined],
    ['art/../../../etc/passwd', undefined],
    ['/etc/passwd', undefined],
    ['index.html\0.png', undefined],
    ['..foo/x.js', join(root, '..foo/x.js')],
  ];
  for (const [rel, expected] of cases) assert.equal(insideFolder(root, rel), expected, JSON.stringify(rel));
});

test('content types follow the extension exactly, anything else is octet-stream', () => {
  // Matching is case-sensitive and knows no aliases: a.HTML and a.jpeg both fall back to
  // octet-stream.
  const cases: Array<[string, string]> = [
    ['a.html', 'text/html; charset=utf-8'],
    ['a.js', 'text/javascript; charset=utf-8'],
    ['a.json', 'application/json; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.woff2', 'font/woff2'],
    ['a.svg', 'image/svg+xml'],
    ['a.png', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.ogg', 'audio/ogg'],
    ['a.mp3', 'audio/mpeg'],
    ['a.wav', 'audio/wav'],
    ['a.HTML', 'application/octet-stream'],
    ['a.jpeg', 'application/octet-stream'],
    ['a.ts', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
  ];
  for (const [path, type] of cases) assert.equal(contentTypeOf(path), type, path);
});
