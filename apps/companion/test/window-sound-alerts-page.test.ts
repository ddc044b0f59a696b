// The sound alerts view in the window page over a small in-test alert store, with the audio
// player stand-in and the page's paused clock.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip } from '@quillora/test-support/browser';
import { windowSuite, type WindowPage } from './window-fixture.ts';
import { AUDIO_STAND_IN, FILE_ARGS, alertStore, type StoredAlert } from './window-sound-support.ts';

type Start = Array<Partial<StoredAlert>>;

const local = (name: string) => ({ file: `${name}.mp3`, name, source: 'local' });
const gift = (gift_id: string, gift_name: string) => ({ type: 'gift', gift_id, gift_name });

/** The list as shown: id, title, second line, state dot. */
const tiles = (win: WindowPage) =>
  win.page.$$eval('#sa-list .sa-tile:not([hidden])', (nodes) =>
    nodes.map((n) => ({
      id: (n as HTMLElement).dataset.id!,
      title: n.querySelector('.sa-tile-title')!.textContent,
      sub: n.querySelector('.sa-tile-sub')!.textContent,
      dot: n.querySelector('.sa-dot')!.getAttribute('title'),
    })),
  );
const ids = async (win: WindowPage) => (await tiles(win)).map((tile) => tile.id);
const toast = (win: WindowPage) => win.text('#gs-toast');
const chips = (win: WindowPage) =>
  win.page.$$eval('#sa-chips .sa-chip', (nodes) => nodes.map((n) => `${n.firstChild!.textContent} ${n.lastChild!.textContent}${n.getAttribute('aria-pressed') === 'true' ? ' *' : ''}`));
const updates = (win: WindowPage) => win.argsOf('updateAlerts');
/** Drops a file on the open alert's step 2, as the window's file drop does. */
const drop = async (win: WindowPage, name: string) => {
  await win.page.evaluate((fileName) => {
    const area = document.querySelector('#sa-detail .sa-step-drop')!;
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array(64)], fileName, { type: 'audio/wav' }));
    for (const type of ['dragenter', 'dragover', 'drop']) area.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
  }, name);
  await win.settle();
};
const click = async (win: WindowPage, selector: string) => {
  await win.page.click(selector);
  await win.settle();
};

describe('sound alerts page', { skip: browserSkip(), concurrency: 2 }, () => {
  const suite = windowSuite();
  const open = async (t: TestContext, start: Start = [], options: Parameters<typeof alertStore>[1] & { handlers?: Record<string, unknown>; width?: number; height?: number } = {}) => {
    const fake = alertStore(start, options);
    const win = await suite.open(t, { init: AUDIO_STAND_IN + FILE_ARGS, width: options.width, height: options.height, handlers: { ...fake.handlers, ...options.handlers } as never });
    await win.page.evaluate(() => (window as any).showView('sound-alerts'));
    await win.settle();
    return { win, fake };
  };

  test('with no alerts both empty boxes show; "+ เพิ่มเสียง" in the editor or the head creates an alert and opens it', async (t) => {
    const { win } = await open(t);
    assert.equal(await win.text('#sa-empty-title'), 'ยังไม่มีเสียงแจ้งเตือน');
    assert.equal(await win.text('#sa-empty-text'), 'กด “+ เพิ่มเสียง” แล้วเลือกว่าให้เสียงดังจากอะไร และดังเสียงอะไร');
    assert.equal(await win.text('#sa-detail strong'), 'เริ่มต้นง่าย ๆ ใน 3 ขั้น');
    assert.equal(await win.text('#sa-detail .hint'), '1) เลือกว่าให้เสียงดังจากอะไร  2) เลือกเสียง  3) ปรับความดังและปุ่มลัด');
    assert.equal(await win.text('#sa-master-hint'), 'พร้อมใช้ 0 จาก 0 รายการ');
    assert.deepEqual(await chips(win), ['ทั้งหมด 0 *']);

    await click(win, '#sa-detail .btn-primary');
    assert.deepEqual(win.argsOf('createAlert'), [[{}]]);
    assert.equal(await win.page.isVisible('#sa-empty'), false);
    assert.deepEqual(await tiles(win), [{ id: 'a1', title: 'ยังไม่ได้เลือกเสียง', sub: 'ยังไม่ได้เลือกว่าดังจากอะไร', dot: 'ยังตั้งค่าไม่ครบ' }]);
    assert.equal(await win.page.getAttribute('#sa-list .sa-tile', 'aria-current'), 'true');
    assert.equal(await win.text('#sa-detail h2'), 'เสียงใหม่');
    assert.equal(await win.text('#sa-detail .sa-editor-title .hint'), 'ตั้งค่าตามขั้นตอนด้านล่างให้ครบ แล้วจะพร้อมดัง');
    assert.equal(await win.text('#sa-master-hint'), 'พร้อมใช้ 0 จาก 1 รายการ · ต้องตั้งค่าเพิ่ม 1');

    await click(win, '#sa-create');
    assert.deepEqual(await ids(win), ['a2', 'a1']);
    assert.equal(await win.page.getAttribute('.sa-tile[data-id="a2"]', 'aria-current'), 'true');
    assert.equal(await win.text('#sa-detail strong'), null);
  });

  const EIGHT: Start = [
    { sound: local('เสียงปรบมือ'), trigger: { type: 'follow' }, shortcut: 'Ctrl+Shift+F1' },
    { sound: local('Airhorn'), trigger: gift('5655', 'Rose'), volume: 70 },
    { sound: { file: 'wow.mp3', name: 'Anime WOW', source: 'myinstants' }, trigger: gift('5487', 'Finger Heart') },
    { sound: null, trigger: { type: 'share' } },
    { sound: local('ขอบคุณที่สมัครสมาชิกนะครับ ยินดีต้อนรับเข้าสู่ครอบครัว'), trigger: { type: 'subscribe' }, enabled: false },
    { sound: local('Cash register'), trigger: { type: 'purchase' }, shortcut: 'Alt+num5' },
    { sound: null, trigger: null, missing_sound: 'เก่า.mp3' },
    { sound: local('Bruh'), trigger: { type: 'any_gift' } },
  ];
  const GIFTS = [
    { id: '5655', name: 'Rose', coins: 1, image: null },
    { id: '5487', name: 'Finger Heart', coins: 5, image: null },
    { id: '5879', name: 'Doughnut', coins: 30, image: null },
  ];

  test('chips count every alert and the chosen todo chip stays at 0; sort and direction; search by sound or trigger text', async (t) => {
    const { win } = await open(t, [
      { sound: local('Bell'), trigger: { type: 'follow' }, volume: 30 },
      { sound: local('airhorn'), trigger: gift('5655', 'Rose'), volume: 90 },
      { sound: null, trigger: { type: 'share' }, volume: 50 },
      { sound: local('Zap'), trigger: { type: 'any_gift' }, volume: 10 },
    ]);
    assert.deepEqual(await chips(win), ['ทั้งหมด 4 *', 'ของขวัญ 2', 'ติดตาม 1', 'แชร์ 1', 'ต้องตั้งค่าเพิ่ม 1']);
    assert.equal(await win.page.getAttribute('.sa-chip[data-filter="todo"]', 'class'), 'sa-chip warn');
    assert.deepEqual(await ids(win), ['a4', 'a3', 'a2', 'a1']);

    await click(win, '.sa-chip[data-filter="todo"]');
    assert.deepEqual(await ids(win), ['a3']);
    await click(win, '.sa-tile[data-id="a3"]');
    await drop(win, 'ding.wav');
    assert.deepEqual(await chips(win), ['ทั้งหมด 4', 'ของขวัญ 2', 'ติดตาม 1', 'แชร์ 1', 'ต้องตั้งค่าเพิ่ม 0 *']);
    assert.equal(await win.text('#sa-empty-title'), 'ไม่พบรายการที่ตรงกัน');
    assert.equal(await win.text('#sa-empty-text'), 'ลองล้างคำค้นหาหรือเปลี่ยนตัวกรอง');
    assert.equal(await win.text('#sa-detail h2'), 'ding', 'the editor keeps the open alert');
    await click(win, '.sa-chip[data-filter="gift"]');
    assert.deepEqual(await chips(win), ['ทั้งหมด 4', 'ของขวัญ 2 *', 'ติดตาม 1', 'แชร์ 1']);
    assert.deepEqual(await ids(win), ['a4', 'a2']);
    await click(win, '.sa-chip[data-filter="all"]');

    const sorted: Array<[string, boolean, string[]]> = [
      ['sound', false, ['a2', 'a1', 'a3', 'a4']],
      ['sound', true, ['a4', 'a3', 'a1', 'a2']],
      ['volume', false, ['a4', 'a1', 'a3', 'a2']],
      ['trigger', false, ['a4', 'a3', 'a1', 'a2']],
    ];
    for (const [by, reverse, order] of sorted) {
      await win.page.selectOption('#sa-sort', by);
      await win.settle();
      if ((await win.page.getAttribute('#sa-reverse', 'aria-pressed')) !== String(reverse)) await click(win, '#sa-reverse');
      assert.deepEqual(await ids(win), order, `${by} ${reverse}`);
    }
    assert.equal(await win.text('#sa-reverse'), '↓');
    assert.equal(await win.page.getAttribute('#sa-reverse', 'title'), 'เรียงตามปกติ');
    await click(win, '#sa-reverse');
    assert.equal(await win.text('#sa-reverse'), '↑');
    assert.equal(await win.page.getAttribute('#sa-reverse', 'title'), 'เรียงกลับด้านอยู่');

    for (const [query, found] of [['ROSE', ['a2']], ['  bell ', ['a1']], ['ของขวัญ', ['a4']], ['ไม่มีแน่', []]] as const) {
      await win.page.fill('#sa-search', query);
      await win.settle();
      assert.deepEqual(await ids(win), found, query);
    }
    assert.equal(await win.page.isVisible('#sa-empty'), true);
    assert.equal(await win.text('#sa-detail h2'), 'ding');
  });

  test('ticks, select-all under a filter ticks the hidden alerts too, and the bulk delete asks for all of them', async (t) => {
    const { win } = await open(t, [
      { sound: local('A'), trigger: { type: 'follow' } },
      { sound: local('B'), trigger: { type: 'share' } },
      { sound: local('C'), trigger: { type: 'share' } },
    ]);
    assert.equal(await win.page.isVisible('#sa-bulk'), false);
    await click(win, '.sa-chip[data-filter="follow"]');
    await click(win, '.sa-tile[data-id="a1"] .sa-tick');
    assert.equal(await win.text('#sa-bulk-count'), 'เลือกแล้ว 1');
    assert.equal(await win.text('#sa-bulk-all'), 'เลือกทั้งหมด');
    assert.equal(await win.text('#sa-detail h2'), 'C', 'a tick does not open the alert');
    await click(win, '#sa-bulk-all');
    assert.equal(await win.text('#sa-bulk-count'), 'เลือกแล้ว 3');
    assert.equal(await win.text('#sa-bulk-all'), 'ไม่เลือกเลย');
    assert.deepEqual(await ids(win), ['a1']);

    await win.page.click('#sa-bulk-remove');
    await win.page.waitForSelector('#confirm-dialog[open]');
    assert.equal(await win.text('#confirm-dialog[open] h2, #confirm-dialog[open] .dialog-title'), 'ลบเสียงแจ้งเตือน 3 รายการนี้ไหม?');
    assert.match((await win.text('#confirm-dialog'))!, /ย้อนกลับไม่ได้นะ ไฟล์เสียงที่ไม่มีรายการไหนใช้แล้วจะถูกลบออกจากเครื่องด้วย/);
    await win.page.click('#confirm-dialog .btn-danger');
    await win.settle();
    assert.deepEqual(win.argsOf('removeAlerts'), [[['a1', 'a2', 'a3']]]);
    assert.equal(await toast(win), 'ลบแล้ว 3 รายการ');
    assert.equal(await win.page.isVisible('#sa-bulk'), false);
    assert.equal(await win.text('#sa-empty-title'), 'ยังไม่มีเสียงแจ้งเตือน');
  });

  test('bulk on, off, duplicate and cancel act on the ticked alerts', async (t) => {
    const { win } = await open(t, [{ sound: local('A') }, { sound: local('B') }, { sound: local('C') }]);
    await click(win, '.sa-tile[data-id="a1"] .sa-tick');
    await click(win, '.sa-tile[data-id="a3"] .sa-tick');
    await click(win, '#sa-bulk-off');
    await click(win, '#sa-bulk-on');
    assert.deepEqual(updates(win), [[['a1', 'a3'], { enabled: false }], [['a1', 'a3'], { enabled: true }]]);
    await click(win, '#sa-bulk-duplicate');
    assert.deepEqual(win.argsOf('duplicateAlerts'), [[['a1', 'a3']]]);
    assert.equal(await toast(win), 'ทำซ้ำแล้ว 2 รายการ');
    assert.equal((await ids(win)).length, 5);
    await click(win, '#sa-bulk-cancel');
    assert.equal(await win.page.isVisible('#sa-bulk'), false);
    assert.equal(await win.page.$$eval('.sa-tick:checked', (n) => n.length), 0);
  });

  test('the row menu acts on one alert or on the ticked ones, stays 8 px inside the window and closes on Escape, a click outside or blur', async (t) => {
    const { win } = await open(t, [{ sound: local('A') }, { sound: null, trigger: { type: 'follow' } }, { sound: local('C') }]);
    const menu = () => win.page.$$eval('#sa-menu > *', (nodes) => nodes.map((n) => `${n.textContent}${(n as HTMLButtonElement).disabled ? ' (off)' : ''}`));
    await click(win, '.sa-tile[data-id="a1"] .sa-tick');
    await click(win, '.sa-tile[data-id="a3"] .sa-tick');

    await win.page.click('.sa-tile[data-id="a2"]', { button: 'right' });
    assert.deepEqual(await menu(), ['▶ เล่นเสียง (off)', 'ทำซ้ำ', 'เปิดใช้งาน', 'ปิดใช้งาน', 'ลบ']);
    await click(win, '#sa-menu >> text="ปิดใช้งาน"');
    assert.equal(await win.page.isVisible('#sa-menu'), false);
    assert.deepEqual(updates(win), [[['a2'], { enabled: false }]]);

    await win.page.click('.sa-tile[data-id="a1"]', { button: 'right' });
    assert.deepEqual(await menu(), ['เลือกไว้ 2 รายการ', 'ทำซ้ำ', 'เปิดใช้งาน', 'ปิดใช้งาน', 'ลบ']);
    const held = win.hold('duplicateAlerts');
    await win.page.click('#sa-menu >> text="ทำซ้ำ"');
    await held.called;
    assert.equal(await toast(win), 'กำลังทำซ้ำ 2 รายการ…');
    held.release();
    await win.settle();
    assert.deepEqual(win.argsOf('duplicateAlerts'), [[['a1', 'a3']]]);
    assert.equal(await toast(win), 'ทำซ้ำแล้ว 2 รายการ');

    const viewport = win.page.viewportSize()!;
    await win.page.mouse.click(viewport.width - 3, viewport.height - 3, { button: 'right' });
    assert.equal(await win.page.isVisible('#sa-menu'), false, 'only a tile opens it');
    const menuAt = async (x: number, y: number) => {
      await win.page.evaluate(([cx, cy]) => {
        const target = document.querySelector('.sa-tile[data-id="a1"] .sa-tile-title')!;
        target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: cx, clientY: cy }));
      }, [x, y]);
      const rect = await win.page.$eval('#sa-menu', (m) => m.getBoundingClientRect().toJSON());
      return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    };
    const free = await menuAt(300, 200);
    assert.deepEqual([free.left, free.top], [300, 200], 'at the pointer');
    const corner = await menuAt(viewport.width - 2, viewport.height - 2);
    assert.deepEqual([Math.round(corner.right), Math.round(corner.bottom)], [viewport.width - 8, viewport.height - 8], 'moved left and up');
    await win.page.keyboard.press('Escape');
    assert.equal(await win.page.isVisible('#sa-menu'), false);
    await win.page.click('.sa-tile[data-id="a3"]', { button: 'right' });
    await win.page.mouse.click(5, viewport.height / 2);
    assert.equal(await win.page.isVisible('#sa-menu'), false);
    await win.page.click('.sa-tile[data-id="a3"]', { button: 'right' });
    await win.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    assert.equal(await win.page.isVisible('#sa-menu'), false);
  });

  test('tiles take the focus: Enter and Space open, the context-menu key opens the row menu, a play click does not open', async (t) => {
    const { win } = await open(t, [{ sound: local('A') }, { sound: local('B') }, { sound: local('C') }]);
    assert.equal(await win.text('#sa-detail h2'), 'C');
    await win.page.focus('.sa-tile[data-id="a2"]');
    await win.page.keyboard.press('Enter');
    assert.equal(await win.text('#sa-detail h2'), 'B');
    assert.equal(await win.page.evaluate(() => (document.activeElement as HTMLElement).dataset.id), 'a2', 'the focus stays on the tile');
    await win.page.keyboard.press('ArrowDown');
    await win.page.focus('.sa-tile[data-id="a1"]');
    await win.page.keyboard.press(' ');
    assert.equal(await win.text('#sa-detail h2'), 'A');
    await win.page.keyboard.press('ContextMenu');
    assert.equal(await win.page.isVisible('#sa-menu'), true);
    assert.equal(await win.text('#sa-menu .sa-menu-item'), '▶ เล่นเสียง');
    await win.page.keyboard.press('Escape');
    await win.page.click('.sa-tile[data-id="a3"] .sa-play');
    assert.equal(await win.text('#sa-detail h2'), 'A');
    assert.equal(await win.page.getAttribute('.sa-tile[data-id="a3"] .sa-play', 'title'), 'ฟังเสียงนี้');
    assert.equal(await win.text('.sa-tile[data-id="a3"] .sa-play'), '■');
  });

  test('a held answer makes a second click send nothing; the answer then repaints the bar', async (t) => {
    const { win } = await open(t, [{ sound: local('A'), trigger: { type: 'follow' } }]);
    assert.equal(await win.page.getAttribute('#sa-enabled', 'aria-checked'), 'true');
    const held = win.hold('saveAlertSettings');
    await win.page.click('#sa-enabled');
    await held.called;
    await win.page.click('#sa-enabled');
    await win.page.click('#sa-detail [role="switch"]');
    await win.page.click('#sa-create');
    await win.settle();
    assert.deepEqual(win.names().filter((n) => ['saveAlertSettings', 'updateAlerts', 'createAlert'].includes(n)), ['saveAlertSettings']);
    held.release();
    await win.settle();
    assert.deepEqual(win.argsOf('saveAlertSettings'), [[{ enabled: false }]]);
    assert.equal(await win.page.getAttribute('#sa-enabled', 'aria-checked'), 'false');
    assert.equal(await win.text('#sa-master-title'), 'การแจ้งเตือนเสียงปิดอยู่');
    assert.equal(await win.text('#sa-master-hint'), 'ปิดอยู่ ไม่มีเสียงใดดัง (เปิดปิดทุกเสียงได้ที่สวิตช์นี้)');
    assert.equal(await win.text('.sa-dot'), '');
    assert.equal(await win.page.getAttribute('.sa-dot', 'title'), 'ปิดอยู่');
    assert.match((await win.text('#sa-detail .sa-notes'))!, /ตอนนี้ปิดการแจ้งเตือนเสียงทั้งหมดอยู่ เสียงนี้จึงยังไม่ดัง/);
  });

  test('recording a shortcut, key by key', async (t) => {
    const { win } = await open(t, [{ sound: local('A'), trigger: { type: 'follow' }, shortcut: 'F2' }]);
    const key = () => win.text('#sa-detail .sa-key');
    const cases: Array<{ press: string; sent?: string; toast?: string; shows: string }> = [
      { press: 'Control', shows: '⌨ กดปุ่มที่ต้องการ… (Esc ยกเลิก)' },
      { press: 'Control+KeyK', sent: 'Ctrl+K', toast: 'ตั้งปุ่มลัด Ctrl + K แล้ว', shows: 'Ctrl + K' },
      { press: 'Shift', shows: '⌨ กดปุ่มที่ต้องการ… (Esc ยกเลิก)' },
      { press: 'Control+Alt+Shift+Meta+KeyK', shows: '⌨ กดปุ่มที่ต้องการ… (Esc ยกเลิก)' },
      { press: 'Escape', shows: 'Ctrl + K' },
      { press: 'Shift+Backspace', sent: '', toast: 'ลบปุ่มลัดแล้ว', shows: 'ยังไม่ได้ตั้ง กดเพื่อตั้งปุ่มลัด' },
      { press: 'Alt+Numpad5', sent: 'Alt+num5', toast: 'ตั้งปุ่มลัด Alt + Numpad 5 แล้ว', shows: 'Alt + Numpad 5' },
      { press: 'Delete', sent: '', toast: 'ลบปุ่มลัดแล้ว', shows: 'ยังไม่ได้ตั้ง กดเพื่อตั้งปุ่มลัด' },
    ];
    for (const c of cases) {
      if ((await win.page.getAttribute('#sa-detail .sa-key', 'aria-pressed')) !== 'true') await click(win, '#sa-detail .sa-key');
      const before = updates(win).length;
      await win.page.keyboard.press(c.press);
      await win.settle();
      assert.deepEqual(updates(win).slice(before), c.sent === undefined ? [] : [[['a1'], { shortcut: c.sent }]], c.press);
      if (c.toast) assert.equal(await toast(win), c.toast, c.press);
      assert.equal(await key(), c.shows, c.press);
    }
    await click(win, '#sa-detail .sa-key');
    assert.equal(await win.page.getAttribute('#sa-detail .sa-key', 'aria-pressed'), 'true');
    await click(win, '#sa-detail .sa-key');
    assert.equal(await win.page.getAttribute('#sa-detail .sa-key', 'aria-pressed'), 'false', 'a second click ends the recording');
    await win.page.keyboard.press('KeyQ');
    await win.settle();
    assert.equal(updates(win).length, 4);
  });

  test('a recording stays armed on another alert or view and takes Escape before the row menu; the link clears the shortcut; a broken shortcut shows its note', async (t) => {
    const { win, fake } = await open(t, [{ sound: local('A'), shortcut: 'F9' }, { sound: local('B') }]);
    fake.store.shortcutErrors = ['F9'];
    await win.page.evaluate(() => (window as any).openSoundAlerts());
    await win.settle();
    await click(win, '.sa-tile[data-id="a1"]');
    assert.match((await win.page.getAttribute('#sa-detail .sa-key', 'class'))!, /broken/);
    assert.match((await win.text('#sa-detail .sa-notes'))!, /ปุ่มลัดนี้ใช้ไม่ได้ เพราะมีโปรแกรมอื่นจองไว้ ลองปุ่มอื่น/);
    await click(win, '#sa-detail .sa-key');
    assert.equal(await win.page.$('#sa-detail .btn-link'), null, 'no clear link while recording');
    await win.page.click('.sa-tile[data-id="a2"]', { button: 'right' });
    await win.page.keyboard.press('Escape');
    await win.settle();
    assert.equal(await win.page.isVisible('#sa-menu'), true, 'the recording takes Escape before the row menu sees it');
    assert.deepEqual(updates(win), []);
    await click(win, '#sa-detail .sa-key');
    await click(win, '.sa-tile[data-id="a2"]');
    await win.page.evaluate(() => (window as any).showView('home'));
    await win.page.keyboard.press('F8');
    await win.settle();
    assert.deepEqual(updates(win), [[['a1'], { shortcut: 'F8' }]]);
    await win.page.evaluate(() => (window as any).showView('sound-alerts'));
    await win.settle();
    await click(win, '.sa-tile[data-id="a1"]');
    await click(win, '#sa-detail .btn-link');
    assert.deepEqual(updates(win)[1], [['a1'], { shortcut: '' }]);
    assert.equal(await toast(win), 'ลบปุ่มลัดแล้ว');
  });

  test('with both recorders armed one key press is taken by both', async (t) => {
    let keys = '';
    const action = () => ({ id: 'k1', enabled: true, trigger: { type: 'follow' }, keys, hold_ms: 80, per_count: false, cooldown_ms: 0, created_at: 1 });
    const keyState = () => ({ ok: true, actions: [action()], settings: { enabled: true }, supported: true });
    const { win } = await open(t, [{ sound: local('A') }], {
      handlers: {
        keyState,
        updateKeyActions: (_ids: string[], change: { keys: string }) => {
          keys = change.keys;
          return keyState();
        },
      },
    });
    await click(win, '#sa-detail .sa-key');
    await win.page.evaluate(() => (window as any).showView('keys'));
    await win.settle();
    await click(win, '.ka-key');
    await win.page.keyboard.press('Control+Shift+F1');
    await win.settle();
    assert.deepEqual(win.argsOf('updateKeyActions'), [[['k1'], { keys: 'Ctrl+Shift+F1' }]]);
    assert.deepEqual(updates(win), [[['a1'], { shortcut: 'Ctrl+Shift+F1' }]]);
  });

  test('the test: WHY_TEXT for each reason, a played clip, a full lane, all alerts off', async (t) => {
    const { win } = await open(
      t,
      [
        { sound: null, trigger: { type: 'follow' } },
        { sound: local('Whoosh'), trigger: { type: 'share' }, enabled: false },
        { sound: local('Cash'), trigger: { type: 'purchase' } },
        { sound: local('Any'), trigger: { type: 'any_gift' } },
      ],
      { settings: { max_queue: 0 } },
    );
    const test = async (kind: string) => {
      await win.page.selectOption('#sa-sim-kind', kind);
      await click(win, '#sa-sim');
      return toast(win);
    };
    assert.deepEqual(await win.page.$$eval('#sa-sim-kind option', (o) => o.map((x) => `${(x as HTMLOptionElement).value} ${x.textContent}`)), [
      'follow มีคนกดติดตาม',
      'share มีคนแชร์ไลฟ์',
      'subscribe มีคนสมัครสมาชิก (Sub)',
      'purchase มีคนซื้อสินค้า',
      'gift มีคนส่งของขวัญ',
      'like มีคนกดไลก์',
    ]);
    const why = await win.page.evaluate(() => (window as any).WHY_TEXT);
    for (const [kind, text] of [
      ['like', why.unsupported],
      ['subscribe', why.none],
      ['share', why.off],
      ['follow', why.no_sound],
    ] as const) {
      assert.equal(await test(kind), text, kind);
    }
    assert.equal(why.unsupported, 'ยังไม่มีอะไรเล่น: เสียงแจ้งเตือนไม่ตอบสนองต่อไลก์');
    assert.equal(await test('purchase'), 'เล่นแล้ว: Cash');
    assert.equal(await test('purchase'), 'ยังไม่มีอะไรเล่น: คิวเสียงเต็มอยู่', 'max_queue 0 with the clip still playing');
    assert.equal(await win.page.isVisible('#sa-sim-gift'), false);
    assert.equal(await test('gift'), 'เล่นแล้ว: Any', 'no gift list: the any-gift alert answers');
    assert.equal(await win.text('#sa-sim-gift'), '🎁เลือกของขวัญ');
    assert.deepEqual(await win.page.evaluate(() => Object.fromEntries((window as any).sa.fired)), {}, 'tests are not counted');
    await click(win, '#sa-stop');
    assert.equal(await toast(win), 'หยุดเสียงที่ดังอยู่ทั้งหมดแล้ว');
    assert.deepEqual(await win.page.evaluate(() => (window as any).__players.map((p: { state: string }) => p.state)), ['dropped', 'dropped']);
    await click(win, '#sa-enabled');
    for (const kind of ['purchase', 'like']) assert.equal(await test(kind), 'ยังไม่มีอะไรเล่น: การแจ้งเตือนเสียงปิดอยู่', kind);
  });

  test('the test gift starts at the first gift with an alert and is picked through the gift picker', async (t) => {
    const gifts = [
      { id: '1', name: 'Rose', coins: 1, image: null },
      { id: '7', name: 'Heart Me', coins: 5, image: null },
      { id: '9', name: 'Lion', coins: 29999, image: null },
    ];
    const { win } = await open(t, [{ sound: local('Roar'), trigger: gift('9', 'Lion') }, { sound: local('Pop'), trigger: gift('7', 'Heart Me') }], {
      handlers: { giftCatalog: () => gifts },
    });
    await win.page.evaluate((list) => {
      const w = window as any;
      if (!Array.isArray(w.sa.gifts) || w.sa.gifts.length === 0) w.sa.gifts = list;
      w.pickGift = (request: unknown) => (w.__pick = request);
      w.renderSimGifts();
    }, gifts);
    await win.page.selectOption('#sa-sim-kind', 'gift');
    assert.equal(await win.text('#sa-sim-gift'), '🎁Heart Me · 5 เหรียญ');
    await win.page.click('#sa-sim-gift');
    const request = await win.page.evaluate(() => {
      const r = (window as any).__pick;
      return { title: r.title, current: r.current, featured: r.featured().map((g: { id: string }) => g.id), label: r.featuredLabel };
    });
    assert.deepEqual(request, { title: 'เลือกของขวัญที่จะทดสอบ', current: '7', featured: ['7', '9'], label: 'ของขวัญที่ตั้งเสียงไว้แล้ว' });
    await win.page.evaluate(() => (window as any).__pick.onPick({ id: '9', name: 'Lion' }));
    assert.equal(await win.text('#sa-sim-gift'), '🎁Lion · 29999 เหรียญ', 'plain digits');
    await click(win, '#sa-sim');
    assert.equal(await toast(win), 'เล่นแล้ว: Roar');
  });

  test('the editor: steps, the pickers, a dropped file, the volume on release, duplicate; deleting the open alert opens the first visible', async (t) => {
    const { win } = await open(t, [
      { sound: null, trigger: null, missing_sound: 'เก่า.mp3' },
      { sound: { file: 'w.mp3', name: 'Anime WOW', source: 'myinstants' }, trigger: gift('5655', 'Rose'), volume: 40 },
      { sound: local('Bell'), trigger: { type: 'follow' } },
    ]);
    await win.page.evaluate(() => {
      const w = window as any;
      w.__opened = [];
      w.openTriggerPicker = (id: string) => w.__opened.push(['trigger', id]);
      w.openSoundPicker = (id: string) => w.__opened.push(['sound', id]);
    });
    const steps = () =>
      win.page.$$eval('#sa-detail .sa-step', (nodes) =>
        nodes.map((n) => [n.className, n.querySelector('.sa-step-num')!.textContent, n.querySelector('.sa-choice')?.textContent ?? '', n.querySelector('.sa-step-drop .hint')?.textContent ?? '']),
      );
    await click(win, '.sa-tile[data-id="a1"]');
    assert.equal(await tiles(win).then((list) => list.find((x) => x.id === 'a1')!.title), 'ไม่พบไฟล์เสียง');
    assert.deepEqual(await steps(), [
      ['sa-step todo', '1', '❔เลือกว่าให้เสียงดังจากอะไรเลือก', ''],
      ['sa-step todo', '2', '🎵ไม่พบไฟล์ “เก่า.mp3”เลือก', 'ลากไฟล์เสียงมาวางตรงนี้ได้เลย หรือกดเลือกเพื่อค้นหาเสียง'],
      ['sa-step done', '3', '', ''],
    ]);
    assert.equal(await win.page.isDisabled('#sa-detail .sa-listen'), true);

    await click(win, '.sa-tile[data-id="a2"]');
    assert.deepEqual((await steps()).slice(0, 2), [
      ['sa-step done', '✓', '🎁Roseเปลี่ยน', ''],
      ['sa-step done', '✓', '🎵Anime WOWเปลี่ยน', 'จาก MyInstants · ลากไฟล์เสียงมาวางตรงนี้เพื่อเปลี่ยนได้เลย'],
    ]);
    assert.equal(await win.text('#sa-detail .sa-editor-title .hint'), 'ดังจาก: Rose');
    assert.equal(await win.text('#sa-detail .sa-switch-label'), 'เปิดใช้งาน');
    await win.page.click('#sa-detail .sa-choice >> nth=0');
    await win.page.click('#sa-detail .sa-choice >> nth=1');
    assert.deepEqual(await win.page.evaluate(() => (window as any).__opened), [['trigger', 'a2'], ['sound', 'a2']]);

    const highlighted = await win.page.evaluate(() => {
      const area = document.querySelector('#sa-detail .sa-step-drop')!;
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'x.wav'));
      area.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      const on = area.classList.contains('over');
      area.dispatchEvent(new DragEvent('dragleave', { bubbles: true, dataTransfer: data }));
      return [on, area.classList.contains('over')];
    });
    assert.deepEqual(highlighted, [true, false]);
    await drop(win, 'ปรบมือ.wav');
    assert.deepEqual(win.argsOf('alertSetFile'), [['a2', { file: 'ปรบมือ.wav', size: 64, type: 'audio/wav' }]]);
    assert.equal(await toast(win), 'ตั้งเสียงแล้ว');
    assert.equal(await win.text('#sa-detail h2'), 'ปรบมือ');
    assert.equal(await win.text('#sa-detail .sa-step-drop .hint'), 'ไฟล์ในเครื่อง · ลากไฟล์เสียงมาวางตรงนี้เพื่อเปลี่ยนได้เลย');

    const slider = win.page.locator('#sa-detail input[aria-label="ความดัง"]');
    assert.equal(await slider.inputValue(), '40');
    await slider.evaluate((input: HTMLInputElement) => {
      input.value = '75';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    assert.equal(await win.text('#sa-detail .sa-volume-out'), '75%');
    assert.deepEqual(updates(win), [], 'nothing is sent while the slider moves');
    await slider.evaluate((input: HTMLInputElement) => input.dispatchEvent(new Event('change', { bubbles: true })));
    await win.settle();
    assert.deepEqual(updates(win), [[['a2'], { volume: 75 }]]);

    await click(win, '#sa-detail [role="switch"]');
    assert.deepEqual(updates(win)[1], [['a2'], { enabled: false }]);
    assert.equal(await win.text('#sa-detail .sa-switch-label'), 'ปิดอยู่');
    assert.deepEqual(await win.page.$eval('.sa-tile[data-id="a2"]', (n) => [n.classList.contains('active'), n.classList.contains('off')]), [true, true]);
    await click(win, '#sa-detail >> text="ทำซ้ำ"');
    assert.deepEqual(win.argsOf('duplicateAlerts'), [[['a2']]]);
    assert.equal(await toast(win), 'ทำซ้ำแล้ว 1 รายการ');

    await win.page.fill('#sa-search', 'e');
    await win.settle();
    await click(win, '.sa-tile[data-id="a3"]');
    const shown = await ids(win);
    await win.page.click('#sa-detail >> text="ลบรายการนี้"');
    await win.page.waitForSelector('#confirm-dialog[open]');
    assert.match((await win.text('#confirm-dialog'))!, /ลบเสียงแจ้งเตือนนี้ไหม\?/);
    await win.page.click('#confirm-dialog .btn-danger');
    await win.settle();
    assert.equal(await toast(win), 'ลบแล้ว');
    const first = shown.filter((id) => id !== 'a3')[0]!;
    assert.deepEqual(shown, ['a4', 'a3', 'a2']);
    assert.equal(await win.page.getAttribute('.sa-tile[aria-current="true"]', 'data-id'), first);
  });

  test('play markers and play counts change in place; the first count repaints the list to add its label', async (t) => {
    const { win } = await open(t, [{ sound: local('<b>A</b>'), trigger: { type: 'follow' } }, { sound: local('B'), trigger: { type: 'follow' } }], { settings: { max_queue: 10 } });
    await click(win, '.sa-tile[data-id="a1"]');
    assert.equal(await win.text('.sa-tile[data-id="a1"] .sa-tile-title'), '<b>A</b>', 'names are text, never markup');
    assert.equal(await win.page.$('#view-sound-alerts b'), null);
    assert.match((await win.text('#sa-detail .sa-notes'))!, /มี 2 เสียงที่ดังจากสิ่งเดียวกันนี้ จะสุ่มเล่นทีละ 1 เสียง/);
    assert.equal(await win.page.isVisible('#sa-detail .sa-fired'), false);
    await win.page.evaluate(() => ((window as any).__tile = document.querySelector('.sa-tile[data-id="a1"]')));
    const sameTile = () => win.page.evaluate(() => (window as any).__tile === document.querySelector('.sa-tile[data-id="a1"]'));

    await click(win, '#sa-detail .sa-listen');
    assert.equal(await win.text('#sa-detail .sa-listen'), '■ หยุด');
    assert.equal(await win.text('.sa-tile[data-id="a1"] .sa-play'), '■');
    assert.equal(await sameTile(), true);
    await click(win, '.sa-tile[data-id="a1"] .sa-play');
    assert.equal(await win.text('#sa-detail .sa-listen'), '▶ ลองฟัง');
    assert.equal(await win.text('.sa-tile[data-id="a1"] .sa-play'), '▶');

    await win.push('onAlertShortcut', 'a1');
    assert.equal(await win.text('.sa-tile[data-id="a1"] .sa-count'), '▶ 1');
    assert.equal(await win.text('#sa-detail .sa-fired'), 'เล่นไปแล้ว 1 ครั้งในไลฟ์นี้');
    assert.equal(await win.page.isVisible('#sa-detail .sa-fired'), true);
    await win.push('onAlertShortcut', 'a1');
    assert.equal(await sameTile(), true);
    assert.equal(await win.text('.sa-tile[data-id="a1"] .sa-count'), '▶ 2');
    assert.equal(await win.text('#sa-detail .sa-fired'), 'เล่นไปแล้ว 2 ครั้งในไลฟ์นี้');
  });

  test('playing settings: overlap and the queue choice; a stored value outside the choices selects none', async (t) => {
    const { win } = await open(t, [], { settings: { max_queue: 7 } });
    await click(win, '#sa-tab-play');
    assert.equal(await win.page.isVisible('#sa-detail'), false);
    assert.equal(await win.page.getAttribute('#sa-tab-play', 'aria-selected'), 'true');
    assert.equal(await win.page.$eval('#sa-max-queue', (s) => (s as HTMLSelectElement).selectedIndex), -1);
    assert.deepEqual(await win.page.$$eval('#sa-max-queue option', (o) => o.map((x) => x.textContent)), ['ไม่รอคิว', '1 เสียง', '3 เสียง', '5 เสียง', '10 เสียง', '20 เสียง', '50 เสียง']);
    await win.page.selectOption('#sa-max-queue', '20');
    await win.settle();
    await click(win, '#sa-overlap');
    assert.deepEqual(win.argsOf('saveAlertSettings'), [[{ max_queue: 20 }], [{ overlap: false }]]);
    assert.equal(await win.page.getAttribute('#sa-overlap', 'aria-checked'), 'false');
    assert.equal(await win.page.inputValue('#sa-max-queue'), '20');
    await win.page.evaluate(() => (window as any).showView('home'));
    await win.page.evaluate(() => (window as any).showView('sound-alerts'));
    await win.settle();
    assert.equal(await win.page.isVisible('#sa-play'), true, 'the page fields survive between showings');
  });

  for (const [width, height] of [[1240, 820], [820, 600]] as const) {
    test(`screenshots at ${width}x${height}: empty, eight alerts, the row menu`, async (t) => {
      const { win } = await open(t, [], { width, height });
      const styled = await win.page.evaluate(() => [getComputedStyle(document.querySelector('.sa-body')!).display, getComputedStyle(document.getElementById('sa-menu')!).position]);
      assert.deepEqual(styled, ['grid', 'fixed'], 'the page styles apply');
      await win.screenshot(`sound-alerts-empty-${width}`);
      const full = await open(t, EIGHT, { width, height, handlers: { giftCatalog: () => GIFTS } });
      await full.win.page.click('.sa-tile[data-id="a2"] .sa-tick');
      await full.win.page.click('.sa-tile[data-id="a3"] .sa-tick');
      await full.win.page.click('.sa-tile[data-id="a6"]');
      await full.win.page.evaluate(() => document.querySelector('.content')!.scrollTo(0, 0));
      await full.win.screenshot(`sound-alerts-eight-${width}`);
      await full.win.page.click('.sa-tile[data-id="a1"]', { button: 'right' });
      await full.win.screenshot(`sound-alerts-menu-${width}`);
    });
  }
});
