// Google sign-in (OAuth 2.0 authorization code flow with OpenID Connect userinfo): where to send
// the browser, and the trade of the callback's code for the person's profile.

export interface GoogleClient {
  readonly clientId: string;
  readonly clientSecret: string;
}

export interface GoogleEndpoints {
  readonly authorize: string;
  readonly token: string;
  readonly userinfo: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = Object.freeze({
  authorize: 'https://accounts.google.com/o/oauth2/v2/auth',
  token: 'https://oauth2.googleapis.com/token',
  userinfo: 'https://openidconnect.googleapis.com/v1/userinfo',
});

export const GOOGLE_CALL_MS = 10_000;
export const MAX_NAME_LENGTH = 100;

/** The claims kept of a Google account; empty texts where Google gave nothing fit. */
export interface GoogleProfile {
  readonly sub: string;
  readonly email: string;
  readonly name: string;
  readonly picture: string;
}

export interface GoogleSignInOptions {
  readonly client: GoogleClient;
  /** The address registered with Google: the public address followed by `/auth/google/callback`. */
  readonly redirectUri: string;
  readonly fetchImpl?: typeof fetch;
  readonly endpoints?: GoogleEndpoints;
  readonly callMs?: number;
}

export interface GoogleSignIn {
  authorizationUrl(state: string): string;
  /** The profile behind the code, or null when any step fails. Never throws. */
  tradeCode(code: string): Promise<GoogleProfile | null>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function profileOf(claims: unknown): GoogleProfile | null {
  if (!isObject(claims)) return null;
  const { sub, email, email_verified: verified, name, picture } = claims;
  if (typeof sub !== 'string' || sub === '') return null;
  return {
    sub,
    // Super-admin rights follow the address, so only one that Google has verified is kept.
    email: typeof email === 'string' && verified === true ? email : '',
    name: typeof name === 'string' ? name.slice(0, MAX_NAME_LENGTH) : '',
    picture: typeof picture === 'string' && picture.startsWith('https://') ? picture : '',
  };
}

export function createGoogleSignIn(options: GoogleSignInOptions): GoogleSignIn {
  const { client, redirectUri, fetchImpl = fetch, endpoints = GOOGLE_ENDPOINTS, callMs = GOOGLE_CALL_MS } = options;

  /** The JSON answer of one call, or null on a failed status, a time-out or a body that is not JSON. */
  async function call(url: string, init: RequestInit): Promise<unknown> {
    const res = await fetchImpl(url, { ...init, signal: AbortSignal.timeout(callMs) });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    return res.json().catch(() => null);
  }

  return Object.freeze({
    authorizationUrl(state: string): string {
      const query = new URLSearchParams([
        ['client_id', client.clientId],
        ['redirect_uri', redirectUri],
        ['response_type', 'code'],
        ['scope', 'openid email profile'],
        ['state', state],
        ['prompt', 'select_account'],
      ]);
      return `${endpoints.authorize}?${query}`;
    },

    async tradeCode(code: string): Promise<GoogleProfile | null> {
      try {
        const grant = await call(endpoints.token, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams([
            ['code', code],
            ['client_id', client.clientId],
            ['client_secret', client.clientSecret],
            ['redirect_uri', redirectUri],
            ['grant_type', 'authorization_code'],
          ]).toString(),
        });
        const accessToken = isObject(grant) ? grant.access_token : undefined;
        if (typeof accessToken !== 'string' || accessToken === '') return null;
        const claims = await call(endpoints.userinfo, { headers: { authorization: `Bearer ${accessToken}` } });
        return profileOf(claims);
      } catch {
        return null;
      }
    },
  });
}
