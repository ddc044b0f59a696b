// Rebuilding a room from a stored document at start-up.
import { isRecord } from '@quillora/protocol/record';
import { validateRules } from '../rules/game-spec.ts';
import type { GameRule, GameSpec, SpecResult } from '../rules/game-spec.ts';
import type { Room, RoomDocument } from './room.ts';

export interface RestoreContext {
  loadSpec(gameId: unknown): SpecResult;
  buildRoom(doc: RoomDocument, spec: GameSpec, rules: GameRule[]): Room;
  /** True when a room with this id is already held. */
  held(id: string): boolean;
}


/**
 * The room of a stored document, or undefined when the document cannot be used. A room whose game
 * is gone moves to the fallback game in memory only; the store sees it with the room's next save.
 */
export function restoreRoom(raw: unknown, fallbackGame: string | null, context: RestoreContext): Room | undefined {
  if (!isRecord(raw) || typeof raw._id !== 'string' || raw._id === '' || context.held(raw._id)) return undefined;
  let doc = raw as unknown as RoomDocument;
  let rules: unknown = doc.rules;
  let loaded = context.loadSpec(doc.game);
  if (!loaded.ok && fallbackGame !== null && fallbackGame !== doc.game) {
    loaded = context.loadSpec(fallbackGame);
    if (!loaded.ok) return undefined;
    // The missing game's rules wait under rules_by_game, as a game switch keeps them, for its return.
    const byGame: Record<string, unknown> = isRecord(doc.rules_by_game) ? { ...doc.rules_by_game } : {};
    if (typeof doc.game === 'string' && doc.rules !== undefined) byGame[doc.game] = doc.rules;
    doc = { ...doc, game: loaded.spec.id, rules_by_game: byGame };
    rules = loaded.spec.starter_rules ?? [];
  }
  if (!loaded.ok) return undefined;
  const checked = validateRules(loaded.spec, rules);
  if (!checked.ok) return undefined;
  if (![doc.companion_digest, doc.game_digest, doc.overlay_digest].every((hex) => typeof hex === 'string')) return undefined;
  return context.buildRoom({ ...doc, rules: checked.rules }, loaded.spec, checked.rules);
}
