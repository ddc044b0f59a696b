// Round viewer pictures: an https picture without referrer, else the name's initial on the gradient.
import { el } from './paint.ts';

export const AVATAR_GRADIENT = 'linear-gradient(145deg, #9a55ff, #ff3d9a)';

/** The first character of the trimmed name, upper-cased; "?" for an empty name. */
export function initialOf(name: unknown): string {
  const first = Array.from(typeof name === 'string' ? name.trim() : '')[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** A round viewer picture element of size × size px, with an outer ring when a ring colour is given. */
export function avatar(url: unknown, name: unknown, size: number, ring?: string | null): HTMLDivElement {
  const px = Number.isFinite(size) && size > 0 ? size : 0;
  const box = el('div', 'av');
  const css = box.style;
  css.width = `${px}px`;
  css.height = `${px}px`;
  css.flexShrink = '0';
  css.fontSize = `${0.45 * px}px`;
  css.color = '#ffffff';
  css.fontWeight = '700';
  css.background = AVATAR_GRADIENT;
  if (ring) css.boxShadow = `0 0 0 ${Math.max(2, px / 22)}px ${ring}`;

  const letter = initialOf(name);
  if (typeof url === 'string' && url.startsWith('https://')) {
    const img = document.createElement('img');
    img.alt = '';
    img.referrerPolicy = 'no-referrer';
    img.draggable = false;
    img.style.width = '100%';
    img.style.height = '100%';
    img.style.objectFit = 'cover';
    img.addEventListener(
      'error',
      () => {
        img.remove();
        box.textContent = letter;
      },
      { once: true },
    );
    img.src = url;
    box.append(img);
  } else {
    box.textContent = letter;
  }
  return box;
}
