// A key press becomes a global-shortcut accelerator, and an accelerator reads as a label.

export const SHORTCUT_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ' ': 'Space',
  Enter: 'Enter',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  '+': 'Plus',
});

export const NUMPAD_KEYS: Readonly<Record<string, string>> = Object.freeze({
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
});

const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta']);
const PUNCTUATION = new Set(['-', '=', '[', ']', '\\', ';', "'", ',', '.', '/', '`']);
const FUNCTION_KEY = /^F(?:[1-9]|1\d|2[0-4])$/;

const LABELS: Readonly<Record<string, string>> = Object.freeze({
  numadd: 'Numpad +',
  numsub: 'Numpad -',
  nummult: 'Numpad *',
  numdiv: 'Numpad /',
  numdec: 'Numpad .',
  Plus: '+',
});

export interface ShortcutKeyEvent {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly shiftKey?: boolean;
  readonly metaKey?: boolean;
}

function mainKey(key: string, code: string): string | null {
  let match = /^Numpad(\d)$/.exec(code);
  if (match) return `num${match[1]}`;
  if (Object.hasOwn(NUMPAD_KEYS, code)) return NUMPAD_KEYS[code]!;
  match = /^Key([A-Z])$/.exec(code);
  if (match) return match[1]!;
  match = /^Digit(\d)$/.exec(code);
  if (match) return match[1]!;
  if (FUNCTION_KEY.test(key)) return key;
  if (Object.hasOwn(SHORTCUT_KEYS, key)) return SHORTCUT_KEYS[key]!;
  if (PUNCTUATION.has(key)) return key;
  return null;
}

/** The accelerator of a key-down, or null while only a modifier is down or for a key not supported. */
export function shortcutFromKey(event: ShortcutKeyEvent): string | null {
  const key = typeof event.key === 'string' ? event.key : '';
  const code = typeof event.code === 'string' ? event.code : '';
  if (MODIFIER_KEYS.has(key)) return null;
  const main = mainKey(key, code);
  if (main === null) return null;
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  if (event.metaKey) parts.push('Super');
  parts.push(main);
  return parts.join('+');
}

export function shortcutLabel(accelerator: unknown): string {
  if (typeof accelerator !== 'string' || accelerator === '') return '';
  return accelerator
    .split('+')
    .map((part) => {
      const digit = /^num(\d)$/.exec(part);
      if (digit) return `Numpad ${digit[1]}`;
      return Object.hasOwn(LABELS, part) ? LABELS[part]! : part;
    })
    .join(' + ');
}
