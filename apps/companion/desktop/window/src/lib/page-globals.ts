// The page's one global scope, typed. Holds no state of its own, so every script may bundle it.
import type { WindowGlobals } from '../window-globals.d.ts';

export const globals = globalThis as unknown as WindowGlobals;

/** Makes a script's names visible to the scripts after it. */
export function publish(names: Partial<WindowGlobals>): void {
  Object.assign(globalThis, names);
}
