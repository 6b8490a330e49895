import { LOCAL_COPY_KEY, type MandoloApp, SAVE_QUEUED_TOAST } from '../core/app';
import { reloadPage } from '../platform/page';
import { removeLocal } from '../platform/storage';

const DELETE_RELOAD_MS = 1500;

/**
 * Shows a spinning icon and a short label on a button and disables it while `work` runs, then
 * puts back what the button showed before.
 */
export async function withBusyButton<T>(
  button: HTMLButtonElement | null,
  label: string,
  work: () => Promise<T>,
): Promise<T> {
  if (!button) return work();
  const before = Array.from(button.childNodes);
  button.disabled = true;
  const icon = document.createElement('i');
  icon.className = 'fa-solid fa-spinner fa-spin';
  button.replaceChildren(icon, document.createTextNode(label ? ` ${label}` : ''));
  try {
    return await work();
  } finally {
    button.replaceChildren(...before);
    button.disabled = false;
  }
}

export async function logout(app: MandoloApp): Promise<void> {
  app.showToast('Sessie beëindigen...');
  try {
    // This device's session goes first, so signing out never waits on the network.
    const { error } = await app.db.auth.signOut({ scope: 'local' });
    if (error) console.error('[logout] sign-out failed:', error);
  } catch (err) {
    console.error('[logout] sign-out failed:', err);
  }
  removeLocal(LOCAL_COPY_KEY);
  reloadPage();
}

async function currentSession(app: MandoloApp) {
  try {
    const { data } = await app.db.auth.getSession();
    return data.session;
  } catch {
    return null;
  }
}

export async function changePassword(app: MandoloApp, button: HTMLButtonElement | null): Promise<void> {
  const session = await currentSession(app);
  const email = session?.user.email;
  if (!session || !email) {
    app.showToast('Je moet ingelogd zijn om dit te doen.');
    return;
  }
  await withBusyButton(button, 'Bezig...', async () => {
    try {
      const { error } = await app.db.auth.resetPasswordForEmail(email);
      if (error) app.showToast(`Fout bij wachtwoord wijzigen: ${error.message}`);
      else app.showToast('Check je mailbox! Er is een reset-link verstuurd.');
    } catch (err) {
      app.showToast(`Fout bij wachtwoord wijzigen: ${(err as Error).message}`);
    }
  });
}

/** The service refuses because the session is too old or no longer valid. */
function needsFreshSignIn(error: { code?: string; status?: number }): boolean {
  return error.code === 'PGRST301' || error.code === 'PGRST303' || error.status === 401;
}

export async function deleteAccount(app: MandoloApp): Promise<void> {
  if (!(await currentSession(app))) {
    app.showToast('Log eerst in om je account te verwijderen.');
    return;
  }
  app.showCustomConfirm(
    { icon: 'fa-triangle-exclamation', text: 'Account Wissen' },
    'Weet je ZEKER dat je je account wilt verwijderen? Al je data en statistieken gaan voor altijd verloren!',
    'Definitief Wissen',
    true,
    () => executeDeleteAccount(app),
  );
}

async function executeDeleteAccount(app: MandoloApp): Promise<void> {
  const button = document.querySelector<HTMLButtonElement>('#profile-slot .btn-danger');
  let error: { code?: string; status?: number; message: string } | null;
  try {
    ({ error } = await withBusyButton(
      button,
      'Bezig...',
      async () => await app.db.rpc('delete_own_account'),
    ));
  } catch (err) {
    error = { message: (err as Error).message };
  }
  if (!error) {
    removeLocal(LOCAL_COPY_KEY);
    app.showToast('Account succesvol verwijderd.');
    setTimeout(async () => {
      // The account is gone; its session must not come back after the reload.
      await app.db.auth.signOut({ scope: 'local' }).catch(() => {});
      reloadPage();
    }, DELETE_RELOAD_MS);
    return;
  }
  if (needsFreshSignIn(error)) {
    app.showToast('Veiligheidsreden: Log even opnieuw in om je account te kunnen verwijderen.');
    await logout(app);
    return;
  }
  app.showToast(`Fout bij verwijderen: ${error.message}`);
}

export async function saveGoal(
  app: MandoloApp,
  goal: string,
  button: HTMLButtonElement | null,
): Promise<void> {
  if (!app.state.user) app.state.user = { name: '', goal: '' };
  app.state.user.goal = goal;
  const { outcome } = await withBusyButton(button, 'Opslaan...', () => app.saveState());
  if (outcome === 'saved') app.showToast('Seizoensdoel opgeslagen!');
  else if (outcome === 'queued') app.showToast(SAVE_QUEUED_TOAST);
}
