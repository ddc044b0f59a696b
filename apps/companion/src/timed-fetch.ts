/**
 * One HTTP request with a time limit that covers the whole answer, body included,
 * on timers the caller gives (tests drive them with a fake clock).
 */

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const nodeTimers: Timers = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface TextAnswer {
  status: number;
  /** The body; empty when it could not be read to its end. */
  text: string;
}

export interface JsonAnswer {
  status: number;
  /** The body read as JSON; undefined when it is empty, unreadable or not JSON. */
  body: unknown;
}

/** Fails with a TimeoutError when the answer is not complete within `ms`, or when the network fails. */
export async function fetchText(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  ms: number,
  timers: Timers,
): Promise<TextAnswer> {
  const controller = new AbortController();
  const timer = timers.setTimeout(
    () => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
    ms,
  );
  try {
    const response = await fetchImpl(url, { ...init, signal: controller.signal });
    try {
      return { status: response.status, text: await response.text() };
    } catch {
      if (controller.signal.aborted) throw controller.signal.reason;
      return { status: response.status, text: '' };
    }
  } finally {
    timers.clearTimeout(timer);
  }
}

export async function fetchJson(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  ms: number,
  timers: Timers,
): Promise<JsonAnswer> {
  const { status, text } = await fetchText(fetchImpl, url, init, ms, timers);
  try {
    return { status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
  } catch {
    return { status, body: undefined };
  }
}
