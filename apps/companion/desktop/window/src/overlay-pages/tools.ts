// What the countdown and score pages share: their rules cards over one gift book.
import type { OverlayKit } from '../overlay/kit.ts';
import { createGiftBook } from './gift-book.ts';
import { RulesCard } from './rules-card.ts';

export interface PageTools {
  rulesCard(section: 'timer' | 'score', title: string, hint: string): RulesCard;
  loadGiftBook(): Promise<void>;
}

export function createPageTools(kit: OverlayKit): PageTools {
  const book = createGiftBook(kit.g);
  return {
    rulesCard: (section, title, hint) => new RulesCard(kit, book, section, title, hint),
    loadGiftBook: () => book.load(),
  };
}
