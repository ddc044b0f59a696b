// The first-run checklist: five steps that only ever go from not done to done, and the hidden flag.
import type { OnboardingChecklist } from '../lib/records.ts';

export const STEPS = ['name', 'live', 'game', 'test', 'overlay'] as const;
export type Step = (typeof STEPS)[number];
export type Progress = Record<Step, boolean>;

/** Takes in the stored record at load: a step counts as done only when stored exactly true. */
export function mergeStored(progress: Progress, stored: unknown, tiktokUser: unknown): void {
  const record = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  for (const step of STEPS) if (record[step] === true) progress[step] = true;
  if (typeof tiktokUser === 'string' && tiktokUser !== '') progress.name = true;
}

export function storedHidden(stored: unknown): boolean {
  return stored !== null && typeof stored === 'object' && (stored as Record<string, unknown>).hidden === true;
}

/** The record the page saves: exactly six keys in this order. */
export function checklistRecord(progress: Progress, hidden: boolean): OnboardingChecklist {
  return {
    name: progress.name === true,
    live: progress.live === true,
    game: progress.game === true,
    test: progress.test === true,
    overlay: progress.overlay === true,
    hidden: hidden === true,
  };
}

export function doneCount(progress: Progress): number {
  return STEPS.filter((step) => progress[step]).length;
}

export function progressLine(done: number): string {
  return done >= STEPS.length ? 'ครบทุกขั้นแล้ว พร้อมไลฟ์' : `ทำแล้ว ${done} จาก ${STEPS.length} ขั้น`;
}
