// Why the room platform refuses a room or a game operation, byte for byte.

export const ENGINE_REASONS = Object.freeze({
  roomLimit: 'room limit reached',
  invalidGameId: 'invalid game id',
  gameNotFound: 'game not found',
  unknownAbility: 'unknown ability',
  unknownCommand: 'unknown command',
  roomDeleted: 'room deleted',
} as const);
export type EngineReason = (typeof ENGINE_REASONS)[keyof typeof ENGINE_REASONS];
