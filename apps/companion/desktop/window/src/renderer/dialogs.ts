// Modal dialogs: focus back to the opener, backdrop clicks, the confirmation question.
export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  readonly ok: string;
  readonly danger?: boolean;
}

const openers = new WeakMap<HTMLDialogElement, HTMLElement>();

/** Opens the dialog as a modal; opening an open one leaves it as it is. */
export function openDialog(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  let opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Opened from inside a dialog that has just closed: the focus goes back to that dialog's opener.
  const host = opener?.closest('dialog');
  if (host && !host.open) opener = openers.get(host) ?? null;
  if (opener) openers.set(dialog, opener);
  else openers.delete(dialog);
  dialog.showModal();
}

function giveFocusBack(dialog: HTMLDialogElement): void {
  const opener = openers.get(dialog);
  if (!opener || !opener.isConnected) return;
  const active = document.activeElement;
  if (active === null || active === document.body || dialog.contains(active)) opener.focus();
}

/** Focus return for every dialog, and closing on a backdrop click where the dialog allows it. */
export function wireDialogs(root: ParentNode = document): void {
  for (const dialog of root.querySelectorAll<HTMLDialogElement>('dialog')) {
    dialog.addEventListener('close', () => giveFocusBack(dialog));
    if (!dialog.hasAttribute('data-backdrop-close')) continue;
    dialog.addEventListener('click', (event) => {
      if (event.target !== dialog) return;
      const box = dialog.getBoundingClientRect();
      const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
      if (!inside) dialog.close();
    });
  }
}

export interface ConfirmParts {
  readonly dialog: HTMLDialogElement;
  readonly title: HTMLElement;
  readonly text: HTMLElement;
  readonly ok: HTMLButtonElement;
  readonly cancel: HTMLButtonElement;
}

/** `askConfirm`: true for the OK button, false for "ยกเลิก" or any other way of closing. */
export function createConfirm(parts: ConfirmParts): (request: ConfirmRequest) => Promise<boolean> {
  const { dialog, title, text, ok, cancel } = parts;
  let pending: ((answer: boolean, keepOpen: boolean) => void) | null = null;
  return (request) =>
    new Promise<boolean>((resolve) => {
      // A new question while one is open answers the old one with no and takes the dialog over.
      pending?.(false, true);
      title.textContent = String(request.title ?? '');
      text.textContent = String(request.text ?? '');
      ok.textContent = String(request.ok ?? '');
      cancel.textContent = 'ยกเลิก';
      ok.classList.toggle('btn-danger', request.danger === true);
      ok.classList.toggle('btn-primary', request.danger !== true);
      const onOk = () => finish(true, false);
      const onCancel = () => finish(false, false);
      const onClose = () => finish(false, false);
      const finish = (answer: boolean, keepOpen: boolean) => {
        ok.removeEventListener('click', onOk);
        cancel.removeEventListener('click', onCancel);
        dialog.removeEventListener('close', onClose);
        pending = null;
        if (!keepOpen && dialog.open) dialog.close();
        resolve(answer);
      };
      pending = finish;
      ok.addEventListener('click', onOk);
      cancel.addEventListener('click', onCancel);
      dialog.addEventListener('close', onClose);
      openDialog(dialog);
    });
}
