// The overlay pages' shared toolkit: channel, preview mode, fonts, painting, pictures and effects.
import { queryOf, type PageQuery } from './channel.ts';
import { createFontLoader } from './fonts.ts';
import { TEST_NAMES, type OverlayStyle } from '@quillora/server/overlay';

export { connectOverlay, RECONNECT_MS, queryOf, type OverlayHandlers, type ChannelMessage, type PageQuery } from './channel.ts';
export { el, fmt, hexA, textShadow, paintText, paintBox, type PaintStyle } from './paint.ts';
export { RANGES, DEFAULT_STACK, type FontCatalogue, type OverlayFont } from './fonts.ts';
export { avatar } from './avatar.ts';
export { burst, replay, floatText, PARTICLES, CONFETTI } from './effects.ts';

/** The page address's query values: `room`, `key`, `preview`, `board` (the empty text when absent). */
export const params: PageQuery = queryOf(globalThis.location?.search ?? '');

/** True when the page was opened with `preview=1` (shown in a settings screen's frame). */
export const preview: boolean = params.preview === '1';

/** Sample viewer names: the engine's own for its test alerts. */
export const DEMO_NAMES: readonly string[] = TEST_NAMES;

/** A look as a page reads it: the fields its kind's table guarantees, checked by the engine. */
export const readLook = <T>(style: OverlayStyle): T => style as unknown as T;

const fonts = createFontLoader();

/** The font stack to set on an element; declares the font's faces on its first use in the page. */
export const useFont: (id: string, catalogue: unknown) => string = fonts.useFont;
