// A stand-in engine for the per-game settings screen: games from game.json files, their rules and
// settings cleaned by the engine's own rules, a gift catalog, and the room's current game.
import { readFileSync } from 'node:fs';
import { validateRules, validateSpec, resolveSettings, type GameSpec } from '@quillora/server/game-spec';
import type { BridgeHandlers } from './window-fixture.ts';

export const FIXTURE_GAME: Record<string, any> = JSON.parse(readFileSync(new URL('./fixtures/settings-game.json', import.meta.url), 'utf8'));

export interface Gift {
  id: string;
  name: string;
  coins: number;
  image: string | null;
}

/** Rose and a few named gifts, then numbered ones up to `count` in all, sorted by coins then name. */
export function giftCatalog(count = 120): Gift[] {
  const named: Gift[] = [
    { id: '5655', name: 'Rose', coins: 1, image: null },
    { id: '5487', name: 'Finger Heart', coins: 5, image: null },
    { id: '5879', name: 'Doughnut', coins: 30, image: null },
    { id: '6064', name: 'GG', coins: 1, image: null },
  ];
  for (let i = named.length; i < count; i++) named.push({ id: String(7000 + i), name: `Gift ${String(i).padStart(3, '0')}`, coins: 10 + i, image: null });
  return named.sort((a, b) => a.coins - b.coins || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export interface EngineOptions {
  readonly games?: Record<string, any>[];
  readonly current?: string;
  readonly running?: boolean;
  readonly gifts?: Gift[];
}

export function settingsEngine(options: EngineOptions = {}) {
  const specs = new Map<string, GameSpec>();
  for (const raw of options.games ?? [FIXTURE_GAME]) {
    const checked = validateSpec(raw);
    if (!checked.ok) throw new Error(checked.errors.join(', '));
    specs.set(checked.spec.id, checked.spec);
  }
  const stored = new Map<string, { rules?: unknown[]; settings: Record<string, unknown> }>();
  const engine = {
    current: options.current ?? [...specs.keys()][0]!,
    running: options.running ?? false,
    gifts: options.gifts ?? giftCatalog(),
    stored,
    specs,
    setup(id: string) {
      const spec = specs.get(id);
      if (!spec) return { ok: false, errors: ['game not found'] };
      const own = stored.get(id);
      const starter = Array.isArray(spec.starter_rules) ? spec.starter_rules : [];
      const checked = validateRules(spec, own?.rules ?? starter);
      return {
        ok: true,
        game: {
          id,
          name: spec.name,
          about: typeof spec.about === 'string' ? spec.about : '',
          abilities: spec.abilities,
          config: Array.isArray(spec.config) ? spec.config : [],
          cover: null,
          sides: spec.sides ?? {},
          starter_rules: starter,
          ...(spec.custom_mode ? { custom_mode: spec.custom_mode } : {}),
        },
        current: engine.current === id,
        running: engine.current === id && engine.running,
        rules: checked.ok ? checked.rules : [],
        settings: resolveSettings(spec, own?.settings ?? {}),
      };
    },
    handlers(): BridgeHandlers {
      return {
        gameSetup: (id: string) => engine.setup(id),
        saveGameRules: (id: string, rules: unknown) => {
          const spec = specs.get(id);
          if (!spec) return { ok: false, errors: ['game not found'] };
          const checked = validateRules(spec, rules);
          if (!checked.ok) return { ok: false, errors: checked.errors };
          stored.set(id, { settings: stored.get(id)?.settings ?? {}, rules: checked.rules });
          return { ok: true, rules: checked.rules };
        },
        saveGameSettings: (id: string, settings: unknown) => {
          const spec = specs.get(id);
          if (!spec) return { ok: false, errors: ['game not found'] };
          const resolved = resolveSettings(spec, settings);
          stored.set(id, { ...stored.get(id), settings: resolved });
          return { ok: true, settings: resolved };
        },
        testAbility: () => ({ ok: true, running: engine.running }),
        gameCommand: () => ({ ok: true, running: engine.running }),
        gameRunning: () => ({ running: engine.running, current: engine.current }),
        listGames: () => [...specs.values()].map((spec) => ({ id: spec.id, name: spec.name, orientation: 'portrait' })),
        giftCatalog: () => engine.gifts,
        giftInfo: () => ({ count: engine.gifts.length, updated_at: null }),
        playGame: (id: string) => {
          engine.current = id;
          return { ok: true };
        },
      };
    },
  };
  return engine;
}

/** One table for the engine's test and the screen's copy; the browser runs it too (window-game-settings.test.ts). */
export const CONDITIONS: [unknown, unknown, boolean][] = [
  [undefined, {}, true],
  [null, { a: false }, true],
  ['x', {}, true],
  [[{ key: 'a' }], { a: false }, true],
  [{ key: 'on' }, {}, true],
  [{ key: 'on' }, { on: 'yes' }, true],
  [{ key: 'on' }, { on: true }, true],
  [{ key: 'on' }, { on: 2 }, true],
  [{ key: 'on' }, { on: false }, false],
  [{ key: 'on' }, { on: 0 }, false],
  [{ key: 'on' }, { on: '' }, false],
  [{ key: 'on' }, { on: null }, false],
  [{ key: 'on' }, { on: [] }, true],
  [{ key: 'on' }, 'not settings', true],
  [{ key: 'm', in: ['a', 'b'] }, { m: 'b' }, true],
  [{ key: 'm', in: ['1'] }, { m: 1 }, false],
  [{ key: 'm', in: [null, 'a'] }, {}, false],
  [{ key: 'm', in: [] }, { m: 'a' }, false],
  [{ key: 'm', in: [[1, 2]] }, { m: [1, 2] }, true],
  [{ key: 'm', equals: null }, { m: null }, true],
  [{ key: 'm', equals: null }, {}, false],
  [{ key: 'm', equals: 2 }, { m: '2' }, false],
  [{ key: 'm', equals: true }, { m: 1 }, false],
  [{ key: 'm', equals: { a: 1 } }, { m: { a: 1 } }, true],
  [{ key: 'm', in: ['x'], equals: 'y' }, { m: 'y' }, false],
  [{ key: 'm', equals: 'y', in: 'not a list' }, { m: 'y' }, true],
  [{ all: [{ key: 'a' }, { key: 'b' }], any: [] }, { a: 1, b: 0 }, false],
  [{ all: [{ key: 'a' }, { key: 'b' }] }, { a: 1, b: 'x' }, true],
  [{ any: [{ key: 'a' }, { key: 'b' }] }, { a: 0, b: 1 }, true],
  [{ any: [] }, {}, false],
  [{ all: [] }, {}, true],
  [{ all: [5, 'x'] }, {}, true],
  [{ all: 'no', key: 'a' }, { a: 0 }, false],
  [{ any: [{ all: [{ key: 'a', equals: 1 }, { key: 'b', in: [2] }] }, { key: 'c' }] }, { a: 1, b: 2, c: false }, true],
  [{ key: 'constructor', equals: 1 }, {}, false],
  [{ key: 'toString' }, {}, true],
  [{ key: 1 }, { '1': 0 }, false],
  [{ key: 0.5 }, { '0.5': 0 }, false],
  [{ key: true }, { true: '' }, false],
  [{}, { '': false }, false],
];

