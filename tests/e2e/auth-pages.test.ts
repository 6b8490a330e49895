import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { resetLinkIn, waitForMails } from '../support/auth';
import { browserAvailable, phoneContext } from '../support/browser';
import { signUpPlayer } from '../support/server';

/** What a player sees of the page: colours, typeface, logo and whether anything overflows. */
const looks = (page: Page) =>
  page.evaluate(async () => {
    await document.fonts.ready;
    const element = (selector: string) => document.querySelector(selector);
    const style = (selector: string) => getComputedStyle(element(selector)!);
    const logo = document.querySelector<HTMLImageElement>('img');
    return {
      background: style('body').backgroundColor,
      text: style('body').color,
      button: element('button') ? style('button').backgroundImage : null,
      poppins: document.fonts.check('16px Poppins') && [...document.fonts].some((f) => f.status === 'loaded'),
      logo: logo?.complete && (logo.naturalWidth ?? 0) > 0 ? new URL(logo.src).pathname : null,
      fitsWidth: document.documentElement.scrollWidth <= window.innerWidth,
      scripts: document.scripts.length,
    };
  });

describe.skipIf(!browserAvailable)('the pages of mailed links', () => {
  const app = useApp();

  it('show the password reset in the look of the app on a phone, with no script and no refused resource', async () => {
    const player = await signUpPlayer(app.server);
    await player.client.auth.resetPasswordForEmail(player.email);
    const link = resetLinkIn((await waitForMails(app.server, player.email))[0]!);

    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    page.on('requestfailed', (request) => refused.push(request.url()));
    await page.goto(link.toString());
    expect(await looks(page)).toEqual({
      background: 'rgb(9, 9, 14)',
      text: 'rgb(245, 246, 250)',
      button: 'linear-gradient(135deg, rgb(0, 176, 255), rgb(0, 230, 118))',
      poppins: true,
      logo: '/logo.png',
      fitsWidth: true,
      scripts: 0,
    });
    await expect(page.locator('h1').textContent()).resolves.toBe('Nieuw wachtwoord kiezen');

    await page.fill('#password', 'nieuw-geheim-9');
    await page.fill('#password2', 'nieuw-geheim-9');
    await page.click('button');
    await page.waitForSelector('.done');
    await expect(page.locator('.done').textContent()).resolves.toBe(
      'Je wachtwoord is gewijzigd. Je kunt nu inloggen in de app.',
    );
    expect(await looks(page)).toMatchObject({ background: 'rgb(9, 9, 14)', poppins: true, fitsWidth: true });
    const back = () => page.locator('a.back');
    expect([await back().textContent(), await back().getAttribute('href')]).toEqual([
      'Terug naar Veltro',
      '/',
    ]);

    // The spent link's page leads back to the app as well.
    await page.goto(link.toString());
    await expect(page.locator('.error').textContent()).resolves.toBe(
      'Deze link is al gebruikt of ongeldig. Vraag in de app een nieuwe link aan.',
    );
    await Promise.all([page.waitForURL(`${app.server.url}/`), back().click()]);
    expect(refused).toEqual([]);
    await context.close();
  });
});
