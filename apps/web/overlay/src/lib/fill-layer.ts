// Gradient text whose outline lies under the fill. A background clipped to the text is painted beneath
// the text's own stroke, so the glyphs draw only the outline and a copy of each run of text, laid over
// them by the shared style sheet (`.fill-layer` and its `::after`), carries the gradient. The copy
// reads its text from an attribute that is kept equal to the element's own text, whichever way the
// page changes that text later.

/** Marks the element painted this way; the style sheet stacks the copies inside it. */
export const FILL_LAYER_CLASS = 'fill-layer';
/** Set on every element of the painted subtree whose own text gets a copy; holds that text. */
export const FILL_TEXT_ATTR = 'data-fill-text';

const keepers = new WeakMap<HTMLElement, MutationObserver>();

/** The text of the element's own text nodes, or null when it has none or mixes them with elements. */
function ownText(node: Element): string | null {
  let found = '';
  let elements = false;
  for (const child of node.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) found += child.nodeValue ?? '';
    else if (child.nodeType === Node.ELEMENT_NODE) elements = true;
  }
  // A copy of text that sits between child elements could not be laid over it; such text keeps the
  // element's clipped background instead.
  return found.trim() === '' || elements ? null : found;
}

function mark(host: HTMLElement): void {
  for (const node of [host, ...host.querySelectorAll('*')]) {
    const own = ownText(node);
    if (own === null) node.removeAttribute(FILL_TEXT_ATTR);
    else if (node.getAttribute(FILL_TEXT_ATTR) !== own) node.setAttribute(FILL_TEXT_ATTR, own);
  }
}

/** Lays the gradient from `top` to `bottom` over the element's text and keeps it there as the text changes. */
export function layerFill(host: HTMLElement, top: string, bottom: string): void {
  host.classList.add(FILL_LAYER_CLASS);
  host.style.setProperty('--fill-top', top);
  host.style.setProperty('--fill-bottom', bottom);
  mark(host);
  if (!keepers.has(host)) {
    const keeper = new MutationObserver(() => mark(host));
    keeper.observe(host, { childList: true, characterData: true, subtree: true });
    keepers.set(host, keeper);
  }
}

/** Takes the copies away again. */
export function unlayerFill(host: HTMLElement): void {
  const keeper = keepers.get(host);
  if (!keeper && !host.classList.contains(FILL_LAYER_CLASS)) return;
  keeper?.disconnect();
  keepers.delete(host);
  host.classList.remove(FILL_LAYER_CLASS);
  host.style.removeProperty('--fill-top');
  host.style.removeProperty('--fill-bottom');
  for (const node of [host, ...host.querySelectorAll(`[${FILL_TEXT_ATTR}]`)]) node.removeAttribute(FILL_TEXT_ATTR);
}
