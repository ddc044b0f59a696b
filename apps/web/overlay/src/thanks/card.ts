// The thank-you card of one gift alert: gift block, texts, combo count and shine.
import { avatar, el, fmt, hexA, paintBox, paintText, replay, useFont } from '../lib/overlay.ts';
import { TIERS, type Alert, type Tier } from './tiers.ts';
import type { QueueSettings } from './alert-queue.ts';

/**
 * layout and anim are plain strings here; layoutOf and buildCard check them against LAYOUTS and
 * ENTRIES before they reach a class name.
 */
export type AlertStyle = {
  readonly layout: string;
  readonly anim: string;
  readonly particles: string;
  readonly font: string;
  readonly weight: number;
  readonly size: number;
  readonly avatar_size: number;
  readonly text_color: string;
  readonly name_color: string;
  readonly accent_color: string;
  readonly card_color: string;
  readonly card_opacity: number;
  readonly border: number;
  readonly border_color: string;
  readonly radius: number;
  readonly stroke: number;
  readonly stroke_color: string;
  readonly glow: number;
  readonly shadow: boolean;
};

export interface AlertSettings extends QueueSettings {
  readonly message: string;
  readonly style: AlertStyle;
  /** The snapshot's font catalogue. */
  readonly fonts: unknown;
}

export const LAYOUTS = ['card', 'center', 'banner'] as const;
export const ENTRIES = ['bounce', 'slide', 'zoom', 'drop', 'flip'] as const;
const GIFT_BLOCK_BANNER = 0.62;
const VIEWER_PICTURE = 0.42;
const RIBBON = '#ffc83d';
const SVG = 'http://www.w3.org/2000/svg';
// A faint edge keeps ribbon and bow apart from a box of the same colour.
const EDGE = { stroke: '#000000', 'stroke-opacity': 0.2, 'stroke-width': 1 };

/**
 * SVG parts need the SVG namespace: document.createElement would make unknown HTML elements that
 * draw nothing. Numbers are turned into strings for setAttribute.
 */
function svgPart(kind: string, attrs: Record<string, string | number>): SVGElement {
  const node = document.createElementNS(SVG, kind);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  return node;
}

/** The drawn gift box that stands in for a missing gift picture. */
export function giftBox(accent: string): SVGSVGElement {
  const svg = svgPart('svg', { viewBox: '0 0 64 64', class: 'gift-box', 'aria-hidden': 'true' }) as SVGSVGElement;
  // Later parts paint over earlier ones: body, lid, shadow, ribbon, the two bow loops, then the
  // knot that covers where they meet at x 32.
  svg.append(
    svgPart('rect', { x: 8, y: 26, width: 48, height: 32, rx: 6, fill: accent }),
    svgPart('rect', { x: 4, y: 18, width: 56, height: 12, rx: 4, fill: accent, 'fill-opacity': 0.85 }),
    // The lid's shadow on the body, so that the box keeps its shape on any accent colour.
    svgPart('rect', { x: 8, y: 30, width: 48, height: 3, fill: '#000000', 'fill-opacity': 0.18 }),
    svgPart('rect', { x: 28, y: 18, width: 8, height: 40, fill: RIBBON, ...EDGE }),
    svgPart('path', { d: 'M32 18C27 8 15 7 17 14C18.5 18 26 18.5 32 18Z', fill: RIBBON, ...EDGE }),
    svgPart('path', { d: 'M32 18C37 8 49 7 47 14C45.5 18 38 18.5 32 18Z', fill: RIBBON, ...EDGE }),
    svgPart('circle', { cx: 32, cy: 17.5, r: 3.2, fill: RIBBON, ...EDGE }),
  );
  return svg;
}

/** The gift's own picture when it has an https address, else (and when it fails) the drawn box. */
export function giftPicture(alert: Alert, accent: string): HTMLElement {
  const holder = el('div', 'gift-pic');
  // The test is a plain prefix match, so an empty address, as in the demo alerts, goes straight to
  // the drawn box without a request.
  if (alert.gift_image.startsWith('https://')) {
    const img = document.createElement('img');
    img.alt = '';
    img.referrerPolicy = 'no-referrer';
    img.draggable = false;
    // Attached before src starts the load. The box takes the picture's place inside the holder, so
    // the layout around it stays as it was.
    img.addEventListener('error', () => img.replaceWith(giftBox(accent)), { once: true });
    img.src = alert.gift_image;
    holder.append(img);
  } else {
    holder.append(giftBox(accent));
  }
  return holder;
}

function layoutOf(style: AlertStyle): (typeof LAYOUTS)[number] {
  // An unknown layout falls back to 'card', so the class name and the layout branches in buildCard
  // work with a listed value.
  return (LAYOUTS as readonly string[]).includes(style.layout) ? (style.layout as (typeof LAYOUTS)[number]) : 'card';
}

export interface Card {
  readonly node: HTMLElement;
  setCount(count: number): void;
}

/** Builds the card of an alert for its tier, with its entry animation. */
export function buildCard(alert: Alert, tier: Tier, settings: AlertSettings): Card {
  const s = settings.style;
  const scale = TIERS[tier].scale;
  const layout = layoutOf(s);
  const accent = s.accent_color;
  const strong = tier !== 'normal';
  // The mega tier overrides the chosen entry animation; for the other tiers a name outside ENTRIES
  // becomes 'bounce'.
  const entry = tier === 'mega' ? 'mega' : (ENTRIES as readonly string[]).includes(s.anim) ? s.anim : 'bounce';

  const card = el('div', `card layout-${layout} tier-${tier} enter-${entry}`);
  card.style.setProperty('--accent', accent);
  card.style.setProperty('--ray', hexA(accent, 0.55));
  card.style.fontFamily = useFont(s.font, settings.fonts);
  card.style.fontWeight = String(s.weight);
  // The tier scale multiplies the text here and the gift block below, so both grow together: size
  // 40 on a big card gives 46px.
  card.style.fontSize = `${s.size * scale}px`;
  if (layout === 'center') {
    // The center layout shows no box: opacity and border are forced to 0, and the box shadow and
    // the shine further down are left out too.
    paintBox(card, s.card_color, 0, { ...s, border: 0 });
  } else {
    // Strong tiers take the accent as border colour and a border half as thick again, 2 becoming
    // 3. A border of 0 stays 0, so a style without a border keeps that look in every tier.
    paintBox(card, s.card_color, s.card_opacity, {
      ...s,
      border: s.border > 0 ? s.border * (strong ? 1.5 : 1) : 0,
      border_color: strong ? accent : s.border_color,
    });
    if (s.card_opacity > 0) {
      // Strong tiers glow by at least 24px and mega doubles the result: a glow of 10 gives 10px on
      // a normal card, 24px on a big one and 48px on a mega one.
      const blur = Math.max(s.glow, strong ? 24 : 0) * (tier === 'mega' ? 2 : 1);
      card.style.boxShadow = `0 0 ${blur}px ${hexA(accent, strong ? 0.85 : 0.55)}`;
    }
  }

  // The block is the base for the viewer picture as well. An avatar_size of 100 in a big banner
  // gives 100 × 0.62 × 1.15 = 71.3px, and the viewer picture about 29.9px.
  const block = s.avatar_size * (layout === 'banner' ? GIFT_BLOCK_BANNER : 1) * scale;
  const gift = el('div', 'gift');
  gift.style.width = `${block}px`;
  gift.style.height = `${block}px`;
  if (strong) gift.append(el('div', 'rays'));
  gift.append(giftPicture(alert, accent));
  const viewer = el('div', 'gift-av');
  viewer.append(avatar(alert.viewer.avatar, alert.viewer.name, block * VIEWER_PICTURE, accent));
  gift.append(viewer);

  const texts = el('div', 'texts');
  const name = el('div', 'name', alert.viewer.name);
  paintText(name, s, s.name_color);
  const sent = el('div', 'sent');
  // The trailing space is what separates the verb from the gift name, as the two spans are
  // appended with nothing between them.
  const verb = el('span', 'verb', 'ส่ง ');
  paintText(verb, s, s.text_color);
  const giftName = el('span', 'gift-name', alert.gift_name);
  paintText(giftName, s, accent);
  sent.append(verb, giftName);
  texts.append(name, sent);
  // An empty message adds no element, so it leaves no blank row under the gift name.
  if (settings.message !== '') {
    const message = el('div', 'message', settings.message);
    paintText(message, s, s.text_color);
    texts.append(message);
  }

  const combo = el('div', 'combo');
  const times = el('span', 'times', '×');
  const count = el('span', 'count');
  combo.append(times, count);
  // The stroke is raised to at least 3 for the count alone; the other texts keep the stroke of the
  // style.
  paintText(combo, { ...s, stroke: Math.max(s.stroke, 3) }, s.name_color, null, accent);
  combo.style.fontStyle = 'italic';

  card.append(gift, texts, combo);
  if (layout !== 'center') {
    const clip = el('div', 'shine-clip');
    clip.append(el('div', 'shine'));
    card.append(clip);
  }

  const setCount = (n: number) => {
    count.textContent = fmt(n);
    // A single gift shows no "×1"; the badge appears from 2 on. It is built even when hidden, so a
    // later combo only has to change the number.
    combo.hidden = n < 2;
  };
  // The first count is set without the bump. Later changes come through the returned setCount,
  // which replays the animation.
  setCount(alert.count);

  return {
    node: card,
    setCount(n: number) {
      setCount(n);
      replay(combo, 'combo-bump');
    },
  };
}
