import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clearCookie, readCookies, setCookie } from '../../src/site/cookies.ts';

test('cookies are read piece by piece, trimmed, undecoded, the last of a name winning', () => {
  const cases: Array<[string | undefined, Record<string, string>]> = [
    [undefined, {}],
    ['qo_session=abc', { qo_session: 'abc' }],
    [' a = 1 ;b=2; a=3', { a: '3', b: '2' }],
    ['=orphan; c=%2Fadmin; d=x=y', { c: '%2Fadmin', d: 'x=y' }],
    ['flag; e=', { e: '' }],
  ];
  for (const [header, cookies] of cases) assert.deepEqual(Object.fromEntries(readCookies(header)), cookies, JSON.stringify(header));
});

test('a cookie is written HttpOnly and SameSite=Lax, Secure on an https site, and cleared on its own path', () => {
  const spec = { name: 'qo_oauth', path: '/auth', maxAgeS: 600 };
  assert.equal(setCookie(spec, 'st', false), 'qo_oauth=st; Path=/auth; Max-Age=600; HttpOnly; SameSite=Lax');
  assert.equal(setCookie(spec, 'st', true), 'qo_oauth=st; Path=/auth; Max-Age=600; HttpOnly; SameSite=Lax; Secure');
  assert.equal(clearCookie(spec, true), 'qo_oauth=; Path=/auth; Max-Age=0; HttpOnly; SameSite=Lax; Secure');
});
