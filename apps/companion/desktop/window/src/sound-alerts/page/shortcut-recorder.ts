// Records an alert's global shortcut from the next key pressed anywhere in the window.
import type { ShortcutKeyEvent } from '../../sound-alert-rules/shortcuts.ts';

/** The stores keep at most this many modifiers before the main key. */
export const MAX_MODIFIERS = 3;

export interface RecorderDeps {
  /** The alert being recorded, or null. */
  recording(): string | null;
  stop(): void;
  shortcutFromKey(event: ShortcutKeyEvent): string | null;
  /** Sends the alert's new shortcut, '' to clear it. */
  send(id: string, shortcut: string): void;
  /** Recording ended without a change. */
  cancelled(): void;
}

const modifierCount = (accelerator: string) => accelerator.split('+').length - 1;

/** The window's key-down listener, attached in the capture phase so it runs before any other key handling. */
export function createShortcutRecorder(deps: RecorderDeps): (event: KeyboardEvent) => void {
  return (event) => {
    const id = deps.recording();
    if (id === null) return;
    // Not stopImmediatePropagation: the key-press screen's own recorder on the window still gets the key.
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Escape') {
      deps.stop();
      deps.cancelled();
      return;
    }
    if (event.key === 'Backspace' || event.key === 'Delete') {
      deps.stop();
      deps.send(id, '');
      return;
    }
    const accelerator = deps.shortcutFromKey(event);
    // Four modifiers would be stored as no shortcut at all, while the notice said it was set.
    if (accelerator === null || modifierCount(accelerator) > MAX_MODIFIERS) return;
    deps.stop();
    deps.send(id, accelerator);
  };
}
