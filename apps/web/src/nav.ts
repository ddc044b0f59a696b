// The site's top bar: the signed-in account's name with a sign-out button, or a sign-in link.
import { displayName, loadProfile, signOut } from './lib/account.ts';

const slot = document.querySelector<HTMLElement>('[data-nav-user]');
const nameOf = document.querySelector<HTMLElement>('[data-nav-name]');
const signOutButton = document.querySelector<HTMLButtonElement>('[data-nav-signout]');
const signIn = document.querySelector<HTMLElement>('[data-nav-signin]');

/**
 * The 'error' state touches nothing, so when the profile cannot be read the bar keeps what the
 * page's markup shows.
 */
async function paint(): Promise<void> {
  const profile = await loadProfile();
  if (profile.state === 'in') {
    if (nameOf) nameOf.textContent = displayName(profile.user);
    if (slot) slot.hidden = false;
    if (signIn) signIn.hidden = true;
  } else if (profile.state === 'out') {
    if (slot) slot.hidden = true;
    if (signIn) signIn.hidden = false;
  }
}

signOutButton?.addEventListener('click', async () => {
  // Blocks a second press while the request runs; it is released only on failure, since success
  // leaves the page.
  signOutButton.disabled = true;
  if (await signOut()) {
    window.location.assign('/app');
    return;
  }
  signOutButton.disabled = false;
  // The button's own label carries the failure. Pressing it again runs the same sign-out.
  signOutButton.textContent = 'ออกจากระบบไม่สำเร็จ ลองอีกครั้ง';
});

void paint();
