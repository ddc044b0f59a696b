// The account view: the sign-in state that every game listing carries, the browser sign-in with
// its waiting button and cancel, and sign-out.
import type { AccountView } from '../lib/records.ts';
import { ask, isOk, reasonOf, type PageContext } from './context.ts';
import { keepFocus } from './focus.ts';

const STATES = new Set(['signed-out', 'unknown', 'known']);

export function asAccount(raw: unknown): AccountView | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { state, expired, name } = raw as Record<string, unknown>;
  if (typeof state !== 'string' || !STATES.has(state)) return null;
  return { state: state as AccountView['state'], expired: expired === true, name: typeof name === 'string' ? name : '' };
}

/** The account card's name line for a sign-in state; none yet reads as being checked. */
export function accountLine(view: AccountView | null): string {
  if (view === null) return 'กำลังตรวจ…';
  if (view.state === 'signed-out') return 'ยังไม่ได้เข้าสู่ระบบ';
  return view.state === 'known' && view.name !== '' ? `เข้าสู่ระบบเป็น ${view.name}` : 'เข้าสู่ระบบแล้ว';
}

export interface Account {
  renderAccount(): void;
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  takeAccount(raw: unknown): void;
}

export function createAccount(ctx: PageContext, loadLibrary: () => Promise<void>): Account {
  const { $, el } = ctx.dom;
  const account = ctx.account;

  const renderAccount = () => {
    const view = account.view;
    $('account-name').textContent = accountLine(view);
    const detail = $('account-detail');
    detail.textContent = view?.state === 'signed-out' && view.expired ? 'การเข้าสู่ระบบหมดอายุ เข้าสู่ระบบใหม่อีกครั้ง' : '';
    detail.hidden = detail.textContent === '';
    const buttons: HTMLElement[] = [];
    if (view?.state === 'signed-out') {
      buttons.push(
        el('button', {
          type: 'button',
          class: 'btn btn-primary',
          'data-key': 'sign-in',
          text: account.signingIn ? 'รอเข้าสู่ระบบในเบราว์เซอร์…' : 'เข้าสู่ระบบ',
          disabled: account.signingIn,
          onclick: () => void signIn(),
        }),
      );
      if (account.signingIn) {
        buttons.push(
          el('button', { type: 'button', class: 'btn btn-ghost', 'data-key': 'cancel', text: 'ยกเลิก', onclick: () => void ask(ctx, (bridge) => bridge.cancelSignIn()) }),
        );
      }
    } else if (view !== null) {
      buttons.push(el('button', { type: 'button', class: 'btn btn-ghost', 'data-key': 'sign-out', text: 'ออกจากระบบ', onclick: () => void signOut() }));
    }
    keepFocus($('view-account'), () => $('account-actions').replaceChildren(...buttons));
  };

  const signIn = async () => {
    if (account.signingIn) return;
    account.signingIn = true;
    renderAccount();
    ctx.flash('เปิดเบราว์เซอร์แล้ว กดอนุญาตในหน้าเว็บเพื่อเข้าสู่ระบบ');
    const answer = await ask(ctx, (bridge) => bridge.signIn());
    account.signingIn = false;
    if (isOk(answer)) ctx.flash('เข้าสู่ระบบแล้ว');
    else ctx.flash(reasonOf(answer, 'เข้าสู่ระบบไม่สำเร็จ'), true);
    renderAccount();
    await loadLibrary();
  };

  const signOut = async () => {
    const sure = await ctx.askConfirm({ title: 'ออกจากระบบ?', text: 'ออกจากระบบบนเครื่องนี้', ok: 'ออกจากระบบ', danger: true });
    if (!sure) return;
    await ask(ctx, (bridge) => bridge.signOut());
    await loadLibrary();
  };

  return {
    renderAccount,
    signIn,
    signOut,
    takeAccount(raw) {
      const view = asAccount(raw);
      if (view !== null) account.view = view;
      renderAccount();
    },
  };
}
