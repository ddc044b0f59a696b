// Sign-in sessions, web and app alike: the token goes to the browser or the app, the store keeps
// only its SHA-256. A token is honoured only through the channel of its own kind.
import { createHash } from 'node:crypto';
import { newSecret } from '../shared/http-utils.ts';
import type { ServerStore, SiteSession, SiteUser } from './server-store.ts';

export const SESSION_MS = 30 * 24 * 60 * 60 * 1000;

export type SessionKind = 'web' | 'app';

/** The store key of a token (or of a one-time code): SHA-256 in hexadecimal. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export type SessionStore = Pick<ServerStore, 'getUser' | 'createSession' | 'getSession' | 'deleteSession'>;

export interface OpenedSession {
  readonly token: string;
  readonly expiresAt: Date;
}

export interface Sessions {
  open(userId: string, kind: SessionKind): Promise<OpenedSession>;
  /** The user of a live session of `kind` held under `token`, else null. */
  userOf(token: string | undefined, kind: SessionKind): Promise<SiteUser | null>;
  /** Ends the session under `token`, whatever its kind or time. */
  end(token: string): Promise<void>;
}

const kindOf = (session: SiteSession): SessionKind => (session.kind === 'app' ? 'app' : 'web');

export function createSessions(store: SessionStore, now: () => number): Sessions {
  return Object.freeze({
    async open(userId: string, kind: SessionKind): Promise<OpenedSession> {
      const token = newSecret();
      const expiresAt = new Date(now() + SESSION_MS);
      const session: SiteSession = { _id: tokenKey(token), user_id: userId, expires_at: expiresAt };
      if (kind === 'app') session.kind = 'app';
      await store.createSession(session);
      return { token, expiresAt };
    },
    async userOf(token: string | undefined, kind: SessionKind): Promise<SiteUser | null> {
      if (!token) return null;
      const session = await store.getSession(tokenKey(token));
      if (!session || kindOf(session) !== kind) return null;
      if (!(session.expires_at instanceof Date) || session.expires_at.getTime() <= now()) return null;
      return store.getUser(session.user_id);
    },
    async end(token: string): Promise<void> {
      await store.deleteSession(tokenKey(token));
    },
  });
}
