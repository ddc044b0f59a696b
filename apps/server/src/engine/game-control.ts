// Game control of a room: its games, rules, settings, tests and commands.
import { ENGINE_REASONS } from './engine-reasons.ts';
import type { CommandFrame } from '@quillora/protocol/channels';
import { isRecord } from '@quillora/protocol/record';
import { cutText } from '@quillora/protocol/text';
import type { Viewer } from '@quillora/protocol/live-event';
import { resolveFiring, resolveSettings, validateRules } from '../rules/game-spec.ts';
import type { GameRule, GameSettings, GameSpec, RulesResult as CheckedRules, SpecResult } from '../rules/game-spec.ts';
import { createRuleEngine } from '../rules/rule-engine.ts';
import type { Room, RoomDocument } from './room.ts';
import { broadcast, gameRunning } from './fanout.ts';

/**
 * The complete list of commands that gameCommand lets through; anything else is refused before a
 * frame is built.
 */
export const GAME_COMMANDS: readonly string[] = Object.freeze(['new_round', 'preview']);
export const MAX_TEST_TIMES = 1000;
export const MAX_TARGET = 40;
const MAX_VIEWER_TEXT = 64;
/**
 * Stands in when a test names no usable viewer. It is one shared object, frozen so that no test
 * can alter it for the next.
 */
export const TEST_VIEWER: Viewer = Object.freeze({ id: 'test', name: 'ผู้ชมทดลอง', avatar: '' });

/** The fields of a game's spec that the settings screen shows. */
export interface GameRecord {
  id: string;
  name: string;
  about: unknown;
  abilities: GameSpec['abilities'];
  config: unknown;
  cover: unknown;
  sides: unknown;
  starter_rules: unknown;
  custom_mode: unknown;
}

/**
 * `running` can be true only together with `current`, since the sockets of a room belong to its
 * current game. `rules` is empty when neither the saved nor the starter rules pass the check.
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
  orientation: unknown;
}

/** The request of `testAbility`. */
export interface AbilityTest {
  ability: unknown;
  args?: unknown;
  times?: unknown;
  viewer?: unknown;
}

type Refusal = { ok: false; errors: string[] };
export type RulesResult = { ok: true; rules: GameRule[] } | Refusal;
/**
 * `running` tells whether a game was there to receive the frame. False is still a success: the
 * frame went out, but no open socket other than observers was attached.
 */
export type RunningResult = { ok: true; running: boolean } | Refusal;
export type SetGameResult = { ok: true; changed: boolean } | Refusal;
export type SettingsResult = { ok: true; settings: GameSettings } | Refusal;

/**
 * What the control needs from its host. `change` must run the steps of one room one at a time,
 * because the methods below read the document, save a new one and then replace it.
 */
export interface GameControlContext {
  loadSpec(gameId: unknown): SpecResult;
  settingsOf(room: Room, spec: GameSpec): GameSettings;
  /** Runs a document change in the room's turn. */
  change<T>(room: Room, step: () => Promise<T> | T): Promise<T>;
  /** Saves through the store, when there is one. */
  save(doc: RoomDocument): Promise<void>;
  now(): number;
  platformFolders(): string[];
}

export interface GameControl {
  gameSetup(room: Room, gameId: unknown): GameSetup | Refusal;
  setGame(room: Room, gameId: unknown): Promise<SetGameResult>;
  setRules(room: Room, rules: unknown): Promise<RulesResult>;
  setGameRules(room: Room, gameId: unknown, rules: unknown): Promise<RulesResult>;
  setGameSettings(room: Room, gameId: unknown, values: unknown): Promise<SettingsResult>;
  testAbility(room: Room, test: unknown): RunningResult;
  gameCommand(room: Room, command: unknown): RunningResult;
  listGames(): PlatformGame[];
}


/**
 * A shallow copy, so callers can add or delete entries without touching the document still in use.
 * Anything that is not a record counts as empty.
 */
function ownEntries(value: unknown): Record<string, unknown> {
  return isRecord(value) ? { ...value } : {};
}

function refused(errors: readonly string[]): Refusal {
  return { ok: false, errors: [...errors] };
}

/** A game's saved rules when they still pass the check, else its checked starter rules. */
function chosenRules(spec: GameSpec, saved: unknown): CheckedRules {
  // Undefined means that nothing was saved. Saved rules are checked again because the spec may
  // have changed since, and a failure falls through to the starter rules instead of being
  // reported.
  if (saved !== undefined) {
    const checked = validateRules(spec, saved);
    if (checked.ok) return checked;
  }
  return validateRules(spec, spec.starter_rules ?? []);
}

/**
 * The current game's rules live in `doc.rules`, those of other games under their id. The
 * own-property test keeps an id such as "constructor", which is a valid game id, from finding an
 * inherited member.
 */
function savedRulesOf(doc: RoomDocument, gameId: string): unknown {
  if (doc.game === gameId) return doc.rules;
  const byGame = doc.rules_by_game;
  return isRecord(byGame) && Object.hasOwn(byGame, gameId) ? byGame[gameId] : undefined;
}

/**
 * The document of a room moved onto another game: the new game's chosen rules become current,
 * the old game's rules wait under `rules_by_game`.
 */
export function switchedDocument(
  doc: RoomDocument,
  spec: GameSpec,
): { ok: true; doc: RoomDocument; rules: GameRule[] } | Refusal {
  // Refuses only when the starter rules fail as well, since chosenRules has tried them by then.
  const chosen = chosenRules(spec, savedRulesOf(doc, spec.id));
  if (!chosen.ok) return refused(chosen.errors);
  const byGame = ownEntries(doc.rules_by_game);
  // With game "a", rules R1 and a waiting entry b: R2, a switch to "b" gives game "b" with the
  // checked R2 as its rules, and leaves only a: R1 waiting.
  if (typeof doc.game === 'string' && doc.rules !== undefined) byGame[doc.game] = doc.rules;
  // The new game's rules now sit in `rules`; a leftover entry here would be a second, ageing copy.
  // The delete comes after the stash so it also holds when both ids are the same.
  delete byGame[spec.id];
  return { ok: true, doc: { ...doc, game: spec.id, rules: chosen.rules, rules_by_game: byGame }, rules: chosen.rules };
}

/**
 * Fills each optional field with an empty value of its kind, so that the screen finds every field
 * present.
 */
function gameRecord(spec: GameSpec): GameRecord {
  return {
    id: spec.id,
    name: spec.name,
    about: spec.about ?? '',
    abilities: spec.abilities,
    config: spec.config ?? [],
    cover: spec.cover ?? null,
    sides: spec.sides ?? {},
    starter_rules: spec.starter_rules ?? [],
    custom_mode: spec.custom_mode ?? null,
  };
}

/**
 * Whole numbers are clamped to 1 through 1000: 5000 becomes 1000 and 0 becomes 1. Fractions,
 * numeric strings and missing values give 1.
 */
function testTimes(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return 1;
  return Math.min(MAX_TEST_TIMES, Math.max(1, value));
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Without a string id the whole viewer is replaced, name included. Otherwise id and name are cut
 * to 64, and a given avatar is ignored.
 */
function testViewer(value: unknown): Viewer {
  if (!isRecord(value) || typeof value.id !== 'string') return TEST_VIEWER;
  return { id: cutText(value.id, MAX_VIEWER_TEXT), name: cutText(textOf(value.name), MAX_VIEWER_TEXT), avatar: '' };
}

export function createGameControl(context: GameControlContext): GameControl {
  const { loadSpec, settingsOf, change, save, now } = context;

  // The current game is answered with the spec the room already holds, so its rules and settings
  // are checked against the same spec that live events use.
  const specOf = (room: Room, gameId: unknown): SpecResult =>
    gameId === room.spec.id ? { ok: true, spec: room.spec } : loadSpec(gameId);

  // Only reads, so it does not wait for a turn. During a pending save it shows the old state,
  // because the room is replaced only after the save.
  const gameSetup = (room: Room, gameId: unknown): GameSetup | Refusal => {
    const found = specOf(room, gameId);
    if (!found.ok) return refused(found.errors);
    const spec = found.spec;
    const chosen = chosenRules(spec, savedRulesOf(room.doc, spec.id));
    const current = spec.id === room.spec.id;
    return {
      ok: true,
      game: gameRecord(spec),
      current,
      running: current && gameRunning(room),
      rules: chosen.ok ? chosen.rules : [],
      settings: settingsOf(room, spec),
    };
  };

  const setGame = (room: Room, gameId: unknown): Promise<SetGameResult> =>
    change(room, async () => {
      // Compared inside the turn, so of two queued requests for the same new game the second sees
      // the first one's result and answers unchanged.
      if (gameId === room.spec.id) return { ok: true, changed: false };
      const loaded = loadSpec(gameId);
      if (!loaded.ok) return refused(loaded.errors);
      const moved = switchedDocument(room.doc, loaded.spec);
      if (!moved.ok) return moved;
      // Saved before the room is touched. If the save fails, the promise rejects and the room
      // keeps its old document, spec and engine, all still matching each other.
      await save(moved.doc);
      room.doc = moved.doc;
      room.spec = loaded.spec;
      // Document, spec and engine are replaced without an await in between, so no live event can
      // meet the new spec with the old rules.
      room.engine = createRuleEngine(moved.rules, { now });
      // Sockets that stay attached through the switch get the new game's settings without having
      // to ask.
      broadcast(room, { type: 'settings', settings: settingsOf(room, loaded.spec) });
      return { ok: true, changed: true };
    });

  // Must be called from within a turn. It takes none itself, because setGameRules calls it from
  // inside one, and a nested turn for the same room would wait for itself forever.
  const setCurrentRules = async (room: Room, rules: unknown): Promise<RulesResult> => {
    const checked = validateRules(room.spec, rules);
    if (!checked.ok) return refused(checked.errors);
    const doc: RoomDocument = { ...room.doc, rules: checked.rules };
    await save(doc);
    room.doc = doc;
    room.engine = createRuleEngine(checked.rules, { now });
    return { ok: true, rules: checked.rules };
  };

  const setRules = (room: Room, rules: unknown): Promise<RulesResult> => change(room, () => setCurrentRules(room, rules));

  const setGameRules = (room: Room, gameId: unknown, rules: unknown): Promise<RulesResult> =>
    change(room, async () => {
      // Decided inside the turn, since a game switch queued earlier may have changed which game is
      // current.
      if (gameId === room.spec.id) return setCurrentRules(room, rules);
      const loaded = loadSpec(gameId);
      if (!loaded.ok) return refused(loaded.errors);
      const checked = validateRules(loaded.spec, rules);
      if (!checked.ok) return refused(checked.errors);
      const byGame = ownEntries(room.doc.rules_by_game);
      // Stored under the id in the spec. The engine stays untouched and nothing is broadcast;
      // these rules come into force when setGame moves the room to that game.
      byGame[loaded.spec.id] = checked.rules;
      const doc: RoomDocument = { ...room.doc, rules_by_game: byGame };
      await save(doc);
      room.doc = doc;
      return { ok: true, rules: checked.rules };
    });

  const setGameSettings = (room: Room, gameId: unknown, values: unknown): Promise<SettingsResult> =>
    change(room, async () => {
      const found = specOf(room, gameId);
      if (!found.ok) return refused(found.errors);
      const spec = found.spec;
      const settings = resolveSettings(spec, values);
      // Replaces this game's settings as a whole and keeps those of the other games.
      const byGame = { ...(ownEntries(room.doc.settings_by_game) as Record<string, GameSettings>), [spec.id]: settings };
      const doc: RoomDocument = { ...room.doc, settings_by_game: byGame };
      await save(doc);
      room.doc = doc;
      // Settings of another game are only stored. Sockets receive them when setGame switches to
      // it.
      if (spec.id === room.spec.id) broadcast(room, { type: 'settings', settings });
      return { ok: true, settings };
    });

  // Sends the ability straight to the sockets without going through the rule engine. Settings are
  // not consulted here, whereas ingest skips abilities that they turn off.
  const testAbility = (room: Room, test: unknown): RunningResult => {
    const asked = isRecord(test) ? test : {};
    const firing = resolveFiring(room.spec, asked.ability, asked.args);
    if (!firing) return refused([ENGINE_REASONS.unknownAbility]);
    broadcast(room, {
      type: 'ability',
      ability: firing.ability,
      args: firing.args,
      times: testTimes(asked.times),
      viewer: testViewer(asked.viewer),
      source: 'test',
    });
    return { ok: true, running: gameRunning(room) };
  };

  const gameCommand = (room: Room, command: unknown): RunningResult => {
    const asked = isRecord(command) ? command : {};
    if (typeof asked.command !== 'string' || !GAME_COMMANDS.includes(asked.command)) return refused([ENGINE_REASONS.unknownCommand]);
    const message: CommandFrame = { type: 'command', command: asked.command };
    // A target that is not a string is left out of the frame and does not cause a refusal.
    if (typeof asked.target === 'string') message.target = cutText(asked.target, MAX_TARGET);
    broadcast(room, message);
    return { ok: true, running: gameRunning(room) };
  };

  // Loads the spec of each folder on every call. A folder whose spec does not load is left out,
  // but an error from reading the folder list itself reaches the caller.
  const listGames = (): PlatformGame[] => {
    const games: PlatformGame[] = [];
    for (const folder of context.platformFolders()) {
      const loaded = loadSpec(folder);
      if (!loaded.ok) continue;
      const { id, name, orientation } = loaded.spec;
      games.push({ id, name, orientation: orientation ?? 'portrait' });
    }
    return games;
  };

  return Object.freeze({ gameSetup, setGame, setRules, setGameRules, setGameSettings, testAbility, gameCommand, listGames });
}
