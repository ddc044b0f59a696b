// The sound alerts' sound picker, trigger picker and shared gift picker in the window page, on the
// fake bridge with a recording stand-in for the audio players.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip } from '@quillora/test-support/browser';
import { AUDIO_STAND_IN, playersOf } from './window-sound-support.ts';
import { windowSuite, type BridgeHandlers, type WindowPage } from './window-fixture.ts';

type Alert = Record<string, unknown> & { id: string };

function alert(id: string, change: Record<string, unknown> = {}): Alert {
  return { id, enabled: true, volume: 100, sound: null, trigger: null, shortcut: '', created_at: 1_700_000_000_000, ...change };
}

function stateOf(alerts: unknown[]) {
  return { ok: true, alerts, settings: { enabled: true, overlap: true, max_queue: 3 }, shortcut_errors: [] };
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
/** A name without digits, so that only an id search can find a gift by number. */
const wordOf = (n: number) => LETTERS[Math.floor(n / 26) % 26]! + LETTERS[n % 26]!;

/** `count` gifts listed dearest first, so the picker must sort them; ids 7000 and up. */
function catalogOf(count: number) {
  return Array.from({ length: count }, (_, i) => ({ id: 7000 + i, name: `Gift ${wordOf(i)}`, coins: count - i, image: null }));
}

const sound = (n: number) => ({ title: `Sound ${n}`, audioUrl: `https://www.myinstants.com/media/sounds/s${n}.mp3`, pageUrl: `https://www.myinstants.com/th/instant/s${n}/` });
const TRENDING = [sound(1), sound(2), sound(3)];

interface Opened {
  alerts?: Alert[];
  gifts?: unknown[];
  handlers?: BridgeHandlers;
  width?: number;
  height?: number;
}

const call = (win: WindowPage, name: string, ...args: unknown[]) =>
  win.page.evaluate(([n, a]) => (window as any)[n as string](...(a as unknown[])), [name, args] as const);

const isOpen = (win: WindowPage, id: string) => win.page.evaluate((d) => (document.getElementById(d) as HTMLDialogElement).open, id);
const toast = (win: WindowPage) => win.text('#gs-toast');

const grid = (win: WindowPage, root = '#sa-trigger-gifts') =>
  win.page.evaluate(
    (r) =>
      [...document.querySelectorAll<HTMLButtonElement>(`${r} .sa-gift`)].map((b) => ({
        name: b.querySelector('.gift-name')!.textContent,
        coins: b.querySelector('.hint')!.textContent,
        title: b.title,
        on: b.getAttribute('aria-pressed') === 'true',
      })),
    root,
  );

const firstRow = (win: WindowPage) =>
  win.page.evaluate(() => ({
    kinds: [...document.querySelectorAll('#sa-trigger-first .sa-kind')].map((b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? ' [on]' : ''}`),
    headings: [...document.querySelectorAll('#sa-trigger-first .sa-group')].map((h) => h.textContent),
    more: document.getElementById('sa-trigger-more')!.textContent,
    none: !document.getElementById('sa-trigger-none')!.hidden,
    clear: !document.getElementById('sa-trigger-clear')!.hidden,
    title: document.getElementById('sa-trigger-title')!.textContent,
  }));

const resultRows = (win: WindowPage) =>
  win.page.evaluate(() =>
    [...document.querySelectorAll('#sa-sound-results > *')].map((row) =>
      row.classList.contains('sa-result') ? `${row.querySelector('.sa-result-title')!.textContent}${row.querySelector<HTMLButtonElement>('.btn-primary')!.disabled ? ' [disabled]' : ''}` : `note: ${row.textContent}`,
    ),
  );

const clickResult = (win: WindowPage, index: number, label: string) =>
  win.page.locator('#sa-sound-results .sa-result').nth(index).getByRole('button', { name: label, exact: true }).click();

const search = async (win: WindowPage, text: string) => {
  await win.page.fill('#sa-sound-search', text);
  await win.page.press('#sa-sound-search', 'Enter');
};

describe('sound and trigger pickers', { skip: browserSkip(), concurrency: 2 }, () => {
  const suite = windowSuite();
  const open = (t: TestContext, options: Opened = {}) =>
    suite.open(t, {
      init: AUDIO_STAND_IN,
      ...(options.width ? { width: options.width, height: options.height } : {}),
      handlers: {
        alertState: () => stateOf(options.alerts ?? []),
        giftCatalog: () => options.gifts ?? [],
        searchSounds: (query: string) => ({ ok: true, results: query === '' ? TRENDING : [sound(10), sound(11)] }),
        ...options.handlers,
      },
    });

  describe('trigger picker', () => {
    test('300 gifts: the 120 cheapest in order, then "อีก 180 รายการ ค้นหาเพื่อดู"; each button names its coins and id', async (t) => {
      const win = await open(t, { alerts: [alert('a1')], gifts: catalogOf(300) });
      await call(win, 'loadGiftList');
      await call(win, 'openTriggerPicker', 'a1');
      const shown = await grid(win);
      assert.equal(shown.length, 120);
      assert.deepEqual(shown[0], { name: 'Gift ln', coins: '1 เหรียญ', title: 'Gift ln (7299)', on: false });
      assert.equal(shown[119]!.coins, '120 เหรียญ');
      const row = await firstRow(win);
      assert.equal(row.more, 'อีก 180 รายการ ค้นหาเพื่อดู');
      assert.equal(row.title, 'ให้เสียงดังจากอะไร');
      assert.deepEqual(row.kinds, ['➕มีคนกดติดตาม', '↗️มีคนแชร์ไลฟ์', '⭐มีคนสมัครสมาชิก (Sub)', '🛒มีคนซื้อสินค้าในไลฟ์', '🎁ของขวัญอะไรก็ได้']);
      assert.equal(row.none, false);
      const drawn = (n: number) => win.page.evaluate((i) => document.querySelectorAll('#sa-trigger-gifts .gift-name')[i]!.getBoundingClientRect().height > 0, n);
      await win.page.locator('#sa-trigger-gifts .sa-gift').nth(119).scrollIntoViewIfNeeded();
      assert.equal(await drawn(119), true, 'the last cell is drawn once scrolled to');
      await win.page.fill('#sa-trigger-search', 'gift');
      await win.page.clock.runFor(200);
      assert.equal(await drawn(100), true, 'every cell is drawn once the typing pauses');
    });

    test('the list: ids become text, cheapest first, equal coins keep the catalog order; a failed catalog is an empty list asked again', async (t) => {
      const win = await open(t, {
        alerts: [alert('a1')],
        gifts: [
          { id: 1, name: 'Lion', coins: 29999, image: null },
          { id: 2, name: 'Rose', coins: 1, image: null },
          { id: 3, name: 'GG', coins: 1, image: null },
          { id: 4, name: 'Heart', coins: 5, image: null },
        ],
      });
      await call(win, 'loadGiftList');
      const list = await win.page.evaluate(() => {
        const sa = (window as any).sa;
        return { gifts: sa.gifts.map((g: { id: unknown; name: string }) => [g.id, g.name]), coins: [...sa.giftCoins] };
      });
      assert.deepEqual(list.gifts, [['2', 'Rose'], ['3', 'GG'], ['4', 'Heart'], ['1', 'Lion']]);
      assert.deepEqual(list.coins, [['2', 1], ['3', 1], ['4', 5], ['1', 29999]]);

      win.handle('giftCatalog', () => {
        throw new Error('the shipped gift list cannot be read');
      });
      await call(win, 'loadGiftList');
      await call(win, 'pickGift', { title: 'เลือก', onPick: null });
      assert.equal((await grid(win)).length, 0);
      assert.equal((await firstRow(win)).none, true, '"ไม่พบชื่อนี้" with no gifts and no featured ones');
      const before = win.argsOf('giftCatalog').length;
      await win.page.keyboard.press('Escape');
      await call(win, 'pickGift', { title: 'เลือก', onPick: null });
      assert.equal(win.argsOf('giftCatalog').length, before + 1, 'an empty list is loaded again on the next need');
    });

    test('search: a part of a name or a label, the whole id; each keystroke repaints with the caret kept', async (t) => {
      const win = await open(t, { alerts: [alert('a1')], gifts: [...catalogOf(30), { id: 9001, name: 'Subway', coins: 3, image: null }] });
      await call(win, 'loadGiftList');
      await call(win, 'openTriggerPicker', 'a1');
      const names = async () => (await grid(win)).map((g) => g.name);
      await win.page.keyboard.type('sub');
      assert.deepEqual(await win.page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionStart]), ['sa-trigger-search', 3]);
      assert.deepEqual((await firstRow(win)).kinds, ['⭐มีคนสมัครสมาชิก (Sub)']);
      assert.deepEqual(await names(), ['Subway']);
      for (const [query, kinds, gifts] of [
        ['  GIFT B  ', [], ['Gift bd', 'Gift bc', 'Gift bb', 'Gift ba']],
        ['7012', [], ['Gift am']],
        ['701', [], []],
        ['ติดตาม', ['➕มีคนกดติดตาม'], []],
        ['ของขวัญ', ['🎁ของขวัญอะไรก็ได้'], []],
      ] as const) {
        await win.page.fill('#sa-trigger-search', query);
        const row = await firstRow(win);
        assert.deepEqual([row.kinds, await names(), row.more, row.none], [kinds, gifts, '', kinds.length === 0 && gifts.length === 0], query);
      }
    });

    const RULES = {
      gift: { type: 'gift', gift_id: '7001', gift_name: 'Gift ab' },
      anyGift: { type: 'any_gift' },
    };
    for (const [name, trigger, kindsOn, giftsOn, clear] of [
      ['a gift trigger marks its gift', RULES.gift, [], ['Gift ab'], true],
      ['an any_gift trigger marks any_gift', RULES.anyGift, ['🎁ของขวัญอะไรก็ได้ [on]'], [], true],
      ['no trigger: nothing marked, "ยังไม่เลือก" hidden', null, [], [], false],
    ] as const) {
      test(`marks in trigger mode: ${name}`, async (t) => {
        const win = await open(t, { alerts: [alert('a1', { trigger })], gifts: catalogOf(5) });
        await call(win, 'loadGiftList');
        await call(win, 'openTriggerPicker', 'a1');
        const row = await firstRow(win);
        assert.deepEqual(row.kinds.filter((k) => k.endsWith('[on]')), kindsOn);
        assert.deepEqual((await grid(win)).filter((g) => g.on).map((g) => g.name), giftsOn);
        assert.equal(row.clear, clear);
      });
    }

    test('choosing closes the dialog and sends the trigger: a plain one, a gift, none', async (t) => {
      const win = await open(t, { alerts: [alert('a1', { trigger: RULES.anyGift })], gifts: catalogOf(5) });
      win.handle('updateAlerts', () => stateOf([alert('a1', { trigger: RULES.anyGift })]));
      await call(win, 'loadGiftList');
      for (const choose of [
        () => win.page.getByRole('button', { name: 'มีคนแชร์ไลฟ์' }).click(),
        () => win.page.getByRole('button', { name: 'Gift ab' }).click(),
        () => win.page.getByRole('button', { name: 'ยังไม่เลือก' }).click(),
      ]) {
        await call(win, 'openTriggerPicker', 'a1');
        await choose();
        await win.settle();
        assert.equal(await isOpen(win, 'sa-trigger-dialog'), false);
      }
      assert.deepEqual(win.argsOf('updateAlerts'), [
        [['a1'], { trigger: { type: 'share' } }],
        [['a1'], { trigger: { type: 'gift', gift_id: '7001', gift_name: 'Gift ab' } }],
        [['a1'], { trigger: null }],
      ]);
      assert.equal(await toast(win), '', 'a trigger change has no done text');
    });

    test('gift-pick mode: featured group with its headings, the current gift marked; without featured only the grid', async (t) => {
      const win = await open(t, { gifts: catalogOf(8) });
      // The gift list is empty: the picker loads it first.
      await win.page.evaluate(() => {
        (window as any).picked = [];
        return (window as any).pickGift({
          title: 'เลือกของขวัญที่จะทดสอบ',
          current: '7006',
          featured: () => (window as any).sa.gifts.filter((g: { id: string }) => g.id === '7006' || g.id === '7003').concat([{ id: '123', name: 'Gone gift', coins: 9 }]),
          featuredLabel: 'ของขวัญที่ตั้งเสียงไว้แล้ว',
          onPick: (gift: unknown) => (window as any).picked.push(gift),
        });
      });
      const row = await firstRow(win);
      assert.deepEqual([row.title, row.headings, row.kinds, row.clear], ['เลือกของขวัญที่จะทดสอบ', ['ของขวัญที่ตั้งเสียงไว้แล้ว', 'ของขวัญทั้งหมด'], [], false]);
      assert.deepEqual((await grid(win, '#sa-trigger-first')).map((g) => `${g.name}${g.on ? ' [on]' : ''}`), ['Gift ag [on]', 'Gift ad', 'Gone gift']);
      assert.deepEqual((await grid(win)).filter((g) => g.on).map((g) => g.name), ['Gift ag']);
      await win.page.fill('#sa-trigger-search', 'Gift ah');
      assert.deepEqual((await firstRow(win)).headings, [], 'no featured gift matches: no headings');
      await win.page.fill('#sa-trigger-search', 'gone');
      await win.page.locator('#sa-trigger-first .sa-gift').click();
      assert.equal(await isOpen(win, 'sa-trigger-dialog'), false);
      await call(win, 'pickGift', { title: 'กดปุ่มเมื่อมีคนส่งของขวัญชิ้นไหน', onPick: null });
      assert.deepEqual([(await firstRow(win)).headings, (await grid(win)).length], [[], 8]);
      await win.page.evaluate(() => ((window as any).sa.giftPick.onPick = (gift: unknown) => (window as any).picked.push(gift)));
      await win.page.getByRole('button', { name: 'Gift ac' }).click();
      assert.deepEqual(await win.page.evaluate(() => (window as any).picked), [
        { id: '123', name: 'Gone gift' },
        { id: '7002', name: 'Gift ac', coins: 6, image: null },
      ]);
      assert.deepEqual(win.argsOf('updateAlerts'), []);
    });

    test('the close button, Escape and a backdrop click close it, and the close event reaches listeners', async (t) => {
      const win = await open(t, { alerts: [alert('a1')], gifts: catalogOf(3) });
      await win.page.evaluate(() => {
        (window as any).closes = 0;
        document.getElementById('sa-trigger-dialog')!.addEventListener('close', () => (window as any).closes++);
      });
      await call(win, 'openTriggerPicker', 'a1');
      await win.page.getByRole('button', { name: 'ปิด', exact: true }).click();
      await call(win, 'openTriggerPicker', 'a1');
      await win.page.keyboard.press('Escape');
      await call(win, 'openTriggerPicker', 'a1');
      await win.page.mouse.click(5, 5);
      // The close event is queued after the dialog closes.
      await win.page.waitForFunction(() => (window as any).closes >= 3);
      assert.equal(await win.page.evaluate(() => (window as any).closes), 3);
      assert.equal(await isOpen(win, 'sa-trigger-dialog'), false);
    });
  });

  describe('sound picker', () => {
    test('trending: loading text, then the list; a second opening shows it at once without a request', async (t) => {
      const win = await open(t, { alerts: [alert('a1')] });
      const held = win.hold('searchSounds');
      await call(win, 'openSoundPicker', 'a1');
      await held.called;
      assert.deepEqual(await resultRows(win), ['note: กำลังโหลดเสียงยอดนิยม…']);
      held.release();
      await win.settle();
      assert.deepEqual(await resultRows(win), ['Sound 1', 'Sound 2', 'Sound 3']);
      await win.page.keyboard.press('Escape');
      await call(win, 'openSoundPicker', 'a1');
      assert.deepEqual(await resultRows(win), ['Sound 1', 'Sound 2', 'Sound 3']);
      await search(win, '   ');
      await win.settle();
      assert.deepEqual(win.argsOf('searchSounds'), [['']]);
    });

    test('a trending failure says so, stores nothing and is asked again at the next opening', async (t) => {
      const win = await open(t, { alerts: [alert('a1')], handlers: { searchSounds: () => ({ ok: false, reason: 'เว็บตอบกลับผิดปกติ (503)' }) } });
      await call(win, 'openSoundPicker', 'a1');
      await win.settle();
      assert.deepEqual(await resultRows(win), ['note: โหลดเสียงยอดนิยมไม่ได้ ตรวจอินเทอร์เน็ตแล้วลองค้นหาใหม่']);
      assert.equal(await toast(win), '');
      win.handle('searchSounds', () => ({ ok: true, results: TRENDING }));
      await win.page.keyboard.press('Escape');
      await call(win, 'openSoundPicker', 'a1');
      await win.settle();
      assert.deepEqual([win.argsOf('searchSounds').length, (await resultRows(win)).length], [2, 3]);
    });

    test('a failed trending request of an earlier opening leaves a later one loading', async (t) => {
      const win = await open(t, { alerts: [alert('a1')] });
      const first = win.hold('searchSounds');
      const second = win.hold('searchSounds');
      await call(win, 'openSoundPicker', 'a1');
      await first.called;
      await win.page.keyboard.press('Escape');
      await call(win, 'openSoundPicker', 'a1');
      await second.called;
      first.release({ ok: false, reason: 'เว็บตอบกลับผิดปกติ (503)' });
      await win.page.evaluate(async () => { for (let n = 0; n < 10; n++) await null; });
      assert.deepEqual(await resultRows(win), ['note: กำลังโหลดเสียงยอดนิยม…']);
      second.release();
      await win.settle();
      assert.deepEqual(await resultRows(win), ['Sound 1', 'Sound 2', 'Sound 3']);
    });

    test('a search made before the trending sounds arrive keeps its results', async (t) => {
      const win = await open(t, { alerts: [alert('a1')] });
      const trending = win.hold('searchSounds');
      await call(win, 'openSoundPicker', 'a1');
      await trending.called;
      await search(win, ' bruh ');
      await win.settle();
      assert.deepEqual(await resultRows(win), ['Sound 10', 'Sound 11']);
      assert.equal(await toast(win), 'กำลังค้นหา…');
      trending.release();
      await win.settle();
      assert.deepEqual(await resultRows(win), ['Sound 10', 'Sound 11']);
      await win.page.keyboard.press('Escape');
      await call(win, 'openSoundPicker', 'a1');
      assert.deepEqual(await resultRows(win), ['Sound 1', 'Sound 2', 'Sound 3'], 'the trending list was kept');
      assert.deepEqual(win.argsOf('searchSounds'), [[''], ['bruh']]);
    });

    test('while a search runs a second search and every alert request are dropped; a failed search keeps the list', async (t) => {
      const win = await open(t, { alerts: [alert('a1')] });
      await call(win, 'openSoundPicker', 'a1');
      await win.settle();
      const running = win.hold('searchSounds');
      await search(win, 'bruh');
      await running.called;
      await search(win, 'vine boom');
      await clickResult(win, 0, 'ใช้เสียงนี้');
      await win.page.getByRole('button', { name: 'เลือกไฟล์ในเครื่อง' }).click();
      running.release({ ok: false, reason: 'เว็บตอบกลับผิดปกติ (502)' });
      await win.settle();
      assert.deepEqual(win.argsOf('searchSounds'), [[''], ['bruh']]);
      assert.deepEqual(win.argsOf('alertUseMyInstants'), []);
      assert.deepEqual(win.argsOf('alertSetFile'), []);
      assert.equal(await toast(win), 'เว็บตอบกลับผิดปกติ (502)');
      assert.deepEqual(await resultRows(win), ['Sound 1', 'Sound 2', 'Sound 3']);
      win.handle('searchSounds', () => {
        throw new Error('socket hang up');
      });
      await search(win, 'x');
      await win.settle();
      assert.equal(await toast(win), 'ค้นหาไม่ได้');
      win.handle('searchSounds', () => ({ ok: true, results: [] }));
      await search(win, 'nothing like this');
      await win.settle();
      assert.deepEqual(await resultRows(win), ['note: ไม่พบเสียงที่ค้นหา']);
    });

    test('"ใช้เสียงนี้" sends the result and closes with "ตั้งเสียงแล้ว"; site titles are shown as text', async (t) => {
      const evil = { title: '<img src=x onerror="window.hacked=1">', audioUrl: 'https://www.myinstants.com/media/sounds/e.mp3', pageUrl: '' };
      const win = await open(t, { alerts: [alert('a1')], handlers: { searchSounds: () => ({ ok: true, results: [evil] }) } });
      win.handle('alertUseMyInstants', () => stateOf([alert('a1', { sound: { file: 'e.mp3', name: 'e', source: 'myinstants' } })]));
      await call(win, 'openSoundPicker', 'a1');
      await win.settle();
      assert.deepEqual(await resultRows(win), [evil.title]);
      assert.equal(await win.page.locator('#sa-sound-results img').count(), 0);
      await clickResult(win, 0, 'ใช้เสียงนี้');
      await win.settle();
      assert.deepEqual(win.argsOf('alertUseMyInstants'), [[{ id: 'a1', audioUrl: evil.audioUrl, title: evil.title }]]);
      assert.deepEqual([await isOpen(win, 'sa-sound-dialog'), await toast(win)], [false, 'ตั้งเสียงแล้ว']);
      assert.equal(await win.page.evaluate(() => (window as any).sa.alerts[0].sound.file), 'e.mp3');
    });

    for (const [name, link, answer, stays, shown] of [
      ['a page of the sound site is taken and the dialog closes', 'https://www.myinstants.com/th/instant/bruh/', 'ok', false, 'ตั้งเสียงแล้ว'],
      ['a link in capitals counts as a link', 'HTTP://WWW.MYINSTANTS.COM/media/sounds/a.mp3', 'ok', false, 'ตั้งเสียงแล้ว'],
      ['another site is refused with the main process reason and the dialog stays', 'https://example.com/a.mp3', 'รับเสียงจาก myinstants.com เท่านั้น', true, 'รับเสียงจาก myinstants.com เท่านั้น'],
      ['a page without a sound is refused likewise', 'https://www.myinstants.com/th/', 'ไม่พบไฟล์เสียงในหน้านี้', true, 'ไม่พบไฟล์เสียงในหน้านี้'],
    ] as const) {
      test(`pasted link: ${name}`, async (t) => {
        const win = await open(t, { alerts: [alert('a1')] });
        win.handle('alertUseMyInstants', () => (answer === 'ok' ? stateOf([alert('a1')]) : { ok: false, reason: answer }));
        await call(win, 'openSoundPicker', 'a1');
        await win.settle();
        await win.page.fill('#sa-sound-search', `  ${link} `);
        await win.page.getByRole('button', { name: 'ค้นหา', exact: true }).click();
        await win.settle();
        assert.deepEqual(win.argsOf('alertUseMyInstants'), [[{ id: 'a1', pageUrl: link }]]);
        assert.deepEqual(win.argsOf('searchSounds'), [['']], 'a link is not searched');
        assert.deepEqual([await isOpen(win, 'sa-sound-dialog'), await toast(win)], [stays, shown]);
      });
    }

    test('"เลือกไฟล์ในเครื่อง": a cancelled file dialog leaves the picker open without a word; a chosen file closes it', async (t) => {
      const win = await open(t, { alerts: [alert('a1')] });
      win.handle('alertSetFile', () => ({ ok: true, canceled: true }));
      await call(win, 'openSoundPicker', 'a1');
      await win.settle();
      const button = win.page.getByRole('button', { name: 'เลือกไฟล์ในเครื่อง' });
      await button.click();
      await win.settle();
      assert.deepEqual([await isOpen(win, 'sa-sound-dialog'), await toast(win)], [true, '']);
      win.handle('alertSetFile', () => stateOf([alert('a1', { sound: { file: 'a.wav', name: 'a', source: 'local' } })]));
      await button.click();
      await win.settle();
      assert.deepEqual(win.argsOf('alertSetFile'), [['a1'], ['a1']], 'no file: the main process shows its dialog');
      assert.deepEqual([await isOpen(win, 'sa-sound-dialog'), await toast(win)], [false, 'ตั้งเสียงแล้ว']);
    });

    test('drop area: lit while files are dragged over; the first dropped file goes to alertSetFile', async (t) => {
      const win = await open(t, { alerts: [alert('a1')] });
      win.handle('alertSetFile', () => ({ ok: false, reason: 'รองรับเฉพาะไฟล์ .mp3 .wav .ogg หรือ .m4a' }));
      await call(win, 'openSoundPicker', 'a1');
      await win.settle();
      const lit = await win.page.evaluate(() => {
        const drop = document.getElementById('sa-sound-drop')!;
        const files = new DataTransfer();
        files.items.add(new File(['RIFF'], 'first.txt', { type: 'text/plain' }));
        files.items.add(new File(['RIFF'], 'second.wav', { type: 'audio/wav' }));
        drop.dispatchEvent(new DragEvent('dragenter', { dataTransfer: files, bubbles: true, cancelable: true }));
        const during = drop.classList.contains('drag');
        const dropped = new DragEvent('drop', { dataTransfer: files, bubbles: true, cancelable: true });
        drop.dispatchEvent(dropped);
        return { during, after: drop.classList.contains('drag'), prevented: dropped.defaultPrevented };
      });
      await win.settle();
      assert.deepEqual(lit, { during: true, after: false, prevented: true });
      const sent = win.argsOf('alertSetFile');
      assert.equal(sent.length, 1);
      assert.equal(sent[0]![0], 'a1');
      assert.equal(sent[0]!.length, 2, 'the dropped file is handed over');
      assert.deepEqual([await isOpen(win, 'sa-sound-dialog'), await toast(win)], [true, 'รองรับเฉพาะไฟล์ .mp3 .wav .ogg หรือ .m4a']);
    });

    test('heading and current sound: none, a local file, a downloaded sound', async (t) => {
      const win = await open(t, {
        alerts: [
          alert('none'),
          alert('local', { sound: { file: 'ding dong.wav', name: 'กริ่ง <b>', source: 'local' } }),
          alert('site', { sound: { file: 'bruh.mp3', name: 'bruh', source: 'myinstants' } }),
        ],
      });
      const head = () => win.page.evaluate(() => [document.getElementById('sa-sound-title')!.textContent, document.getElementById('sa-sound-current')!.textContent]);
      const seen: string[][] = [];
      for (const id of ['none', 'local', 'site']) {
        await call(win, 'openSoundPicker', id);
        seen.push(await head());
        await win.page.keyboard.press('Escape');
      }
      assert.deepEqual(seen, [
        ['เลือกเสียง', 'ยังไม่มีเสียง'],
        ['เปลี่ยนเสียงของ กริ่ง <b>', 'เสียงตอนนี้: กริ่ง <b> (ไฟล์ในเครื่อง)▶ ฟัง'],
        ['เปลี่ยนเสียงของ bruh', 'เสียงตอนนี้: bruh (MyInstants)▶ ฟัง'],
      ]);
    });
  });

  describe('preview', () => {
    test('one preview at a time, at the alert volume; the own file through its gift-sound address; closing stops it', async (t) => {
      const win = await open(t, { alerts: [alert('a1', { volume: 40, sound: { file: 'ไก่ ขัน.mp3', name: 'ไก่', source: 'local' } })] });
      await call(win, 'openSoundPicker', 'a1');
      await win.settle();
      await win.page.locator('#sa-sound-current').getByRole('button', { name: '▶ ฟัง' }).click();
      await clickResult(win, 1, '▶ ฟัง');
      assert.deepEqual(await playersOf(win), [
        { made: `gift-sound://sounds/${encodeURIComponent('ไก่ ขัน.mp3')}`, src: null, volume: 0.4, state: 'dropped' },
        { made: TRENDING[1]!.audioUrl, src: TRENDING[1]!.audioUrl, volume: 0.4, state: 'playing' },
      ]);
      await win.page.keyboard.press('Escape');
      // The dialog's close event comes in a task of its own after the key.
      const afterClose = async () => {
        for (let i = 0; i < 80 && (await playersOf(win))[1]!.state !== 'dropped'; i++) await new Promise((done) => setTimeout(done, 25));
        return (await playersOf(win))[1]!.state;
      };
      assert.equal(await afterClose(), 'dropped');
      assert.equal(await win.page.evaluate(() => (window as any).sa.preview), null);
      assert.equal(await win.page.evaluate(() => (window as any).sa.playing.size), 0, 'a preview holds no lane');
    });

    for (const [name, url] of [
      ['plain http', 'http://www.myinstants.com/media/sounds/a.mp3'],
      ['a script address', 'javascript:alert(1)'],
      ['a page file', '/window.css'],
    ] as const) {
      test(`refused without a player: ${name}`, async (t) => {
        const win = await open(t, { alerts: [alert('a1')], handlers: { searchSounds: () => ({ ok: true, results: [{ title: 'x', audioUrl: url, pageUrl: '' }] }) } });
        await call(win, 'openSoundPicker', 'a1');
        await win.settle();
        await clickResult(win, 0, '▶ ฟัง');
        assert.deepEqual([await playersOf(win), await toast(win)], [[], 'เล่นเสียงตัวอย่างไม่ได้']);
      });
    }

    test('a refused start says "เล่นเสียงตัวอย่างไม่ได้"; a preview of a deleted alert plays at full volume', async (t) => {
      const win = await open(t, { alerts: [alert('a1', { volume: 10 })] });
      await call(win, 'openSoundPicker', 'gone');
      await win.settle();
      await win.page.evaluate(() => ((window as any).Audio.prototype.refuse = true));
      await clickResult(win, 0, '▶ ฟัง');
      await win.settle();
      assert.equal(await toast(win), 'เล่นเสียงตัวอย่างไม่ได้');
      assert.deepEqual((await playersOf(win)).map((p) => [p.volume, p.state]), [[1, 'dropped']]);
    });
  });
});

const NAMED_GIFTS = ['Rose', 'TikTok', 'Finger Heart', 'GG', 'Ice Cream Cone', 'Heart Me', 'Doughnut', 'Hand Hearts', 'Confetti', 'Sunglasses', 'Corgi', 'Money Gun', 'Galaxy', 'Lion', 'Universe'];

describe('sound and trigger pickers on screen', { skip: browserSkip(), concurrency: 2 }, () => {
  const suite = windowSuite();
  const gifts = Array.from({ length: 160 }, (_, i) => ({ id: 5000 + i, name: NAMED_GIFTS[i % NAMED_GIFTS.length]! + (i < NAMED_GIFTS.length ? '' : ` ${Math.floor(i / NAMED_GIFTS.length)}`), coins: 1 + i * 3, image: null }));
  const results = [
    'Bruh', 'Vine boom sound effect', 'เสียงหัวเราะ ฮา ๆ ยาวมาก ๆ ที่ชื่อยาวจนต้องตัดท้ายออกเพื่อไม่ให้ล้นแถว', 'Sad violin', 'Anime wow',
    'ตบมือ', 'Airhorn', 'Among us role reveal',
  ].map((title, i) => ({ title, audioUrl: `https://www.myinstants.com/media/sounds/r${i}.mp3`, pageUrl: '' }));
  for (const [width, height] of [[1240, 820], [820, 600]] as const) {
    test(`each dialog at ${width}×${height}`, async (t) => {
      const win = await suite.open(t, {
        width,
        height,
        init: AUDIO_STAND_IN,
        handlers: {
          alertState: () => stateOf([alert('a1', { sound: { file: 'bruh.mp3', name: 'Bruh', source: 'myinstants' }, trigger: { type: 'gift', gift_id: '5003', gift_name: 'GG' } })]),
          giftCatalog: () => gifts,
          searchSounds: () => ({ ok: true, results }),
        },
      });
      await call(win, 'loadGiftList');
      await call(win, 'openSoundPicker', 'a1');
      await win.settle();
      await win.screenshot(`sound-picker-${width}x${height}`);
      await win.page.keyboard.press('Escape');
      await call(win, 'openTriggerPicker', 'a1');
      await win.screenshot(`trigger-picker-${width}x${height}`);
      await win.page.keyboard.press('Escape');
      await win.page.evaluate(() =>
        (window as any).pickGift({
          title: 'เลือกของขวัญที่จะทดสอบ',
          current: '5003',
          featured: () => (window as any).sa.gifts.slice(2, 5),
          featuredLabel: 'ของขวัญที่ตั้งเสียงไว้แล้ว',
          onPick: () => {},
        }),
      );
      await win.screenshot(`gift-picker-${width}x${height}`);
      const fits = await win.page.evaluate(() => {
        const box = document.getElementById('sa-trigger-dialog')!.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth;
      });
      assert.equal(fits, true, 'the dialog fits the window');
    });
  }
});
