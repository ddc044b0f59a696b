// The signed-in account as the site's pages see it, through the profile and sign-out routes.

export interface Profile {
  readonly name: string;
  readonly email: string;
  readonly picture: string;
}

export type ProfileState =
  | { readonly state: 'in'; readonly user: Profile }
  | { readonly state: 'out' }
  | { readonly state: 'error' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export async function loadProfile(): Promise<ProfileState> {
  try {
    const res = await fetch('/api/me', { credentials: 'same-origin', cache: 'no-store' });
    if (res.status === 401) return { state: 'out' };
    if (!res.ok) return { state: 'error' };
    const body = (await res.json()) as { user?: Record<string, unknown> };
    const user = body.user ?? {};
    return { state: 'in', user: { name: text(user.name), email: text(user.email), picture: text(user.picture) } };
  } catch {
    return { state: 'error' };
  }
}

/** Ends the web session; false when the site did not confirm it. */
export async function signOut(): Promise<boolean> {
  try {
    const res = await fetch('/auth/logout', { method: 'POST', credentials: 'same-origin' });
    return res.ok;
  } catch {
    return false;
  }
}

/** The name to show for an account: its name, else its e-mail address. */
export function displayName(user: Profile): string {
  return user.name !== '' ? user.name : user.email;
}
