// The hosted server's stop: on SIGINT or SIGTERM, once each, write changed overlay state to the
// store and exit with 0 whatever the write's outcome; a failed write is still reported.
import type { IgnoredErrorHook } from './engine/room.ts';

export const STOP_SIGNALS = Object.freeze(['SIGINT', 'SIGTERM'] as const);
export type StopSignal = (typeof STOP_SIGNALS)[number];

export interface ShutdownOptions {
  /** Registers a handler for one delivery of the signal (the process's `once`). */
  readonly once: (signal: StopSignal, handler: () => void) => unknown;
  readonly flush: () => Promise<void>;
  readonly exit: (code: number) => void;
  readonly onIgnoredError: IgnoredErrorHook;
}

export function stopOnSignals({ once, flush, exit, onIgnoredError }: ShutdownOptions): void {
  for (const signal of STOP_SIGNALS) {
    once(signal, () => {
      void flush()
        .catch((error: unknown) => onIgnoredError(error, 'overlay flush at exit'))
        .finally(() => exit(0));
    });
  }
}
