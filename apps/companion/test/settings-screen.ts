// What the per-game settings tests share: the screen opened on a stand-in engine, its rows and notice.
import type { TestContext } from 'node:test';
import { settingsEngine, type EngineOptions } from './settings-engine.ts';
import type { OpenOptions, WindowPage, windowSuite } from './window-fixture.ts';

export type Engine = ReturnType<typeof settingsEngine>;

export const toast = (win: WindowPage) =>
  win.page.evaluate(() => {
    const t = document.getElementById('gs-toast')!;
    return { text: t.textContent, shown: t.classList.contains('show'), bad: t.classList.contains('bad') };
  });

export const rows = (win: WindowPage, side: string) =>
  win.page.evaluate(
    (s) =>
      [...document.querySelectorAll<HTMLElement>(`#gs-side-${s} .rule-row`)].map((row) => ({
        index: Number(row.dataset.index),
        trigger: [...row.querySelectorAll('.rule-trigger .rule-text > *')].map((n) => n.textContent).join(' | '),
        action: row.querySelector('.rule-action .rule-text > span')!.textContent,
        dim: row.classList.contains('dim'),
        blocked: row.querySelector('.rule-blocked')?.textContent ?? null,
        switch: row.querySelector('.switch')!.getAttribute('title'),
      })),
    side,
  );

export async function openScreen(
  suite: ReturnType<typeof windowSuite>,
  t: TestContext,
  engineOptions: EngineOptions = {},
  options: OpenOptions = {},
): Promise<{ win: WindowPage; engine: Engine }> {
  const engine = settingsEngine(engineOptions);
  const win = await suite.open(t, { ...options, handlers: { ...engine.handlers(), ...options.handlers } });
  return { win, engine };
}

export async function show(win: WindowPage, id = 'castle-rush') {
  await win.page.evaluate((game) => (window as any).openGameSettings(game), id);
  await win.settle();
}
