// On a real replica set, named by MONGODB_TEST_URI, every suite runs, the concurrent cases too.
import { after, describe, test } from 'node:test';
import { TEST_URI_VARIABLE, connectTestUri } from '@quillora/test-support/jongodb';
import { mongoSuites } from './mongo-suites.ts';

const db = await connectTestUri();
if (!db) {
  test('MongoDB replica-set cases', { skip: `${TEST_URI_VARIABLE} is not set to a replica set` }, () => undefined);
} else {
  after(() => db.stop());
  describe(`on ${TEST_URI_VARIABLE}`, () => mongoSuites(db, { concurrency: true }));
}
