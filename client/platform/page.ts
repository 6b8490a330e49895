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

/** Page-wide touch start and end, without blocking scrolling. */
export function onTouchSwipe(onSwipe: (dx: number, dy: number) => void): void {
  let startX = 0;
  let startY = 0;
  document.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.changedTouches[0];
      if (!touch) return;
      startX = touch.screenX;
      startY = touch.screenY;
    },
    { passive: true },
  );
  document.addEventListener(
    'touchend',
    (event) => {
      const touch = event.changedTouches[0];
      if (!touch) return;
      onSwipe(touch.screenX - startX, touch.screenY - startY);
    },
    { passive: true },
  );
}

export function reloadPage(): void {
  location.reload();
}
