import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import {
  browserAvailable,
  onScreen,
  openApp,
  phoneNow,
  phoneOf,
  playerWithRecord,
  requestsDone,
  settled,
  storedRecord,
  tapNav,
  textOf,
} from '../support/browser';

describe.skipIf(!browserAvailable)('toasts and the confirm dialog', () => {
  const app = useApp();

  const toastShown = (page: Page) => page.$eval('#ui-toast', (t) => t.classList.contains('show'));
  const dialogOpen = (page: Page) => page.isVisible('#ui-confirm-modal');

  /** A first-run phone on the sign-in form, its clock stopped: time moves only when the test says. */
  async function formWithStoppedClock() {
    const phone = await phoneOf(app.browser);
    await phone.clock.install({ time: phoneNow() });
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'onboarding');
    await page.waitForSelector('#splash-screen', { state: 'hidden' });
    await page.tap('#ob-login-link');
    await page.waitForSelector('#obs-10.active');
    await page.clock.pauseAt(phoneNow() + 1000);
    return { phone, page };
  }

  it('replaces a toast at once and shows the newer one for 3 s from its own start', async () => {
    const { phone, page } = await formWithStoppedClock();
    await page.tap('#btn-login');
    expect(await textOf(page, '#ui-toast-msg')).toBe('Vul e-mail en wachtwoord in.');
    await page.clock.runFor(1000);

    await page.tap('#btn-toggle-register');
    await page.tap('#btn-register');
    expect(await textOf(page, '#ui-toast-msg')).toBe('Vul al je gegevens in.');
    expect(await toastShown(page)).toBe(true);
    await page.clock.runFor(2990);
    expect(await toastShown(page)).toBe(true);
    await page.clock.runFor(20);
    expect(await toastShown(page)).toBe(false);
    await phone.close();
  });

  // No screen offers a toast to tap yet, so these two ask the page for one.
  describe('a tappable toast', () => {
    const tapToast = async (page: Page) => {
      await settled(page, '#ui-toast');
      const box = (await page.locator('#ui-toast').boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };
    const ran = (page: Page) => page.evaluate(() => window.__ran ?? 0);

    it('runs its action on a tap and hides', async () => {
      const phone = await phoneOf(app.browser);
      const page = await openApp(phone, app.server.url);
      await onScreen(page, 'onboarding');
      await page.evaluate(() =>
        window.veltro!.showToast('Nieuw bericht, tik om te openen', () => {
          window.__ran = (window.__ran ?? 0) + 1;
        }),
      );
      await tapToast(page);
      expect(await ran(page)).toBe(1);
      expect(await toastShown(page)).toBe(false);
      await phone.close();
    });

    it('does nothing once a plain toast has replaced it', async () => {
      const phone = await phoneOf(app.browser);
      const page = await openApp(phone, app.server.url);
      await onScreen(page, 'onboarding');
      await page.evaluate(() => {
        window.veltro!.showToast('Tik mij', () => {
          window.__ran = (window.__ran ?? 0) + 1;
        });
        window.veltro!.showToast('Gewoon bericht');
      });
      await tapToast(page);
      expect(await ran(page)).toBe(0);
      expect(await textOf(page, '#ui-toast-msg')).toBe('Gewoon bericht');
      await phone.close();
    });
  });

  it('asks before deleting the account, and leaves it at "Annuleren" or a tap beside the dialog', async () => {
    const player = await playerWithRecord(app.server);
    const phone = await phoneOf(app.browser, player);
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await tapNav(page, 'profile');

    await page.tap('#account-delete-btn');
    expect(await dialogOpen(page)).toBe(true);
    expect(await textOf(page, '#confirm-title')).toBe('Account Wissen');
    expect(await textOf(page, '#confirm-msg')).toBe(
      'Weet je ZEKER dat je je account wilt verwijderen? Al je data en statistieken gaan voor altijd verloren!',
    );
    expect(await textOf(page, '#confirm-action-btn')).toBe('Definitief Wissen');
    await page.tap('#confirm-cancel-btn');
    expect(await dialogOpen(page)).toBe(false);

    await page.tap('#account-delete-btn');
    expect(await dialogOpen(page)).toBe(true);
    await page.touchscreen.tap(20, 20);
    expect(await dialogOpen(page)).toBe(false);

    await requestsDone(page);
    expect((await storedRecord(player)).user.name).toBe('Jan');
    expect(await page.isVisible('#view-profile.active')).toBe(true);
    await phone.close();
  });
});
