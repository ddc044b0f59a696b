// Live event intake and overlay commands of a room.
import { APP_ONLY_KINDS, parseEvent } from '@quillora/protocol/live-event';
import type { GiftEvent } from '@quillora/protocol/live-event';
import { abilityActive } from '../rules/game-spec.ts';
import type { GameSettings, GameSpec } from '../rules/game-spec.ts';
import type { Room } from './room.ts';
import { MAX_EVENTS_PER_SECOND, MAX_SEEN_GIFTS } from './room.ts';
import { broadcast, sendObservers } from './fanout.ts';
import type { OverlaySnapshot } from '../overlay/overlay-messages.ts';

/**
 * Length of the counting window. It starts with the first intake after the previous one ran out,
 * not on whole seconds of the clock.
 */
export const INTAKE_WINDOW_MS = 1000;

/** The answer of one intake; the counts add up to the number of raw events given. */
export interface IngestResult {
  accepted: number;
  rejected: number;
  dropped: number;
}

export type OverlayCommandResult = { ok: true; snapshot: OverlaySnapshot } | { ok: false; reason: string };

export interface IntakeContext {
  now(): number;
  settingsOf(room: Room, spec: GameSpec): GameSettings;
  markOverlayChanged(room: Room): void;
}

export interface Intake {
  /** Takes raw events as received; never fails and never waits. */
  ingest(room: Room, events: readonly unknown[]): IngestResult;
  overlayCommand(room: Room, command: unknown): OverlayCommandResult;
}

/**
 * Kinds that ingest passes to observers alone.
 */
const appOnly: ReadonlySet<string> = new Set(APP_ONLY_KINDS);

/**
 * Once 200 gifts are held the map no longer changes, which bounds its memory however many ids
 * arrive.
 */
function rememberGift(room: Room, event: GiftEvent): void {
  if (room.seenGifts.size < MAX_SEEN_GIFTS) room.seenGifts.set(event.gift_id, event.gift_name);
}

export function createIntake({ now, settingsOf, markOverlayChanged }: IntakeContext): Intake {
  const ingest = (room: Room, events: readonly unknown[]): IngestResult => {
    // Read once, so a whole batch is counted in a single window.
    const at = now();
    // A clock set back would otherwise hold the old window open until it caught up.
    if (at - room.windowStart >= INTAKE_WINDOW_MS || at < room.windowStart) {
      // A window begun at 5000 still counts an intake at 5999; one at 6000 starts a new window
      // from zero.
      room.windowStart = at;
      room.windowCount = 0;
    }
    const result: IngestResult = { accepted: 0, rejected: 0, dropped: 0 };
    for (const raw of Array.isArray(events) ? events : []) {
      // With 290 already counted, a batch of 15 has 10 taken and 5 dropped. The loop goes on after
      // the limit so that each remaining event is counted as dropped.
      if (room.windowCount >= MAX_EVENTS_PER_SECOND) {
        result.dropped++;
        continue;
      }
      // Counted before parsing, so malformed events use up the allowance too.
      room.windowCount++;
      const parsed = parseEvent(raw);
      if (!parsed.ok) {
        result.rejected++;
        continue;
      }
      result.accepted++;
      const event = parsed.event;
      if (appOnly.has(event.kind)) {
        // Stops here: such events reach neither the overlay nor the gift list nor the rules.
        sendObservers(room, { type: 'event', event });
        continue;
      }
      // Sent before the rules run, so a game sees the event ahead of the abilities it sets off.
      broadcast(room, { type: 'event', event });
      if (room.overlay.applyEvent(event)) markOverlayChanged(room);
      if (event.kind === 'gift') rememberGift(room, event);
      const firings = room.engine.handle(event);
      if (firings.length === 0) continue;
      const spec = room.spec;
      // Looked up once per event and only when a rule fired; all firings of that event share the
      // result.
      const settings = settingsOf(room, spec);
      for (const firing of firings) {
        if (!abilityActive(spec, firing.ability, settings)) continue;
        const { ability, args, times, viewer, source } = firing;
        broadcast(room, { type: 'ability', ability, args, times, viewer, source });
      }
    }
    return result;
  };

  // A refused command marks nothing as changed. An applied one reaches the overlay sockets through
  // markOverlayChanged, whose snapshot may come later, while the caller gets the new snapshot at
  // once.
  const overlayCommand = (room: Room, command: unknown): OverlayCommandResult => {
    const applied = room.overlay.apply(command);
    if (!applied.ok) return { ok: false, reason: applied.reason };
    markOverlayChanged(room);
    return { ok: true, snapshot: room.overlay.snapshot() };
  };

  return Object.freeze({ ingest, overlayCommand });
}
