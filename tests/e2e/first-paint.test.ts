import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { browserAvailable, onScreen, openApp, phoneNow, phoneOf, playerWithRecord } from '../support/browser';

// The page draws its splash from the page alone and fetches the app's code only once the splash
// is on screen.

describe.skipIf(!browserAvailable)('the first paint', () => {
  const app = useApp();

  it('draws the splash logo before the app script is asked for, then starts the app', async () => {
    const phone = await phoneOf(app.browser, undefined, { realClock: true });
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'onboarding');
    const times = await page.evaluate(async () => {
      const app = document.querySelector<HTMLScriptElement>('script[data-app]')!.dataset.app!;
      const script = performance.getEntriesByType('resource').find((e) => e.name.endsWith(app));
      const logo = await new Promise<PerformanceEntry | undefined>((resolve) =>
        new PerformanceObserver((list) => {
          const entries = list.getEntries() as Array<PerformanceEntry & { element?: Element }>;
          resolve(entries.find((e) => e.element?.classList.contains('splash-logo')));
        }).observe({ type: 'largest-contentful-paint', buffered: true }),
      );
      return { script: script?.startTime, logo: logo?.startTime };
    });
    expect(times.logo).toBeDefined();
    expect(times.script).toBeGreaterThanOrEqual(times.logo!);
    await phone.close();
  });

  it("asks for the app's script at once where a player is signed in, and only there", async () => {
    // The splash logo comes late: without a session the boot script waits its whole bound for
    // it before it asks for the app's script.
    const timesOf = async (phone: BrowserContext, screen: string) => {
      await phone.route('**/logo-240.png', (route) => void setTimeout(() => void route.continue(), 1000));
      const page = await openApp(phone, app.server.url);
      await onScreen(page, screen);
      return page.evaluate(() => {
        const app = document.querySelector<HTMLScriptElement>('script[data-app]')!.dataset.app!;
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const boot = resources.find((e) => e.name.includes('/assets/boot-'))!;
        const script = resources.find((e) => e.name.endsWith(app))!;
        return {
          preloads: document.querySelector('link[rel="modulepreload"]')?.getAttribute('href') === app,
          afterBoot: script.startTime - boot.responseEnd,
        };
      });
    };
    const signedIn = await phoneOf(app.browser, await playerWithRecord(app.server), { realClock: true });
    const nobody = await phoneOf(app.browser, undefined, { realClock: true });
    const [home, welcome] = [await timesOf(signedIn, 'home'), await timesOf(nobody, 'onboarding')];
    expect(home.preloads).toBe(true);
    expect(home.afterBoot).toBeLessThan(150);
    expect(welcome.preloads).toBe(false);
    expect(welcome.afterBoot).toBeGreaterThanOrEqual(150);
    await Promise.all([signedIn.close(), nobody.close()]);
  });

  it('starts the app without the logo, even with the clock stopped', async () => {
    const phone = await phoneOf(app.browser);
    await phone.clock.install({ time: phoneNow() });
    await phone.route('**/logo-240.png', (route) => route.abort());
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'onboarding');
    await phone.close();
  });

  it('says so on the splash when the app script cannot be fetched, and loads again on a tap', async () => {
    const phone = await phoneOf(app.browser);
    let refused = 0;
    await phone.route('**/assets/index-*.js', (route) =>
      refused++ === 0 ? route.abort() : route.continue(),
    );
    const page = await openApp(phone, app.server.url);
    await page.waitForSelector('.splash-retry');
    expect(await page.textContent('#splash-status')).toBe(
      'Veltro kon niet laden. Controleer je verbinding en probeer het opnieuw.',
    );
    expect(await page.$('#splash-screen .spinner')).toBeNull();
    await page.tap('.splash-retry');
    await onScreen(page, 'onboarding');
    await phone.close();
  });
});
