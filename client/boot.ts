// The page's first script. The splash (logo, name, spinner) is drawn from the page alone; the
// app's own code, the bulk of the first download, is fetched once the splash is on screen. A
// phone with a slow processor otherwise holds the splash back until that code has arrived and
// been compiled, and shows a blank page meanwhile.

/**
 * How long the app's code waits for the splash at most. On a slow network the splash is drawn
 * long before the code could arrive anyway, so waiting longer would only delay the app.
 */
const WAIT_AT_MOST_MS = 150;

const FAILED = 'Veltro kon niet laden. Controleer je verbinding en probeer het opnieuw.';

/** Resolves when the splash logo has been drawn (or could not be), or after the wait's bound. */
function splashDrawn(): Promise<void> {
  const logo = document.querySelector<HTMLImageElement>('#splash-screen .splash-logo');
  if (!logo || (logo.complete && logo.naturalWidth === 0)) return Promise.resolve();
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      observer?.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, WAIT_AT_MOST_MS);
    logo.addEventListener('error', done, { once: true });
    if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
      // The browser reports the logo once the frame that shows it is on screen.
      observer = new PerformanceObserver((list) => {
        if (
          list
            .getEntries()
            .some((entry) => (entry as PerformanceEntry & { element?: Element }).element === logo)
        )
          done();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    } else {
      // Without paint reports: the logo has loaded, and two frames later it has been drawn.
      const drawn = () => requestAnimationFrame(() => requestAnimationFrame(done));
      if (logo.complete) drawn();
      else logo.addEventListener('load', drawn, { once: true });
    }
  });
}

/**
 * Whether a player is signed in on this device: the key under which the app keeps the session
 * (`SESSION_STORAGE_KEY` of the app's backend module, named here again so that this script
 * stays free of the app's code).
 */
function signedIn(): boolean {
  try {
    return localStorage.getItem('veltro-auth') !== null;
  } catch {
    return false;
  }
}

/**
 * The typeface weight that home draws with beyond what the page asks for with itself (the
 * splash and the welcome screen): its Latin face is fetched now, not once home is drawn.
 */
function loadHomeFonts(): void {
  document.fonts?.forEach((face) => {
    if (
      face.family.replace(/["']/g, '') === 'Poppins' &&
      face.weight === '700' &&
      /^U\+0+-/i.test(face.unicodeRange)
    )
      face.load().catch(() => {});
  });
}

async function boot(): Promise<void> {
  const app = document.querySelector<HTMLScriptElement>('script[data-app]')?.dataset.app;
  if (!app) throw new Error('the page names no app script');
  // A signed-in player's first screen is drawn by the app, not by the page: its download starts
  // at once, after what the splash needs (hence the low priority), and only its run waits for
  // the splash.
  if (signedIn()) {
    const preload = document.createElement('link');
    preload.rel = 'modulepreload';
    preload.href = app;
    preload.crossOrigin = '';
    preload.fetchPriority = 'low';
    document.head.append(preload);
    loadHomeFonts();
  }
  await splashDrawn();
  await import(/* @vite-ignore */ app);
}

/** The splash stops turning and offers to load the page again. */
function showFailure(): void {
  const line = document.getElementById('splash-status');
  if (!line) return;
  line.textContent = FAILED;
  document.querySelector('#splash-screen .spinner')?.remove();
  const again = document.createElement('button');
  again.type = 'button';
  again.className = 'btn btn-secondary splash-retry';
  again.textContent = 'Opnieuw proberen';
  again.addEventListener('click', () => location.reload());
  line.after(again);
}

boot().catch((err) => {
  console.error('[boot] the app could not load:', err);
  showFailure();
});
