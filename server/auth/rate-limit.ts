/**
 * Fixed-window attempt counters kept in memory. Each server process counts on its own, so
 * behind a load balancer with n processes a client may get up to n times the limit.
 */
export interface RateLimiter {
  /** Counts one attempt under every key, or none when any key is already at its limit. */
  attempt(keys: string[]): boolean;
  close(): void;
}

export function createRateLimiter(limit: number, windowSeconds: number, now = () => Date.now()): RateLimiter {
  const windowMs = windowSeconds * 1000;
  const windows = new Map<string, { count: number; endsAt: number }>();

  const current = (key: string, at: number) => {
    const entry = windows.get(key);
    return entry && entry.endsAt > at ? entry : undefined;
  };

  const sweep = setInterval(
    () => {
      const at = now();
      for (const [key, entry] of windows) if (entry.endsAt <= at) windows.delete(key);
    },
    Math.min(windowMs, 60_000),
  );
  sweep.unref();

  return {
    attempt(keys) {
      const at = now();
      if (keys.some((key) => (current(key, at)?.count ?? 0) >= limit)) return false;
      for (const key of keys) {
        const entry = current(key, at);
        if (entry) entry.count++;
        else windows.set(key, { count: 1, endsAt: at + windowMs });
      }
      return true;
    },
    close() {
      clearInterval(sweep);
      windows.clear();
    },
  };
}

/** Failures an account may collect before its password checks are slowed down. */
export const FREE_FAILURES = 3;
/** The slowest a check gets: the first delay doubled this many times. */
const MAX_DOUBLINGS = 4;

/**
 * Slows down guessing at one account without ever locking its owner out. Once an account has
 * collected recent failures, each password check of it waits first, twice as long for every
 * further failure up to a ceiling, whoever sends it and from wherever. Checks do not queue behind
 * each other, so a right password gets in after at most that ceiling however many guesses are
 * under way (their number is bounded by the limits per address), and it clears the count.
 * Failures older than the window no longer count.
 */
export interface FailureThrottle {
  check<T>(key: string, attempt: () => Promise<{ ok: boolean; value: T }>): Promise<T>;
  /** The wait the next check of this account starts with, in ms. */
  delayFor(key: string): number;
  close(): void;
}

export function createFailureThrottle(
  baseDelayMs: number,
  windowSeconds: number,
  now = () => Date.now(),
  sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
): FailureThrottle {
  const windowMs = windowSeconds * 1000;
  const failures = new Map<string, number[]>();

  const recent = (key: string, at: number) => {
    const times = failures.get(key);
    if (!times) return 0;
    while (times.length > 0 && times[0]! <= at - windowMs) times.shift();
    if (times.length === 0) failures.delete(key);
    return times.length;
  };
  const delayFor = (key: string) => {
    const over = recent(key, now()) - FREE_FAILURES;
    return over < 0 ? 0 : baseDelayMs * 2 ** Math.min(over, MAX_DOUBLINGS);
  };

  const sweep = setInterval(
    () => {
      const at = now();
      for (const key of failures.keys()) recent(key, at);
    },
    Math.min(windowMs, 60_000),
  );
  sweep.unref();

  return {
    delayFor,
    async check(key, attempt) {
      const delay = delayFor(key);
      if (delay > 0) await sleep(delay);
      const result = await attempt();
      if (result.ok) failures.delete(key);
      else {
        const times = failures.get(key) ?? [];
        times.push(now());
        // Beyond the ceiling more failures change nothing; keep the list short.
        if (times.length > FREE_FAILURES + MAX_DOUBLINGS + 1) times.shift();
        failures.set(key, times);
      }
      return result.value;
    },
    close() {
      clearInterval(sweep);
      failures.clear();
    },
  };
}
