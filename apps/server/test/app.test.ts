import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RoomDocument, RoomStore } from '../src/engine/room.ts';
import { INSTALL_ROOT } from '../src/app.ts';
import { DEMO_SPEC, gameClient, startEngine } from '@quillora/server/testing';

const json = (body: unknown, headers: Record<string, string> = {}) => ({
  method: 'POST',
  headers,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

function recordingStore(): RoomStore & { saved: RoomDocument[] } {
  const saved: RoomDocument[] = [];
  return {
    saved,
    listRooms: () => [],
    saveRoom: (doc) => {
      saved.push(structuredClone(doc));
    },
    deleteRoom: () => assert.fail('no room is deleted here'),
  };
}

test('room creation needs the admin key when one is set, else development mode', async (t) => {
  const companion = await startEngine(t, { dev: false, site: false });
  const keyed = await startEngine(t, { dev: true, adminKey: 'k'.repeat(32) });
  const open = await startEngine(t, { dev: true });
  const cases: Array<[typeof open, Record<string, string>, number]> = [
    [companion, {}, 403],
    [companion, { 'x-admin-key': '' }, 403],
    [keyed, {}, 403],
    [keyed, { 'x-admin-key': 'k'.repeat(31) }, 403],
    [keyed, { 'x-admin-key': 'k'.repeat(32) }, 201],
    [open, {}, 201],
  ];
  for (const [engine, headers, status] of cases) {
    const res = await engine.fetch('/api/rooms', json({ game: 'demo', name: '  My room  ' }, headers));
    const body = (await res.json()) as Record<string, unknown>;
    assert.equal(res.status, status, JSON.stringify(headers));
    if (status === 403) assert.deepEqual(body, { error: 'forbidden' });
    else {
      assert.deepEqual(Object.keys(body).sort(), ['companion_token', 'game', 'game_key', 'overlay_key', 'room']);
      assert.equal(body.game, 'demo');
      assert.equal(engine.app.platform.get(String(body.room))?.doc.name, 'My room');
    }
  }
  for (const path of ['/dev/', '/']) assert.equal((await companion.fetch(path)).status, 404, path);
});

test('room creation answers a bad body or a refused game with its status', async (t) => {
  const engine = await startEngine(t);
  const cases: Array<[string, number, unknown]> = [
    ['{"game":', 400, { error: 'invalid JSON' }],
    [`{"game":"demo","pad":"${'x'.repeat(70_000)}"}`, 413, { error: 'body too large' }],
    ['{"game":"Demo"}', 400, { errors: ['invalid game id'] }],
    ['{"game":"missing-game"}', 400, { errors: ['game not found'] }],
    ['[]', 400, { errors: ['invalid game id'] }],
    ['', 400, { errors: ['invalid game id'] }],
  ];
  for (const [body, status, answer] of cases) {
    const res = await engine.fetch('/api/rooms', json(body));
    assert.equal(res.status, status, body.slice(0, 40));
    assert.deepEqual(await res.json(), answer, body.slice(0, 40));
  }
});

test('the room API takes only the game key and judges the method after key and body', async (t) => {
  const engine = await startEngine(t);
  const s = await engine.createRoom();
  const bearer = (key: string) => ({ authorization: `Bearer ${key}` });
  const call = (op: string, method: string, headers: Record<string, string>, body?: string) =>
    engine.fetch(`/api/rooms/${s.room}/${op}`, { method, headers, ...(body === undefined ? {} : { body }) });
  const cases: Array<[string, string, Record<string, string>, string | undefined, number, unknown]> = [
    ['rules', 'PUT', bearer(s.overlay_key), '{}', 401, { error: 'unauthorized' }],
    ['rules', 'PUT', bearer(s.companion_token), '{}', 401, { error: 'unauthorized' }],
    ['rules', 'PUT', {}, '{}', 401, { error: 'unauthorized' }],
    ['rules', 'PATCH', bearer(s.game_key), '{"rules":', 400, { error: 'invalid JSON' }],
    ['rules', 'PATCH', bearer(s.game_key), '{}', 404, { error: 'not found' }],
    ['rules', 'GET', bearer(s.game_key), undefined, 404, { error: 'not found' }],
    ['overlay', 'PUT', bearer(s.game_key), '{}', 404, { error: 'not found' }],
    ['rules', 'PUT', bearer(s.game_key), '{"rules":[{"on":"gift","run":"nope","match":"1"}]}', 400, undefined],
    ['overlay', 'POST', bearer(s.game_key), '{"op":"explode"}', 400, { error: 'unknown overlay op' }],
    ['simulate', 'POST', bearer(s.game_key), '{"kind":"bogus"}', 200, { accepted: 0, rejected: 1, dropped: 0 }],
  ];
  for (const [op, method, headers, body, status, answer] of cases) {
    const res = await call(op, method, headers, body);
    const label = `${method} ${op} ${JSON.stringify(headers)} ${body}`;
    assert.equal(res.status, status, label);
    const got = (await res.json()) as Record<string, unknown>;
    if (answer !== undefined) assert.deepEqual(got, answer, label);
    else assert.ok(Array.isArray(got.errors) && got.errors.length > 0, label);
  }
  const other = await engine.fetch('/api/rooms/nosuchroom1/rules', { method: 'PUT', headers: bearer(s.game_key) });
  assert.equal(other.status, 401);

  const rules = [{ on: 'chat', match: 'GO', run: 'add', args: { amount: 2 } }];
  const set = await call('rules', 'PUT', bearer(s.game_key), JSON.stringify({ rules }));
  assert.equal(set.status, 200);
  assert.deepEqual(await set.json(), {
    rules: [{ on: 'chat', match: 'go', every: 1, wait_s: 0, run: 'add', args: { amount: 2 } }],
  });

  const game = await gameClient(engine, s);
  const simulated = await call('simulate', 'POST', bearer(s.game_key), JSON.stringify({ kind: 'chat', viewer: { id: 'v', name: 'V', avatar: '' }, text: 'go' }));
  assert.deepEqual(await simulated.json(), { accepted: 1, rejected: 0, dropped: 0 });
  assert.equal((await game.next()).type, 'event');
  assert.equal((await game.next()).ability, 'add');

  const scored = await call('overlay', 'POST', bearer(s.game_key), '{"op":"score","delta":3}');
  assert.equal(scored.status, 200);
  const snapshot = (await scored.json()) as Record<string, unknown>;
  assert.equal(snapshot.type, 'overlay');
  assert.equal(snapshot.score, 3);
  game.socket.close();
});

test('the site role answers through the stand-in site services', async (t) => {
  const engine = await startEngine(t, { engine: false, site: true, dev: true });
  const cases: Array<[string, string, number, unknown]> = [
    ['GET', '/api/me', 503, { error: 'accounts are not available' }],
    ['POST', '/api/app/token', 503, { error: 'accounts are not available' }],
    ['GET', '/auth/google', 503, { error: 'accounts are not available' }],
    ['GET', '/api/wallet', 503, { error: 'payments_unavailable' }],
    ['POST', '/api/topups/slip', 503, { error: 'payments_unavailable' }],
    ['POST', '/api/webhooks/payments/easyslip', 503, { error: 'payments_unavailable' }],
    ['GET', '/api/admin/overview', 401, { error: 'sign in', email: null }],
    ['POST', '/api/contact', 405, { error: 'method not allowed' }],
    ['GET', '/api/admin/contact', 404, { error: 'not found' }],
  ];
  for (const [method, path, status, answer] of cases) {
    const res = await engine.fetch(path, { method });
    assert.equal(res.status, status, `${method} ${path}`);
    assert.deepEqual(await res.json(), answer, `${method} ${path}`);
  }
  const admin = await engine.fetch('/admin', { redirect: 'manual' });
  assert.equal(admin.status, 302);
  assert.equal(admin.headers.get('location'), '/auth/dev');
  assert.match(admin.headers.get('set-cookie') ?? '', /^qo_next=%2Fadmin; Path=\/auth; Max-Age=600; HttpOnly; SameSite=Lax$/);
  assert.equal(engine.app.payments.enabled, false);
});

test('the installer redirect follows latest.yml, and without an installer shows a Thai page', async (t) => {
  const updatesDir = mkdtempSync(join(tmpdir(), 'quillora-updates-'));
  const engine = await startEngine(t, { site: true, updatesDir });
  const feeds: Array<[string | null, number, string | null]> = [
    [null, 404, null],
    ['version: 0.14.0\npath: Quillora-Setup-0.14.0.exe\n', 302, '/updates/Quillora-Setup-0.14.0.exe'],
    ['path: Quillora-Setup-0.14.exe\n', 404, null],
    ['path: Quillora-Setup-0.14.0.exe now\n', 404, null],
  ];
  for (const [feed, status, location] of feeds) {
    if (feed !== null) writeFileSync(join(updatesDir, 'latest.yml'), feed);
    const res = await engine.fetch('/download/windows', { redirect: 'manual' });
    const label = JSON.stringify(feed);
    assert.equal(res.status, status, label);
    assert.equal(res.headers.get('location'), location, label);
    assert.equal(res.headers.get('cache-control'), 'no-store', label);
    const body = await res.text();
    if (status === 302) assert.equal(body, '', label);
    else {
      assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8', label);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', label);
      assert.ok(res.headers.get('content-security-policy'), label);
      assert.match(body, /<html lang="th">/);
      assert.match(body, /<title>Quillora - ยังไม่มีตัวติดตั้ง<\/title>/);
      assert.match(body, /ยังไม่มีตัวติดตั้งให้ดาวน์โหลด/);
      assert.match(body, /<a [^>]*href="\/"[^>]*>กลับหน้าแรก<\/a>/);
    }
  }
  await engine.close();
  rmSync(updatesDir, { recursive: true });
});

test('changed overlay state is saved every 5 s, and closing the server stops its timers', async (t) => {
  const store = recordingStore();
  const engine = await startEngine(t, { store });
  const s = await engine.createRoom();
  assert.equal(store.saved.length, 1);
  assert.equal(store.saved[0]?.overlay, undefined);

  const res = await engine.fetch(`/api/rooms/${s.room}/overlay`, json({ op: 'score', delta: 4 }, { authorization: `Bearer ${s.game_key}` }));
  assert.equal(res.status, 200);
  await engine.clock.advanceAsync(5000);
  assert.equal(store.saved.length, 2);
  assert.equal(store.saved[1]?.overlay?.score, 4);
  await engine.clock.advanceAsync(5000);
  assert.equal(store.saved.length, 2);

  await engine.close();
  assert.equal(engine.clock.pending(), 0);
});

test('restoreRooms brings stored rooms back with the keys they had', async (t) => {
  const first = await startEngine(t, { store: recordingStore() });
  const s = await first.createRoom();
  const doc = first.app.platform.get(s.room)?.doc;
  await first.close();

  const second = await startEngine(t);
  assert.deepEqual(second.app.restoreRooms([doc, { _id: 'broken' }]), ['broken']);
  const health = await second.fetch('/health');
  assert.deepEqual(await health.json(), { ok: true, protocol: 1, rooms: 1 });
  const game = await gameClient(second, s);
  game.socket.close();
});

test('pages are served only for games of the platform folder, not of an extra game folder', async (t) => {
  const extra = mkdtempSync(join(tmpdir(), 'quillora-extra-games-'));
  mkdirSync(join(extra, 'extra-game'));
  writeFileSync(join(extra, 'extra-game/game.json'), JSON.stringify({ ...DEMO_SPEC, id: 'extra-game' }));
  writeFileSync(join(extra, 'extra-game/index.html'), '<p>extra</p>');
  const engine = await startEngine(t, { gameDirs: [extra] });
  const made = await engine.fetch('/api/rooms', json({ game: 'extra-game' }));
  assert.equal(made.status, 201);
  for (const path of ['/games/extra-game/', '/games/extra-game/index.html']) {
    const res = await engine.fetch(path);
    assert.equal(res.status, 404, path);
    assert.deepEqual(await res.json(), { error: 'not found' }, path);
  }
  assert.equal((await engine.fetch('/games/demo/')).status, 200);
  await engine.close();
  rmSync(extra, { recursive: true });
});

test('the installation serves the platform test game page at /games/test-game/', async (t) => {
  const engine = await startEngine(t, { root: INSTALL_ROOT });
  const res = await engine.fetch('/games/test-game/');
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
  assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
  assert.equal(await res.text(), readFileSync(join(INSTALL_ROOT, 'games/test-game/index.html'), 'utf8'));
});
