// One view at a time in the content area, marked in the navigation.
export type Loaders = Readonly<Record<string, () => void>>;

export function createShowView(content: HTMLElement, loaders: Loaders): (name: string) => void {
  return (name) => {
    const view = document.getElementById(`view-${name}`);
    if (!view || !view.classList.contains('view')) return;
    for (const item of document.querySelectorAll<HTMLElement>('[data-view]')) {
      if (item.dataset.view === name) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
    for (const other of content.querySelectorAll<HTMLElement>(':scope > .view')) other.hidden = other !== view;
    content.scrollTop = 0;
    if (Object.hasOwn(loaders, name)) loaders[name]!();
  };
}
