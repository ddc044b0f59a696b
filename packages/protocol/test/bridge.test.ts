import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_PUSHES, BRIDGE_REQUESTS, PACKED_REQUESTS } from '../src/bridge.ts';

test('the bridge names 58 distinct requests and 11 distinct pushes; packed requests are requests', () => {
  assert.equal(new Set(BRIDGE_REQUESTS).size, 58);
  assert.equal(new Set(BRIDGE_PUSHES).size, 11);
  for (const name of BRIDGE_PUSHES) assert.match(name, /^on[A-Z]/, name);
  for (const name of Object.keys(PACKED_REQUESTS)) assert.ok((BRIDGE_REQUESTS as readonly string[]).includes(name), name);
});
