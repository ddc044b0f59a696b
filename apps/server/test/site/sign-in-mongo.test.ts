import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { missingJongodb, startJongodb } from '@quillora/test-support/jongodb';
import { openMongoStore } from '../../src/site/mongo-store.ts';
import { SESSION_MS } from '../../src/site/sessions.ts';
import { createJar, startSite } from '../../src/testing.ts';

const db = await startJongodb();
if (db) after(() => db.stop());

test('web and desktop sign-in keep their sessions apart in the MongoDB store', { skip: db ? false : missingJongodb() }, async (t) => {
  if (!db) return;
  const name = db.freshName();
  let now = Date.UTC(2026, 0, 1);
  const store = await openMongoStore(db.uri, name, { now: () => now });
  t.after(async () => {
    await db.drop(name);
    await store.close?.();
  });
  const site = await startSite(t, { store, now: () => now, publicUrl: 'http://site.example.test' });

  const jar = createJar();
  await site.browse(jar, '/auth/dev');
  const web = jar.get('qo_session') ?? '';
  const verifier = 'w'.repeat(43);
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const allowed = await site.post(jar, '/auth/app', `port=4000&state=${'s'.repeat(16)}&challenge=${challenge}`);
  const code = new URL(allowed.headers.get('location') ?? '').searchParams.get('code');
  const grant = (await (await site.fetch('/api/app/token', { method: 'POST', body: JSON.stringify({ code, verifier }) })).json()) as { token: string };

  const stored = await db.client.db(name).collection('sessions').find({}, { projection: { _id: 1, kind: 1 } }).toArray();
  const key = (token: string) => createHash('sha256').update(token).digest('hex');
  assert.deepEqual(
    stored.map((s) => [s._id, s.kind ?? null]).sort(),
    [[key(web), null], [key(grant.token), 'app']].sort(),
    'the tokens themselves are never stored, and a web session carries no kind',
  );
  const me = (headers: Record<string, string>) => site.fetch('/api/me', { headers }).then((r) => r.status);
  assert.equal(await me({ cookie: `qo_session=${web}` }), 200);
  assert.equal(await me({ authorization: `Bearer ${grant.token}` }), 200);
  assert.equal(await me({ cookie: `qo_session=${grant.token}` }), 401);
  assert.equal(await me({ authorization: `Bearer ${web}` }), 401);
  now += SESSION_MS;
  assert.equal(await me({ cookie: `qo_session=${web}` }), 401);
  assert.equal(await me({ authorization: `Bearer ${grant.token}` }), 401);
});
