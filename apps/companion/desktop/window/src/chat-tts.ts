// The chat-tts script: reads viewers' chat aloud from page load, and the view that sets how.
import { globals, publish } from './lib/page-globals.ts';
import { createChatReader, type SynthesisLike, type UtteranceLike } from './chat-tts/chat-reader.ts';
import { createTtsForm } from './chat-tts/tts-form.ts';

// Read at each use, so the reader follows whatever speech synthesis the web view offers.
const synthesis = (): SynthesisLike | null =>
  typeof speechSynthesis === 'object' && speechSynthesis !== null ? (speechSynthesis as unknown as SynthesisLike) : null;

let form: ReturnType<typeof createTtsForm> | null = null;

const reader = createChatReader({
  synthesis,
  makeUtterance: (text) => new SpeechSynthesisUtterance(text) as unknown as UtteranceLike,
  createQueue: (options) => globals.createSoundQueue(options),
  prepareChatSpeech: (event, settings) => globals.prepareChatSpeech(event, settings),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  settingsTaken: (settings) => form?.renderHint(settings),
});

form = createTtsForm({
  dom: { $: globals.$, el: globals.el },
  reader,
  ttsSettings: () => globals.companion.ttsSettings(),
  saveTtsSettings: (change) => globals.companion.saveTtsSettings(change),
  flash: (text, bad) => globals.flash(text, bad),
  report: (error) => console.error(error),
});
const ttsForm = form;

publish({
  tts: reader.tts,
  ttsQueue: reader.ttsQueue,
  SPEECH_LIMIT_MS: reader.SPEECH_LIMIT_MS,
  speakChat: reader.speakChat,
  speak: reader.speak,
  pickVoice: reader.pickVoice,
  loadVoices: reader.loadVoices,
  stopSpeech: reader.stopSpeech,
  applyTtsSettings: reader.applyTtsSettings,
  openTts: () => void ttsForm.openTts(),
  saveTts: ttsForm.saveTts,
  renderTts: ttsForm.renderTts,
  renderVoices: ttsForm.renderVoices,
});

ttsForm.wire();
try {
  (synthesis() as unknown as EventTarget | null)?.addEventListener?.('voiceschanged', ttsForm.voicesChanged);
} catch (error) {
  console.error(error);
}
reader.loadVoices();
void ttsForm.loadTts();
