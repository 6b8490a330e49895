/** Waiting times between attempts: 1 s, 2 s, 4 s ... at most 30 s. */
export function backoffMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, attempt));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A write that has not been answered by then counts as not sent; the next try sends it again. */
export const WRITE_TIMEOUT_MS = 15_000;

/**
 * Failures that go away by themselves, by the HTTP status of the answer: no answer at all (0), a
 * timeout, a busy server, an old token. Any other refusal stays a refusal when sent again.
 */
export function isPassing(status: number): boolean {
  return status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;
}

/**
 * The next try of something that failed, after a back-off that grows with each failure: one
 * planned at a time, dropped when a try is made meanwhile, back to the shortest wait once a try
 * got through.
 */
export class RetryTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;

  constructor(private readonly retry: () => void) {}

  /** Plans the next try, unless one is planned already. */
  later(): void {
    if (this.timer) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.retry();
      },
      backoffMs(this.attempt++),
    );
  }

  /** Drops the planned try: one is made now, or none is wanted. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A try got through: the next failure waits the shortest time again. */
  reset(): void {
    this.attempt = 0;
  }
}
