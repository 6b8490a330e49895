// The embedded database runs in the server's own thread, one call at a time. Left to itself, a
// call runs to its end inside the event-loop turn whose socket read started it, and a turn reads
// every connection that has a request ready; Node accepts only one new connection per turn. Under
// load each turn then serves every player already connected, a player opening the app waits a
// full turn for each one let in before, and those already in take all the turns: over a fixed
// time some got three times the calls of others, and a first call waited seconds.
//
// Here calls wait in one line per caller, the lines take turns one call each (a caller with many
// calls waiting does not hold up one with a single call), and each call runs in a turn of the
// event loop of its own, so requests and connections that came in meanwhile join the lines
// before the next call.

/** Who a call is for: a player's id, or none for calls of the server's own, each its own caller. */
export type Caller = string | undefined;

export interface Turns {
  /** Runs `work` when the caller's turn comes; nothing else runs on the engine until it settles. */
  run<T>(caller: Caller, work: () => Promise<T>): Promise<T>;
}

interface Job {
  work: () => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

export function createTurns(): Turns {
  // Insertion order is the order of turns: a line that got its turn goes to the back.
  const lines = new Map<string | symbol, Job[]>();
  let busy = false;

  const runNext = () => {
    const first = lines.entries().next();
    if (first.done) {
      busy = false;
      return;
    }
    const [key, jobs] = first.value;
    const job = jobs.shift()!;
    lines.delete(key);
    if (jobs.length > 0) lines.set(key, jobs);
    let started: Promise<unknown>;
    try {
      started = job.work();
    } catch (err) {
      started = Promise.reject(err);
    }
    started.then(job.resolve, job.reject).finally(() => {
      // The event loop runs once before the next call: new requests take their place first.
      if (lines.size > 0) setImmediate(runNext);
      else busy = false;
    });
  };

  return {
    run<T>(caller: Caller, work: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const key = caller ?? Symbol('call');
        const job: Job = { work, resolve: resolve as (value: unknown) => void, reject };
        const line = lines.get(key);
        if (line) line.push(job);
        else lines.set(key, [job]);
        // Not at once, even when the engine is free: the requests that this turn of the event loop
        // reads after this one join the lines first, and the next call is chosen among them all.
        if (!busy) {
          busy = true;
          setImmediate(runNext);
        }
      });
    },
  };
}
