// The overlay model's public face: the records the overlay pages receive, the settings model with
// its field tables and fonts, and the overlay state a room holds. Imports no node module, so
// browser bundles can take its types and data.
export type {
  BoardCounts,
  GiftAlert,
  OverlayCatalog,
  OverlayMessage,
  OverlayPersisted,
  OverlaySnapshot,
  RankEntry,
} from './overlay-messages.ts';
export type {
  AlertValues,
  BoardValues,
  FieldDef,
  FieldValue,
  OverlayFont,
  RankBoard,
  RuleKind,
  RuleSection,
  ScoreValues,
  Section,
  StyleKind,
  TimerValues,
} from './overlay-fields.ts';
export {
  ALIGN,
  DEFAULTS,
  MAX_RULES,
  MAX_SECONDS,
  MOTION,
  OVERLAY_FONTS,
  RANK_BOARDS,
  RULE_KINDS,
  SETTING_FIELDS,
  STYLE_FIELDS,
  STYLE_KINDS,
} from './overlay-fields.ts';
export type {
  AlertSettings,
  BoardSettings,
  OverlayConfig,
  OverlayRule,
  OverlayStyle,
  PresetSummary,
  ScoreRule,
  ScoreSettings,
  TimerRule,
  TimerSettings,
} from './overlay-settings.ts';
export type { OverlayCommand, OverlayCommandAnswer } from './overlay-commands.ts';
export { MAX_SCORE, MAX_SCORE_DELTA, MAX_SECONDS_PER_COIN, RULE_TEST_NAME } from './overlay-commands.ts';
export { TEST_NAMES, isBigGift } from './gift-alerts.ts';
export { MAX_VIEWERS } from './viewer-ranks.ts';
export { MAX_OUTBOX, TOP_BROADCAST, TOP_PERSISTED, createOverlayState, overlayCatalog } from './overlay-state.ts';
export type { OverlayState, OverlayStateOptions } from './overlay-state.ts';
