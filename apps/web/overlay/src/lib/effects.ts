// Particles, floating texts and restarted motion animations; every element made here removes itself.
import { el, num, paintText, type PaintStyle } from './paint.ts';

export const PARTICLE_LIFE_MS = 2200;
export const FLOAT_LIFE_MS = 1600;

export const PARTICLES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  hearts: Object.freeze(['💜', '💖', '💗']),
  stars: Object.freeze(['✦', '⭐', '✨']),
  coins: Object.freeze(['🪙', '💰']),
});

export const CONFETTI: readonly string[] = Object.freeze(['#9a55ff', '#ff3d9a', '#ffc83d', '#7ff0c1', '#c49bff']);

/** Throws `count` particles of the kind over the area; nothing for no kind or "none". */
export function burst(kind: string | null | undefined, count = 18, area: HTMLElement = document.body): void {
  if (!kind || kind === 'none') return;
  const symbols = Object.hasOwn(PARTICLES, kind) ? PARTICLES[kind] : undefined;
  const total = Math.max(0, Math.floor(num(count)));
  for (let i = 0; i < total; i++) {
    const p = el('div', 'particle');
    const css = p.style;
    if (symbols) {
      p.textContent = symbols[i % symbols.length] ?? '';
      css.fontSize = `${22 + 22 * Math.random()}px`;
    } else {
      css.width = '10px';
      css.height = '16px';
      css.borderRadius = '2px';
      css.background = CONFETTI[i % CONFETTI.length] ?? '';
    }
    css.left = `${40 + 20 * Math.random()}%`;
    css.top = '55%';
    const angle = (Math.random() - 0.5) * 1.2 * Math.PI;
    const distance = 140 + 260 * Math.random();
    css.setProperty('--dx', `${Math.sin(angle) * distance}px`);
    css.setProperty('--dy', `${-Math.cos(angle) * distance * 0.8 + 160}px`);
    css.setProperty('--spin', `${(Math.random() - 0.5) * 720}deg`);
    css.animationDelay = `${0.25 * Math.random()}s`;
    area.append(p);
    setTimeout(() => p.remove(), PARTICLE_LIFE_MS);
  }
}

/** Restarts the animation "anim-{motion}" on the element from its start; nothing for no motion or "none". */
export function replay(node: Element, motion: string | null | undefined): void {
  if (!motion || motion === 'none') return;
  const cls = `anim-${motion}`;
  node.classList.remove(cls);
  // Reading the layout makes the browser drop the old animation before the class returns.
  void (node as HTMLElement).offsetWidth;
  node.classList.add(cls);
}

/** Shows a rising line of text in the host for 1600 ms. */
export function floatText(host: HTMLElement, content: unknown, color: string, style: PaintStyle): void {
  const line = el('div', 'float', content);
  line.style.fontSize = `${Math.max(18, 0.32 * num(style.size))}px`;
  paintText(line, { ...style, italic: false }, color);
  if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
  host.append(line);
  setTimeout(() => line.remove(), FLOAT_LIFE_MS);
}
