/**
 * Putting a game in front of the viewers: the runner of the one installed game program.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { plainError } from '../src/plain-error.ts';
import { nodeTimers, type Timers } from '../src/timed-fetch.ts';

/** How long a game program may take to end after it was asked to. */
export const STOP_WAIT_MS = 4000;

export const PLAY_TEXT = Object.freeze({
  alreadyRunning: 'มีเกมเปิดอยู่แล้ว ปิดเกมเดิมก่อน',
  cannotStart: 'เปิดเกมไม่ได้: ',
});

export type GameProcessStatus =
  | { running: true; id: string; pid: number }
  | { running: false; id: null; pid: null };

const IDLE: GameProcessStatus = Object.freeze({ running: false, id: null, pid: null });

/** How game programs are started and asked to end; the system's by default. */
export interface GameLauncher {
  /** No arguments, standard streams not connected, its window shown. */
  start(exe: string, env: NodeJS.ProcessEnv): ChildProcess;
  /** The system's ordinary request to end (a forced kill follows when it is not heard). */
  terminate(child: ChildProcess): void;
}

export const systemLauncher: GameLauncher = Object.freeze({
  start: (exe: string, env: NodeJS.ProcessEnv) => spawn(exe, [], { env, stdio: 'ignore', windowsHide: false }),
  terminate(child: ChildProcess) {
    // On Windows kill() is already forced; taskkill without /F asks the game's windows to close.
    if (process.platform === 'win32' && child.pid !== undefined) {
      spawn('taskkill', ['/PID', String(child.pid)], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
    } else {
      child.kill('SIGTERM');
    }
  },
});

export type StartResult = { ok: true } | { ok: false; reason: string };

export interface GameProcess {
  start(game: { id: string; exe: string; gameUrl: string }): Promise<StartResult>;
  stop(): Promise<{ ok: true }>;
  status(): GameProcessStatus;
}

export interface GameProcessOptions {
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
}

interface Running {
  readonly id: string;
  readonly pid: number;
  readonly child: ChildProcess;
  /** The exit code; null when it ended on a signal. */
  readonly ended: Promise<number | null>;
}

/** The runner of at most one game program; `onChange` hears each start and each end. */
export function createGameProcess(
  onChange: (status: GameProcessStatus) => void,
  launcher: GameLauncher = systemLauncher,
  options: GameProcessOptions = {},
): GameProcess {
  const timers = options.timers ?? nodeTimers;
  let running: Running | null = null;
  let starting = false;

  const status = (): GameProcessStatus =>
    running === null ? { ...IDLE } : { running: true, id: running.id, pid: running.pid };

  // Answers once the system has reported either the started process or its failure to start it.
  function spawned(child: ChildProcess): Promise<{ ok: true } | { ok: false; error: unknown }> {
    return new Promise((resolve) => {
      const started = () => {
        child.off('error', failed);
        resolve({ ok: true });
      };
      const failed = (error: unknown) => {
        child.off('spawn', started);
        resolve({ ok: false, error });
      };
      child.once('spawn', started);
      child.once('error', failed);
    });
  }

  async function start({ id, exe, gameUrl }: { id: string; exe: string; gameUrl: string }): Promise<StartResult> {
    if (running !== null || starting) return { ok: false, reason: PLAY_TEXT.alreadyRunning };
    starting = true;
    try {
      let child: ChildProcess;
      try {
        child = launcher.start(exe, { ...(options.env ?? process.env), QUILLORA_GAME_URL: gameUrl });
      } catch (error) {
        return { ok: false, reason: PLAY_TEXT.cannotStart + plainError(error) };
      }
      const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const outcome = await spawned(child);
      if (!outcome.ok || child.pid === undefined) {
        return { ok: false, reason: PLAY_TEXT.cannotStart + plainError(outcome.ok ? 'no process id' : outcome.error) };
      }
      // Later errors (a refused signal) do not end the program; only its exit does.
      child.on('error', () => {});
      const entry: Running = { id, pid: child.pid, child, ended };
      running = entry;
      void ended.then(() => {
        if (running !== entry) return;
        running = null;
        onChange(status());
      });
      onChange(status());
      return { ok: true };
    } finally {
      starting = false;
    }
  }

  async function stop(): Promise<{ ok: true }> {
    const entry = running;
    if (entry === null) return { ok: true };
    launcher.terminate(entry.child);
    let timer: unknown = null;
    const late = new Promise<'late'>((resolve) => (timer = timers.setTimeout(() => resolve('late'), STOP_WAIT_MS)));
    const outcome = await Promise.race([entry.ended.then(() => 'ended' as const), late]);
    timers.clearTimeout(timer);
    if (outcome === 'late') {
      entry.child.kill('SIGKILL');
      await entry.ended;
    }
    // The end handler, chained on `ended` first, has dropped the program and pushed by now.
    return { ok: true };
  }

  return Object.freeze({ start, stop, status });
}
