import { html, render } from 'lit-html';
import { LOCAL_COPY_KEY, type MandoloApp } from '../core/app';
import { dropPhoneCopy } from '../core/phone-copy';
import { serviceMessage } from '../core/service-message';
import { busyLabel } from '../core/views';
import { reloadPage } from '../platform/page';
import { removeLocal } from '../platform/storage';
import { currentSession, deleteOwnAccount, sendResetLink, signOutHere } from './account-data';

const DELETE_RELOAD_MS = 1500;

/** The service refuses because the session is too old or no longer valid. */
function needsFreshSignIn(error: { code?: string }, status: number | undefined): boolean {
  return error.code === 'PGRST301' || error.code === 'PGRST303' || status === 401;
}

/** "Account Beheer" on the profile screen: change password, log out, delete the account. */
export class AccountCard {
  private slot: HTMLElement | undefined;
  /** The request that runs, whose button shows a spinner meanwhile. */
  private busy: 'password' | 'delete' | undefined;

  constructor(private readonly app: MandoloApp) {}

  /** Draws the card into the slot the profile leaves for it; the card's own redraws go there too. */
  drawInto(slot: HTMLElement): void {
    this.slot = slot;
    this.draw();
  }

  private draw(): void {
    if (this.slot) render(this.view(), this.slot);
  }

  private async whileBusy<T>(what: 'password' | 'delete', work: () => Promise<T>): Promise<T> {
    this.busy = what;
    this.draw();
    try {
      return await work();
    } finally {
      this.busy = undefined;
      this.draw();
    }
  }

  private async currentSession() {
    try {
      return await currentSession(this.app.db);
    } catch {
      return null;
    }
  }

  async logout(): Promise<void> {
    const { app } = this;
    app.showToast('Sessie beëindigen...');
    try {
      const { error } = await signOutHere(app.db);
      if (error) console.error('[logout] sign-out failed:', error);
    } catch (err) {
      console.error('[logout] sign-out failed:', err);
    }
    removeLocal(LOCAL_COPY_KEY);
    dropPhoneCopy();
    reloadPage();
  }

  async changePassword(): Promise<void> {
    const { app } = this;
    if (this.busy) return;
    const email = (await this.currentSession())?.user.email;
    if (!email) {
      app.showToast('Je moet ingelogd zijn om dit te doen.');
      return;
    }
    await this.whileBusy('password', async () => {
      let failure: unknown;
      try {
        ({ error: failure } = await sendResetLink(app.db, email));
      } catch (err) {
        failure = err;
      }
      if (failure) {
        console.error('[account] reset link failed:', failure);
        app.showToast(`Fout bij wachtwoord wijzigen: ${serviceMessage(failure)}`);
      } else {
        app.showToast('Check je mailbox! Er is een reset-link verstuurd.');
      }
    });
  }

  async deleteAccount(): Promise<void> {
    if (this.busy) return;
    if (!(await this.currentSession())) {
      this.app.showToast('Log eerst in om je account te verwijderen.');
      return;
    }
    this.app.showCustomConfirm(
      { icon: 'fa-triangle-exclamation', text: 'Account Wissen' },
      'Weet je ZEKER dat je je account wilt verwijderen? Al je data en statistieken gaan voor altijd verloren!',
      'Definitief Wissen',
      true,
      () => this.executeDeleteAccount(),
    );
  }

  private async executeDeleteAccount(): Promise<void> {
    const { app } = this;
    const { failure, status } = await this.whileBusy('delete', async () => {
      try {
        const { error, status } = await deleteOwnAccount(app.db);
        return { failure: error, status };
      } catch (err) {
        return { failure: err as { code?: string }, status: undefined };
      }
    });
    if (!failure) {
      removeLocal(LOCAL_COPY_KEY);
      dropPhoneCopy();
      app.showToast('Account succesvol verwijderd.');
      setTimeout(async () => {
        // The account is gone; its session must not come back after the reload.
        await signOutHere(app.db).catch((err) =>
          console.error('[account] sign-out after deleting failed:', err),
        );
        reloadPage();
      }, DELETE_RELOAD_MS);
      return;
    }
    console.error('[account] deleting failed:', failure);
    if (needsFreshSignIn(failure, status)) {
      app.showToast('Veiligheidsreden: Log even opnieuw in om je account te kunnen verwijderen.');
      await this.logout();
      return;
    }
    app.showToast(`Fout bij verwijderen: ${serviceMessage(failure, status)}`);
  }

  private view() {
    const { busy } = this;
    return html`
      <section class="card">
        <h3>Account Beheer</h3>
        <div class="stack">
          <button type="button" id="account-password-btn" class="btn btn-secondary btn-block" ?disabled=${busy === 'password'}
            @click=${() => void this.changePassword()}>
            ${busy === 'password' ? busyLabel('Bezig...') : html`<i class="fa-solid fa-key"></i> Wachtwoord Wijzigen`}
          </button>
          <button type="button" id="account-logout-btn" class="btn btn-secondary btn-block" @click=${() => void this.logout()}>
            <i class="fa-solid fa-right-from-bracket"></i> Account Afmelden
          </button>
          <button type="button" id="account-delete-btn" class="btn btn-danger btn-block" ?disabled=${busy === 'delete'}
            @click=${() => void this.deleteAccount()}>
            ${busy === 'delete' ? busyLabel('Bezig...') : html`<i class="fa-solid fa-trash"></i> Account Verwijderen`}
          </button>
        </div>
      </section>
    `;
  }
}
