// Composition of the one server: rooms, channels, site services and the router. Never listens.
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createChannels, HEARTBEAT_MS } from './http/channels.ts';
import { digest } from './shared/http-utils.ts';
import { createRoomApi } from './http/room-api.ts';
import { createRoomPlatform, reportIgnored } from './engine/rooms.ts';
import { OVERLAY_SAVE_MS } from './engine/room.ts';
import type { IgnoredErrorHook, RestoreOptions, RoomStore } from './engine/room.ts';
import type { RoomPlatform } from './engine/rooms.ts';
import { createRouter, foldersOf } from './http/routes.ts';
import { createAdmin, DEFAULT_GAME_STORE_DIR } from './site/admin.ts';
import { createContact } from './site/contact-inbox.ts';
import type { ContactInbox } from './site/server-store.ts';
import { CREDIT_PACKAGES, createPayments, type CreditPackage, type PaymentsService } from './site/payments.ts';
import type { PaymentLog, PaymentProvider } from './site/payment-records.ts';
import {
  createAccounts,
  parseAdminEmails,
  sameOrigin,
  superAdminCheck,
  type GoogleClient,
  type GoogleEndpoints,
} from './site/accounts.ts';

/** The folder that holds `apps`, `packages` and `games`. */
export const INSTALL_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const DEFAULT_UPDATES_DIR = '/var/www/quillora-updates';

/**
 * Handle of a running timer. The method is optional because a test clock's handle may have none,
 * while node's handles do.
 */
interface Repeating {
  unref?(): unknown;
}

/** The timers the server runs; node's and the test clock both fit. */
export interface AppTimers {
  setInterval(fn: () => void, ms: number): Repeating;
  clearInterval(handle: Repeating): void;
  setTimeout(fn: () => void, ms: number): Repeating;
}

/**
 * Each wrapper looks up the global timer when it is called, not when this object is built.
 */
const nodeAppTimers: AppTimers = Object.freeze({
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  // The cast is needed because the interface promises less than node's own handle type. It holds
  // as long as the handle came from this same object's setInterval.
  clearInterval: (handle: Repeating) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
});

export interface AppOptions {
  adminKey?: string | null;
  dev?: boolean;
  now?: () => number;
  store?: (RoomStore & { contact?: unknown }) | null;
  heartbeatMs?: number;
  google?: GoogleClient | null;
  publicUrl?: string | null;
  fetchImpl?: typeof fetch;
  /** Google's sign-in addresses; a test points them at a fake. */
  googleEndpoints?: GoogleEndpoints;
  /**
   * Zero is passed on as given; only undefined counts as not set.
   */
  googleCallMs?: number;
  paymentProvider?: PaymentProvider | null;
  paymentPackages?: readonly CreditPackage[] | null;
  /** Where the payments service writes its lines; standard error by default. */
  paymentLog?: PaymentLog;
  /**
   * When false, the channels get no platform and the router is told so, but the platform is still
   * built and its overlays are still flushed.
   */
  engine?: boolean;
  site?: boolean;
  updatesDir?: string;
  /** The game store's folder, holding catalog.json. */
  gameStoreDir?: string;
  gameDirs?: readonly string[];
  superAdminEmails?: string;
  /** The installation root; the folder this server was installed in by default. */
  root?: string;
  timers?: AppTimers;
  /** Where failures the server goes on after (a failed overlay save) are reported; standard error by default. */
  onIgnoredError?: IgnoredErrorHook;
}

export type AppServer = Server & {
  readonly restoreRooms: (docs: readonly unknown[], options?: RestoreOptions) => string[];
  readonly flushOverlays: () => Promise<void>;
  readonly platform: RoomPlatform;
  readonly payments: PaymentsService;
};

/**
 * Builds the parts in dependency order: the platform and accounts first, then the services that
 * take functions from accounts, then the channels and router on top. Timers are already running
 * when it returns, and they are stopped only by the server's close event.
 */
export function createApp(options: AppOptions = {}): AppServer {
  const {
    dev = false,
    now = Date.now,
    store = null,
    heartbeatMs = HEARTBEAT_MS,
    google = null,
    publicUrl = null,
    fetchImpl = fetch,
    paymentProvider = null,
    paymentPackages = null,
    engine = true,
    site = true,
    updatesDir = DEFAULT_UPDATES_DIR,
    gameStoreDir = DEFAULT_GAME_STORE_DIR,
    gameDirs = [],
    superAdminEmails = '',
    root = INSTALL_ROOT,
    timers = nodeAppTimers,
    onIgnoredError = reportIgnored,
  } = options;
  const folders = foldersOf(root);

  // Services receive the digest rather than the key itself. A missing, null or empty key gives
  // null.
  const adminDigest = options.adminKey ? digest(options.adminKey) : null;
  // Built whatever `engine` says, because the room count, the overlay save and the returned server
  // all use it.
  const platform = createRoomPlatform({ store, now, timers, gamesDir: folders.games, gameDirs, onIgnoredError });

  const admins = parseAdminEmails(superAdminEmails);
  // The two Google options are spread in only when set, so that otherwise the key is absent from
  // the object instead of present with the value undefined.
  const accounts = createAccounts({
    store,
    google,
    publicUrl,
    dev,
    fetchImpl,
    now,
    ...(options.googleEndpoints ? { googleEndpoints: options.googleEndpoints } : {}),
    ...(options.googleCallMs !== undefined ? { googleCallMs: options.googleCallMs } : {}),
  });
  // One check shared by payments and the contact inbox, so both answer alike about who is a super
  // admin. It reads the user through accounts, which must therefore exist first.
  const superAdminOf = superAdminCheck(accounts.currentUser, admins);
  const payments = createPayments({
    store,
    provider: paymentProvider,
    packages: paymentPackages,
    adminDigest,
    dev,
    authenticate: accounts.currentUser,
    sameOrigin,
    superAdminOf,
    now,
    timers,
    ...(options.paymentLog ? { log: options.paymentLog } : {}),
  });
  // Takes the raw email text, not the parsed `admins` used for the super admin check above.
  const admin = createAdmin({
    store,
    accounts,
    emails: superAdminEmails,
    webRoot: folders.web,
    updatesDir,
    gameStoreDir,
    payments: { packages: paymentPackages ?? CREDIT_PACKAGES },
    // A function, so that the flag is read at each call rather than fixed at the moment the app is
    // composed.
    paymentsEnabled: () => payments.enabled,
    refundNeedsReference: !(paymentProvider && typeof paymentProvider.refund === 'function'),
    now,
  });
  // Only a store with a contact part gets an inbox. Without one the router receives null. The cast
  // narrows the unknown type after this check of presence alone.
  const contact =
    store && store.contact
      ? createContact({
          store: store as { contact: ContactInbox },
          userOf: accounts.anyUser,
          superAdminOf,
          sameOrigin,
          now,
          log: (line) => process.stdout.write(`${line}\n`),
        })
      : null;
  // Runs once during composition; the close handler below calls the matching stop.
  payments.start();

  // Null tells the channels that there is no room engine to attach sockets to.
  const channels = createChannels({ platform: engine ? platform : null, now });
  const router = createRouter({
    engine,
    site,
    dev,
    folders,
    updatesDir,
    roomCount: () => platform.size(),
    roomApi: createRoomApi({ platform, adminDigest, dev }),
    payments,
    contact,
    accounts,
    admin,
  });
  const server = createServer((req, res) => void router(req, res));
  server.on('upgrade', (req, socket, head) => channels.handleUpgrade(req, socket, head));

  // Runs every 5000 ms. The catch matters because nobody awaits this promise: without it one
  // failed save would be an unhandled rejection, which by default ends a node process.
  const overlaySave = timers.setInterval(
    () => void platform.flushOverlays().catch((error) => onIgnoredError(error, 'overlay save')),
    OVERLAY_SAVE_MS,
  );
  const heartbeat = timers.setInterval(() => channels.heartbeat(), heartbeatMs);
  // Neither timer should keep the process alive by itself. The optional call allows for handles
  // without unref.
  overlaySave.unref?.();
  heartbeat.unref?.();
  // Node emits close only after the last connection has ended, so overlay saves and heartbeats go
  // on while connections drain.
  server.on('close', () => {
    timers.clearInterval(overlaySave);
    timers.clearInterval(heartbeat);
    payments.stop();
  });

  // Taken before the method is replaced below, otherwise the replacement would call itself.
  // Binding keeps `this` as the server.
  const closeHttpConnections = server.closeAllConnections.bind(server);
  server.closeAllConnections = () => {
    // Node's own closeAllConnections leaves upgraded sockets open, so the channels must drop
    // theirs or the close event would keep waiting for them.
    channels.dropAll();
    closeHttpConnections();
  };

  // Adds the members to the server object itself, so the result still listens and closes like any
  // node server.
  return Object.assign(server, {
    restoreRooms: (docs: readonly unknown[], restore?: RestoreOptions) => platform.restoreRooms(docs, restore),
    flushOverlays: () => platform.flushOverlays(),
    platform,
    payments,
  });
}

