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
  win.page.$$eval('#sa-list .sa-tile', (nodes) =>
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

  for (const [width, height] of [[1240, 820], [820, 600]] as const) {
    test(`screenshots at ${width}x${height}: empty, eight alerts, the row menu`, async (t) => {
      const { win } = await open(t, [], { width, height });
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
