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
/** Checks that may wait for one account; more are refused until the queue shrinks. */
export const MAX_WAITING = 8;

export type ThrottleResult<T> = { kind: 'checked'; value: T } | { kind: 'busy' };

/**
 * Slows down guessing at one account without ever locking its owner out. The password checks of
 * an account run one at a time; once it has collected recent failures, each check waits first,
 * twice as long for every further failure up to a ceiling, whoever sends it and from wherever.
 * A right password still gets in, after at most that wait, and clears the count. Failures older
 * than the window no longer count.
 */
export interface FailureThrottle {
  check<T>(key: string, attempt: () => Promise<{ ok: boolean; value: T }>): Promise<ThrottleResult<T>>;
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
  const accounts = new Map<string, { failures: number[]; tail: Promise<void>; waiting: number }>();

  const recent = (failures: number[], at: number) => {
    while (failures.length > 0 && failures[0]! <= at - windowMs) failures.shift();
    return failures.length;
  };
  const delayFor = (key: string) => {
    const entry = accounts.get(key);
    const over = (entry ? recent(entry.failures, now()) : 0) - FREE_FAILURES;
    return over < 0 ? 0 : baseDelayMs * 2 ** Math.min(over, MAX_DOUBLINGS);
  };

  const sweep = setInterval(
    () => {
      const at = now();
      for (const [key, entry] of accounts)
        if (entry.waiting === 0 && recent(entry.failures, at) === 0) accounts.delete(key);
    },
    Math.min(windowMs, 60_000),
  );
  sweep.unref();

  return {
    delayFor,
    async check(key, attempt) {
      let entry = accounts.get(key);
      if (!entry) {
        entry = { failures: [], tail: Promise.resolve(), waiting: 0 };
        accounts.set(key, entry);
      }
      if (entry.waiting >= MAX_WAITING) return { kind: 'busy' };
      entry.waiting++;
      const before = entry.tail;
      let release = () => {};
      entry.tail = new Promise<void>((resolve) => {
        release = resolve;
      });
      try {
        await before;
        const delay = delayFor(key);
        if (delay > 0) await sleep(delay);
        const result = await attempt();
        if (result.ok) entry.failures.length = 0;
        else {
          entry.failures.push(now());
          // Beyond the ceiling more failures change nothing; keep the list short.
          if (entry.failures.length > FREE_FAILURES + MAX_DOUBLINGS + 1) entry.failures.shift();
        }
        return { kind: 'checked', value: result.value };
      } finally {
        entry.waiting--;
        release();
      }
    },
    close() {
      clearInterval(sweep);
      accounts.clear();
    },
  };
}
