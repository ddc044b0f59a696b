// A real engine room behind the fake bridge's overlay requests, so the overlay settings pages
// frame real overlay pages and read real snapshots.
import { overlayCatalog } from '@quillora/server/overlay';
import { startEngine, type Cleanup, type TestEngine } from '@quillora/server/testing';
import type { BridgeHandlers } from './window-fixture.ts';

export interface OverlayRoom {
  readonly engine: TestEngine;
  readonly handlers: BridgeHandlers;
  /** The overlay key in the links; changing it changes every overlay link. */
  key: string;
  command(command: unknown): { ok: boolean; snapshot?: any; reason?: string };
  /** Live events into the room, as the relay brings them. */
  ingest(...events: unknown[]): void;
}

/** `realTime`: the engine on the system clock, so overlay snapshots reach the frames by themselves. */
export async function overlayRoom(t: Cleanup, realTime = false): Promise<OverlayRoom> {
  const engine = await startEngine(t, { install: 'install', ...(realTime ? { fakeClock: false } : {}) });
  const secrets = await engine.createRoom();
  const room = engine.room(secrets);
  const platform = engine.app.platform;
  const result: OverlayRoom = {
    engine,
    key: secrets.overlay_key,
    command: (command) => platform.overlayCommand(room, command) as never,
    ingest: (...events) => void platform.ingest(room, events),
    handlers: {
      overlayCatalog: () => overlayCatalog(),
      detail: () => {
        const query = `room=${secrets.room}&key=${encodeURIComponent(result.key)}`;
        const link = (name: string) => `${engine.http}/overlay/${name}.html?${query}`;
        return {
          ok: true,
          ...platform.detail(room),
          links: {
            game: `${engine.http}/games/test-game/?room=${secrets.room}&key=${secrets.game_key}`,
            overlays: {
              thanks: link('thanks'),
              leaderboard: link('leaderboard'),
              countdown: link('countdown'),
              scoreboard: link('scoreboard'),
              leaderboard_likes: `${engine.http}/overlay/leaderboard.html?board=likes&${query}`,
            },
          },
        };
      },
      overlay: (command: unknown) => platform.overlayCommand(room, command),
    },
  };
  return result;
}
