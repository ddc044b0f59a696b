// The game library view: the listing's tiles, installs with their progress, removal, start and
// stop of a game program, and the dialog that offers game updates once per version and run.
import type { GameProcessStatus, InstallProgressView, LibraryGameView, LibraryListingView, RuntimeView } from '../lib/records.ts';
import { openDialog } from './dialogs.ts';
import { ask, isOk, reasonOf, type PageContext } from './context.ts';
import { keepFocus } from './focus.ts';

/**
 * Sizes divide by 1024 × 1024, so one MB on screen stands for 1,048,576 bytes.
 */
const MIB = 1_048_576;

/** Sizes as the library shows them: one decimal below 10 MB, none from there on. */
export function mb(bytes: number): string {
  // Negative, infinite and NaN sizes all become 0 and read as "0.0 MB".
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // The switch tests the raw bytes, not the rounded figure: 5,767,168 bytes read "5.5 MB",
  // 10,485,759 still read "10.0 MB", and 10,485,760 read "10 MB".
  return `${(value / MIB).toFixed(value < 10 * MIB ? 1 : 0)} MB`;
}

/** An install's share done, within 0 to 100; 0 while the total is unknown. */
export function percent(received: number, total: number): number {
  if (!Number.isFinite(received) || !Number.isFinite(total) || total <= 0) return 0;
  // Rounding down keeps 100 for a finished download: 999 of 1000 bytes gives 99. The clamp covers
  // a received count above the total.
  return Math.min(100, Math.max(0, Math.floor((received / total) * 100)));
}

/**
 * Versions are compared for difference, not order, so a lower listed version counts as an update
 * too. A size of 0, which is also what asGame makes of a missing size, rules the update out.
 */
export function hasUpdate(game: LibraryGameView): boolean {
  return game.installed !== null && game.installed !== game.version && game.size > 0;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Anything but a positive finite number becomes 0, which percent in turn reads as an unknown
 * total.
 */
const bytes = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/**
 * Any object yields a record, even an empty one, which then shows as an install at 0%. The stage
 * key is left out, not set to undefined, when it is no string.
 */
export function asProgress(raw: unknown): InstallProgressView | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { received, total, stage } = raw as Record<string, unknown>;
  return { received: bytes(received), total: bytes(total), ...(typeof stage === 'string' ? { stage } : {}) };
}

/**
 * Only a non-empty id is required; without it the result is null and takeListing drops the entry.
 * Empty installed and coverUrl strings become null, so the rest of the code can test for null
 * alone.
 */
export function asGame(raw: unknown): LibraryGameView | null {
  if (raw === null || typeof raw !== 'object') return null;
  const game = raw as Record<string, unknown>;
  if (typeof game.id !== 'string' || game.id === '') return null;
  return {
    id: game.id,
    name: text(game.name),
    about: text(game.about),
    version: text(game.version),
    size: bytes(game.size),
    coverUrl: typeof game.coverUrl === 'string' && game.coverUrl !== '' ? game.coverUrl : null,
    installed: typeof game.installed === 'string' && game.installed !== '' ? game.installed : null,
    installing: asProgress(game.installing),
  };
}

function asRuntime(raw: unknown): RuntimeView | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { version, size, installed } = raw as Record<string, unknown>;
  return { version: text(version), size: bytes(size), installed: installed === true };
}

/**
 * Null means the input was unreadable, and callers then keep the status they have. A readable
 * status without running true and a string id counts as stopped, with id and pid cleared together.
 */
export function asProcess(raw: unknown): GameProcessStatus | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { running, id, pid } = raw as Record<string, unknown>;
  return running === true && typeof id === 'string'
    ? { running: true, id, pid: typeof pid === 'number' ? pid : null }
    : { running: false, id: null, pid: null };
}

/** Covers come only from https addresses. */
function coverAddress(url: string | null): string | null {
  if (url === null) return null;
  try {
    // A relative address has no base here, so the URL constructor throws and the result is null,
    // as for any other scheme.
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export interface Library {
  loadLibrary(): Promise<void>;
  takeListing(answer: unknown): void;
  takeProcess(status: unknown): void;
  takeProgress(push: unknown): void;
  renderLibrary(): void;
  installGame(id: string): Promise<void>;
  uninstallGame(game: LibraryGameView): Promise<void>;
  launchGame(id: string): Promise<void>;
  stopGame(): Promise<void>;
  gameArt(game: LibraryGameView, tile: boolean): HTMLElement | null;
  addReadMore(description: HTMLElement, id: string): void;
  gameUpdates(): LibraryGameView[];
  renderGameUpdates(): void;
  promptGameUpdates(): void;
  wire(): void;
}

/**
 * Redraws and reloads owned by other screens, called once this module has stored its own change or
 * had the bridge's answer.
 */
export interface LibraryDeps {
  renderTopGame(): void;
  renderChecklist(): void;
  refresh(): Promise<void>;
  /** The listing's sign-in state, for the account view. */
  takeAccount(view: unknown): void;
}

/**
 * All functions share ctx.library: the take functions and installs write to it, and the render
 * functions rebuild their elements from it. A change to the state shows only after a render call.
 */
export function createLibrary(ctx: PageContext, deps: LibraryDeps): Library {
  const { $, el } = ctx.dom;
  const lib = ctx.library;
  const dialog = () => $<HTMLDialogElement>('game-update-dialog');
  // True while updateAll works through its list; it blocks a second run and keeps the dialog's
  // update-all button disabled between two installs.
  let updatingAll = false;

  const playing = (id: string) => lib.process.running && lib.process.id === id;
  // A stored progress entry wins over the listing's own installing value, which is only as recent
  // as the last listing.
  const progressOf = (game: LibraryGameView) => lib.progress.get(game.id) ?? game.installing;
  // The first install also fetches the runtime: a 40 MB game with a missing 60 MB runtime reads as
  // 100 MB. An unknown runtime adds nothing.
  const installSize = (game: LibraryGameView) =>
    game.size + (lib.runtime !== null && !lib.runtime.installed ? lib.runtime.size : 0);
  const nameOf = (id: string, fallback: string) => {
    const name = lib.games.find((game) => game.id === id)?.name;
    return name !== undefined && name !== '' ? name : fallback;
  };

  const artBlock = () => el('div', { class: 'game-art game-art-block', 'aria-hidden': 'true' }, el('span', { class: 'game-art-pad', text: '🎮' }));

  // A tile gets a placeholder block when it has no usable cover; a dialog row gets null and goes
  // without a picture.
  const gameArt = (game: LibraryGameView, tile: boolean): HTMLElement | null => {
    const src = coverAddress(game.coverUrl);
    if (src === null) return tile ? artBlock() : null;
    const picture = el('img', { src, alt: '', referrerpolicy: 'no-referrer', decoding: 'async', class: tile ? '' : 'game-row-art' });
    if (!tile) {
      picture.addEventListener('error', () => picture.remove());
      return picture;
    }
    const frame = el('div', { class: 'game-art' }, picture);
    // The error arrives after the frame was handed out, so the frame is swapped in place for the
    // placeholder.
    picture.addEventListener('error', () => frame.replaceWith(artBlock()));
    return frame;
  };

  // The description must already have its parent in the page: its height is measured here, and the
  // button is inserted right after it.
  const addReadMore = (description: HTMLElement, id: string) => {
    const open = lib.expandedGames.has(id);
    description.classList.toggle('open', open);
    // Measured only while drawn in a shown view; a hidden one measures 0 and gets no button.
    const cut = description.scrollHeight > description.clientHeight + 1;
    // An open description gets its button without regard to the measurement, so it can still be
    // closed after a redraw. When closed, one pixel of difference is tolerated: 61 against 60
    // gives no button, 62 does.
    if (!open && !cut) return;
    const button = el('button', { type: 'button', class: 'btn-link game-more', 'aria-expanded': String(open), 'data-key': `${id}:more` });
    const paint = (isOpen: boolean) => {
      button.textContent = isOpen ? 'ย่อ' : 'ดูเพิ่มเติม';
      button.setAttribute('aria-expanded', String(isOpen));
      description.classList.toggle('open', isOpen);
    };
    paint(open);
    button.addEventListener('click', () => {
      // The set is read at click time, not the captured open value, so repeated clicks alternate.
      // The choice outlives the button, which each redraw replaces.
      const isOpen = !lib.expandedGames.has(id);
      if (isOpen) lib.expandedGames.add(id);
      else lib.expandedGames.delete(id);
      paint(isOpen);
    });
    description.after(button);
  };

  const button = (label: string, style: string, key: string, onclick: () => void, disabled = false) =>
    el('button', { type: 'button', class: `btn btn-small ${style}`, text: label, disabled, 'data-key': key, onclick });

  const progressBar = (value: number, label: string) =>
    el('div', { class: 'bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(value), 'aria-label': label },
      el('span', { class: 'bar-fill', style: `width: ${value}%` }));

  // The order of the cases matters. A game being updated is both installed and in progress;
  // testing progress first replaces its launch, update and remove buttons with the bar.
  const tileActions = (game: LibraryGameView): { pill: HTMLElement; actions: HTMLElement[] } => {
    const install = progressOf(game);
    if (install) {
      const value = percent(install.received, install.total);
      const label = `กำลังติดตั้ง ${value}%`;
      return { pill: el('span', { class: 'pill', text: label }), actions: [progressBar(value, label)] };
    }
    const settings = () => ctx.later().openGameSettings?.(game.id);
    if (game.installed !== null) {
      const isPlaying = playing(game.id);
      // The handlers name functions declared further down; this works because they are read on
      // click, after createLibrary has finished.
      const actions = isPlaying
        ? [button('ปิดเกม', 'btn-stop', `${game.id}:stop`, () => void stopGame())]
        : [button('เปิดเกม', 'btn-primary', `${game.id}:launch`, () => void launchGame(game.id))];
      actions.push(button('ตั้งค่าเกม', 'btn-ghost', `${game.id}:settings`, settings));
      // An update is offered but disabled while this game is running.
      if (hasUpdate(game)) actions.push(button('อัปเดต', 'btn-ghost', `${game.id}:update`, () => void installGame(game.id), isPlaying));
      actions.push(button('ลบ', 'btn-ghost btn-remove', `${game.id}:remove`, () => void uninstallGame(game)));
      return { pill: el('span', { class: 'pill pill-on', text: isPlaying ? 'กำลังเล่น' : 'ติดตั้งแล้ว' }), actions };
    }
    return {
      pill: el('span', { class: 'pill', text: 'ยังไม่ได้ติดตั้ง' }),
      actions: [button(`ติดตั้ง (${mb(installSize(game))})`, 'btn-primary', `${game.id}:install`, () => void installGame(game.id))],
    };
  };

  const renderTiles = () => {
    const list = $('library-tiles');
    list.replaceChildren();
    if (lib.games.length === 0) {
      list.append(el('p', { class: 'hint library-empty', text: 'ยังโหลดรายการเกมไม่ได้ ตรวจอินเทอร์เน็ตแล้วกด โหลดรายการใหม่' }));
      return;
    }
    for (const game of lib.games) {
      const { pill, actions } = tileActions(game);
      const about = el('p', { class: 'game-about', text: game.about !== '' ? game.about : `เวอร์ชัน ${game.version}` });
      const info = el('div', { class: 'game-info' }, pill, el('strong', { class: 'game-name', text: game.name || game.id }), about);
      const tile = el('div', { class: 'game-tile', 'data-game': game.id }, gameArt(game, true), info);
      list.append(tile);
      // Runs after the tile joined the list, because a detached description has no height to
      // measure.
      addReadMore(about, game.id);
      info.append(el('div', { class: 'game-actions' }, ...actions));
    }
  };

  // Both redraws throw away the old buttons, possibly the focused one, so they run inside
  // keepFocus.
  const renderLibrary = () => {
    keepFocus($('view-games'), () => {
      renderGameUpdates();
      renderTiles();
    });
    const devName = $('library-dev-name');
    if (devName) devName.textContent = ctx.devGame.name || 'dobrevin';
  };

  const gameUpdates = () => lib.games.filter(hasUpdate);

  const renderGameUpdates = () => {
    const updates = gameUpdates();
    // The navigation dot is kept current even while the dialog is closed; only the rows below
    // depend on it being open.
    $('nav-games-dot').hidden = updates.length === 0;
    const box = dialog();
    if (!box.open) return;
    // Once the last update is installed the open dialog has nothing to offer and closes itself.
    if (updates.length === 0) {
      box.close();
      return;
    }
    let anyInstalling = false;
    const rows = updates.map((game) => {
      const install = progressOf(game);
      const isPlaying = playing(game.id);
      if (install) anyInstalling = true;
      const action = install
        ? el('span', { class: 'pill', text: `กำลังอัปเดต ${percent(install.received, install.total)}%` })
        : button(`อัปเดต (${mb(game.size)})`, 'btn-primary', `${game.id}:row-update`, () => void installGame(game.id), isPlaying);
      return el('div', { class: 'game-update-row', 'data-game': game.id },
        gameArt(game, false),
        el('div', { class: 'game-update-text' },
          el('strong', { text: game.name || game.id }),
          el('span', { class: 'hint', text: `เวอร์ชัน ${game.installed ?? ''} → ${game.version}${isPlaying ? ' • ปิดเกมก่อนอัปเดต' : ''}` })),
        action);
    });
    keepFocus(box, () => $('game-update-rows').replaceChildren(...rows));
    const all = $<HTMLButtonElement>('game-update-all');
    // With a single row, that row's own button already does the whole job.
    all.hidden = rows.length < 2;
    all.disabled = anyInstalling || updatingAll;
  };

  const promptGameUpdates = () => {
    const updates = gameUpdates();
    let fresh = false;
    for (const game of updates) {
      const pair = `${game.id}@${game.version}`;
      if (!lib.gameUpdateSeen.has(pair)) fresh = true;
      // Pairs are recorded even when the dialog is already open, so an update that shows up there
      // does not reopen it later.
      lib.gameUpdateSeen.add(pair);
    }
    const box = dialog();
    if (!fresh || box.open) return;
    // Opening comes first, because renderGameUpdates skips the rows of a closed dialog.
    openDialog(box);
    renderGameUpdates();
  };

  const setNote = (note: string) => {
    const line = $('library-note');
    line.textContent = note;
    line.hidden = note === '';
  };

  // A failed answer changes only the note; games, runtime and process keep their last values. A
  // good answer replaces the state first, then redraws, then offers updates.
  const takeListing = (answer: unknown) => {
    if (!isOk(answer)) {
      setNote(reasonOf(answer, 'ระบบในเครื่องยังไม่พร้อม'));
      return;
    }
    const listing = answer as unknown as LibraryListingView;
    lib.games = Array.isArray(listing.games) ? listing.games.map(asGame).filter((game) => game !== null) : [];
    lib.runtime = asRuntime(listing.runtime);
    const process = asProcess(listing.process);
    // An unreadable process value leaves the known status in place.
    if (process) lib.process = process;
    deps.takeAccount(listing.account);
    const error = typeof listing.error === 'string' ? listing.error : '';
    // An accepted listing can still carry an error text, which takes precedence over the runtime
    // hint; its games are drawn either way.
    setNote(
      error !== ''
        ? `โหลดรายการเกมไม่ได้: ${error}`
        : lib.runtime !== null && !lib.runtime.installed
          ? `เกมแรกที่ติดตั้งจะโหลดตัวเล่นเกมเพิ่ม ${mb(lib.runtime.size)} ครั้งเดียว เกมถัดไปโหลดแค่ตัวเกม`
          : '',
    );
    renderLibrary();
    deps.renderTopGame();
    promptGameUpdates();
    ctx.later().renderNavGames?.();
  };

  const loadLibrary = async () => {
    takeListing(await ask(ctx, (bridge) => bridge.library()));
  };

  // Serves first installs and updates alike.
  const installGame = async (id: string) => {
    // The zero entry puts the tile at 0% at once and removes its install button before the first
    // progress push.
    lib.progress.set(id, { received: 0, total: 0 });
    renderLibrary();
    const answer = await ask(ctx, (bridge) => bridge.installGame(id));
    // Removed on success and failure alike, since a leftover entry would keep the tile showing an
    // install. Deleting an entry takeProgress already removed does no harm.
    lib.progress.delete(id);
    if (isOk(answer)) ctx.flash('ติดตั้งเกมแล้ว');
    else ctx.flash(`ติดตั้งไม่สำเร็จ: ${reasonOf(answer, 'ระบบในเครื่องไม่ตอบ')}`, true);
    // Drawn now so that the bar does not linger while the new listing loads.
    renderLibrary();
    await loadLibrary();
  };

  const uninstallGame = async (game: LibraryGameView) => {
    const sure = await ctx.askConfirm({
      title: `ลบเกม ${game.name || game.id}?`,
      text: 'ลบออกจากเครื่องนี้ การตั้งค่าเกมยังอยู่ ติดตั้งใหม่ได้ทุกเมื่อ',
      ok: 'ลบเกม',
      danger: true,
    });
    if (!sure) return;
    const answer = await ask(ctx, (bridge) => bridge.uninstallGame(game.id));
    if (isOk(answer)) ctx.flash('ลบเกมแล้ว');
    else ctx.flash(reasonOf(answer, 'ลบเกมไม่ได้'), true);
    // Reloaded after a failure too, so the tiles follow what the listing reports.
    await loadLibrary();
    await deps.refresh();
  };

  const launchGame = async (id: string) => {
    const running = lib.process;
    // Confirmation is asked only when a different game is running; with none running, or this one,
    // the launch goes straight on.
    if (running.running && running.id !== null && running.id !== id) {
      const live = ctx.state.running ? ' ระหว่างนี้ผู้ชมจะเห็นหน้าต่างเกมว่างสักครู่' : '';
      const sure = await ctx.askConfirm({
        title: `เปลี่ยนเป็น ${nameOf(id, 'เกมใหม่')}?`,
        text: `${nameOf(running.id, running.id)} ที่เปิดอยู่จะถูกปิด${live}`,
        ok: 'เปลี่ยนเกม',
      });
      if (!sure) return;
    }
    const answer = await ask(ctx, (bridge) => bridge.launchGame(id));
    if (!isOk(answer)) {
      ctx.flash(reasonOf(answer, 'เปลี่ยนเกมไม่ได้'), true);
      return;
    }
    // The checklist step is marked only after the bridge accepted the launch. The running game
    // itself is not stored here: lib.process is written by takeProcess and takeListing.
    ctx.progress.game = true;
    deps.renderChecklist();
    await deps.refresh();
    ctx.flash('เปิดเกมแล้ว เลือกหน้าต่างเกมใน OBS ได้เลย');
  };

  const stopGame = async () => {
    await ask(ctx, (bridge) => bridge.stopGame());
  };

  const updateAll = async () => {
    if (updatingAll) return;
    updatingAll = true;
    try {
      // The list is taken once, and installs run one after another. Each install reloads the
      // listing, which replaces lib.games but not this list, while the playing check is made
      // afresh at each turn.
      for (const game of gameUpdates()) {
        if (playing(game.id)) continue;
        await installGame(game.id);
      }
    } finally {
      // Cleared before the redraw, which reads the flag to enable the button again; finally does
      // this even if an install throws.
      updatingAll = false;
      renderGameUpdates();
    }
  };

  return {
    takeListing,
    loadLibrary,
    renderLibrary,
    installGame,
    uninstallGame,
    launchGame,
    stopGame,
    gameArt,
    addReadMore,
    gameUpdates,
    renderGameUpdates,
    promptGameUpdates,
    takeProcess(status) {
      const process = asProcess(status);
      if (!process) return;
      lib.process = process;
      renderLibrary();
      deps.renderTopGame();
    },
    takeProgress(push) {
      if (push === null || typeof push !== 'object') return;
      const { id, done, ok, version } = push as Record<string, unknown>;
      if (typeof id !== 'string') return;
      if (done === true) {
        lib.progress.delete(id);
        // Until the next listing, the tile would read as before the install.
        if (ok === true && typeof version === 'string' && version !== '') {
          // Clearing installing matters as much as the version: with the progress entry gone,
          // progressOf would fall back to the listing's old value and keep showing the bar. With
          // the version set, hasUpdate turns false and the game's dialog row goes.
          lib.games = lib.games.map((game) => (game.id === id ? { ...game, installed: version, installing: null } : game));
        }
      } else {
        // The push carries received and total beside its id, so the same object is read as the
        // progress record.
        const entry = asProgress(push);
        if (entry) lib.progress.set(id, entry);
      }
      renderLibrary();
    },
    // To be called once: each call adds another set of listeners, and a click would then act
    // twice.
    wire() {
      $('library-reload').addEventListener('click', () => void loadLibrary());
      $('game-update-later').addEventListener('click', () => dialog().close());
      $('game-update-all').addEventListener('click', () => void updateAll());
    },
  };
}
