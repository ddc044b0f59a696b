/*
 * Checks installerFromFeed as a mapping from feed text to an installer file name, or to undefined
 * when the feed gives none that qualifies.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installerFromFeed } from '../../src/http/installer-redirect.ts';

test('the installer is the first path line of the feed, when it names a three-part version', () => {
  // Blanks, tabs and a carriage return around the value are dropped, but a second word, a further
  // extension or a folder prefix rules it out. The first path line decides alone: Other.exe gives
  // undefined although a valid line follows.
  const cases: Array<[string, string | undefined]> = [
    ['version: 0.14.0\npath: Quillora-Setup-0.14.0.exe\n', 'Quillora-Setup-0.14.0.exe'],
    ['path:Quillora-Setup-1.2.3.exe', 'Quillora-Setup-1.2.3.exe'],
    ['path: \t Quillora-Setup-10.20.30.exe \t\r\nsha512: x', 'Quillora-Setup-10.20.30.exe'],
    ['path: Quillora-Setup-0.14.exe\n', undefined],
    ['path: Quillora-Setup-0.14.0.exe extra\n', undefined],
    ['path: Quillora-Setup-0.14.0.exe.zip\n', undefined],
    ['path: ../Quillora-Setup-0.14.0.exe\n', undefined],
    ['path: Quillora-Setup-a.b.c.exe\n', undefined],
    ['  path: Quillora-Setup-0.14.0.exe\n', undefined],
    ['files:\n  - url: Quillora-Setup-0.14.0.exe\n', undefined],
    ['path: Other.exe\npath: Quillora-Setup-0.14.0.exe\n', undefined],
    ['', undefined],
  ];
  for (const [feed, name] of cases) assert.equal(installerFromFeed(feed), name, JSON.stringify(feed));
});
