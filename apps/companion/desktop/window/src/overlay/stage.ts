// The live preview: the engine's overlay page at its real size in a frame scaled to the stage.
import type { OverlayKit } from './kit.ts';

export interface Stage {
  readonly stage: HTMLElement;
  readonly switch: HTMLElement;
  readonly frame: HTMLIFrameElement;
  load(): void;
  demo(message: Record<string, unknown>): void;
  /** The scale last applied. */
  scale(): number;
}

const BACKGROUNDS: ReadonlyArray<readonly [string, string]> = [
  ['dark', 'มืด'],
  ['light', 'สว่าง'],
  ['clear', 'โปร่งใส'],
];

export function ovStage(kit: OverlayKit, name: string, width: number, height: number): Stage {
  const { el } = kit.g;
  const frame = el('iframe', { class: 'ov-frame', title: 'ตัวอย่าง', tabindex: '-1', width, height, style: `width:${width}px;height:${height}px` });
  const stage = el('div', { class: 'ov-stage ov-bg-dark' }, frame);
  let given = '';
  let k = 0.5;

  const fit = () => {
    k = Math.min(1, stage.clientWidth / width) || 0.5;
    frame.style.transform = `scale(${k})`;
    stage.style.height = `${Math.round(height * k)}px`;
  };
  new ResizeObserver(fit).observe(stage);
  fit();

  const buttons = BACKGROUNDS.map(([value, text]) => {
    const button = el('button', { type: 'button', class: 'ov-seg-btn', text, 'aria-pressed': String(value === 'dark') });
    button.addEventListener('click', () => {
      for (const other of buttons) other.setAttribute('aria-pressed', String(other === button));
      for (const [each] of BACKGROUNDS) stage.classList.toggle(`ov-bg-${each}`, each === value);
    });
    return button;
  });
  const background = el('div', { class: 'ov-seg', role: 'group', 'aria-label': 'พื้นหลังตัวอย่าง' }, ...buttons);

  return {
    stage,
    switch: background,
    frame,
    scale: () => k,
    load() {
      const overlays = kit.g.state.detail?.links?.overlays as Record<string, unknown> | undefined;
      const link = overlays && Object.hasOwn(overlays, name) ? overlays[name] : undefined;
      if (typeof link !== 'string' || link === '') return;
      const address = `${link}&preview=1`;
      if (address === given) return;
      given = address;
      frame.src = address;
    },
    demo(message) {
      const target = frame.contentWindow;
      if (!target || given === '') return;
      let origin: string;
      try {
        origin = new URL(given).origin;
      } catch {
        return;
      }
      // A frame still on its first blank page has another origin, so the message is dropped.
      target.postMessage(message, origin);
    },
  };
}

/** The preview card: heading and background switch, the stage, then the demo buttons. */
export function previewCard(kit: OverlayKit, stage: Stage, buttons: readonly HTMLElement[]): HTMLElement {
  const { el } = kit.g;
  return el(
    'section',
    { class: 'card ov-preview' },
    el('div', { class: 'card-head' }, el('h2', { text: 'ตัวอย่าง' }), stage.switch),
    stage.stage,
    el('div', { class: 'ov-buttons' }, ...buttons),
  );
}

/** A demo button: posts its message into the preview only. */
export function demoButton(kit: OverlayKit, text: string, stage: () => Stage | undefined, message: Record<string, unknown>): HTMLElement {
  return kit.g.el('button', { type: 'button', class: 'btn btn-ghost', text, onclick: () => stage()?.demo(message) });
}
