// Live event intake and overlay commands of a room.

/** The answer of one intake; the counts add up to the number of raw events given. */
export interface IngestResult {
  accepted: number;
  rejected: number;
  dropped: number;
}

export type OverlayCommandResult = { ok: true; snapshot: unknown } | { ok: false; reason: string };
