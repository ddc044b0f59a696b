// Finding a game's game.json over the game folders: the platform's own first, then the extra ones.
import { ENGINE_REASONS } from './engine-reasons.ts';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { validateSpec } from '../rules/game-spec.ts';
import type { SpecResult } from '../rules/game-spec.ts';

export const GAME_ID = /^[a-z0-9-]{1,40}$/;

export interface GameFolders {
  /** Reads and checks the game's game.json on every call; nothing is cached. */
  loadSpec(gameId: unknown): SpecResult;
  /** Names of the sub-folders of the platform games folder, in listing order; throws when it cannot be read. */
  platformFolders(): string[];
}

function readJson(path: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(readFileSync(path, 'utf8')) };
  } catch {
    return { ok: false };
  }
}

function isFolder(dir: string, name: string): boolean {
  try {
    return statSync(join(dir, name)).isDirectory();
  } catch {
    return false;
  }
}

export function createGameFolders(gamesDir: string, gameDirs: readonly string[] = []): GameFolders {
  const folders = Object.freeze([gamesDir, ...gameDirs]);

  const loadSpec = (gameId: unknown): SpecResult => {
    if (typeof gameId !== 'string' || !GAME_ID.test(gameId)) return { ok: false, errors: [ENGINE_REASONS.invalidGameId] };
    for (const folder of folders) {
      const file = readJson(join(folder, gameId, 'game.json'));
      if (file.ok) return validateSpec(file.value);
    }
    return { ok: false, errors: [ENGINE_REASONS.gameNotFound] };
  };

  const platformFolders = (): string[] =>
    readdirSync(gamesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() || (entry.isSymbolicLink() && isFolder(gamesDir, entry.name)))
      .map((entry) => entry.name);

  return Object.freeze({ loadSpec, platformFolders });
}
