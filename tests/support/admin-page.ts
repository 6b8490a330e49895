import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { addAdmin } from '../../server/ops/admins';
import { useBrowser } from './app';
import { startSmtpReceiver } from './auth';
import { CLIENT_DIST, phoneContext, playerRecord, writeRecord } from './browser';
import { signUpPlayer, startTestServer, type TestPlayer, type TestServer } from './server';

// The admin page's journeys: a server that mails through a catcher, an administrator, and
// players with private fields that the page must never show.

export const PRIVATE_TEXT = 'GEHEIM';

export interface AdminScene {
  server: TestServer;
  smtp: Awaited<ReturnType<typeof startSmtpReceiver>>;
  admin: TestPlayer;
  players: TestPlayer[];
  close(): Promise<void>;
}

export async function startAdminScene(): Promise<AdminScene> {
  const smtp = await startSmtpReceiver();
  const server = await startTestServer({ clientDir: CLIENT_DIST, smtpUrl: smtp.url });
  const admin = await signUpPlayer(server, 'beheerder');
  await addAdmin(server.db, admin.email);
  const players: TestPlayer[] = [];
  for (const name of ['<img src=x onerror=alert(1)> Femke Bakker', 'Femke de Boer']) {
    const player = await signUpPlayer(server, 'femke');
    await writeRecord(
      player,
      playerRecord(player.id, {
        user: { name, username: `femke_${player.id.slice(0, 6)}`, goal: `${PRIVATE_TEXT} doel` },
        journals: [{ id: 1, text: `${PRIVATE_TEXT} dagboek` }],
      } as never),
    );
    players.push(player);
  }
  return {
    server,
    smtp,
    admin,
    players,
    async close() {
      await server.close();
      await smtp.close();
    },
  };
}

/** Starts the admin scene and a browser for the enclosing `describe`, and closes both after it. */
export function useAdminScene(): { readonly scene: AdminScene; readonly browser: Browser } {
  const browser = useBrowser();
  let scene: AdminScene | undefined;
  beforeAll(async () => {
    scene = await startAdminScene();
  });
  afterAll(async () => {
    await scene?.close();
  });
  return {
    get scene() {
      if (!scene) throw new Error('the admin scene is not started: use it inside a test or a hook');
      return scene;
    },
    get browser() {
      return browser.browser;
    },
  };
}

/** The admin page on a phone, signed in as `who`. */
export async function openAdminPage(browser: Browser, scene: AdminScene, who: TestPlayer): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(`${scene.server.url}/admin`);
  await page.fill('#admin-email', who.email);
  await page.fill('#admin-password', who.password);
  await page.click('button[type=submit]');
  return page;
}

export async function searchPlayers(page: Page, query: string): Promise<void> {
  await page.waitForSelector('#admin-query');
  await page.fill('#admin-query', query);
  await page.click('form[role=search] button[type=submit]');
}
