// The shared records of the base script, read and written by the screens after it.
import type { GameProcessStatus, GameRuleView, LibraryGameView, RoomDetailView, SessionStatus } from '../lib/records.ts';
import type { Progress } from './checklist.ts';
import type { Totals } from './live-totals.ts';

export type { Progress, Totals };

export const PLACEHOLDER_GAME = 'test-game';

export interface PageState {
  /** The last room detail the bridge answered, with its links; absent until the first answer. */
  detail: RoomDetailView | undefined;
  /** A copy of the current game's rules in `detail`. */
  draft: GameRuleView[];
  running: boolean;
  lastStatus: SessionStatus | undefined;
}

export interface ChecklistState {
  hidden: boolean;
  /** The stored checklist has been read; nothing is saved before. */
  loaded: boolean;
  /** The text form of the last record sent. */
  saved: string;
}

export interface DevGame {
  ready: boolean;
  name: string;
}

/** What the base script keeps of the last game listing. */
export interface LibraryState {
  games: LibraryGameView[];
  process: GameProcessStatus;
}

export interface PageRecords {
  readonly state: PageState;
  readonly progress: Progress;
  readonly checklist: ChecklistState;
  readonly totals: Totals;
  readonly giftCoins: Map<string, number>;
  readonly devGame: DevGame;
  readonly library: LibraryState;
}

export function createPageRecords(): PageRecords {
  return {
    state: { detail: undefined, draft: [], running: false, lastStatus: undefined },
    progress: { name: false, live: false, game: false, test: false, overlay: false },
    checklist: { hidden: false, loaded: false, saved: '' },
    totals: { coins: 0, gifts: 0, chats: 0, likes: 0 },
    giftCoins: new Map(),
    devGame: { ready: false, name: '' },
    library: { games: [], process: { running: false, id: null, pid: null } },
  };
}
