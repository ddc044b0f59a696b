// Room creation over HTTP and the per-room API (rules, simulate, overlay) behind the game key.
import { HTTP_ERRORS } from '../shared/http-errors.ts';
import { field } from '@quillora/protocol/record';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearer, readJson, secretMatches, sendError, sendJson } from '../shared/http-utils.ts';
import type { RoomPlatform } from '../engine/rooms.ts';

/**
 * The groups become the `id` and `operation` arguments of `roomOperation`. The id part takes the
 * base64url alphabet that room ids are made of.
 */
export const ROOM_API_PATH = /^\/api\/rooms\/([A-Za-z0-9_-]+)\/(rules|simulate|overlay)$/;

export interface RoomApiOptions {
  readonly platform: RoomPlatform;
  /** Digest of the admin key, or none. */
  readonly adminDigest: Buffer | null;
  readonly dev: boolean;
}

export interface RoomApi {
  createRoom(req: IncomingMessage, res: ServerResponse): Promise<void>;
  roomOperation(req: IncomingMessage, res: ServerResponse, id: string, operation: string): Promise<void>;
}

export function createRoomApi({ platform, adminDigest, dev }: RoomApiOptions): RoomApi {
  // Once an admin key is configured it is required, in dev mode too. Without one, rooms can be
  // created only in dev mode.
  const mayCreate = (req: IncomingMessage): boolean =>
    adminDigest ? secretMatches(adminDigest, req.headers['x-admin-key']) : dev;

  return Object.freeze({
    async createRoom(req: IncomingMessage, res: ServerResponse) {
      if (!mayCreate(req)) return sendError(res, 403, HTTP_ERRORS.forbidden);
      const body = await readJson(req);
      if (!body.ok) return sendError(res, body.status, body.error);
      // No owner is passed, so a room made here is stored with a null `owner_id`.
      const made = await platform.createRoom({ game: field(body.value, 'game'), name: field(body.value, 'name') });
      if (!made.ok) return sendJson(res, made.status, { errors: made.errors });
      // The reply carries the plain keys; the room itself keeps only digests, so they cannot be
      // fetched again later.
      sendJson(res, 201, made.secrets);
    },

    async roomOperation(req: IncomingMessage, res: ServerResponse, id: string, operation: string) {
      const room = platform.get(id);
      // An unknown room and a wrong key get the same 401, and both are settled before the body is
      // read.
      if (!room || !secretMatches(room.gameDigest, bearer(req))) return sendError(res, 401, HTTP_ERRORS.unauthorized);
      const body = await readJson(req);
      if (!body.ok) return sendError(res, body.status, body.error);
      // Each operation answers to one method; a known operation with another method falls through
      // to the 404 at the end.
      if (operation === 'rules' && req.method === 'PUT') {
        const set = await platform.setRules(room, field(body.value, 'rules'));
        return set.ok ? sendJson(res, 200, { rules: set.rules }) : sendJson(res, 400, { errors: set.errors });
      }
      if (operation === 'simulate' && req.method === 'POST') {
        // The body is treated as a single event and takes the same `ingest` path as a companion's
        // events, so it has real effects on the room. The reply holds the counts.
        return sendJson(res, 200, platform.ingest(room, [body.value]));
      }
      if (operation === 'overlay' && req.method === 'POST') {
        const done = platform.overlayCommand(room, body.value);
        return done.ok ? sendJson(res, 200, done.snapshot) : sendError(res, 400, done.reason);
      }
      sendError(res, 404, HTTP_ERRORS.notFound);
    },
  });
}
