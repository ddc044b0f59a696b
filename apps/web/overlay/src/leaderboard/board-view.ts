// The leaderboard's board: title and body (waiting text, list, podium, row or ticker), rebuilt per paint.
import { avatar, el, fmt, paintBox, paintText, useFont } from '../lib/overlay.ts';
import { setDigits } from '../countdown/digit-cells.ts';
import { placeMark, podiumOrder, tickerSeconds, valueOf, WAITING, type Board, type RankEntry } from './board-rows.ts';

/**
 * Draws ranked rows as a list, podium or ticker, or a waiting text when there are none. Each paint
 * builds new rows and swaps them into one lasting board element, without checking whether anything
 * changed; the caller does that. Two things outlive a paint: picture nodes, found again by key,
 * and the ticker animation, whose progress carries over. The new parts must be on the page before
 * the ticker starts, because it measures their widths.
 */
export type RankStyle = {
  readonly layout: string;
  readonly rows: number;
  readonly font: string;
  readonly weight: number;
  readonly size: number;
  readonly width: number;
  readonly text_color: string;
  readonly value_color: string;
  readonly title_color: string;
  readonly accent_color: string;
  readonly row_color: string;
  readonly row_opacity: number;
  readonly border: number;
  readonly border_color: string;
  readonly radius: number;
  readonly stroke: number;
  readonly stroke_color: string;
  readonly glow: number;
  readonly shadow: boolean;
  readonly show_title: boolean;
  readonly show_avatar: boolean;
  readonly show_value: boolean;
  readonly medals: boolean;
  readonly align: string;
};

export interface BoardLook {
  readonly board: Board;
  readonly title: string;
  readonly style: RankStyle;
  readonly fonts: unknown;
}

/**
 * Minimum heights in em, indexed by place and not by position on screen, so the first place is the
 * tallest though it stands in the middle.
 */
const PODIUM_HEIGHTS = [5.4, 4.4, 3.8];
// Extra room above each place's content, so that the steps differ also when the content outgrows them.
const PODIUM_STEPS = [1.6, 0.6, 0];
const ALIGNS = ['left', 'center', 'right'];

export interface BoardView {
  paint(look: BoardLook, rows: readonly RankEntry[]): void;
}

export function createBoardView(stage: HTMLElement): BoardView {
  const board = el('div', 'board');
  stage.replaceChildren(board);
  // Pictures are kept between paints, so that a repaint never reloads them.
  let pictures = new Map<string, HTMLElement>();
  let ticker: Animation | null = null;

  function picture(entry: RankEntry, size: number, ring: string, used: Map<string, HTMLElement>): HTMLElement {
    // The key holds everything the picture is made from, so a new avatar, name, size or ring
    // colour makes a new node, while a viewer who only changes place keeps the old one.
    const key = JSON.stringify([entry.avatar, entry.name, size, ring]);
    const node = used.get(key) ?? pictures.get(key) ?? avatar(entry.avatar, entry.name, size, ring);
    used.set(key, node);
    return node;
  }

  function item(look: BoardLook, entry: RankEntry, index: number, used: Map<string, HTMLElement>): HTMLElement {
    const s = look.style;
    const row = el('div', 'item');
    // With medals on, the first three places take the accent colour for their border.
    paintBox(row, s.row_color, s.row_opacity, {
      ...s,
      border_color: s.medals && index < 3 ? s.accent_color : s.border_color,
    });
    const place = el('div', 'place', placeMark(index, s.medals));
    // RankStyle has no italic setting, so the paintText calls here add it as false.
    paintText(place, { ...s, italic: false }, s.value_color);
    row.append(place);
    // At a font size of 40 px this gives a picture of 88 px on the podium and 54 px elsewhere.
    if (s.show_avatar) row.append(picture(entry, s.size * (s.layout === 'podium' ? 2.2 : 1.35), s.accent_color, used));
    const name = el('div', 'name', entry.name);
    paintText(name, { ...s, italic: false }, s.text_color);
    row.append(name);
    if (s.show_value) {
      const { value, unit } = valueOf(entry, look.board);
      const shown = el('div', 'value');
      const digits = el('span', 'amount');
      // setDigits replaces the children of its host, so the unit is added beside this span and not
      // inside it.
      setDigits(digits, fmt(value));
      shown.append(digits, ` ${unit}`);
      paintText(shown, { ...s, italic: false }, s.value_color);
      row.append(shown);
    }
    return row;
  }

  function startTicker(body: HTMLElement, line: HTMLElement, rowCount: number) {
    // Progress in passes, read before the cancel, which resets currentTime. For example, 12 s into
    // passes of 8 s is 1.5; if five rows now make a pass 16 s long, the new animation starts at
    // 0.5 × 16 = 8 s.
    const progress = ticker && ticker.effect ? Number(ticker.currentTime ?? 0) / Number(ticker.effect.getTiming().duration) : 0;
    ticker?.cancel();
    const duration = tickerSeconds(rowCount) * 1000;
    // Runs from just beyond the right edge of the body until the whole line has left on the other
    // side. The distances are measured once, here, and hold until the next paint.
    ticker = line.animate(
      [{ transform: `translateX(${body.clientWidth}px)` }, { transform: `translateX(${-line.scrollWidth}px)` }],
      { duration, iterations: Infinity, easing: 'linear' },
    );
    // A repaint goes on from where the line was instead of starting over at the edge.
    if (Number.isFinite(progress) && progress > 0) ticker.currentTime = (progress % 1) * duration;
  }

  return Object.freeze({
    paint(look: BoardLook, rows: readonly RankEntry[]) {
      const s = look.style;
      // An unknown alignment falls back to left, so the stage class is one of the three known
      // names.
      const align = ALIGNS.includes(s.align) ? s.align : 'left';
      stage.className = `stage ${align}`;
      board.className = `board layout-${s.layout}`;
      board.style.fontFamily = useFont(s.font, look.fonts);
      board.style.fontWeight = String(s.weight);
      board.style.fontSize = `${s.size}px`;
      board.style.width = `${s.width}px`;
      board.style.textAlign = align;

      const parts: HTMLElement[] = [];
      if (s.show_title && look.title !== '') {
        const title = el('div', 'title', look.title);
        paintText(title, { ...s, italic: false }, s.title_color);
        parts.push(title);
      }
      const body = el('div', 'body');
      parts.push(body);
      const used = new Map<string, HTMLElement>();
      let line: HTMLElement | null = null;
      if (rows.length === 0) {
        const waiting = el('div', 'waiting', WAITING[look.board]);
        paintText(waiting, { ...s, italic: false }, s.text_color);
        body.append(waiting);
      } else if (s.layout === 'podium') {
        // Nodes are added in the order 2, 1, 3, but `i` remains the place, so medal, height and
        // padding follow the rank. With two rows the order is 2, 1.
        for (const i of podiumOrder(rows.length)) {
          const node = item(look, rows[i]!, i, used);
          node.classList.add(`place-${i + 1}`);
          node.style.minHeight = `${PODIUM_HEIGHTS[i]}em`;
          // Gives a top padding of 2.1, 1.1 and 0.5 em for places 1 to 3.
          node.style.paddingTop = `${0.5 + PODIUM_STEPS[i]!}em`;
          body.append(node);
        }
      } else if (s.layout === 'ticker') {
        line = el('div', 'ticker-line');
        rows.forEach((entry, i) => line!.append(item(look, entry, i, used)));
        body.append(line);
      } else {
        rows.forEach((entry, i) => body.append(item(look, entry, i, used)));
      }
      board.replaceChildren(...parts);
      // Keeps only the pictures of this paint, so the map does not grow as viewers come and go; a
      // paint of the waiting text empties it.
      pictures = used;
      if (line) startTicker(body, line, rows.length);
      else {
        // Forgetting the ticker also drops its progress, so a later ticker begins at the edge
        // again.
        ticker?.cancel();
        ticker = null;
      }
    },
  });
}
