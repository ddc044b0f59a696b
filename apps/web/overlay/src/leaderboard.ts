// Leaderboard overlay: the room's top viewers by coins or, with board=likes, by likes.
import { connectOverlay, params, preview, readLook } from './lib/overlay.ts';
import { boardOf, rowsToShow, type RankEntry } from './leaderboard/board-rows.ts';
import { createBoardView, type BoardLook } from './leaderboard/board-view.ts';

const board = boardOf(params.board);
const view = createBoardView(document.getElementById('stage') as HTMLElement);
let look: BoardLook | null = null;
let entries: RankEntry[] = [];
let sampleToggle = false;
let painted = '';

function paint(): void {
  if (!look) return;
  const rows = rowsToShow(entries, preview || sampleToggle, look.style.rows, look.style.layout);
  // An unchanged board is left alone: no reloaded pictures, no restarted ticker.
  const signature = JSON.stringify([look.title, look.style, rows]);
  if (signature === painted) return;
  painted = signature;
  view.paint(look, rows);
}

connectOverlay({
  overlay(message) {
    const settings = message.config.rank[board];
    look = { board, title: settings.title, style: readLook<BoardLook['style']>(settings.style), fonts: message.fonts };
    const list = board === 'likes' ? message.rank_likes : message.rank;
    entries = Array.isArray(list) ? list : [];
    paint();
  },
  preview_demo() {
    sampleToggle = !sampleToggle;
    painted = '';
    paint();
  },
});
