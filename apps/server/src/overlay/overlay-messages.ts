// What the overlay state sends to the overlay pages and stores with the room; the pages take
// these with `import type`.
import type { Viewer } from '@quillora/protocol/live-event';
import type { OverlayFont, StyleKind } from './overlay-fields.ts';
import type { OverlayConfig, PresetSummary } from './overlay-settings.ts';

export interface RankEntry {
  id: string;
  name: string;
  avatar: string;
  coins: number;
  gifts: number;
  likes: number;
}

export interface BoardCounts {
  coins: number;
  likes: number;
}

export interface GiftAlert {
  viewer: Viewer;
  gift_id: string;
  gift_name: string;
  /** Absent on test alerts. */
  gift_image?: string;
  count: number;
  coins: number | null;
  /** Absent on test alerts. */
  total?: number;
  big: boolean;
  test?: true;
}

export type OverlayMessage =
  | { type: 'bump'; target: 'timer' | 'score'; delta: number; name: string }
  | { type: 'alert'; alert: GiftAlert }
  | { type: 'alert_clear' };

export interface OverlaySnapshot {
  type: 'overlay';
  score: number;
  timer: { running: boolean; remaining_ms: number };
  rank: RankEntry[];
  rank_likes: RankEntry[];
  viewers: BoardCounts;
  config: OverlayConfig;
  fonts: Readonly<Record<string, OverlayFont>>;
}

export interface OverlayPersisted {
  score: number;
  timer: { running: boolean; ends_at: number; remaining_ms: number };
  timer_seconds_per_coin: number;
  rank: RankEntry[];
  config: OverlayConfig;
}

export interface OverlayCatalog {
  fonts: Readonly<Record<string, OverlayFont>>;
  presets: Record<StyleKind, PresetSummary[]>;
}
