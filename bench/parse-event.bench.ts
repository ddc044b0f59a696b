// Cost per event of parseEvent and of the rule engine's handle, against JSON.parse of the same events' text.
import { readFileSync } from 'node:fs';
import { parseEvent, type LiveEvent } from '@quillora/protocol/live-event';
import { validateRules, validateSpec } from '../apps/server/src/rules/game-spec.ts';
import { createRuleEngine } from '../apps/server/src/rules/rule-engine.ts';

const EVENTS = 20_000;
const ROUNDS = 15;

function makeRng(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const random = makeRng(42);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const names = ['น้องมายด์', 'Somchai_99', 'ploy.ploy', 'แม่ค้าออนไลน์', 'GamerTH', '  spaced name  ', 'ก้อง 🎮', 'x'];
const chats = ['ช่วย', 'สวัสดีค่ะ', 'ช่วยด้วย!!', 'hello from Chiang Mai', '555555', 'เล่นเกมอะไรอยู่คะ', 'GG', '  ช่วย  ', 'ขอเพลงหน่อย'];
const gifts: [string, string, number][] = [['5655', 'Rose', 1], ['5827', 'Ice Cream Cone', 1], ['6064', 'GG', 1], ['5269', 'TikTok', 1], ['6427', 'Hat and Mustache', 99], ['7934', 'Heart Me', 1]];

function viewer() {
  const n = Math.floor(random() * 5000);
  return {
    id: String(7_000_000_000_000_000_000 + n * 7919),
    name: pick(names),
    avatar: `https://p16-sign-sg.tiktokcdn.com/tos-alisg-avt-0068/${(n * 2654435761 >>> 0).toString(16)}~tplv-tiktokx-cropcenter:100:100.webp?x-expires=1700000000&x-signature=abcdef`,
  };
}

function rawEvent(): unknown {
  const roll = random();
  if (roll < 0.4) return { kind: 'chat', viewer: viewer(), text: pick(chats) };
  if (roll < 0.7) return { kind: 'like', viewer: viewer(), count: 1 + Math.floor(random() * 15) };
  if (roll < 0.9) {
    const [gift_id, gift_name, coins] = pick(gifts);
    return {
      kind: 'gift',
      viewer: viewer(),
      gift_id,
      gift_name,
      count: 1 + Math.floor(random() * 5),
      coins,
      gift_image: `https://p16-webcast.tiktokcdn.com/img/maliva/webcast-va/${gift_id}~tplv-obj.webp`,
    };
  }
  return { kind: 'follow', viewer: viewer() };
}

const texts = Array.from({ length: EVENTS }, () => JSON.stringify(rawEvent()));
const raws: unknown[] = texts.map((text) => JSON.parse(text));
const cleaned: LiveEvent[] = raws.map((raw) => {
  const result = parseEvent(raw);
  if (!result.ok) throw new Error(`bench event refused: ${result.reason}`);
  return result.event;
});

const specResult = validateSpec(JSON.parse(readFileSync(new URL('../games/test-game/game.json', import.meta.url), 'utf8')));
if (!specResult.ok) throw new Error(specResult.errors.join('; '));
const rulesResult = validateRules(specResult.spec, specResult.spec.starter_rules);
if (!rulesResult.ok) throw new Error(rulesResult.errors.join('; '));
const rules = rulesResult.rules;
let fakeNow = 0;
const engine = createRuleEngine(rules, { now: () => fakeNow });

let sink = 0;
const gc = (globalThis as { gc?: () => void }).gc;

function nsPerEvent(work: () => void): number {
  gc?.();
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / EVENTS;
}

const runs = {
  'JSON.parse': () => {
    for (let i = 0; i < EVENTS; i++) sink += (JSON.parse(texts[i] as string) as { kind: string }).kind.length;
  },
  parseEvent: () => {
    for (let i = 0; i < EVENTS; i++) sink += parseEvent(raws[i]).ok ? 1 : 0;
  },
  'handle (3 starter rules)': () => {
    fakeNow += 1500;
    for (let i = 0; i < EVENTS; i++) {
      fakeNow += 1;
      sink += engine.handle(cleaned[i] as LiveEvent).length;
    }
  },
};

const samples: Record<string, number[]> = {};
for (const name of Object.keys(runs)) samples[name] = [];
// Interleaved rounds, so every measurement sees the same machine state; the first rounds warm up.
for (let round = 0; round < ROUNDS + 3; round++) {
  for (const [name, work] of Object.entries(runs)) {
    const ns = nsPerEvent(work);
    if (round >= 3) samples[name]?.push(ns);
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const bytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0) / EVENTS;
console.log(`${EVENTS} events per round (40% chat, 30% like, 20% gift, 10% follow), mean ${bytes.toFixed(0)} bytes of JSON each; median of ${ROUNDS} rounds`);
const results: Record<string, number> = {};
for (const [name, values] of Object.entries(samples)) {
  results[name] = median(values);
  console.log(`${name.padEnd(26)} ${median(values).toFixed(0).padStart(6)} ns/event`);
}
const ratio = (results.parseEvent ?? NaN) / (results['JSON.parse'] ?? NaN);
console.log(`parseEvent / JSON.parse   ${ratio.toFixed(2)} (target <= 1.00)`);
console.log(`handle / JSON.parse       ${((results['handle (3 starter rules)'] ?? NaN) / (results['JSON.parse'] ?? NaN)).toFixed(2)}`);
if (sink === -1) console.log('');
