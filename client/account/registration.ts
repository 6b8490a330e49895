import type { MandoloApp } from '../core/app';
import { sleep } from '../core/retry';
import { isUnreachable, serviceMessage } from '../core/service-message';
import type { UserProfile } from '../core/state';
import {
  deleteOwnAccount,
  isHandleConflict,
  isHandleTaken,
  sendResetLink,
  signIn,
  signOutHere,
  signUp,
} from './account-data';
import type { OnboardingFlow } from './onboarding';
import { onboardingSteps } from './onboarding-steps';
import { applyRegistration, checkLogin, checkRegistration, handleTakenMessage } from './rules';

export const FIRST_SAVE_FAILED =
  'Je account is aangemaakt, maar je gegevens zijn nog niet opgeslagen. We versturen ze zodra er weer verbinding is.';
export const CONFIRM_EMAIL_FIRST =
  'Bevestig eerst je e-mailadres via de link in je mailbox en log daarna in.';
export const LOGIN_FAILED = 'Inloggen mislukt: Controleer je gegevens.';

type FirstSave = 'saved' | 'taken' | 'failed';

/**
 * Creates the new account's row. One that could not be sent is kept and sent again by the
 * record's own retries; a handle that someone else took in the meantime is reported at once.
 */
async function saveFirstRecord(app: MandoloApp): Promise<FirstSave> {
  const result = await app.saveState();
  if (result.outcome === 'saved') return 'saved';
  if (result.outcome === 'refused' && isHandleConflict(result.error)) return 'taken';
  return 'failed';
}

/**
 * The handle was lost to a simultaneous registration: the new account goes again, so the player
 * can pick another handle and register with the same address, and the form stays as it was.
 */
async function undoRegistration(flow: OnboardingFlow, before: UserProfile): Promise<void> {
  const { app } = flow;
  app.state.user = before;
  app.serverDataLoaded = false;
  try {
    const { error } = await deleteOwnAccount(app.db);
    if (error) console.error('[register] could not remove the account without a record:', error);
  } catch (err) {
    console.error('[register] could not remove the account without a record:', err);
  }
  app.state.uid = '';
  // The session gate leaves a flow that has already started alone.
  onboardingSteps(app).position = 1;
  try {
    await signOutHere(app.db);
  } catch (err) {
    console.error('[register] sign-out failed:', err);
  }
  await sleep(20);
  app.navToFull('onboarding');
  flow.nextObScreen(10);
}

export async function handleCompleteRegistration(flow: OnboardingFlow): Promise<void> {
  const { app } = flow;
  if (flow.model.busy) return;
  const checked = checkRegistration({
    name: flow.fieldValue('auth-name'),
    handle: flow.fieldValue('auth-username'),
    email: flow.fieldValue('auth-email'),
    password: flow.fieldValue('auth-password'),
    confirm: flow.fieldValue('auth-password-confirm'),
  });
  if (!checked.ok) {
    app.showToast(checked.message);
    return;
  }
  const { name, handle, email, password } = checked.value;
  flow.setBusy('register');
  try {
    if (await isHandleTaken(app.db, handle)) {
      app.showToast(handleTakenMessage(handle));
      return;
    }
    let answer: Awaited<ReturnType<typeof signUp>>;
    try {
      answer = await signUp(app.db, email, password);
    } catch (err) {
      console.error('[register] sign-up failed:', err);
      app.showToast(`Fout bij registratie: ${serviceMessage(err)}`);
      return;
    }
    const { data, error } = answer;
    if (error || !data.user) {
      console.error('[register] sign-up refused:', error);
      app.showToast(`Fout bij registratie: ${serviceMessage(error)}`);
      return;
    }
    if (!data.session) {
      app.showToast(CONFIRM_EMAIL_FIRST);
      return;
    }
    const before = structuredClone(app.state.user);
    applyRegistration(app.state, data.user.id, { name, handle, email });
    app.serverDataLoaded = true;
    const saved = await saveFirstRecord(app);
    if (saved === 'taken') {
      await undoRegistration(flow, before);
      app.showToast(handleTakenMessage(handle));
      return;
    }
    app.showToast(saved === 'saved' ? `Welkom bij de club, @${handle}!` : FIRST_SAVE_FAILED);
    flow.setBusy(undefined);
    app.showChrome(true);
    app.navTo('home');
  } finally {
    if (flow.model.busy === 'register') flow.setBusy(undefined);
  }
}

export async function handleLogin(flow: OnboardingFlow): Promise<void> {
  const { app } = flow;
  if (flow.model.busy) return;
  const checked = checkLogin(flow.fieldValue('auth-email'), flow.fieldValue('auth-password'));
  if (!checked.ok) {
    app.showToast(checked.message);
    return;
  }
  flow.setBusy('login');
  try {
    let uid: string | undefined;
    let failure: unknown;
    try {
      const { data, error } = await signIn(app.db, checked.value);
      if (!error) uid = data.user?.id;
      else {
        failure = error;
        console.error('[login] refused:', error.message);
      }
    } catch (err) {
      failure = err;
      console.error('[login] failed:', err);
    }
    if (!uid) {
      // A server that cannot be reached, cannot serve or is too busy now is not a wrong password.
      app.showToast(isUnreachable(failure) ? `Inloggen mislukt: ${serviceMessage(failure)}` : LOGIN_FAILED);
      return;
    }
    app.state.uid = uid;
    await app.loadUserData(uid);
    app.showToast('Welkom terug! 🔥');
    flow.setBusy(undefined);
    app.checkOnboarding();
  } finally {
    if (flow.model.busy === 'login') flow.setBusy(undefined);
  }
}

/**
 * The answer is the same whether or not the address has an account, as the server's is, so the
 * form tells no one which addresses are registered.
 */
export const RESET_LINK_SENT =
  'Check je mailbox! Als dit adres bij een account hoort, is er een reset-link verstuurd.';
export const RESET_EMAIL_MISSING = 'Vul je e-mailadres in.';

/** "Wachtwoord vergeten?": mails a reset link to the address in the form, the way the profile does. */
export async function handleResetRequest(flow: OnboardingFlow): Promise<void> {
  const { app } = flow;
  if (flow.model.busy) return;
  const email = flow.fieldValue('auth-email').trim();
  if (!email) {
    app.showToast(RESET_EMAIL_MISSING);
    return;
  }
  flow.setBusy('reset');
  let failure: unknown;
  try {
    ({ error: failure } = await sendResetLink(app.db, email));
  } catch (err) {
    failure = err;
  } finally {
    flow.setBusy(undefined);
  }
  if (failure) {
    console.error('[login] reset link failed:', failure);
    app.showToast(`Reset-link versturen mislukt: ${serviceMessage(failure)}`);
    return;
  }
  app.showToast(RESET_LINK_SENT);
  flow.toggleAuthMode('login');
}
