// The one box that the countdown and the score put on the stage: the stage places it by `align`,
// its lines follow the same alignment, and it carries the look's font.
import { useFont } from '../lib/overlay.ts';

const LINE_ALIGN: Readonly<Record<string, string>> = Object.freeze({ left: 'flex-start', center: 'center', right: 'flex-end' });

export interface BoxLook {
  readonly align: string;
  readonly font: string;
  readonly weight: number;
  readonly size: number;
}

export function placeBox(stage: HTMLElement, box: HTMLElement, look: BoxLook, fonts: unknown): void {
  const align = Object.hasOwn(LINE_ALIGN, look.align) ? look.align : 'center';
  stage.className = `stage ${align}`;
  box.style.alignItems = LINE_ALIGN[align]!;
  box.style.fontFamily = useFont(look.font, fonts);
  box.style.fontWeight = String(look.weight);
  box.style.fontSize = `${look.size}px`;
}
