import { isPageVisible, onPageVisible } from '../platform/page';

export const HEARTBEAT_MS = 180_000;
export const PRESENCE_TEXT = 'Nu Online 🟢';

/**
 * Tells friends that the player is here: a stamp at once, then every three minutes while the
 * app is on screen, and one whenever it comes back on screen.
 */
export class PresenceHeartbeat {
  private timer: ReturnType<typeof setInterval> | undefined;
  private visibilityWired = false;

  constructor(private readonly stamp: (text: string) => Promise<void>) {}

  start(): void {
    this.beat();
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => this.beat(), HEARTBEAT_MS);
    if (!this.visibilityWired) {
      this.visibilityWired = true;
      onPageVisible(() => this.beat());
    }
  }

  private beat(): void {
    if (isPageVisible()) void this.stamp(PRESENCE_TEXT);
  }
}
