import { installOnboardingSteps } from './account/onboarding-steps';
import { MandoloApp } from './core/app';
import { showToast } from './core/feedback';
import { lazyModule } from './core/lazy-module';
import { installHome } from './home';
import {
  clientToCome,
  connectionBack,
  createBackend,
  loadPublicSettings,
  storedSessionUser,
} from './platform/backend';
import { afterLargestPaint, byId } from './platform/page';
import './styles/app.css';

declare global {
  interface Window {
    /** The one controller, for the browser console and the browser tests. */
    veltro?: MandoloApp;
  }
}

const START_FAILED = 'Veltro kon niet starten. Controleer je verbinding en probeer het opnieuw.';

// What the first screen does not need comes after it: the service's client library and every
// feature but home's.
const loadClientLibrary = lazyModule(() => import('@supabase/supabase-js'));
const loadLaterFeatures = lazyModule(() => import('./later-features'));

/** Whether the address carries what a sign-in link hands the app (a session, or its failure). */
function addressSignsIn(): boolean {
  return /(^|[#?&])(access_token|refresh_token|error|error_description|code)=/.test(
    `${location.search}&${location.hash.slice(1)}`,
  );
}

/**
 * The first screen, drawn before the service's client has loaded: home from the record this
 * device kept of the signed-in player's last visit, or the welcome screen when nobody is signed
 * in. The session reports that follow confirm it or take it back.
 */
function drawFirstScreen(app: MandoloApp): boolean {
  if (addressSignsIn()) return false;
  const player = storedSessionUser();
  if (player) return app.drawFromPhoneCopy(player);
  app.showWelcome();
  return true;
}

/**
 * Loads what the app needs beyond the first screen, the run-time settings among it; tried again
 * once the connection is back.
 */
async function loadTheRest(drawn: boolean) {
  for (;;) {
    try {
      return await Promise.all([loadPublicSettings(), loadClientLibrary(), loadLaterFeatures()]);
    } catch (err) {
      console.error('[start] the app could not load:', err);
      // Over a drawn screen the splash is gone: the player hears it from a toast.
      if (drawn) showToast(START_FAILED);
      else failed();
      await connectionBack();
    }
  }
}

async function start(): Promise<void> {
  if (window.veltro) return;
  const backend = clientToCome();
  const app = new MandoloApp(backend.db);
  window.veltro = app;
  installHome(app);
  installOnboardingSteps(app);
  const column = byId('app');
  const drawn = drawFirstScreen(app);
  if (drawn) {
    // Taps wait until the app can answer them.
    column?.setAttribute('inert', '');
    await afterLargestPaint();
  }
  const [settings, library, later] = await loadTheRest(drawn);
  later.installLaterFeatures(app, settings);
  backend.attach(createBackend(library, settings));
  column?.removeAttribute('inert');
  // The first session report comes only now, with every feature in place.
  app.init();
}

function failed(): void {
  const line = byId('splash-status');
  if (line) line.textContent = START_FAILED;
}

start().catch((err) => {
  console.error('[start] the app could not start:', err);
  failed();
});
