// The account page: Google sign-in (with the notice of a failed one), or the signed-in account
// with its credits, top-ups and ledger.
import { displayName, loadProfile, signOut } from './lib/account.ts';
import { paintWallet } from './lib/wallet-history.ts';

type View = 'loading' | 'out' | 'in' | 'error';

const views = document.querySelectorAll<HTMLElement>('[data-view]');
const loginFailed = document.querySelector<HTMLElement>('[data-login-failed]');
const picture = document.querySelector<HTMLImageElement>('[data-user-picture]');
const nameOf = document.querySelector<HTMLElement>('[data-user-name]');
const emailOf = document.querySelector<HTMLElement>('[data-user-email]');
const signOutButton = document.querySelector<HTMLButtonElement>('[data-signout]');
const signOutFailed = document.querySelector<HTMLElement>('[data-signout-failed]');

/**
 * Compares each element's data-view with the view asked for, so showing one hides the others in
 * the same pass.
 */
function show(view: View): void {
  for (const element of views) element.hidden = element.dataset.view !== view;
}

async function paint(): Promise<void> {
  const profile = await loadProfile();
  if (profile.state !== 'in') {
    // The notice of a failed sign-in needs exactly ?error=login in the address; any other value,
    // or none, keeps it hidden.
    if (loginFailed) loginFailed.hidden = new URLSearchParams(window.location.search).get('error') !== 'login';
    // The remaining states, 'out' and 'error', are also names of views, so the state is passed
    // straight on. Renaming one means renaming the other and the data-view in the page.
    show(profile.state);
    return;
  }
  const { user } = profile;
  if (nameOf) nameOf.textContent = displayName(user);
  if (emailOf) {
    emailOf.textContent = user.email;
    // With an empty name displayName() has already put the address in the name's place, so this
    // line is hidden rather than showing it twice.
    emailOf.hidden = user.email === '' || user.name === '';
  }
  if (picture) {
    picture.hidden = user.picture === '';
    if (user.picture !== '') picture.src = user.picture;
  }
  // Shown before the wallet is asked for, so a slow wallet route does not keep the account itself
  // out of sight.
  show('in');
  await paintWallet();
}

signOutButton?.addEventListener('click', async () => {
  signOutButton.disabled = true;
  if (signOutFailed) signOutFailed.hidden = true;
  if (await signOut()) {
    window.location.assign('/app');
    return;
  }
  // Reached only when the sign-out was not confirmed. After a confirmed one the button stays
  // disabled while the browser leaves the page.
  signOutButton.disabled = false;
  if (signOutFailed) signOutFailed.hidden = false;
});

void paint();
