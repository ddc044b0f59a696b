// App updates and what's new: the start-up answers and the two pushes arrive here.
export interface Updates {
  takeUpdate(answer: unknown): void;
  takeWhatsNew(answer: unknown): void;
  onUpdateStatus(status: unknown): void;
  onUpdatePrompt(status: unknown): void;
  /** After each painted LIVE status. */
  statusPainted(): void;
}

export function createUpdates(): Updates {
  return {
    takeUpdate() {},
    takeWhatsNew() {},
    onUpdateStatus() {},
    onUpdatePrompt() {},
    statusPainted() {},
  };
}
