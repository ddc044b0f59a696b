// The registry of the four overlay pages: opening (load, build once, render), the repaint of the
// page opened last, and the two-second poll of the live figures.
import type { OverlayKit } from './kit.ts';

export interface PageEntry {
  readonly page: { built: boolean };
  build(): void;
  render(): void;
  /** Repaints only the live figures after a poll. */
  live?(): void;
  /** Runs beside the overlay load before the page is built or rendered. */
  preload?(): Promise<void>;
}

export const PAGE_NAMES = ['thanks', 'leaderboard', 'countdown', 'scoreboard'] as const;
export const POLL_MS = 2000;

export interface Registry {
  readonly pages: Map<string, PageEntry>;
  current(): string | null;
  register(name: string, entry: PageEntry): void;
  openOverlayPage(name: string): Promise<void>;
  renderOverlayPage(): void;
  /** Whether the page is built and its view shown. */
  showing(name: string): boolean;
  wire(): void;
}

export function createRegistry(kit: OverlayKit): Registry {
  const pages = new Map<string, PageEntry>();
  let currentPage: string | null = null;
  let polling = false;
  const view = (name: string) => document.getElementById(`view-${name}`);

  const renderOverlayPage = () => {
    if (currentPage === null || !kit.ov.snapshot) return;
    const entry = pages.get(currentPage);
    if (entry?.page.built) entry.render();
  };
  kit.renderOverlayPage = renderOverlayPage;

  const openOverlayPage = async (name: string) => {
    const entry = pages.get(name);
    if (!entry) return;
    currentPage = name;
    await Promise.all([kit.ovLoad(), entry.preload?.()]);
    if (!kit.ov.snapshot) {
      entry.page.built = false;
      kit.ovUnavailable(`view-${name}`, () => void openOverlayPage(name));
      return;
    }
    if (!entry.page.built) {
      view(name)?.classList.add('view-wide');
      entry.build();
      entry.page.built = true;
    }
    if (currentPage === name) entry.render();
  };

  const showing = (name: string) => {
    const shown = view(name);
    return pages.get(name)?.page.built === true && shown !== null && !shown.hidden;
  };

  const poll = async () => {
    const name = currentPage;
    if (polling || name === null || !showing(name) || document.visibilityState === 'hidden') return;
    polling = true;
    try {
      const answer = (await kit.g.companion.detail()) as { ok?: unknown; overlay?: unknown };
      if (answer?.ok === true && answer.overlay && typeof answer.overlay === 'object') {
        kit.ov.snapshot = answer.overlay as typeof kit.ov.snapshot;
        if (currentPage === name && showing(name)) pages.get(name)?.live?.();
      }
    } catch {
      // A failed poll is dropped; the page keeps its figures.
    } finally {
      polling = false;
    }
  };

  return {
    pages,
    current: () => currentPage,
    register: (name, entry) => void pages.set(name, entry),
    openOverlayPage,
    renderOverlayPage,
    showing,
    wire() {
      for (const item of document.querySelectorAll<HTMLElement>('[data-view], [data-go]')) {
        const name = item.dataset.view ?? item.dataset.go ?? '';
        if ((PAGE_NAMES as readonly string[]).includes(name)) item.addEventListener('click', () => void openOverlayPage(name));
      }
      setInterval(() => void poll(), POLL_MS);
    },
  };
}
