import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { activeScreen, browserAvailable, onScreen, tapNav, textOf } from '../support/browser';

/** The middle of an element, in page pixels. */
async function centreOf(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger pressed at `from`, drawn in steps to `to` and lifted, through the browser's own input. */
async function fingerDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= 8; step++) {
    const x = from.x + ((to.x - from.x) * step) / 8;
    const y = from.y + ((to.y - from.y) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Waits until a click that the browser may still make of the last lift has arrived: the page
 * handles input in the order it was given, so once a key pressed after it has reached the page,
 * so has that click.
 */
async function afterLateClicks(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __marker?: boolean }).__marker = false;
    document.addEventListener(
      'keyup',
      (event) => {
        if (event.key === 'Shift') (window as unknown as { __marker?: boolean }).__marker = true;
      },
      { capture: true, once: true },
    );
  });
  await page.keyboard.press('Shift');
  await page.waitForFunction(() => (window as unknown as { __marker?: boolean }).__marker === true);
}

describe.skipIf(!browserAvailable)('taps on the court-side counter', () => {
  const app = useApp();
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    let phone: BrowserContext;
    ({ phone, page } = await app.openAs({ streak: 0, xp: 0 }, 'session'));
    cdp = await phone.newCDPSession(page);
    await page.tap('#cs-start-btn');
    await page.waitForSelector('#court-side-fullscreen:not([hidden])');
  });

  it('counts a finger tap, a mouse click and a key press once each', async () => {
    await page.tap('#cs-hit-area');
    await afterLateClicks(page);
    expect(await textOf(page, '#cs-score')).toBe('1 / 1');

    const miss = await centreOf(page, '#cs-miss-area');
    await page.mouse.click(miss.x, miss.y);
    await afterLateClicks(page);
    expect(await textOf(page, '#cs-score')).toBe('1 / 2');

    await page.focus('#cs-hit-area');
    await page.keyboard.press('Enter');
    await afterLateClicks(page);
    expect(await textOf(page, '#cs-score')).toBe('2 / 3');
  });

  it('counts nothing for a swipe, which still moves to the next screen', async () => {
    const before = await textOf(page, '#cs-score');
    const hit = await centreOf(page, '#cs-hit-area');

    // A short drag with the mouse, and a vertical one with a finger: no screen change, no shot.
    await page.mouse.move(hit.x, hit.y);
    await page.mouse.down();
    await page.mouse.move(hit.x + 40, hit.y + 10, { steps: 5 });
    await page.mouse.up();
    await fingerDrag(cdp, hit, { x: hit.x, y: hit.y + 120 });
    await afterLateClicks(page);
    expect(await textOf(page, '#cs-score')).toBe(before);
    expect(await activeScreen(page)).toBe('session');

    // A horizontal swipe to the left leads on to the next screen; the session waits unchanged.
    await fingerDrag(cdp, hit, { x: hit.x - 150, y: hit.y });
    await afterLateClicks(page);
    await onScreen(page, 'buddy');
    await tapNav(page, 'session');
    expect(await textOf(page, '#cs-score')).toBe(before);
  });
});
