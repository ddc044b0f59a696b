// The read-chat-aloud view: the form painted from the settings held, one field saved per change.
import type { Dom } from '../renderer/dom.ts';
import type { TtsSettings } from '../lib/sound-records.ts';
import { isThai, type ChatReader, type VoiceLike } from './chat-reader.ts';

export const TTS_TEXT = Object.freeze({
  hintOn: 'เปิดอยู่: อ่านข้อความแชตด้วยเสียงพูดของ Windows ฟรี',
  hintOff: 'อ่านข้อความแชตด้วยเสียงพูดของ Windows ฟรี ไม่ต้องใช้อินเทอร์เน็ต',
  autoThai: 'อัตโนมัติ (เสียงภาษาไทย)',
  auto: 'อัตโนมัติ',
  groupThai: 'ภาษาไทย',
  groupOther: 'ภาษาอื่น',
  thaiCount: (n: number) => `เครื่องนี้มีเสียงภาษาไทย ${n} เสียง`,
  noThai:
    'เครื่องนี้ยังไม่มีเสียงภาษาไทย ติดตั้งได้ที่ การตั้งค่า Windows > เวลาและภาษา > ภาษาและภูมิภาค > เพิ่มภาษาไทย แล้วเลือกติดตั้ง "การรู้จำเสียงและเสียงพูด" จากนั้นเปิดแอปใหม่',
  saveFailed: 'บันทึกไม่สำเร็จ',
  stopped: 'หยุดอ่านและล้างคิวแล้ว',
});

export interface TtsFormDeps {
  readonly dom: Dom;
  readonly reader: ChatReader;
  ttsSettings(): Promise<unknown>;
  saveTtsSettings(change: Partial<TtsSettings>): Promise<unknown>;
  flash(text: string, bad?: boolean): void;
  report(error: unknown): void;
}

export interface TtsForm {
  openTts(): Promise<void>;
  /** The settings of start-up, taken without painting. */
  loadTts(): Promise<void>;
  renderTts(): void;
  renderVoices(): void;
  renderHint(settings: TtsSettings): void;
  saveTts(change: Partial<TtsSettings>): Promise<void>;
  /** The voice list changed: read it again, repaint the list while the view shows. */
  voicesChanged(): void;
  wire(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The settings of an ok answer, or null. */
function settingsOf(answer: unknown): Record<string, unknown> | null {
  return isRecord(answer) && answer.ok === true && isRecord(answer.settings) ? answer.settings : null;
}

/** Blocked words as typed: one per line, or several on a line between commas. */
export function blockedWordsOf(text: string): string[] {
  return text.split(/\r\n|\r|\n|,/);
}

export function createTtsForm(deps: TtsFormDeps): TtsForm {
  const { $, el } = deps.dom;
  const { reader } = deps;
  const shown = () => $('view-tts')?.hidden === false;
  const focused = (control: HTMLElement) => document.activeElement === control;

  const ask = async (call: () => Promise<unknown>) => {
    try {
      return await call();
    } catch (error) {
      deps.report(error);
      return undefined;
    }
  };

  const renderHint = (settings: TtsSettings) => {
    $('tts-hint').textContent = settings.enabled ? TTS_TEXT.hintOn : TTS_TEXT.hintOff;
  };

  const renderVoices = () => {
    const voices = reader.loadVoices();
    const wanted = reader.tts.settings.voice;
    const thai = voices.filter(isThai);
    const other = voices.filter((voice) => !isThai(voice));
    const option = (voice: VoiceLike, label: string) =>
      el('option', { value: voice.voiceURI, text: label, selected: wanted !== '' && voice.voiceURI === wanted });
    const select = $<HTMLSelectElement>('tts-voice');
    const entries: HTMLElement[] = [el('option', { value: '', text: thai.length > 0 ? TTS_TEXT.autoThai : TTS_TEXT.auto, selected: wanted === '' })];
    if (thai.length > 0) entries.push(el('optgroup', { label: TTS_TEXT.groupThai }, ...thai.map((v) => option(v, v.name))));
    if (other.length > 0) entries.push(el('optgroup', { label: TTS_TEXT.groupOther }, ...other.map((v) => option(v, `${v.name} (${v.lang})`))));
    select.replaceChildren(...entries);
    if (![...select.options].some((o) => o.selected && o.value === wanted)) select.selectedIndex = 0;
    $('tts-voice-hint').textContent = thai.length > 0 ? TTS_TEXT.thaiCount(thai.length) : TTS_TEXT.noThai;
  };

  // A value the main process clamped shows as stored; only the words being typed are left alone.
  const setValue = (id: string, value: string) => {
    $<HTMLInputElement | HTMLSelectElement>(id).value = value;
  };
  const setChecked = (id: string, value: boolean) => {
    $<HTMLInputElement>(id).checked = value;
  };

  const renderTts = () => {
    const settings = reader.tts.settings;
    setChecked('tts-enabled', settings.enabled);
    renderVoices();
    setValue('tts-volume', String(settings.volume));
    $('tts-volume-out').textContent = `${settings.volume}%`;
    setValue('tts-rate', String(settings.rate));
    $('tts-rate-out').textContent = `${settings.rate.toFixed(1)}x`;
    setChecked('tts-read-name', settings.read_name);
    setChecked('tts-skip-commands', settings.skip_commands);
    setValue('tts-max-chars', String(settings.max_chars));
    setValue('tts-max-queue', String(settings.max_queue));
    const blocked = $<HTMLTextAreaElement>('tts-blocked');
    if (!focused(blocked)) blocked.value = settings.blocked_words.join('\n');
    renderHint(settings);
  };

  const loadTts = async () => {
    const settings = settingsOf(await ask(deps.ttsSettings));
    if (settings) reader.applyTtsSettings(settings);
  };

  const openTts = async () => {
    await loadTts();
    renderTts();
  };

  const saveTts = async (change: Partial<TtsSettings>) => {
    const answer = await ask(() => deps.saveTtsSettings(change));
    const settings = settingsOf(answer);
    if (!settings) {
      const reason = isRecord(answer) && typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : TTS_TEXT.saveFailed;
      deps.flash(reason, true);
      return;
    }
    reader.applyTtsSettings(settings);
    renderTts();
  };

  const voicesChanged = () => {
    reader.loadVoices();
    if (shown()) renderVoices();
  };

  const wire = () => {
    const input = <T extends HTMLElement>(id: string) => $<T>(id);
    const onChange = (id: string, change: (control: HTMLInputElement) => Partial<TtsSettings>) =>
      input<HTMLInputElement>(id).addEventListener('change', (event) => void saveTts(change(event.currentTarget as HTMLInputElement)));
    onChange('tts-enabled', (c) => ({ enabled: c.checked }));
    onChange('tts-voice', (c) => ({ voice: c.value }));
    onChange('tts-read-name', (c) => ({ read_name: c.checked }));
    onChange('tts-skip-commands', (c) => ({ skip_commands: c.checked }));
    onChange('tts-max-chars', (c) => ({ max_chars: Number(c.value) }));
    onChange('tts-max-queue', (c) => ({ max_queue: Number(c.value) }));
    // Sliders show each value while dragged and save once, on release.
    onChange('tts-volume', (c) => ({ volume: Number(c.value) }));
    onChange('tts-rate', (c) => ({ rate: Number(c.value) }));
    input<HTMLInputElement>('tts-volume').addEventListener('input', (event) => {
      $('tts-volume-out').textContent = `${(event.currentTarget as HTMLInputElement).value}%`;
    });
    input<HTMLInputElement>('tts-rate').addEventListener('input', (event) => {
      $('tts-rate-out').textContent = `${Number((event.currentTarget as HTMLInputElement).value).toFixed(1)}x`;
    });
    onChange('tts-blocked', (c) => ({ blocked_words: blockedWordsOf(c.value) }));
    $('tts-test').addEventListener('click', () => {
      const text = $<HTMLInputElement>('tts-test-text').value.trim();
      if (text !== '') reader.speakText(text);
    });
    $('tts-stop').addEventListener('click', () => {
      reader.stopSpeech();
      deps.flash(TTS_TEXT.stopped);
    });
  };

  return { openTts, loadTts, renderTts, renderVoices, renderHint, saveTts, voicesChanged, wire };
}
