// The alert list's context menu: opened at the pointer, kept 8 px inside the window, closed by a
// click outside it, Escape or the window losing the focus.
import type { Dom } from '../../renderer/dom.ts';

export const MENU_MARGIN = 8;

export type MenuEntry =
  | { readonly head: string }
  | { readonly label: string; readonly run: () => void; readonly disabled?: boolean; readonly danger?: boolean };

export interface RowMenuDeps {
  readonly el: Dom['el'];
  menu(): HTMLElement;
  readonly window: Pick<Window, 'innerWidth' | 'innerHeight' | 'addEventListener'>;
  readonly document: Pick<Document, 'addEventListener'>;
}

export interface RowMenu {
  open(x: number, y: number, entries: readonly MenuEntry[]): void;
  close(): void;
  isOpen(): boolean;
  wire(): void;
}

export function createRowMenu(deps: RowMenuDeps): RowMenu {
  const { el } = deps;

  const close = () => {
    const menu = deps.menu();
    if (menu.hidden) return;
    menu.hidden = true;
    menu.replaceChildren();
  };

  const item = (entry: Extract<MenuEntry, { label: string }>) =>
    el('button', {
      type: 'button',
      role: 'menuitem',
      class: `sa-menu-item${entry.danger ? ' danger' : ''}`,
      text: entry.label,
      disabled: entry.disabled === true,
      onclick: () => {
        close();
        entry.run();
      },
    });

  const open = (x: number, y: number, entries: readonly MenuEntry[]) => {
    const menu = deps.menu();
    menu.replaceChildren(...entries.map((entry) => ('head' in entry ? el('div', { class: 'sa-menu-head', role: 'presentation', text: entry.head }) : item(entry))));
    menu.style.left = '0px';
    menu.style.top = '0px';
    menu.hidden = false;
    const { width, height } = menu.getBoundingClientRect();
    const left = Math.max(0, Math.min(x, deps.window.innerWidth - MENU_MARGIN - width));
    const top = Math.max(0, Math.min(y, deps.window.innerHeight - MENU_MARGIN - height));
    menu.style.left = `${Math.round(left)}px`;
    menu.style.top = `${Math.round(top)}px`;
    menu.querySelector<HTMLElement>('[role="menuitem"]:not(:disabled)')?.focus();
  };

  const wire = () => {
    deps.document.addEventListener(
      'pointerdown',
      (event) => {
        const menu = deps.menu();
        if (!menu.hidden && !(event.target instanceof Node && menu.contains(event.target))) close();
      },
      true,
    );
    // On the document, so that a recording armed on the window takes Escape first.
    deps.document.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape') close();
    });
    deps.window.addEventListener('blur', close);
  };

  return { open, close, isOpen: () => !deps.menu().hidden, wire };
}
