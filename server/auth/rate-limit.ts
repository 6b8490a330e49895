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
