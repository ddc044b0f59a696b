// Rebuilding a room from a stored document at start-up.
import { validateRules } from './game-spec.ts';
import type { GameRule, GameSpec, SpecResult } from './game-spec.ts';
import { switchedDocument } from './game-control.ts';
import type { Room, RoomDocument } from './rooms.ts';

export interface RestoreContext {
  loadSpec(gameId: unknown): SpecResult;
  buildRoom(doc: RoomDocument, spec: GameSpec, rules: GameRule[]): Room;
  /** True when a room with this id is already held. */
  held(id: string): boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The room of a stored document, or undefined when the document cannot be used. A room whose game
 * is gone moves to the fallback game in memory only; the store sees it with the room's next save.
 */
export function restoreRoom(raw: unknown, fallbackGame: string | null, context: RestoreContext): Room | undefined {
  if (!isObject(raw) || typeof raw._id !== 'string' || raw._id === '' || context.held(raw._id)) return undefined;
  let doc = raw as unknown as RoomDocument;
  let loaded = context.loadSpec(doc.game);
  if (!loaded.ok && fallbackGame !== null && fallbackGame !== doc.game) {
    loaded = context.loadSpec(fallbackGame);
    if (!loaded.ok) return undefined;
    // Moved the way a game switch moves it, so the missing game's rules wait for its return.
    const moved = switchedDocument(doc, loaded.spec);
    if (!moved.ok) return undefined;
    doc = moved.doc;
  }
  if (!loaded.ok) return undefined;
  const checked = validateRules(loaded.spec, doc.rules);
  if (!checked.ok) return undefined;
  if (![doc.companion_digest, doc.game_digest, doc.overlay_digest].every((hex) => typeof hex === 'string')) return undefined;
  return context.buildRoom({ ...doc, rules: checked.rules }, loaded.spec, checked.rules);
}
