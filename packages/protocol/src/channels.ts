// The room engine's three WebSocket channels: where they are, how the engine closes them, and the
// frames each one carries. The engine, the relay, the game SDK and the overlay pages take them from here.
import type { LiveEvent, Viewer } from './live-event.ts';

export const CHANNEL_PATHS = Object.freeze({
  companion: '/ws/companion',
  game: '/ws/game',
  overlay: '/ws/overlay',
} as const);
export type ChannelKind = keyof typeof CHANNEL_PATHS;

/** Close codes and reasons the engine sends; the clients act on the codes. */
export const CLOSES = Object.freeze({
  replaced: Object.freeze({ code: 4001, reason: 'replaced by a newer connection' }),
  outdated: Object.freeze({ code: 4002, reason: 'unsupported protocol version' }),
  keyRotated: Object.freeze({ code: 4003, reason: 'key rotated' }),
  roomDeleted: Object.freeze({ code: 4004, reason: 'room deleted' }),
  badJson: Object.freeze({ code: 1007, reason: 'invalid JSON' }),
  badMessage: Object.freeze({ code: 1008, reason: 'invalid message' }),
} as const);
export type CloseName = keyof typeof CLOSES;

// companion channel
export interface EventsFrame {
  v: number;
  type: 'events';
  events: unknown[];
}
export interface CompanionHello {
  type: 'hello';
  protocol: number;
  room: string;
}
export interface AckFrame {
  type: 'ack';
  accepted: number;
  rejected: number;
  dropped: number;
}

// game channel
export interface GameHello {
  type: 'hello';
  protocol: number;
  room: string;
  game: string;
}
export interface StatusFrame {
  type: 'status';
  companion: boolean;
}
export interface SettingsFrame {
  type: 'settings';
  settings: Record<string, unknown>;
}
export interface EventFrame {
  type: 'event';
  event: LiveEvent;
}
export interface AbilityFrame {
  type: 'ability';
  ability: string;
  args: Record<string, unknown>;
  times: number;
  viewer: Viewer;
  source: string;
}
export interface CommandFrame {
  type: 'command';
  command: string;
  target?: string;
}
/** Sent by a game at the end of a round. */
export interface ScoreFrame {
  type: 'score';
}
export type GameFrame = GameHello | StatusFrame | SettingsFrame | EventFrame | AbilityFrame | CommandFrame;
