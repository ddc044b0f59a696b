// Game control of a room: its games, rules, settings, tests and commands.
import type { GameRule, GameSettings } from './rooms.ts';

export interface GameRecord {
  id: string;
  name: string;
  about: string;
  abilities: unknown;
  config: unknown;
  cover: unknown;
  sides: unknown;
  starter_rules: unknown;
  custom_mode: unknown;
}

/**
 * The literal `ok: true` lets callers tell a setup from a failure in a union.
 */
export interface GameSetup {
  ok: true;
  game: GameRecord;
  current: boolean;
  running: boolean;
  rules: GameRule[];
  settings: GameSettings;
}

export interface PlatformGame {
  id: string;
  name: string;
  orientation: string;
}

/**
 * The unknown fields come unchecked and need narrowing before use.
 */
export interface AbilityTest {
  ability: unknown;
  args?: unknown;
  times?: unknown;
  viewer?: unknown;
}

/**
 * Test `ok` first: only then does the compiler allow reading `rules` or `errors`.
 */
export type RulesResult = { ok: true; rules: GameRule[] } | { ok: false; errors: string[] };
export type RunningResult = { ok: true; running: boolean } | { ok: false; errors: string[] };
