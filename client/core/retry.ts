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
