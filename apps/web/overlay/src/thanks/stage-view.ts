// The page side of the gift alerts: cards on the stage, particles, flash, shake and chime.
import { burst, el, hexA, replay } from '../lib/overlay.ts';
import type { AlertView, CardHandle } from './alert-queue.ts';
import { buildCard, type AlertSettings } from './card.ts';
import { createChime } from './chime.ts';

export const FLASH_MS = 900;

export function createStageView(stage: HTMLElement, layer: HTMLElement = document.body): AlertView<AlertSettings> {
  const chime = createChime();
  // Flashes sit in the layer, not on the stage, so emptying the stage would leave them behind; the
  // set lets clear() find them.
  const flashes = new Set<HTMLElement>();

  const view: AlertView<AlertSettings> = {
    show(alert, tier, settings) {
      const card = buildCard(alert, tier, settings);
      stage.classList.toggle('bottom', settings.style.layout === 'banner');
      // This also serves a combo that reaches a new tier: the queue calls show again and the old
      // card goes without its exit.
      stage.replaceChildren(card.node);
      const handle: CardHandle = {
        setCount: (n) => card.setCount(n),
        exit: () => {
          // Exit only swaps classes, ending the pulse before the leaving look; the queue calls
          // remove once EXIT_MS has passed.
          card.node.classList.remove('pulsing');
          card.node.classList.add('leaving');
        },
        pulse: () => card.node.classList.add('pulsing'),
        remove: () => card.node.remove(),
      };
      return handle;
    },
    clear() {
      stage.replaceChildren();
      for (const flash of flashes) flash.remove();
      flashes.clear();
    },
    burst: (kind, count) => burst(kind, count),
    flash(color) {
      const flash = el('div', 'flash');
      flash.style.background = `radial-gradient(circle at center, ${hexA(color, 0.45)} 0%, transparent 65%)`;
      layer.append(flash);
      flashes.add(flash);
      // clear() does not cancel this timer. Running it afterwards is harmless, since removing a
      // detached node or an absent set entry does nothing.
      setTimeout(() => {
        flash.remove();
        flashes.delete(flash);
      }, FLASH_MS);
    },
    shake: () => replay(stage, 'stage-shake'),
    chime,
  };
  return Object.freeze(view);
}
