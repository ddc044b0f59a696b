// The shared records of the base script, read and written by the screens after it.
import type {
  AccountView,
  GameProcessStatus,
  GameRuleView,
  InstallProgressView,
  LibraryGameView,
  RoomDetailView,
  RuntimeView,
  SessionStatus,
  UpdateStateView,
} from '../lib/records.ts';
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
  runtime: RuntimeView | null;
  process: GameProcessStatus;
  /** Game id → the latest progress of an install running now. */
  readonly progress: Map<string, InstallProgressView>;
  /** Games whose description the user opened, for the app run. */
  readonly expandedGames: Set<string>;
  /** "id@version" of every game update offered in this app run. */
  readonly gameUpdateSeen: Set<string>;
}

export interface AccountState {
  /** The last sign-in state of a listing; none until the first answer. */
  view: AccountView | null;
  signingIn: boolean;
}

export interface UpdateViewState {
  status: UpdateStateView | null;
  mode: 'update' | 'news';
}

export interface PageRecords {
  readonly state: PageState;
  readonly progress: Progress;
  readonly checklist: ChecklistState;
  readonly totals: Totals;
  readonly giftCoins: Map<string, number>;
  readonly devGame: DevGame;
  readonly library: LibraryState;
  readonly account: AccountState;
  readonly updateView: UpdateViewState;
}

export function createPageRecords(): PageRecords {
  return {
    state: { detail: undefined, draft: [], running: false, lastStatus: undefined },
    progress: { name: false, live: false, game: false, test: false, overlay: false },
    checklist: { hidden: false, loaded: false, saved: '' },
    totals: { coins: 0, gifts: 0, chats: 0, likes: 0 },
    giftCoins: new Map(),
    devGame: { ready: false, name: '' },
    library: {
      games: [],
      runtime: null,
      process: { running: false, id: null, pid: null },
      progress: new Map(),
      expandedGames: new Set(),
      gameUpdateSeen: new Set(),
    },
    account: { view: null, signingIn: false },
    updateView: { status: null, mode: 'update' },
  };
}
