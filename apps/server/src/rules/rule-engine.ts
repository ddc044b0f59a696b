// Turns live events into ability firings through a room's rules, with every-N counters and per-viewer waits.
import type { LiveEvent, Viewer } from '@quillora/protocol/live-event';
import type { RuleTrigger } from './game-spec.ts';

/** What the engine needs of a rule; `run` is whatever the owner wants handed back in the firing. */
export interface EngineRule<Run = string> {
  readonly on: RuleTrigger;
  readonly match: string;
  readonly every: number;
  readonly wait_s: number;
  readonly run: Run;
  readonly args: Readonly<Record<string, unknown>>;
  readonly enabled?: boolean;
}

export interface AbilityFiring<Run = string> {
  readonly ability: Run;
  readonly args: Readonly<Record<string, unknown>>;
  readonly times: number;
  readonly viewer: Viewer;
  /** The rule's trigger, or "test" for a direct firing. */
  readonly source: RuleTrigger | 'test';
}

export interface RuleEngineOptions {
  readonly now?: () => number;
}

export interface RuleEngine<Run = string> {
  /** The firings one cleaned event causes, in rule order. */
  handle(event: LiveEvent): AbilityFiring<Run>[];
}

interface Slot<Run> {
  readonly rule: EngineRule<Run>;
  // Per viewer: the gift remainder, or the last firing time of a wait.
  readonly perViewer: Map<string, number>;
  roomRemainder: number;
}

/** Builds an engine over a normalised rule list; counters and waits start empty. */
export function createRuleEngine<Run = string>(
  rules: readonly EngineRule<Run>[],
  options: RuleEngineOptions = {},
): RuleEngine<Run> {
  const now = options.now ?? Date.now;
  // Rules indexed by trigger, in list order; disabled rules never move a counter, so they are left out.
  const byKind = new Map<string, Slot<Run>[]>();
  for (const rule of rules) {
    if (rule.enabled === false) continue;
    const slot: Slot<Run> = { rule: { ...rule, args: Object.freeze({ ...rule.args }) }, perViewer: new Map(), roomRemainder: 0 };
    const list = byKind.get(rule.on);
    if (list) list.push(slot);
    else byKind.set(rule.on, [slot]);
  }

  const waitPassed = (slot: Slot<Run>, viewerId: string): boolean => {
    const waitS = slot.rule.wait_s;
    if (waitS <= 0) return true;
    const at = now();
    const last = slot.perViewer.get(viewerId);
    if (last !== undefined && at - last < waitS * 1000) return false;
    slot.perViewer.set(viewerId, at);
    return true;
  };

  const runsFor = (slot: Slot<Run>, event: LiveEvent, lowerText: string): number => {
    const rule = slot.rule;
    switch (event.kind) {
      case 'gift': {
        if (rule.match !== event.gift_id) return 0;
        const id = event.viewer.id;
        const total = (slot.perViewer.get(id) ?? 0) + event.count;
        const left = total % rule.every;
        // A zero remainder is the same as none; keeping it would only grow the map.
        if (left === 0) slot.perViewer.delete(id);
        else slot.perViewer.set(id, left);
        return Math.floor(total / rule.every);
      }
      case 'like': {
        const total = slot.roomRemainder + event.count;
        slot.roomRemainder = total % rule.every;
        return Math.floor(total / rule.every);
      }
      case 'chat':
        return lowerText === rule.match && waitPassed(slot, event.viewer.id) ? 1 : 0;
      case 'follow':
      case 'share':
        return waitPassed(slot, event.viewer.id) ? 1 : 0;
      default:
        return 0;
    }
  };

  return Object.freeze({
    handle(event: LiveEvent): AbilityFiring<Run>[] {
      const firings: AbilityFiring<Run>[] = [];
      if (event.kind === 'viewers') return firings;
      const slots = byKind.get(event.kind);
      if (!slots) return firings;
      const lowerText = event.kind === 'chat' ? event.text.toLowerCase() : '';
      for (const slot of slots) {
        const times = runsFor(slot, event, lowerText);
        if (times > 0) {
          const rule = slot.rule;
          firings.push({ ability: rule.run, args: rule.args, times, viewer: event.viewer, source: rule.on });
        }
      }
      return firings;
    },
  });
}
