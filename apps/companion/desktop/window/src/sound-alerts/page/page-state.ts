// The page's own fields of the alert state, and the focus kept across a part's rebuild.
import type { AlertSort } from '../../sound-alert-rules/alert-sorting.ts';
import type { AlertScreenState } from '../playback.ts';
import type { FilterKey } from './texts.ts';

export interface AlertPageFields {
  selected: Set<string>;
  sort: AlertSort;
  reverse: boolean;
  query: string;
  filter: FilterKey;
  active: string | null;
  tab: 'item' | 'play';
  recording: string | null;
  simGiftId: string | null;
}

export type PageState = AlertScreenState & AlertPageFields;

/** Rebuilds a part and gives the focus back to the control that had it (`data-focus`, or a tile's `data-id`). */
export function keepFocus(document: Pick<Document, 'activeElement'>, root: HTMLElement, rebuild: () => void): void {
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && root.contains(active) ? active : null;
  const focus = inside?.dataset.focus;
  const id = focus === undefined ? inside?.dataset.id : undefined;
  rebuild();
  if (focus === undefined && id === undefined) return;
  const next = focus !== undefined ? root.querySelector<HTMLElement>(`[data-focus="${CSS.escape(focus)}"]`) : root.querySelector<HTMLElement>(`[data-id="${CSS.escape(id!)}"]`);
  if (next && next !== document.activeElement) next.focus({ preventScroll: true });
}
