// Cost of one gift for viewers before and past the tracking cap, and of one snapshot of a full room.
import type { LiveEvent } from '@quillora/protocol/live-event';
import { MAX_VIEWERS, createOverlayState, type OverlayState } from '@quillora/server/overlay';

const VIEWERS = 6000;
const ROUNDS = 15;
const SNAPSHOTS = 300;

const gifts: LiveEvent[] = Array.from({ length: VIEWERS }, (_, i) => ({
  kind: 'gift',
  viewer: { id: `viewer-${i}`, name: `Viewer ${i}`, avatar: `https://img.example/${i}.webp` },
  gift_id: '5655',
  gift_name: 'Rose',
  count: 1 + (i % 3),
  coins: 1 + ((i * 7919) % 97),
}));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const elapsed = (start: bigint) => Number(process.hrtime.bigint() - start);

function feed(state: OverlayState, from: number, to: number): number {
  const start = process.hrtime.bigint();
  for (let i = from; i < to; i++) {
    state.applyEvent(gifts[i]!);
    state.drain();
  }
  return elapsed(start) / (to - from);
}

const before: number[] = [];
const past: number[] = [];
for (let round = 0; round <= ROUNDS; round++) {
  globalThis.gc?.();
  const state = createOverlayState(undefined, { random: () => 0.5 });
  const first = feed(state, 0, MAX_VIEWERS);
  const rest = feed(state, MAX_VIEWERS, VIEWERS);
  if (round === 0) continue; // warm-up
  before.push(first);
  past.push(rest);
}

const full = createOverlayState(undefined, { random: () => 0.5 });
for (let i = 0; i < MAX_VIEWERS; i++) full.applyEvent(gifts[i]!);
full.applyEvent({ kind: 'like', viewer: { id: 'viewer-10', name: 'Viewer 10', avatar: '' }, count: 5 });
full.drain();
for (let i = 0; i < 50; i++) full.snapshot();
globalThis.gc?.();
let start = process.hrtime.bigint();
for (let i = 0; i < SNAPSHOTS; i++) full.snapshot();
const snapshotNs = elapsed(start) / SNAPSHOTS;
start = process.hrtime.bigint();
for (let i = 0; i < SNAPSHOTS / 10; i++) full.persistable();
const persistNs = elapsed(start) / (SNAPSHOTS / 10);

const us = (ns: number) => `${(ns / 1000).toFixed(2)} µs`;
const ratio = median(past) / median(before);
console.log(`applyEvent, gift from a new viewer, first ${MAX_VIEWERS} viewers: ${us(median(before))} per event (median of ${ROUNDS} rounds)`);
console.log(`applyEvent, gift from a new viewer, past the cap (${VIEWERS - MAX_VIEWERS} viewers): ${us(median(past))} per event`);
console.log(`past the cap / before: ${ratio.toFixed(2)}x (target at most 3x) ${ratio <= 3 ? 'ok' : 'OVER TARGET'}`);
console.log(`snapshot() with ${MAX_VIEWERS} tracked viewers: ${us(snapshotNs)} per call`);
console.log(`persistable() with ${MAX_VIEWERS} tracked viewers: ${us(persistNs)} per call`);
