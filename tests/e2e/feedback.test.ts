import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  browserAvailable,
  launchBrowser,
  onScreen,
  openApp,
  phoneOf,
  startAppServer,
  textOf,
} from '../support/browser';
import type { TestServer } from '../support/server';

describe.skipIf(!browserAvailable)('toasts and the confirm dialog', () => {
  let server: TestServer;
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    phone = await phoneOf(browser);
    page = await openApp(phone, server.url);
    await onScreen(page, 'onboarding');
    await page.waitForSelector('#splash-screen', { state: 'hidden' });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    await page.evaluate(() => {
      window.__ran = 0;
    });
  });

  const ran = () => page.evaluate(() => window.__ran);
  const toastShown = () => page.$eval('#ui-toast', (t) => t.classList.contains('show'));
  /** A finger on the middle of the toast, wherever it is drawn. */
  const tapToast = async () => {
    await page.waitForTimeout(450); // the toast slides in
    const box = (await page.locator('#ui-toast').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  };
  const askToWipe = () =>
    page.evaluate(() =>
      window.veltro!.showCustomConfirm({ icon: 'fa-trash', text: 'Titel' }, 'Bericht', 'Wissen', true, () => {
        window.__ran = (window.__ran ?? 0) + 1;
      }),
    );
  const dialogOpen = () => page.isVisible('#ui-confirm-modal');

  it('replaces a toast at once and shows the new one for 3 s from its own start', async () => {
    const { replacedAt, goneAt } = await page.evaluate(async () => {
      const toast = document.getElementById('ui-toast')!;
      window.veltro!.showToast('Eerste');
      await new Promise((r) => setTimeout(r, 1000));
      window.veltro!.showToast('Tweede');
      const replacedAt = performance.now();
      const goneAt = await new Promise<number>((resolve) => {
        new MutationObserver(() => {
          if (!toast.classList.contains('show')) resolve(performance.now());
        }).observe(toast, { attributes: true });
      });
      return { replacedAt, goneAt };
    });
    expect(goneAt - replacedAt).toBeGreaterThanOrEqual(2990);
    expect(goneAt - replacedAt).toBeLessThan(3300);
  });

  it('shows the newest text at once', async () => {
    await page.evaluate(() => {
      window.veltro!.showToast('Eerste');
      window.veltro!.showToast('Tweede');
    });
    expect(await textOf(page, '#ui-toast-msg')).toBe('Tweede');
    expect(await toastShown()).toBe(true);
  });

  it('runs the action of a tappable toast on a tap', async () => {
    await page.evaluate(() =>
      window.veltro!.showToast('Nieuw bericht, tik om te openen', () => {
        window.__ran = (window.__ran ?? 0) + 1;
      }),
    );
    await tapToast();
    expect(await ran()).toBe(1);
    expect(await toastShown()).toBe(false);
  });

  it('does nothing on a tap of a plain toast that replaced a tappable one', async () => {
    await page.evaluate(() => {
      window.veltro!.showToast('Tik mij', () => {
        window.__ran = (window.__ran ?? 0) + 1;
      });
      window.veltro!.showToast('Gewoon bericht');
    });
    await tapToast();
    expect(await ran()).toBe(0);
    expect(await textOf(page, '#ui-toast-msg')).toBe('Gewoon bericht');
  });

  it('asks with the title, message and button it is given', async () => {
    await askToWipe();
    expect(await dialogOpen()).toBe(true);
    expect(await textOf(page, '#confirm-msg')).toBe('Bericht');
    expect(await textOf(page, '#confirm-action-btn')).toBe('Wissen');
    expect(await textOf(page, '#confirm-title')).toBe('Titel');
  });

  it('runs nothing when the player cancels the confirm dialog', async () => {
    await askToWipe();
    expect(await dialogOpen()).toBe(true);
    await page.tap('#confirm-cancel-btn');
    expect(await dialogOpen()).toBe(false);
    expect(await ran()).toBe(0);
  });

  it('closes the confirm dialog and runs its action once on confirming', async () => {
    await askToWipe();
    await page.tap('#confirm-action-btn');
    expect(await dialogOpen()).toBe(false);
    await page.waitForTimeout(100);
    expect(await ran()).toBe(1);
  });
});
