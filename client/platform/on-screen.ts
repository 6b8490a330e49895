/** Whether an element is on screen: what is scrolled away or on a hidden tab is not. */

type Seen = (onScreen: boolean) => void;

const watched = new Map<Element, Set<Seen>>();
let observer: IntersectionObserver | undefined;

function theObserver(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries)
        for (const seen of [...(watched.get(entry.target) ?? [])]) seen(entry.isIntersecting);
    },
    // Only what the player sees: a row scrolled into view is read then, one round trip later.
    { rootMargin: '0px' },
  );
  return observer;
}

/**
 * Calls `seen` with true when `element` comes on screen (soon after the call when it is on screen
 * already) and with false when it leaves; returns the end of the watch. Without the browser's
 * observer, everything counts as on screen.
 */
export function whenOnScreen(element: Element, seen: Seen): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    queueMicrotask(() => seen(true));
    return () => {};
  }
  let set = watched.get(element);
  if (!set) {
    set = new Set();
    watched.set(element, set);
    theObserver().observe(element);
  }
  set.add(seen);
  return () => {
    set.delete(seen);
    if (set.size > 0) return;
    watched.delete(element);
    observer?.unobserve(element);
  };
}
