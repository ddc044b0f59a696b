/*
 * Checks the order of work on a stop signal with fakes for signal registration, flush and exit, so
 * no real signal is sent and the test process keeps running. The fakes write to one event list,
 * which is compared once exit has been called.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stopOnSignals, type StopSignal } from '../src/shutdown.ts';

function harness(flush: () => Promise<void>) {
  const handlers = new Map<StopSignal, () => void>();
  const events: string[] = [];
  let exited!: () => void;
  // The executor runs at once, so exited is set before stopOnSignals can use it. Awaiting done
  // waits for the exit call, which comes last even when the flush fails.
  const done = new Promise<void>((resolve) => (exited = resolve));
  stopOnSignals({
    once: (signal, handler) => handlers.set(signal, handler),
    flush: async () => {
      events.push('flush');
      await flush();
    },
    exit: (code) => {
      events.push(`exit ${code}`);
      exited();
    },
    onIgnoredError: (error, during) => events.push(`${during}: ${(error as Error).message}`),
  });
  return { handlers, events, done };
}

test('a stop signal flushes the overlays, then exits with 0, and a failed flush is reported', async () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    const ok = harness(async () => {});
    assert.deepEqual([...ok.handlers.keys()], ['SIGINT', 'SIGTERM']);
    ok.handlers.get(signal)?.();
    await ok.done;
    assert.deepEqual(ok.events, ['flush', 'exit 0'], signal);

    const failing = harness(async () => {
      throw new Error('database gone');
    });
    failing.handlers.get(signal)?.();
    await failing.done;
    assert.deepEqual(failing.events, ['flush', 'overlay flush at exit: database gone', 'exit 0'], signal);
  }
});
