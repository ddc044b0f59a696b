// Elements, numbers and the painting of text and boxes from an overlay style.
import { layerFill, unlayerFill } from './fill-layer.ts';

/** The style fields the painters read; a field a kind lacks counts as off. */
export interface PaintStyle {
  readonly italic?: unknown;
  readonly size?: unknown;
  readonly stroke?: unknown;
  readonly stroke_color?: unknown;
  readonly glow?: unknown;
  readonly shadow?: unknown;
  readonly accent_color?: unknown;
  readonly border?: unknown;
  readonly border_color?: unknown;
  readonly radius?: unknown;
  readonly [field: string]: unknown;
}

const HEX_COLOR = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** A finite number of the style, else 0. */
export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** One decimal, without a negative zero. */
function round1(value: number): number {
  const rounded = Math.round(value * 10) / 10;
  return rounded === 0 ? 0 : rounded;
}

/** A new element; the text is set as plain text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(kind: K, cls?: string, content?: unknown): HTMLElementTagNameMap[K] {
  const node = document.createElement(kind);
  if (cls) node.className = cls;
  if (content !== undefined && content !== null) node.textContent = String(content);
  return node;
}

const THAI_NUMBER = new Intl.NumberFormat('th-TH');

/** The number with Thai-locale digit grouping; absent, 0 or not a number gives "0". */
export function fmt(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (value === undefined || value === null || !Number.isFinite(n) || n === 0) return '0';
  return THAI_NUMBER.format(n);
}

/** "#rrggbb" with an opacity 0..1 as an rgba() colour; another colour text is kept as it is. */
export function hexA(color: string, alpha: number): string {
  const found = HEX_COLOR.exec(color);
  if (!found) return color;
  const a = Math.min(1, Math.max(0, num(alpha)));
  const [r, g, b] = [found[1], found[2], found[3]].map((h) => parseInt(h ?? '0', 16));
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** The text shadow for the style's stroke, glow and drop shadow, in that order; "none" when all are off. */
export function textShadow(style: PaintStyle, glowColor: string): string {
  const layers: string[] = [];
  const stroke = num(style.stroke);
  if (stroke > 0) {
    const color = text(style.stroke_color, '#000000');
    const copies = stroke > 3 ? 24 : 12;
    for (let i = 0; i < copies; i++) {
      const angle = (2 * Math.PI * i) / copies;
      layers.push(`${round1(Math.cos(angle) * stroke)}px ${round1(Math.sin(angle) * stroke)}px 0 ${color}`);
    }
  }
  const glow = num(style.glow);
  if (glow > 0) {
    layers.push(`0 0 ${glow}px ${glowColor}`, `0 0 ${2 * glow}px ${hexA(glowColor, 0.55)}`);
  }
  if (style.shadow === true) {
    const s = Math.max(0, stroke);
    layers.push(`0 ${3 + s / 2}px ${8 + s}px rgba(0, 0, 0, 0.55)`);
  }
  return layers.length > 0 ? layers.join(', ') : 'none';
}

/** The filter that stands in for glow and drop shadow under gradient text; "none" when both are off. */
export function gradientFilter(style: PaintStyle, glowColor: string): string {
  const parts: string[] = [];
  const glow = num(style.glow);
  if (glow > 0) parts.push(`drop-shadow(0 0 ${glow / 2}px ${glowColor})`);
  if (style.shadow === true) parts.push('drop-shadow(0 4px 6px rgba(0, 0, 0, 0.5))');
  return parts.length > 0 ? parts.join(' ') : 'none';
}

/** Paints the element's text in the colour, or as a vertical gradient to `gradTo` when one is given. */
export function paintText(
  node: HTMLElement,
  style: PaintStyle,
  color: string,
  gradTo?: string | null,
  glowColor: string = text(style.accent_color, color),
): void {
  const css = node.style;
  css.fontStyle = style.italic === true ? 'italic' : 'normal';
  if (!gradTo) {
    css.color = color;
    css.textShadow = textShadow(style, glowColor);
    css.backgroundImage = '';
    css.setProperty('-webkit-background-clip', '');
    css.setProperty('background-clip', '');
    css.setProperty('-webkit-text-fill-color', '');
    css.setProperty('-webkit-text-stroke', '');
    css.setProperty('paint-order', '');
    css.filter = '';
    unlayerFill(node);
    return;
  }
  const stroke = num(style.stroke);
  css.color = color;
  css.textShadow = 'none';
  css.backgroundImage = `linear-gradient(180deg, ${color}, ${gradTo})`;
  css.setProperty('-webkit-background-clip', 'text');
  css.setProperty('background-clip', 'text');
  css.setProperty('-webkit-text-fill-color', 'transparent');
  if (stroke > 0) {
    css.setProperty('-webkit-text-stroke', `${stroke}px ${text(style.stroke_color, '#000000')}`);
    css.setProperty('paint-order', 'stroke fill');
    // The glyphs now draw only the outline; the gradient is laid over them as a copy of the text.
    layerFill(node, color, gradTo);
  } else {
    css.setProperty('-webkit-text-stroke', '');
    css.setProperty('paint-order', '');
    unlayerFill(node);
  }
  css.filter = gradientFilter(style, glowColor);
}

/** Paints the element's box: background at `opacity`/100, border and rounded corners from the style. */
export function paintBox(node: HTMLElement, background: string, opacity: number, style: PaintStyle): void {
  const alpha = num(opacity);
  const border = num(style.border);
  node.style.backgroundColor = alpha > 0 ? hexA(background, Math.min(100, alpha) / 100) : 'transparent';
  node.style.border = border > 0 ? `${border}px solid ${text(style.border_color, '#ffffff')}` : 'none';
  node.style.borderRadius = `${Math.max(0, num(style.radius))}px`;
}
