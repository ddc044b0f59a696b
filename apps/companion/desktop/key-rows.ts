// The key actions' bridge rows: each converts what the page sent and answers a result record.
import type { KeyActionOwner } from './key-action-owner.ts';

export type KeyRequest =
  | 'keyState'
  | 'createKeyAction'
  | 'updateKeyActions'
  | 'removeKeyActions'
  | 'duplicateKeyActions'
  | 'saveKeySettings'
  | 'testKeyAction'
  | 'stopKeys';

export type KeyRows = Record<KeyRequest, (argument: unknown) => Promise<unknown>>;

type Refusal = { ok: false; reason: string };

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The operation's record with `ok` true, or its failure's own message as the reason. */
export async function runSound<T extends object>(run: () => Promise<T> | T): Promise<(T & { ok: true }) | Refusal> {
  try {
    return { ...(await run()), ok: true };
  } catch (error) {
    return { ok: false, reason: messageOf(error) };
  }
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

const idList = (value: unknown): string[] => (Array.isArray(value) ? value.map(idText) : []);

const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

export function keyRows(owner: KeyActionOwner): KeyRows {
  return {
    keyState: () => runSound(() => owner.keyState()),
    createKeyAction: () => runSound(() => owner.createKeyAction()),
    updateKeyActions: (packed) =>
      runSound(() => owner.updateKeyActions(idList(field(packed, 'ids')), field(packed, 'change'))),
    removeKeyActions: (ids) => runSound(() => owner.removeKeyActions(idList(ids))),
    duplicateKeyActions: (ids) => runSound(() => owner.duplicateKeyActions(idList(ids))),
    saveKeySettings: (change) => runSound(() => owner.saveKeySettings(change)),
    testKeyAction: (id) => runSound(() => owner.testKeyAction(idText(id))),
    async stopKeys() {
      owner.stopKeys();
      return { ok: true };
    },
  };
}
