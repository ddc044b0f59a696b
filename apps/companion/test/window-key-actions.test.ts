// The auto key-press view in the window page over a small in-test key-action store.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip } from '@quillora/test-support/browser';
import { windowSuite, type WindowPage } from './window-fixture.ts';

interface Action {
  id: string;
  enabled: boolean;
  trigger: Record<string, unknown> | null;
  keys: string;
  hold_ms: number;
  per_count: boolean;
  cooldown_ms: number;
  created_at: number;
}

/** Answers follow the requests, the way the main process keeps the list. */
function keyStore(start: Partial<Action>[] = [], options: { supported?: boolean; enabled?: boolean } = {}) {
  let next = 0;
  const make = (change: Partial<Action> = {}): Action => ({
    enabled: true,
    trigger: null,
    keys: '',
    hold_ms: 80,
    per_count: false,
    cooldown_ms: 0,
    created_at: next + 1,
    ...change,
    id: `k${++next}`,
  });
  const store = { actions: start.map(make), settings: { enabled: options.enabled ?? false }, supported: options.supported ?? true };
  const state = () => ({ ok: true, actions: store.actions.map((a) => ({ ...a })), settings: { ...store.settings }, supported: store.supported });
  const handlers = {
    keyState: state,
    createKeyAction: () => {
      store.actions.push(make());
      return state();
    },
    updateKeyActions: (ids: string[], change: Partial<Action>) => {
      store.actions = store.actions.map((a) => (ids.includes(a.id) ? { ...a, ...change } : a));
      return state();
    },
    removeKeyActions: (ids: string[]) => {
      store.actions = store.actions.filter((a) => !ids.includes(a.id));
      return state();
    },
    duplicateKeyActions: (ids: string[]) => {
      for (const a of store.actions.filter((x) => ids.includes(x.id))) store.actions.push(make({ ...a, created_at: 100 + next }));
      return state();
    },
    saveKeySettings: (change: { enabled: boolean }) => {
      store.settings = { enabled: change.enabled };
      return state();
    },
    testKeyAction: () => ({ ok: true, sent: 1 }),
    stopKeys: () => ({ ok: true }),
  };
  return { store, handlers };
}

const rows = (win: WindowPage) =>
  win.page.$$eval('#ka-list .ka-row', (nodes) =>
    nodes.map((n) => ({
      id: (n as HTMLElement).dataset.id,
      key: n.querySelector('.ka-key')?.textContent ?? '',
      status: n.querySelector('.ka-status')?.textContent ?? '',
      test: (n.querySelector('.ka-test') as HTMLButtonElement).disabled,
    })),
  );
const showKeys = async (win: WindowPage) => {
  await win.page.evaluate(() => (window as any).showView('keys'));
  await win.settle();
};
const updates = (win: WindowPage) => win.argsOf('updateKeyActions').map((args) => ({ ids: args[0], change: args[1] }));

describe('auto key-press view', { skip: browserSkip(), concurrency: 2 }, () => {
  const suite = windowSuite();
  const open = async (t: Parameters<typeof suite.open>[0], start: Partial<Action>[] = [], options = {}) => {
    const fake = keyStore(start, options);
    const win = await suite.open(t, { handlers: fake.handlers as never });
    await showKeys(win);
    return { win, fake };
  };

  test('empty, then a created action shows as not complete; the Windows-only warning disables tests', async (t) => {
    const { win } = await open(t, [], { supported: false });
    assert.equal(await win.page.isVisible('#ka-empty'), true);
    assert.equal(await win.page.isVisible('#ka-unsupported'), true);
    assert.equal(await win.text('#ka-unsupported'), 'ปุ่มอัตโนมัติใช้ได้เฉพาะ Windows');
    assert.equal(await win.text('#ka-master-title'), 'ปุ่มอัตโนมัติปิดอยู่');
    await win.page.click('#ka-create');
    await win.settle();
    assert.equal(await win.page.isVisible('#ka-empty'), false);
    const [row] = await rows(win);
    assert.equal(row!.key, '⌨เลือกปุ่ม');
    assert.equal(row!.status, 'ยังตั้งไม่ครบ: เลือกว่ากดเมื่อไหร่ และกดปุ่มอะไร');
    assert.equal(row!.test, true);
    await win.screenshot('keys-unsupported');
  });

  test('recording: Ctrl alone waits, Ctrl+K is sent; Escape cancels; four modifiers send nothing', async (t) => {
    const { win } = await open(t, [{ trigger: { type: 'like' } }]);
    const cases: Array<{ press: string; sent: string | null; waiting: boolean }> = [
      { press: 'Control', sent: null, waiting: true },
      { press: 'Shift', sent: null, waiting: true },
      { press: 'Control+Alt+Shift+Meta+KeyK', sent: null, waiting: true },
      { press: 'Escape', sent: null, waiting: false },
    ];
    for (const c of cases) {
      if (!(await win.page.$('.ka-key-waiting'))) await win.page.click('.ka-key');
      await win.page.keyboard.press(c.press);
      await win.settle();
      assert.equal(updates(win).length, 0, c.press);
      assert.equal(Boolean(await win.page.$('.ka-key-waiting')), c.waiting, c.press);
    }
    await win.page.click('.ka-key');
    await win.page.keyboard.press('Control+Shift+F1');
    await win.settle();
    assert.deepEqual(updates(win), [{ ids: ['k1'], change: { keys: 'Ctrl+Shift+F1' } }]);
    assert.match((await win.page.textContent('body')) ?? '', /ตั้งเป็นปุ่ม Ctrl \+ Shift \+ F1 แล้ว/);
    assert.equal((await rows(win))[0]!.key, '⌨Ctrl + Shift + F1');
  });

  test('a held answer makes a second click send nothing; the master switch then reads on', async (t) => {
    const { win } = await open(t, [{ trigger: { type: 'follow' }, keys: 'Space' }]);
    const held = win.hold('saveKeySettings');
    await win.page.click('#ka-enabled');
    await win.page.click('#ka-enabled');
    await win.settle();
    assert.equal(win.argsOf('saveKeySettings').length, 1);
    held.release({ ok: true, actions: [{ id: 'k1', enabled: true, trigger: { type: 'follow' }, keys: 'Space', hold_ms: 80, per_count: false, cooldown_ms: 0, created_at: 1 }], settings: { enabled: true }, supported: true });
    await win.settle();
    assert.deepEqual(win.argsOf('saveKeySettings')[0], [{ enabled: true }]);
    assert.equal(await win.text('#ka-master-title'), 'ปุ่มอัตโนมัติเปิดอยู่');
    assert.equal(await win.text('#ka-master-hint'), 'พร้อมทำงาน 1 จาก 1 รายการ');
    assert.equal((await rows(win))[0]!.status, 'พร้อมทำงาน');
  });

  test('triggers: chat starts at ซ้าย, an emptied word is put back unsent, a stored hold outside the list shows as an extra choice', async (t) => {
    const { win } = await open(t, [{ hold_ms: 150, cooldown_ms: 3000 }]);
    const hold = win.page.locator('select[aria-label="กดค้างนานเท่าไหร่"]');
    assert.equal(await hold.inputValue(), '150');
    assert.deepEqual((await hold.locator('option').allTextContents())[0], '150');
    await win.page.selectOption('select[aria-label="กดเมื่อ"]', 'chat');
    await win.settle();
    assert.deepEqual(updates(win), [{ ids: ['k1'], change: { trigger: { type: 'chat', text: 'ซ้าย' } } }]);
    const word = win.page.locator('input[aria-label="คำในแชต"]');
    assert.equal(await word.inputValue(), 'ซ้าย');
    await word.fill('   ');
    await win.page.click('#ka-title');
    await win.settle();
    assert.equal(updates(win).length, 1);
    assert.equal(await word.inputValue(), 'ซ้าย');
    await word.fill(' ขวา ');
    await win.page.click('#ka-title');
    await win.settle();
    assert.deepEqual(updates(win)[1], { ids: ['k1'], change: { trigger: { type: 'chat', text: 'ขวา' } } });
    await win.page.selectOption('select[aria-label="เว้นระยะก่อนกดครั้งต่อไป"]', '10000');
    await win.settle();
    assert.deepEqual(updates(win)[2], { ids: ['k1'], change: { cooldown_ms: 10000 } });
  });

  test('test press counts down a second apart, then presses; the other rows wait', async (t) => {
    const { win } = await open(t, [{ keys: 'Space' }, { keys: 'A' }]);
    await win.page.click('.ka-row[data-id="k1"] .ka-test');
    await win.settle();
    assert.equal(await win.page.textContent('.ka-row[data-id="k1"] .ka-test'), 'สลับไปที่เกม…');
    assert.deepEqual((await rows(win)).map((r) => r.test), [false, true]);
    const notice = async () => (await win.page.textContent('body'))!.match(/สลับไปที่หน้าต่างเกม จะกด Space ใน (\d) วินาที/)?.[1];
    assert.equal(await notice(), '3');
    await win.page.clock.runFor(1000);
    assert.equal(await notice(), '2');
    await win.page.clock.runFor(1000);
    assert.equal(await notice(), '1');
    assert.deepEqual(win.argsOf('testKeyAction'), []);
    await win.page.clock.runFor(1000);
    await win.settle();
    assert.deepEqual(win.argsOf('testKeyAction'), [['k1']]);
    assert.equal(await win.page.textContent('.ka-row[data-id="k1"] .ka-test'), '▶ ลองกด');
  });

  test('press counts land on the row without a repaint, and wait for a hidden view', async (t) => {
    const { win } = await open(t, [{ trigger: { type: 'like' }, keys: 'Space' }, { keys: 'B' }]);
    await win.page.evaluate(() => ((window as any).__row = document.querySelector('#ka-list .ka-row')));
    await win.push('onKeyFired', { id: 'k1', times: 5, ok: true });
    await win.push('onKeyFired', { id: 'k1', times: 9, ok: false });
    assert.equal(await win.page.evaluate(() => (window as any).__row === document.querySelector('#ka-list .ka-row')), true);
    assert.equal(await win.page.evaluate(() => (window as any).__row.querySelector('.ka-count')?.textContent), 'กดไปแล้ว 5 ครั้ง');
    assert.equal(await win.page.evaluate(() => (window as any).__row.classList.contains('ka-flash')), true);
    await win.page.evaluate(() => (window as any).showView('home'));
    await win.push('onKeyFired', { id: 'k2', times: 2, ok: true });
    await showKeys(win);
    assert.match((await rows(win))[1]!.status, /กดไปแล้ว 2 ครั้ง$/);
    await win.push('onKeyError', 'หน้าต่างเกมไม่รับปุ่ม');
    assert.match((await win.page.textContent('body'))!, /ปุ่มอัตโนมัติ: หน้าต่างเกมไม่รับปุ่ม/);
    await win.screenshot('keys-rows');
  });

  test('delete asks with the key label, duplicate flashes its text', async (t) => {
    const { win } = await open(t, [{ keys: 'Ctrl+K' }]);
    await win.page.click('.ka-duplicate');
    await win.settle();
    assert.equal((await rows(win)).length, 2);
    assert.match((await win.page.textContent('body'))!, /ทำซ้ำแล้ว/);
    await win.page.click('.ka-row[data-id="k1"] .ka-remove');
    await win.settle();
    assert.match((await win.page.textContent('dialog[open]'))!, /ลบปุ่ม Ctrl \+ K\?/);
    await win.page.click('dialog[open] .btn-danger');
    await win.settle();
    assert.deepEqual(win.argsOf('removeKeyActions'), [[['k1']]]);
    assert.deepEqual((await rows(win)).map((r) => r.id), ['k2']);
  });
});
