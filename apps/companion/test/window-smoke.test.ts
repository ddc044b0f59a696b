import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip } from '@quillora/test-support/browser';
import { windowSuite } from './window-fixture.ts';

describe('window smoke', { skip: browserSkip() }, () => {
  const suite = windowSuite();
  test('loads', async (t) => {
    const win = await suite.open(t);
    console.log(win.names());
    await win.screenshot('smoke-1240');
    assert.ok(true);
  });
});
