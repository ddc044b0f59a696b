// The game listing as far as the top bar needs it: the games' names and the running game program.
import type { GameProcessStatus, LibraryListingView } from '../lib/records.ts';
import { ask, isOk, type PageContext } from './context.ts';

export interface Library {
  loadLibrary(): Promise<void>;
  takeListing(answer: unknown): void;
  takeProcess(status: unknown): void;
}

function asProcess(raw: unknown): GameProcessStatus | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { running, id, pid } = raw as Record<string, unknown>;
  return running === true && typeof id === 'string'
    ? { running: true, id, pid: typeof pid === 'number' ? pid : null }
    : { running: false, id: null, pid: null };
}

export function createLibrary(ctx: PageContext, renderTopGame: () => void): Library {
  const takeListing = (answer: unknown) => {
    if (!isOk(answer)) return;
    const listing = answer as unknown as LibraryListingView;
    ctx.library.games = Array.isArray(listing.games)
      ? listing.games.filter((game) => game !== null && typeof game === 'object' && typeof game.id === 'string')
      : [];
    const process = asProcess(listing.process);
    if (process) ctx.library.process = process;
    renderTopGame();
    ctx.later().renderNavGames?.();
  };
  return {
    takeListing,
    async loadLibrary() {
      takeListing(await ask(ctx, (bridge) => bridge.library()));
    },
    takeProcess(status) {
      const process = asProcess(status);
      if (!process) return;
      ctx.library.process = process;
      renderTopGame();
    },
  };
}
