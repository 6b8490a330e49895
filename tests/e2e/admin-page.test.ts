import { describe, expect, it } from 'vitest';
import {
  type AdminScene,
  openAdminPage,
  PRIVATE_TEXT,
  searchPlayers,
  useAdminScene,
} from '../support/admin-page';
import { browserAvailable, eventually, screenshot } from '../support/browser';

// A club's administrator helps a locked-out player and removes a departed one; an ordinary
// player who finds the page gets no further than its refusal.

describe.skipIf(!browserAvailable)('the admin page', () => {
  const adminSite = useAdminScene();

  it('finds a player, sends him a reset mail and removes another, showing nothing private', async () => {
    const [locked, departing] = adminSite.scene.players as [
      AdminScene['players'][0],
      AdminScene['players'][0],
    ];
    const page = await openAdminPage(adminSite.browser, adminSite.scene, adminSite.scene.admin);
    await page.waitForSelector('.admin-figure-value');
    expect(await page.locator('.admin-figure').allInnerTexts()).toEqual([
      '3\nspelers',
      '0\nschotsessies',
      expect.stringMatching(/^\d+\nlive verbindingen$/),
    ]);

    await searchPlayers(page, 'femke');
    await page.waitForSelector('.admin-player');
    expect(await page.locator('.admin-player strong').allInnerTexts()).toEqual([
      '<img src=x onerror=alert(1)> Femke Bakker',
      'Femke de Boer',
    ]);
    expect(await page.locator('.admin-results img').count()).toBe(0);
    expect(await page.locator('body').innerText()).not.toContain(PRIVATE_TEXT);
    await screenshot(page, 'admin-page');

    await page
      .locator('.admin-player', { hasText: locked.email })
      .getByRole('button', { name: 'Herstelmail sturen' })
      .click();
    await page.waitForSelector(`.admin-status:has-text("Herstelmail gestuurd naar ${locked.email}.")`);
    await eventually(
      () => adminSite.scene.smtp.mails.some((m) => m.to.includes(locked.email)),
      'the reset mail',
    );
    expect(adminSite.scene.smtp.mails.find((m) => m.to.includes(locked.email))!.data).toMatch(
      /\/auth\/v1\/reset\?token=/,
    );

    await page
      .locator('.admin-player', { hasText: departing.email })
      .getByRole('button', { name: 'Verwijderen' })
      .click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.innerText()).toContain('Femke de Boer verwijderen?');
    await dialog.getByRole('button', { name: 'Definitief verwijderen' }).click();
    await page.waitForSelector('.admin-status:has-text("Femke de Boer is verwijderd.")');
    expect(await page.locator('.admin-player').count()).toBe(1);
    const { rows } = await adminSite.scene.server.db.query('select 1 from auth.users where id = $1', [
      departing.id,
    ]);
    expect(rows).toEqual([]);
    await page.waitForSelector('.admin-figure-value:text-is("3")', { state: 'detached' });
  });

  it('shows a player who signs in that he has no admin rights, and nothing else', async () => {
    const page = await openAdminPage(adminSite.browser, adminSite.scene, adminSite.scene.players[0]!);
    await page.waitForSelector('h2:text-is("Geen beheerrechten")');
    expect(await page.locator('#admin-query').count()).toBe(0);
    expect(await page.locator('.admin-figure').count()).toBe(0);
  });
});
