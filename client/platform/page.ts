/** The page around the app: elements by id, visibility, touches and timers that features use. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function allOf<T extends HTMLElement = HTMLElement>(selector: string): T[] {
  return Array.from(document.querySelectorAll<T>(selector));
}

export function isPageVisible(): boolean {
  return document.visibilityState === 'visible';
}

export function onPageVisible(callback: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') callback();
  });
}

/** Marks an element that answers sideways swipes itself: a touch begun on it makes no page swipe. */
const OWN_SWIPE_ATTRIBUTE = 'data-own-swipe';

/** Page-wide touch start and end, without blocking scrolling. */
export function onTouchSwipe(onSwipe: (dx: number, dy: number) => void): void {
  let startX = 0;
  let startY = 0;
  let owned = false;
  document.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.changedTouches[0];
      if (!touch) return;
      startX = touch.screenX;
      startY = touch.screenY;
      owned = event.target instanceof Element && event.target.closest(`[${OWN_SWIPE_ATTRIBUTE}]`) !== null;
    },
    { passive: true },
  );
  document.addEventListener(
    'touchend',
    (event) => {
      const touch = event.changedTouches[0];
      if (!touch || owned) return;
      onSwipe(touch.screenX - startX, touch.screenY - startY);
    },
    { passive: true },
  );
}

export function reloadPage(): void {
  location.reload();
}

/**
 * Resolves once the browser reports a largest paint made from now on (what the page has just
 * drawn is on the screen), or after `atMostMs`: a drawing smaller than what was on screen before
 * is not reported, and a page in the background draws nothing.
 */
export function afterLargestPaint(atMostMs = 100): Promise<void> {
  const since = performance.now();
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const done = () => {
      observer?.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, atMostMs);
    if (!PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) return;
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => entry.startTime >= since)) done();
    });
    observer.observe({ type: 'largest-contentful-paint' });
  });
}
