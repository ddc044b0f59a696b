// The chat reader with a fake speech synthesis and fake timers: every sentence ends.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSoundQueue } from '../desktop/window/src/sound-queue/lane-queue.ts';
import { prepareChatSpeech } from '../desktop/window/src/sound-queue/chat-speech.ts';
import { createChatReader, type SynthesisLike, type UtteranceLike } from '../desktop/window/src/chat-tts/chat-reader.ts';
import { blockedWordsOf } from '../desktop/window/src/chat-tts/tts-form.ts';

class Utterance extends EventTarget implements UtteranceLike {
  voice = null;
  lang = '';
  volume = 1;
  rate = 1;
  constructor(readonly text: string) {
    super();
  }
}

function rig(synthesis: SynthesisLike | null, makeUtterance: (text: string) => UtteranceLike = (text) => new Utterance(text)) {
  const timers = new Map<number, () => void>();
  let next = 1;
  const reader = createChatReader({
    synthesis: () => synthesis,
    makeUtterance,
    createQueue: (o) => createSoundQueue(o),
    prepareChatSpeech,
    setTimer: (run) => (timers.set(next, run), next++),
    clearTimer: (id) => void timers.delete(id as number),
  });
  return { reader, timers };
}

const tick = async () => {
  for (let n = 0; n < 5; n++) await new Promise((resolve) => setImmediate(resolve));
};
const chat = (text: string) => ({ kind: 'chat', viewer: { id: 'v', name: 'มะลิ', avatar: '' }, text });

describe('chat reader', () => {
  test('defaults until answered: reading off, queue limit 10', () => {
    const { reader } = rig(null);
    assert.equal(reader.tts.settings.enabled, false);
    assert.equal(reader.ttsQueue.limit(), 10);
    reader.speakChat(chat('สวัสดี'));
    assert.deepEqual(reader.ttsQueue.lanes(), []);
  });

  test('sentences end without a synthesis, when speaking throws, and when the synthesis throws', async () => {
    const throwing: SynthesisLike = { getVoices: () => [], speak: () => { throw new Error('busy'); }, cancel: () => { throw new Error('no'); } };
    const cases: Array<[string, ReturnType<typeof rig>]> = [
      ['no synthesis', rig(null)],
      ['speak throws', rig(throwing)],
      ['the utterance cannot be made', rig({ getVoices: () => [], speak: () => {}, cancel: () => {} }, () => { throw new Error('no'); })],
    ];
    for (const [name, { reader, timers }] of cases) {
      reader.applyTtsSettings({ enabled: true });
      for (const text of ['หนึ่ง', 'สอง', 'สาม']) reader.speakChat(chat(text));
      await tick();
      assert.deepEqual(reader.ttsQueue.lanes(), [], name);
      assert.equal(timers.size, 0, `${name}: no watchdog left`);
      reader.stopSpeech();
    }
  });

  test('an answer that is not a record changes nothing; fields of the wrong kind keep the held ones', () => {
    const { reader } = rig(null);
    reader.applyTtsSettings({ enabled: true, volume: 50, max_queue: 3 });
    for (const answer of [null, 'x', [1]]) reader.applyTtsSettings(answer);
    reader.applyTtsSettings({ volume: 'loud', rate: Number.NaN, voice: 7, blocked_words: 'spam' });
    assert.deepEqual(reader.tts.settings, { ...reader.tts.settings, enabled: true, volume: 50, rate: 1, voice: '', blocked_words: [], max_queue: 3 });
    assert.equal(reader.ttsQueue.limit(), 3);
  });

  test('blocked words split at every line break and comma', () => {
    assert.deepEqual(blockedWordsOf('หนึ่ง, สอง\nสาม\r\nสี่\r'), ['หนึ่ง', ' สอง', 'สาม', 'สี่', '']);
  });
});
