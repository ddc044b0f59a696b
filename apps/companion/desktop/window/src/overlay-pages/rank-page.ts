// The leaderboard settings page: two boards, one shown at a time, each with its own preview,
// look, link, title, current list and reset.
import type { RankEntry } from '@quillora/server/overlay';
import { grouped, rankValue } from '../lib/overlay-text.ts';
import type { Control, OverlayKit } from '../overlay/kit.ts';
import type { FieldGroup, FieldSpec, LookEditor } from '../overlay/look-editor.ts';
import type { PageEntry } from '../overlay/registry.ts';
import type { Stage } from '../overlay/stage.ts';

type Board = 'coins' | 'likes';
type Choices = ReadonlyArray<readonly [string, string]>;
export const BOARDS: readonly Board[] = ['coins', 'likes'];
export const RANK_LINK: Readonly<Record<Board, string>> = { coins: 'leaderboard', likes: 'leaderboard_likes' };

export const RANK_MAIN: readonly FieldSpec[] = [
  ['layout', 'seg', 'แบบ', [['list', 'รายชื่อ'], ['podium', 'โพเดียม'], ['row', 'แนวนอน'], ['ticker', 'ตัววิ่ง']]],
  ['rows', 'range', 'จำนวนอันดับที่แสดง', 1, 10],
  ['font', 'font', 'ฟอนต์'],
  ['size', 'range', 'ขนาดตัวอักษร', 14, 72],
  ['width', 'range', 'ความกว้าง', 220, 1600],
];

export function rankMore(align: Choices): readonly FieldGroup[] {
  return [
    ['สี', [
      ['text_color', 'color', 'ชื่อผู้ชม'],
      ['value_color', 'color', 'ตัวเลข'],
      ['title_color', 'color', 'หัวข้อ'],
      ['accent_color', 'color', 'สีเน้น (กรอบรูปโปรไฟล์)'],
    ]],
    ['แถบแต่ละอันดับ', [
      ['row_color', 'color', 'สีแถบ'],
      ['row_opacity', 'range', 'ความทึบแถบ (0 = ไม่มีแถบ)', 0, 100],
      ['border', 'range', 'เส้นกรอบ', 0, 10],
      ['border_color', 'color', 'สีเส้นกรอบ'],
      ['radius', 'range', 'มุมโค้ง', 0, 60],
    ]],
    ['ตัวอักษร', [
      ['weight', 'weight', 'ความหนา'],
      ['stroke', 'range', 'ขอบตัวอักษร', 0, 12],
      ['stroke_color', 'color', 'สีขอบตัวอักษร'],
      ['glow', 'range', 'เรืองแสง', 0, 60],
      ['shadow', 'check', 'เงาตกกระทบ'],
    ]],
    ['แสดง', [
      ['show_title', 'check', 'หัวข้อ'],
      ['show_avatar', 'check', 'รูปโปรไฟล์'],
      ['show_value', 'check', 'จำนวนเหรียญ / ใจ'],
      ['medals', 'check', 'เหรียญทอง เงิน ทองแดง (อันดับ 1-3)'],
      ['align', 'seg', 'ชิด', align],
    ]],
  ];
}

export interface RankPage {
  built: boolean;
  board: Board;
  tabs?: HTMLElement;
  stages: Partial<Record<Board, Stage>>;
  looks: Partial<Record<Board, LookEditor>>;
  fields: Partial<Record<Board, { title: Control<unknown>; now: HTMLElement; count: HTMLElement }>>;
  pages: Partial<Record<Board, HTMLElement>>;
}

export function createRankPage(kit: OverlayKit): PageEntry & { readonly page: RankPage; renderRankList(): void } {
  const { el } = kit.g;
  const page: RankPage = { built: false, board: 'coins', stages: {}, looks: {}, fields: {}, pages: {} };
  const boardSettings = (board: Board) => kit.ov.snapshot?.config?.rank?.[board];

  const rankLook = (board: Board) =>
    new kit.g.LookEditor!(kit, { kind: 'rank', section: 'rank', board, get: () => boardSettings(board), main: RANK_MAIN, more: rankMore(kit.g.ALIGN_SEG!), sample: '🥇 1,250' });

  const reset = async (board: Board) => {
    const yes = await kit.g.askConfirm({
      title: board === 'coins' ? 'ล้างอันดับเหรียญทั้งหมด?' : 'ล้างอันดับกดใจทั้งหมด?',
      text: 'อันดับบนจอไลฟ์จะเริ่มนับใหม่จากศูนย์',
      ok: 'ล้างอันดับ',
      danger: true,
    });
    if (!yes) return;
    await kit.ovCommand({ op: 'rank_reset', board }, 'ล้างอันดับแล้ว');
    render();
  };

  const buildBoard = (board: Board) => {
    const stage = kit.g.ovStage!(RANK_LINK[board], 700, 720);
    const look = rankLook(board);
    const title = kit.settingInput('rank', 'title', { type: 'text', maxlength: 40, board });
    const count = el('span', { class: 'hint ov-count' });
    const now = el('ol', { class: 'ov-rank-list' });
    page.stages[board] = stage;
    page.looks[board] = look;
    page.fields[board] = { title, now, count };
    const part = el(
      'div',
      { class: 'ov-cols' },
      el(
        'div',
        { class: 'ov-col' },
        kit.g.previewCard!(stage, [kit.g.demoButton!('สลับข้อมูลตัวอย่าง', () => page.stages[board], { type: 'demo' })]),
        look.root,
        kit.ovLinkCard(RANK_LINK[board], 'ใส่เป็น Browser Source ขนาด 700 × 720 • อันดับเหรียญกับอันดับกดใจใช้คนละลิงก์'),
      ),
      el(
        'div',
        { class: 'ov-col' },
        el(
          'section',
          { class: 'card' },
          el('h2', { text: 'ตั้งค่า' }),
          kit.field('หัวข้อบนจอ', title.root),
          el('div', { class: 'ov-count-row' }, el('strong', { text: 'อันดับตอนนี้' }), count),
          now,
          el('div', null, el('button', { type: 'button', class: 'btn btn-danger', text: 'ล้างอันดับนี้', onclick: () => void reset(board) })),
        ),
      ),
    );
    page.pages[board] = part;
    return part;
  };

  const build = () => {
    const tabs = el(
      'div',
      { class: 'ov-seg ov-tabs', role: 'group', 'aria-label': 'อันดับที่แสดง' },
      ...BOARDS.map((board) =>
        el('button', {
          type: 'button',
          class: 'ov-seg-btn',
          'data-board': board,
          text: board === 'coins' ? '🪙 อันดับเหรียญ' : '💜 อันดับกดใจ',
          onclick: () => {
            page.board = board;
            render();
          },
        }),
      ),
    );
    page.tabs = tabs;
    kit.g.$('view-leaderboard').replaceChildren(
      kit.pageHead('อันดับผู้ชม', 'โชว์คนที่ส่งของขวัญหรือกดใจมากที่สุดในไลฟ์นี้'),
      tabs,
      ...BOARDS.map(buildBoard),
    );
  };

  const renderRankList = () => {
    const snapshot = kit.ov.snapshot;
    const board = page.board;
    const fields = page.fields[board];
    if (!snapshot || !fields) return;
    fields.count.textContent = `${grouped(snapshot.viewers?.[board] ?? 0)} คน`;
    const entries: RankEntry[] = (board === 'coins' ? snapshot.rank : snapshot.rank_likes) ?? [];
    if (entries.length === 0) {
      fields.now.replaceChildren(el('li', { class: 'hint ov-rank-empty', text: board === 'coins' ? 'ยังไม่มีใครส่งของขวัญในไลฟ์นี้' : 'ยังไม่มีใครกดใจในไลฟ์นี้' }));
      return;
    }
    fields.now.replaceChildren(
      ...entries.map((entry) => el('li', null, el('span', { class: 'ov-rank-name', text: entry.name }), el('span', { class: 'ov-rank-value', text: rankValue(board, entry) }))),
    );
  };

  const render = () => {
    const board = page.board;
    for (const button of page.tabs?.querySelectorAll<HTMLElement>('[data-board]') ?? []) button.setAttribute('aria-pressed', String(button.dataset.board === board));
    for (const each of BOARDS) if (page.pages[each]) page.pages[each]!.hidden = each !== board;
    const settings = boardSettings(board);
    if (settings) page.fields[board]?.title.sync(settings.title);
    renderRankList();
    page.looks[board]?.render();
    page.stages[board]?.load();
    kit.g.renderLinks();
  };

  return { page, build, render, live: renderRankList, renderRankList };
}
