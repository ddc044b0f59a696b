// Gift alert overlay: one thank-you card at a time for the gifts of the stream.
import { connectOverlay, DEMO_NAMES, preview, readLook, useFont } from './lib/overlay.ts';
import { createAlertQueue } from './thanks/alert-queue.ts';
import type { AlertSettings } from './thanks/card.ts';
import { demoSteps, type DemoKind } from './thanks/demo.ts';
import { createStageView } from './thanks/stage-view.ts';
import { copyAlert } from './thanks/tiers.ts';

const stage = document.getElementById('stage') as HTMLElement;
const queue = createAlertQueue<AlertSettings>({
  view: createStageView(stage),
  timers: {
    // Both functions are called on window; stored bare in this object they would run with the
    // wrong receiver, which browsers reject.
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  },
  now: () => performance.now(),
});

function demo(kind: DemoKind): void {
  const name = DEMO_NAMES[Math.floor(Math.random() * DEMO_NAMES.length)] ?? DEMO_NAMES[0]!;
  for (const step of demoSteps(kind, name)) {
    // The step at 0 is pushed in the same turn, so on the first snapshot it already waits when
    // queue.start() looks for a card.
    if (step.at === 0) queue.push(step.alert);
    else window.setTimeout(() => queue.push(step.alert), step.at);
  }
}

/** Fetches the card font ahead of the first card, so that its text never shows late. */
function warmFont(settings: AlertSettings): void {
  const stack = useFont(settings.style.font, settings.fonts);
  // The sample text holds Thai and Latin letters, so a font split by character range loads both
  // parts. A failed load is ignored and the card still appears.
  document.fonts.load(`${settings.style.weight} 32px ${stack}`, 'ขอบคุณ Thanks 0123').catch(() => {});
}

connectOverlay({
  overlay(message) {
    const alerts = message.config.alerts;
    const settings: AlertSettings = { ...alerts, style: readLook<AlertSettings['style']>(alerts.style), fonts: message.fonts };
    warmFont(settings);
    const first = queue.configure(settings);
    // Later snapshots only swap the settings; the demo and the start belong to the first.
    if (!first) return;
    if (preview) demo('plain');
    queue.start();
  },
  // The queue adds combo counts onto the objects it holds, so it gets a copy.
  alert: (message) => queue.push(copyAlert(message.alert ?? {})),
  alert_clear: () => queue.clear(),
  preview_demo: (message) => demo(message.combo === true ? 'combo' : message.big === true ? 'big' : 'plain'),
});
