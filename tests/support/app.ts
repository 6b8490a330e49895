// The set-up every browser test file shares: the real server serving the built client, a
// Chromium, and where a file asks for it the scripted AI service behind the coach.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { PlayerState } from '../../client/core/state';
import type { Settings } from '../../server/settings';
import { startAiServer, type TestAiServer } from './ai-server';
import {
  type AppPlayer,
  launchBrowser,
  onScreen,
  openApp,
  type PhoneOptions,
  phoneOf,
  playerRecord,
  playerWithRecord,
  startAppServer,
  tapNav,
  waitForLiveCopy,
} from './browser';
import type { TestServer } from './server';

export interface AppOptions {
  /** Puts the scripted AI service behind the server's coach. */
  ai?: boolean;
  /** Settings of the server other than those of a test server serving the built client. */
  serverOptions?: Partial<Settings>;
}

/** A phone opened by `openAs`: the player, his phone and the page on the screen asked for. */
export interface OpenedPhone {
  player: AppPlayer;
  phone: BrowserContext;
  page: Page;
}

export interface OpenAsOptions extends PhoneOptions {
  /** Runs on the phone before the app is opened: init scripts, a clock, a traffic watch. */
  prepare?: (phone: BrowserContext) => Promise<unknown> | unknown;
}

export interface TestApp {
  readonly server: TestServer;
  readonly browser: Browser;
  /** The scripted AI service; only for a file that asked for it with `ai: true`. */
  readonly ai: TestAiServer;
  /**
   * A player whose stored record is `playerRecord` with `fields`, his app opened on home once its
   * start-up writes are done, then on `screen` when one is given.
   */
  openAs(fields?: Partial<PlayerState>, screen?: string, options?: OpenAsOptions): Promise<OpenedPhone>;
  /** As `openAs`, for a player made already. */
  openPhone(player: AppPlayer, screen?: string, options?: OpenAsOptions): Promise<OpenedPhone>;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not started: use it inside a test or a hook`);
  return value;
}

/**
 * Starts what the tests of the enclosing `describe` need before its first test and closes it
 * after its last. Call it at the top of a `describe.skipIf(!browserAvailable)(...)`: where no
 * Chromium is found, the block is skipped and nothing is started.
 */
export function useApp(options: AppOptions = {}): TestApp {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let ai: TestAiServer | undefined;

  beforeAll(async () => {
    if (options.ai) ai = await startAiServer();
    const aiSettings: Partial<Settings> = ai ? { aiBaseUrl: ai.baseUrl, aiApiKey: ai.apiKey } : {};
    [server, browser] = await Promise.all([
      startAppServer({ ...aiSettings, ...options.serverOptions }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([server?.close(), ai?.close()]);
  });

  const app: TestApp = {
    get server() {
      return started(server, 'the test server');
    },
    get browser() {
      return started(browser, 'the browser');
    },
    get ai() {
      if (!options.ai) throw new Error('this file has no AI service: ask for it with useApp({ ai: true })');
      return started(ai, 'the AI service');
    },
    async openAs(fields = {}, screen, openOptions) {
      const player = await playerWithRecord(app.server, (id) => playerRecord(id, fields));
      return app.openPhone(player, screen, openOptions);
    },
    async openPhone(player, screen, { prepare, ...phoneOptions } = {}) {
      const phone = await phoneOf(app.browser, player, phoneOptions);
      await prepare?.(phone);
      const page = await openApp(phone, app.server.url);
      await onScreen(page, 'home');
      await waitForLiveCopy(page, player);
      if (screen && screen !== 'home') {
        await tapNav(page, screen);
        await onScreen(page, screen);
      }
      return { player, phone, page };
    },
  };
  return app;
}

/** A browser for a file that starts its own server (the admin page's scene). */
export function useBrowser(): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      return started(browser, 'the browser');
    },
  };
}
