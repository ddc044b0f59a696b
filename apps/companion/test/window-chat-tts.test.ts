// Chat read aloud in the window page, with a recording stand-in for the speech synthesis, the
// fake bridge and the page's clock; pictures of the view land in test-output/window/.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserSkip } from '@quillora/test-support/browser';
import { ttsDefaults, windowSuite, type WindowPage } from './window-fixture.ts';

interface Voice {
  name: string;
  lang: string;
  voiceURI: string;
}

const PREMWADEE: Voice = { name: 'Microsoft Premwadee', lang: 'th-TH', voiceURI: 'urn:premwadee' };
const NIWAT: Voice = { name: 'Microsoft Niwat', lang: 'TH-th', voiceURI: 'urn:niwat' };
const DAVID: Voice = { name: 'Microsoft David', lang: 'en-US', voiceURI: 'urn:david' };

/** The speech synthesis stand-in: `__spoken` keeps every utterance handed to it, `__setVoices` changes the list. */
function speechStandIn(voices: Voice[]): string {
  return `
    window.__spoken = [];
    let voices = ${JSON.stringify(voices)};
    const synthesis = new EventTarget();
    synthesis.getVoices = () => voices;
    synthesis.speak = (utterance) => { utterance.state = 'speaking'; window.__spoken.push(utterance); };
    synthesis.cancel = () => { for (const u of window.__spoken) if (u.state === 'speaking') u.state = 'cancelled'; };
    window.__setVoices = (list) => { voices = list; synthesis.dispatchEvent(new Event('voiceschanged')); };
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    window.SpeechSynthesisUtterance = class extends EventTarget {
      constructor(text) { super(); this.text = text; this.voice = null; this.lang = ''; this.volume = 1; this.rate = 1; this.state = 'made'; }
      finish(type) { this.state = type; this.dispatchEvent(new Event(type)); }
    };
  `;
}

const spoken = (win: WindowPage) =>
  win.page.evaluate(() =>
    ((window as any).__spoken as any[]).map((u) => ({ text: u.text, voice: u.voice?.voiceURI ?? null, lang: u.lang, volume: u.volume, rate: u.rate, state: u.state })),
  );
const finish = (win: WindowPage, index: number, type: 'end' | 'error' = 'end') =>
  win.page.evaluate(([i, t]) => (window as any).__spoken[i].finish(t), [index, type] as const);
const chat = (text: string, name = 'มะลิ') => ({ kind: 'chat', viewer: { id: 'v1', name, avatar: '' }, text });
const microtasks = (win: WindowPage) => win.page.evaluate(async () => { for (let n = 0; n < 10; n++) await null; });
const toastText = (win: WindowPage) => win.text('#gs-toast');

describe('chat read aloud in the window', { skip: browserSkip(), concurrency: 2 }, () => {
  const suite = windowSuite();
  const open = (t: Parameters<typeof suite.open>[0], settings: Record<string, unknown> = {}, voices = [DAVID, PREMWADEE, NIWAT], extra = {}) =>
    suite.open(t, { init: speechStandIn(voices), handlers: { ttsSettings: () => ({ ok: true, settings: ttsDefaults(settings) }) }, ...extra });

  test('chat is read from start-up with the first Thai voice, the name first, one sentence at a time', async (t) => {
    const win = await open(t, { enabled: true, volume: 60, rate: 1.5 });
    await win.push('onLiveEvent', chat('สวัสดี'));
    await win.push('onLiveEvent', chat('!play'));
    await win.push('onLiveEvent', chat('ไลฟ์สนุก', 'ต้น'));
    assert.deepEqual(await spoken(win), [{ text: 'มะลิ บอกว่า สวัสดี', voice: PREMWADEE.voiceURI, lang: 'th-TH', volume: 0.6, rate: 1.5, state: 'speaking' }]);
    await finish(win, 0);
    await microtasks(win);
    assert.deepEqual((await spoken(win)).map((u) => u.text), ['มะลิ บอกว่า สวัสดี', 'ต้น บอกว่า ไลฟ์สนุก']);
    assert.equal(await win.page.evaluate(() => (window as any).tts.current?.text), 'ต้น บอกว่า ไลฟ์สนุก');
  });

  test('until the settings are answered reading stays off; a stored voice is taken by its id, else language th-TH', async (t) => {
    let answer: Record<string, unknown> = { enabled: true, voice: NIWAT.voiceURI };
    const win = await suite.open(t, {
      init: speechStandIn([DAVID, PREMWADEE, NIWAT]),
      noSettle: true,
      prepare: (w) => {
        const held = w.hold('ttsSettings');
        void held.called.then(async () => {
          await w.push('onLiveEvent', chat('ก่อนตอบ'));
          held.release({ ok: true, settings: ttsDefaults(answer) });
        });
      },
    });
    await win.settle();
    await win.push('onLiveEvent', chat('หลังตอบ'));
    assert.deepEqual((await spoken(win)).map((u) => [u.text, u.voice, u.lang]), [['มะลิ บอกว่า หลังตอบ', NIWAT.voiceURI, 'TH-th']]);

    const other = await open(t, { enabled: true, voice: 'urn:gone' }, [DAVID]);
    await other.push('onLiveEvent', chat('hello'));
    assert.deepEqual((await spoken(other)).map((u) => [u.voice, u.lang]), [[null, 'th-TH']]);
    answer = {};
  });

  test('an utterance that never ends frees the lane at its watchdog; an error ends it at once', async (t) => {
    const win = await open(t, { enabled: true, read_name: false });
    const text = 'กข'.repeat(20) + 'ab'.repeat(10);
    await win.push('onLiveEvent', chat(text));
    await win.push('onLiveEvent', chat('ต่อไป'));
    await win.push('onLiveEvent', chat('ถัดไป'));
    const watchdog = 30_000 + 150 * text.length;
    await win.page.clock.runFor(watchdog - 1);
    assert.equal((await spoken(win)).length, 1);
    await win.page.clock.runFor(1);
    assert.deepEqual((await spoken(win)).map((u) => u.text), [text, 'ต่อไป']);
    await finish(win, 1, 'error');
    await microtasks(win);
    assert.deepEqual((await spoken(win)).map((u) => u.text), [text, 'ต่อไป', 'ถัดไป']);
  });

  test('max_queue 0 skips chat while a sentence is spoken; switching reading off cuts the sentence and drops the queue', async (t) => {
    const win = await open(t, { enabled: true, max_queue: 0 });
    win.handle('saveTtsSettings', (change: Record<string, unknown>) => ({ ok: true, settings: ttsDefaults({ max_queue: 10, enabled: true, ...change }) }));
    await win.push('onLiveEvent', chat('หนึ่ง'));
    await win.push('onLiveEvent', chat('สอง'));
    await finish(win, 0);
    await microtasks(win);
    assert.equal((await spoken(win)).length, 1, 'skipped, not delayed');

    await win.page.click('nav [data-view="tts"]');
    await win.settle();
    await win.page.selectOption('#tts-max-queue', '10');
    await win.settle();
    for (const text of ['สาม', 'สี่', 'ห้า']) await win.push('onLiveEvent', chat(text));
    await win.page.click('#tts-enabled');
    await win.settle();
    assert.deepEqual(win.argsOf('saveTtsSettings'), [[{ max_queue: 10 }], [{ enabled: false }]]);
    assert.deepEqual((await spoken(win)).map((u) => [u.text, u.state]), [['มะลิ บอกว่า หนึ่ง', 'end'], ['มะลิ บอกว่า สาม', 'cancelled']]);
    await microtasks(win);
    await win.push('onLiveEvent', chat('ปิดแล้ว'));
    assert.equal((await spoken(win)).length, 2);
    assert.equal(await win.text('#tts-hint'), 'อ่านข้อความแชตด้วยเสียงพูดของ Windows ฟรี ไม่ต้องใช้อินเทอร์เน็ต');
  });

  test('the form: one field per save, sliders on release, blocked words split at line breaks and commas, a clamped value shows as stored', async (t) => {
    const win = await open(t, { enabled: true, blocked_words: ['สแปม', 'โฆษณา'] });
    let stored: Record<string, unknown> = ttsDefaults({ enabled: true, blocked_words: ['สแปม', 'โฆษณา'] });
    win.handle('saveTtsSettings', (change: Record<string, unknown>) => {
      stored = { ...stored, ...change };
      if (Array.isArray(change.blocked_words)) stored.blocked_words = change.blocked_words.map((w: string) => w.trim()).filter(Boolean);
      if (typeof change.max_chars === 'number') stored.max_chars = 300;
      return { ok: true, settings: stored };
    });
    await win.page.click('nav [data-view="tts"]');
    await win.settle();
    assert.equal(await win.page.inputValue('#tts-blocked'), 'สแปม\nโฆษณา');
    assert.equal(await win.text('#tts-hint'), 'เปิดอยู่: อ่านข้อความแชตด้วยเสียงพูดของ Windows ฟรี');

    const outs: string[] = [];
    for (const value of ['50', '40', '30']) {
      await win.page.evaluate((v) => {
        const slider = document.getElementById('tts-volume') as HTMLInputElement;
        slider.value = v;
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);
      outs.push((await win.text('#tts-volume-out'))!);
    }
    assert.deepEqual(outs, ['50%', '40%', '30%']);
    assert.deepEqual(win.argsOf('saveTtsSettings'), [], 'nothing saved while dragging');
    await win.page.evaluate(() => document.getElementById('tts-volume')!.dispatchEvent(new Event('change', { bubbles: true })));
    await win.settle();
    await win.page.focus('#tts-rate');
    await win.page.keyboard.press('ArrowRight');
    await win.settle();
    assert.equal(await win.text('#tts-rate-out'), '1.1x');
    // From the keyboard; the select keeps the focus and still shows the value as stored.
    await win.page.focus('#tts-max-chars');
    await win.page.keyboard.press('ArrowDown');
    await win.settle();
    assert.equal(await win.page.evaluate(() => document.activeElement?.id), 'tts-max-chars');
    assert.equal(await win.page.inputValue('#tts-max-chars'), '300', 'shows the stored value');
    await win.page.fill('#tts-blocked', 'หนึ่ง, สอง\nสาม');
    await win.page.click('#tts-title');
    await win.settle();
    await win.page.uncheck('#tts-read-name');
    await win.settle();
    assert.deepEqual(win.argsOf('saveTtsSettings'), [
      [{ volume: 30 }],
      [{ rate: 1.1 }],
      [{ max_chars: 150 }],
      [{ blocked_words: ['หนึ่ง', ' สอง', 'สาม'] }],
      [{ read_name: false }],
    ]);

    // A repaint while the blocked words are being typed leaves them alone.
    await win.page.focus('#tts-blocked');
    await win.page.keyboard.type('\nสี่');
    await win.page.evaluate(() => (window as any).renderTts());
    assert.equal(await win.page.inputValue('#tts-blocked'), 'หนึ่ง\nสอง\nสาม\nสี่');

    win.handle('saveTtsSettings', () => ({ ok: false, reason: 'เขียนไฟล์ไม่ได้' }));
    await win.page.click('#tts-title');
    await win.settle();
    assert.equal(await toastText(win), 'เขียนไฟล์ไม่ได้');
    assert.equal(await win.page.inputValue('#tts-blocked'), 'หนึ่ง\nสอง\nสาม\nสี่', 'the form stays as the user left it');
    win.handle('saveTtsSettings', () => ({ ok: true }));
    await win.page.check('#tts-read-name');
    await win.settle();
    assert.equal(await toastText(win), 'บันทึกไม่สำเร็จ');
    assert.equal(await win.page.evaluate(() => (window as any).tts.settings.read_name), false, 'an answer without settings changes nothing');
  });

  test('the test button speaks the text as typed, also while reading is off; the stop button always says so', async (t) => {
    const win = await open(t, { enabled: false, blocked_words: ['ลิงก์'] });
    await win.page.click('nav [data-view="tts"]');
    await win.settle();
    await win.push('onLiveEvent', chat('ไม่อ่าน'));
    await win.page.click('#tts-stop');
    assert.equal(await toastText(win), 'หยุดอ่านและล้างคิวแล้ว');
    await win.page.fill('#tts-test-text', '  !ทดลอง https://x.y 😀  ');
    await win.page.click('#tts-test');
    assert.deepEqual((await spoken(win)).map((u) => u.text), ['!ทดลอง https://x.y 😀']);
    await win.page.fill('#tts-test-text', '   ');
    await win.page.click('#tts-test');
    await win.page.click('#tts-stop');
    assert.deepEqual((await spoken(win)).map((u) => u.state), ['cancelled']);
  });

  test('voices that arrive late fill the list; the view with and without a Thai voice at both sizes', async (t) => {
    for (const [width, height] of [[1240, 820], [820, 600]] as const) {
      const win = await open(t, {}, [], { width, height });
      await win.page.click('nav [data-view="tts"]');
      await win.settle();
      const options = () => win.page.evaluate(() => [...document.querySelectorAll('#tts-voice option')].map((o) => `${o.parentElement?.getAttribute('label') ?? ''}|${o.textContent}`));
      assert.deepEqual(await options(), ['|อัตโนมัติ']);
      assert.equal(
        await win.text('#tts-voice-hint'),
        'เครื่องนี้ยังไม่มีเสียงภาษาไทย ติดตั้งได้ที่ การตั้งค่า Windows > เวลาและภาษา > ภาษาและภูมิภาค > เพิ่มภาษาไทย แล้วเลือกติดตั้ง "การรู้จำเสียงและเสียงพูด" จากนั้นเปิดแอปใหม่',
      );
      await win.screenshot(`tts-no-thai-voice-${width}x${height}`);
      await win.page.evaluate((list) => (window as any).__setVoices(list), [DAVID, PREMWADEE, NIWAT]);
      assert.deepEqual(await options(), ['|อัตโนมัติ (เสียงภาษาไทย)', 'ภาษาไทย|Microsoft Premwadee', 'ภาษาไทย|Microsoft Niwat', 'ภาษาอื่น|Microsoft David (en-US)']);
      assert.equal(await win.text('#tts-voice-hint'), 'เครื่องนี้มีเสียงภาษาไทย 2 เสียง');
      await win.screenshot(`tts-thai-voices-${width}x${height}`);
      const labels = await win.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#view-tts input, #view-tts select, #view-tts textarea')].map((c) => [c.id, (c as HTMLInputElement).labels?.[0]?.textContent?.trim() ?? '']),
      );
      for (const [id, label] of labels) assert.ok(label !== '', `${id} has a label`);
      await win.close();
    }
  });
});
