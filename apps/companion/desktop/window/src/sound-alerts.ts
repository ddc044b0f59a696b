// The sound-alerts script. Its playing side works from page load, whether or not the sound
// alerts page is ever opened; the page's repaint hooks are used once they exist.
import { globals, publish } from './lib/page-globals.ts';
import type { ClipPlayer } from './sound-alerts/clip.ts';
import { createAlertPlayback } from './sound-alerts/playback.ts';
import { PLAIN_TRIGGERS, TRIGGER_LABELS, createTriggerLook, triggerText } from './sound-alerts/triggers.ts';
import type { GiftEntry } from './lib/records.ts';

const playback = createAlertPlayback({
  rules: globals,
  createQueue: (options) => globals.createSoundQueue(options),
  alertState: () => globals.companion.alertState(),
  now: () => Date.now(),
  flash: (text, bad) => globals.flash(text, bad),
  hooks: () => globals,
  viewShown: () => document.getElementById('view-sound-alerts')?.hidden === false,
  report: (error) => console.error(error),
  // Read at call time: the bridge maps gift-sound addresses in the players it makes.
  makePlayer: (url) => new Audio(url) as unknown as ClipPlayer,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
});

const look = createTriggerLook({
  el: globals.el,
  gifts: () => (Array.isArray(playback.sa.gifts) ? (playback.sa.gifts as GiftEntry[]) : []),
  giftIcon: (gift, className) => globals.giftIcon?.(gift, className) ?? globals.el('span', { class: className, text: '🎁', 'aria-hidden': 'true' }),
});

publish({ ...playback, TRIGGER_LABELS, PLAIN_TRIGGERS, triggerText, ...look });

globals.companion.onAlertShortcut(playback.onAlertShortcut);
globals.companion.onStatus(playback.onAlertStatus);
void playback.loadAlerts();
