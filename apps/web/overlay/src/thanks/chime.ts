// The alert chime, synthesised: a short run of triangle notes, one audio context for the page.

export const NOTE_STEP_S = 0.08;
const PEAK = 0.35;
const ATTACK_S = 0.02;
const DECAY_S = 0.7;
const STOP_S = 0.75;

type AudioContextMaker = () => AudioContext;

const browserContext: AudioContextMaker = () => new AudioContext();

/** A chime player; sound the browser refuses is silently skipped. */
export function createChime(makeContext: AudioContextMaker = browserContext): (notes: readonly number[], volume: number) => void {
  let context: AudioContext | null = null;
  return (notes, volume) => {
    try {
      context ??= makeContext();
      if (context.state === 'suspended') void context.resume().catch(() => {});
      const peak = (Math.min(100, Math.max(0, volume)) / 100) * PEAK;
      const start = context.currentTime;
      notes.forEach((frequency, i) => {
        const t = start + NOTE_STEP_S * i;
        const osc = context!.createOscillator();
        const gain = context!.createGain();
        osc.type = 'triangle';
        osc.frequency.value = frequency;
        gain.gain.setValueAtTime(0, t);
        gain.gain.linearRampToValueAtTime(peak, t + ATTACK_S);
        gain.gain.exponentialRampToValueAtTime(0.001, t + DECAY_S);
        osc.connect(gain).connect(context!.destination);
        osc.start(t);
        osc.stop(t + STOP_S);
        osc.onended = () => {
          osc.disconnect();
          gain.disconnect();
        };
      });
    } catch {
      // No sound output or sound refused: the card still shows.
    }
  };
}
