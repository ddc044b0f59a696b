/*
 * Checks the sign-in helpers with tables of input and expected result, without starting a server.
 * They cover reading the list of administrators, comparing a request's Origin with its Host, and
 * choosing where the browser goes after a sign-in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { parseAdminEmails, returnPath, sameOrigin } from '../../src/site/accounts.ts';

test('the super-admin list is split at commas and white space, lower-cased, and keeps only addresses', () => {
  const cases: Array<[string | undefined, string[]]> = [
    ['Boss@Example.TEST, second@example.test\nthird@example.test\t fourth@example.test', [
      'boss@example.test',
      'second@example.test',
      'third@example.test',
      'fourth@example.test',
    ]],
    ['admin, nobody ,,  a@b', ['a@b']],
    ['a@example.test;b@example.test', ['a@example.test;b@example.test']],
    ['', []],
    [undefined, []],
  ];
  for (const [text, emails] of cases) assert.deepEqual([...parseAdminEmails(text)], emails, JSON.stringify(text));
});

test('a request is same-origin only when its Origin names the host it was sent to', () => {
  // The fake request has headers and nothing else, so sameOrigin can rely only on those.
  const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;
  // The port is part of the host, so 4281 against 4280 fails. A missing Origin and the literal
  // 'null' are refused as well.
  const cases: Array<[Record<string, string>, boolean]> = [
    [{ origin: 'https://site.example.test', host: 'site.example.test' }, true],
    [{ origin: 'http://127.0.0.1:4280', host: '127.0.0.1:4280' }, true],
    [{ origin: 'http://127.0.0.1:4281', host: '127.0.0.1:4280' }, false],
    [{ origin: 'https://evil.example.test', host: 'site.example.test' }, false],
    [{ origin: 'null', host: 'site.example.test' }, false],
    [{ host: 'site.example.test' }, false],
  ];
  for (const [headers, expected] of cases) assert.equal(sameOrigin(request(headers)), expected, JSON.stringify(headers));
});

test('after a sign-in the browser returns only to the admin page or a sound desktop sign-in, else to /app', () => {
  const origin = 'https://site.example.test';
  // Port 1024 is the lowest accepted; a case below swaps in 1023 to get '/app'.
  const login = `port=1024&state=${'s'.repeat(16)}&challenge=${'c'.repeat(43)}`;
  // Cookie values arrive percent-encoded, and the malformed '%E0%A4%A' falls back to '/app'. URL
  // parsing reads a backslash as a slash, so '/\\evil.example/admin' names another host. '/admin'
  // loses its query, while the desktop sign-in keeps its own.
  const cases: Array<[string | undefined, string]> = [
    [undefined, '/app'],
    ['', '/app'],
    ['%2Fadmin', '/admin'],
    ['%2Fadmin%3Fx%3D1', '/admin'],
    ['%2Fadmin%2F', '/app'],
    [encodeURIComponent('https://site.example.test/admin'), '/admin'],
    [encodeURIComponent('https://evil.example/admin'), '/app'],
    [encodeURIComponent('//evil.example/admin'), '/app'],
    [encodeURIComponent('/\\evil.example/admin'), '/app'],
    ['%E0%A4%A', '/app'],
    ['%2Fdashboard', '/app'],
    [encodeURIComponent(`/auth/app?${login}`), `/auth/app?${login}`],
    [encodeURIComponent(`/auth/app?${login.replace('1024', '1023')}`), '/app'],
    [encodeURIComponent(`//evil.example/auth/app?${login}`), '/app'],
    [encodeURIComponent('/auth/app'), '/app'],
  ];
  for (const [cookie, path] of cases) assert.equal(returnPath(cookie, origin), path, JSON.stringify(cookie));
});
