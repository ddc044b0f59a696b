// The one box that the countdown and the score put on the stage: the stage places it by `align`,
// its lines follow the same alignment, and it carries the look's font.
import { useFont } from '../lib/overlay.ts';

const LINE_ALIGN: Readonly<Record<string, string>> = Object.freeze({ left: 'flex-start', center: 'center', right: 'flex-end' });

/** The look fields that the countdown and the score have in common. */
export type BoxStyle = {
  readonly layout: string;
  readonly font: string;
  readonly weight: number;
  readonly italic: boolean;
  readonly size: number;
  readonly label_scale: number;
  readonly text_color: string;
  readonly gradient: boolean;
  readonly label_color: string;
  readonly accent_color: string;
  readonly stroke: number;
  readonly stroke_color: string;
  readonly glow: number;
  readonly shadow: boolean;
  readonly bg_color: string;
  readonly bg_opacity: number;
  readonly border: number;
  readonly border_color: string;
  readonly radius: number;
  readonly align: string;
  readonly anim: string;
  readonly float_delta: boolean;
};

export function placeBox(stage: HTMLElement, box: HTMLElement, look: BoxStyle, fonts: unknown): void {
  const align = Object.hasOwn(LINE_ALIGN, look.align) ? look.align : 'center';
  stage.className = `stage ${align}`;
  box.style.alignItems = LINE_ALIGN[align]!;
  box.style.fontFamily = useFont(look.font, fonts);
  box.style.fontWeight = String(look.weight);
  box.style.fontSize = `${look.size}px`;
}
