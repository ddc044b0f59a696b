// Progress of the countdown and of the score: a bar that fills from the left, or a ring that
// fills clockwise from the top around the content in its middle.
import { el } from '../lib/overlay.ts';

const SVG = 'http://www.w3.org/2000/svg';
const TRACK = 'rgba(255, 255, 255, 0.14)';

export interface BarLook {
  readonly width: number;
  readonly height: number;
  readonly border: number;
  readonly border_color: string;
  /** Colour or gradient of the fill. */
  readonly fill: string;
  /** Blur of the fill's glow in px; 0 for none. */
  readonly blur: number;
  readonly glow_color: string;
}

export interface Bar {
  readonly node: HTMLElement;
  set(fraction: number, look: BarLook): void;
}

/** A fully rounded bar, white at 14 %, with its fill. */
export function progressBar(): Bar {
  const node = el('div', 'bar');
  const fill = el('div', 'fill');
  Object.assign(node.style, { boxSizing: 'border-box', borderRadius: '999px', background: TRACK });
  Object.assign(fill.style, { height: '100%', borderRadius: '999px' });
  node.append(fill);
  return {
    node,
    set(fraction, look) {
      node.style.width = `${look.width}px`;
      node.style.height = `${look.height}px`;
      node.style.border = look.border > 0 ? `${look.border}px solid ${look.border_color}` : 'none';
      fill.style.width = `${fraction * 100}%`;
      fill.style.background = look.fill;
      fill.style.boxShadow = look.blur > 0 ? `0 0 ${look.blur}px ${look.glow_color}` : 'none';
    },
  };
}

export interface Ring {
  /** A square box; `middle` stands in its centre. */
  readonly node: HTMLElement;
  readonly middle: HTMLElement;
  readonly arc: SVGCircleElement;
  set(fraction: number, side: number, color: string, filter: string): void;
}

function circle(cls: string, radius: number, width: number, stroke: string): SVGCircleElement {
  const c = document.createElementNS(SVG, 'circle');
  for (const [name, value] of Object.entries({ class: cls, cx: 50, cy: 50, r: radius, fill: 'none', stroke, 'stroke-width': width })) {
    c.setAttribute(name, String(value));
  }
  return c;
}

/** Two circles on a 100 × 100 grid, a track and a fill with rounded ends, and a column in the middle. */
export function progressRing(radius: number, width: number): Ring {
  const length = 2 * Math.PI * radius;
  const node = el('div', 'ring');
  node.style.position = 'relative';
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 100 100');
  Object.assign(svg.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', overflow: 'visible', transform: 'rotate(-90deg)' });
  const arc = circle('arc', radius, width, 'none');
  arc.setAttribute('stroke-linecap', 'round');
  arc.style.strokeDasharray = String(length);
  svg.append(circle('track', radius, width, TRACK), arc);
  const middle = el('div', 'ring-middle');
  Object.assign(middle.style, {
    position: 'absolute',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
  });
  node.append(svg, middle);
  return {
    node,
    middle,
    arc,
    set(fraction, side, color, filter) {
      node.style.width = node.style.height = `${side}px`;
      arc.style.stroke = color;
      arc.style.strokeDashoffset = String(length * (1 - fraction));
      // A rounded end would show a dot for an empty ring.
      arc.style.opacity = fraction > 0 ? '1' : '0';
      arc.style.filter = filter;
    },
  };
}
