// The floating notice: one element, one hide timer, restarted by every message from any writer.
export interface NoticeOptions {
  readonly ms: number;
  readonly bad?: boolean;
}

export const FLASH_MS = 2500;
export const FLASH_BAD_MS = 4500;

export interface Notice {
  flash(text: string, bad?: boolean): void;
  show(text: string, options: NoticeOptions): void;
}

export function createNotice(element: HTMLElement, timers: Pick<Window, 'setTimeout' | 'clearTimeout'> = window): Notice {
  let hideTimer: number | undefined;
  // Shown again as a popover with each message, the notice lies above any dialog opened before it.
  const raise = () => {
    if (typeof element.showPopover !== 'function') return;
    if (element.matches(':popover-open')) element.hidePopover();
    element.showPopover();
  };
  const show = (text: string, { ms, bad = false }: NoticeOptions) => {
    raise();
    element.textContent = String(text);
    element.classList.toggle('bad', bad);
    element.classList.add('show');
    timers.clearTimeout(hideTimer);
    hideTimer = timers.setTimeout(() => {
      hideTimer = undefined;
      element.classList.remove('show');
    }, ms);
  };
  return Object.freeze({
    show,
    flash: (text: string, bad = false) => show(text, { ms: bad ? FLASH_BAD_MS : FLASH_MS, bad }),
  });
}
