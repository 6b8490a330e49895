/** Page-wide taps, for closing open lists when the player taps somewhere else. */
export function onAnyTap(callback: () => void): void {
  document.addEventListener('click', callback);
}
