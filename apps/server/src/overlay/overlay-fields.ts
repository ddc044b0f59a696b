// The fields an overlay can be set by: fonts, style fields per kind, setting fields per section.

export type StyleKind = 'alerts' | 'rank' | 'timer' | 'score';
export type Section = StyleKind;
export type RankBoard = 'coins' | 'likes';
export type RuleSection = 'timer' | 'score';
export type RuleKind = 'gift' | 'chat' | 'like' | 'follow' | 'share';

export type FieldValue = string | number | boolean;

export type FieldDef =
  | { readonly key: string; readonly kind: 'color' }
  | { readonly key: string; readonly kind: 'range'; readonly min: number; readonly max: number }
  | { readonly key: string; readonly kind: 'bool' }
  | { readonly key: string; readonly kind: 'choice'; readonly values: readonly string[] }
  | { readonly key: string; readonly kind: 'text'; readonly max: number }
  | { readonly key: string; readonly kind: 'font' }
  | { readonly key: string; readonly kind: 'weight' };

export interface OverlayFont {
  readonly name: string;
  readonly family: string;
  readonly weights: readonly number[];
}

export const MAX_SECONDS = 2_592_000;
export const MAX_RULES = 50;
export const RULE_KINDS: readonly RuleKind[] = Object.freeze(['gift', 'chat', 'like', 'follow', 'share']);
export const STYLE_KINDS: readonly StyleKind[] = Object.freeze(['alerts', 'rank', 'timer', 'score']);
export const RANK_BOARDS: readonly RankBoard[] = Object.freeze(['coins', 'likes']);

const font = (name: string, weights: number[]): OverlayFont =>
  Object.freeze({ name, family: name, weights: Object.freeze(weights) });

export const OVERLAY_FONTS: Readonly<Record<string, OverlayFont>> = Object.freeze({
  anuphan: font('Anuphan', [400, 700]),
  kanit: font('Kanit', [400, 700, 900]),
  prompt: font('Prompt', [400, 700, 900]),
  mitr: font('Mitr', [400, 700]),
  'chakra-petch': font('Chakra Petch', [400, 700]),
  'bai-jamjuree': font('Bai Jamjuree', [400, 700]),
  mali: font('Mali', [400, 700]),
  itim: font('Itim', [400]),
  sriracha: font('Sriracha', [400]),
});

export const ALIGN: readonly string[] = Object.freeze(['left', 'center', 'right']);
export const MOTION: readonly string[] = Object.freeze(['pop', 'bounce', 'flip', 'shake', 'none']);

const color = (key: string): FieldDef => ({ key, kind: 'color' });
const range = (key: string, min: number, max: number): FieldDef => ({ key, kind: 'range', min, max });
const bool = (key: string): FieldDef => ({ key, kind: 'bool' });
const choice = (key: string, values: readonly string[]): FieldDef => ({ key, kind: 'choice', values });
const text = (key: string, max: number): FieldDef => ({ key, kind: 'text', max });
const fontField: FieldDef = { key: 'font', kind: 'font' };
const weightField: FieldDef = { key: 'weight', kind: 'weight' };

const table = (fields: FieldDef[]): readonly FieldDef[] => Object.freeze(fields.map((f) => Object.freeze(f)));

export const STYLE_FIELDS: Readonly<Record<StyleKind, readonly FieldDef[]>> = Object.freeze({
  alerts: table([
    choice('layout', ['card', 'center', 'banner']),
    choice('anim', ['bounce', 'slide', 'zoom', 'drop', 'flip']),
    choice('particles', ['hearts', 'stars', 'confetti', 'coins', 'none']),
    fontField,
    weightField,
    range('size', 16, 80),
    range('avatar_size', 48, 260),
    color('text_color'),
    color('name_color'),
    color('accent_color'),
    color('card_color'),
    range('card_opacity', 0, 100),
    range('border', 0, 12),
    color('border_color'),
    range('radius', 0, 80),
    range('stroke', 0, 12),
    color('stroke_color'),
    range('glow', 0, 60),
    bool('shadow'),
  ]),
  rank: table([
    choice('layout', ['list', 'podium', 'row', 'ticker']),
    range('rows', 1, 10),
    fontField,
    weightField,
    range('size', 14, 72),
    range('width', 220, 1600),
    color('text_color'),
    color('value_color'),
    color('title_color'),
    color('accent_color'),
    color('row_color'),
    range('row_opacity', 0, 100),
    range('border', 0, 10),
    color('border_color'),
    range('radius', 0, 60),
    range('stroke', 0, 12),
    color('stroke_color'),
    range('glow', 0, 60),
    bool('shadow'),
    bool('show_title'),
    bool('show_avatar'),
    bool('show_value'),
    bool('medals'),
    choice('align', ALIGN),
  ]),
  timer: table([
    choice('layout', ['digital', 'blocks', 'bar', 'ring']),
    choice('format', ['auto', 'hms', 'ms']),
    fontField,
    weightField,
    bool('italic'),
    range('size', 24, 260),
    range('label_scale', 0, 100),
    color('text_color'),
    bool('gradient'),
    color('grad_color'),
    color('label_color'),
    color('accent_color'),
    range('stroke', 0, 24),
    color('stroke_color'),
    range('glow', 0, 80),
    bool('shadow'),
    color('bg_color'),
    range('bg_opacity', 0, 100),
    range('border', 0, 16),
    color('border_color'),
    range('radius', 0, 120),
    choice('align', ALIGN),
    choice('anim', MOTION),
    bool('float_delta'),
    bool('show_names'),
    range('warn_seconds', 0, 600),
    color('warn_color'),
  ]),
  score: table([
    choice('layout', ['row', 'stack', 'bar', 'ring']),
    fontField,
    weightField,
    bool('italic'),
    range('size', 24, 240),
    range('label_scale', 0, 150),
    range('spacing', 0, 40),
    text('separator', 3),
    color('text_color'),
    bool('gradient'),
    color('gradient_to'),
    color('label_color'),
    color('goal_color'),
    color('accent_color'),
    range('stroke', 0, 24),
    color('stroke_color'),
    range('glow', 0, 80),
    bool('shadow'),
    color('bg_color'),
    range('bg_opacity', 0, 100),
    range('border', 0, 16),
    color('border_color'),
    range('radius', 0, 120),
    range('padding', 0, 80),
    choice('align', ALIGN),
    choice('anim', MOTION),
    bool('float_delta'),
    bool('confetti'),
    text('reached_text', 40),
    range('bar_width', 200, 1600),
    range('bar_height', 8, 80),
  ]),
});

export const SETTING_FIELDS: Readonly<Record<Section, readonly FieldDef[]>> = Object.freeze({
  alerts: table([
    bool('enabled'),
    range('min_coins', 1, 100_000),
    range('duration', 2, 20),
    range('big_coins', 1, 100_000),
    text('message', 60),
    bool('sound'),
    range('volume', 0, 100),
  ]),
  rank: table([text('title', 40)]),
  timer: table([range('start', 1, MAX_SECONDS), range('max', 0, MAX_SECONDS), text('label', 40), text('end_text', 40)]),
  score: table([
    text('label', 20),
    range('goal', 0, 100_000),
    bool('show_goal'),
    bool('min_zero'),
    bool('cap_goal'),
    bool('hotkeys'),
  ]),
});

export interface AlertValues {
  readonly enabled: boolean;
  readonly min_coins: number;
  readonly duration: number;
  readonly big_coins: number;
  readonly message: string;
  readonly sound: boolean;
  readonly volume: number;
}
export interface BoardValues {
  readonly title: string;
}
export interface TimerValues {
  readonly start: number;
  readonly max: number;
  readonly label: string;
  readonly end_text: string;
}
export interface ScoreValues {
  readonly label: string;
  readonly goal: number;
  readonly show_goal: boolean;
  readonly min_zero: boolean;
  readonly cap_goal: boolean;
  readonly hotkeys: boolean;
}

/** Default settings of each section (without looks or rules). */
export const DEFAULTS: {
  readonly alerts: AlertValues;
  readonly rank: { readonly coins: BoardValues; readonly likes: BoardValues };
  readonly timer: TimerValues;
  readonly score: ScoreValues;
} = Object.freeze({
  alerts: Object.freeze({
    enabled: true,
    min_coins: 1,
    duration: 5,
    big_coins: 100,
    message: 'ขอบคุณมากนะ 💜',
    sound: true,
    volume: 60,
  }),
  rank: Object.freeze({
    coins: Object.freeze({ title: 'อันดับผู้ส่งเหรียญ' }),
    likes: Object.freeze({ title: 'อันดับกดใจ' }),
  }),
  timer: Object.freeze({ start: 300, max: 0, label: 'เวลาไลฟ์', end_text: 'หมดเวลา!' }),
  score: Object.freeze({
    label: 'WIN',
    goal: 10,
    show_goal: true,
    min_zero: true,
    cap_goal: false,
    hotkeys: false,
  }),
});

/** The field of a table under `key`, or undefined for a key the table does not list. */
export function fieldOf(fields: readonly FieldDef[], key: string): FieldDef | undefined {
  return fields.find((f) => f.key === key);
}
