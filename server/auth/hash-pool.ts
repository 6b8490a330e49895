import { Worker } from 'node:worker_threads';

// Password hashing is the one request work that costs hundreds of milliseconds of CPU and over a
// hundred MiB of memory. Run on libuv's small shared thread pool, a burst of sign-ins would hold
// up everything else queued there (compressing answers, file reads), and every hash under way at
// once would hold its memory. Here it runs on worker threads of its own, each deriving one key at
// a time, so the memory is bounded by threads × one key's, and jobs beyond a limit are refused at
// once instead of waiting ever longer.

/** The parameters of one scrypt derivation. */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** More passwords are waiting to be checked than the pool takes: the caller is told to come back. */
export class HashQueueFullError extends Error {
  override readonly name = 'PasswordQueueFull';
  constructor(readonly limit: number) {
    super(`more than ${limit} password checks are waiting`);
  }
}

/** The pool was closed (the server stops): no more keys are derived. */
export class HashPoolClosedError extends Error {
  constructor() {
    super('the password pool is closed');
  }
}

export interface HashPool {
  derive(job: ScryptJob): Promise<Buffer>;
  /** Ends the threads; jobs still waiting are refused. */
  close(): Promise<void>;
}

// A script, not a module of ours: a worker started from a file would need the TypeScript loader
// in a checkout and a bundle of its own in a build. The synchronous scrypt runs on the worker's
// own thread; the asynchronous one would go back to libuv's pool.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  let answer;
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    answer = { key: new Uint8Array(key) };
  } catch (err) {
    answer = { error: String((err && err.message) || err) };
  }
  parentPort.postMessage(answer);
});
`;

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: unknown): void;
}

interface Thread {
  worker: Worker;
  current?: Pending;
}

export function createHashPool(opts: { threads: number; queueLimit: number }): HashPool {
  const threads = new Set<Thread>();
  const waiting: Pending[] = [];
  let closed = false;

  const start = (): Thread => {
    // The key's memory is native, bounded by `maxmem`, and freed once the key is made. No heap
    // limit on the thread: V8 ends the whole process, not the thread, when a thread reaches one
    // while it takes in a message.
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // A thread keeps the process alive while it works, not while it waits; `close` ends it.
    worker.unref();
    const thread: Thread = { worker };
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const done = thread.current;
      thread.current = undefined;
      worker.unref();
      if (done) {
        if (answer.key)
          done.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length));
        else done.reject(new Error(`scrypt failed: ${answer.error}`));
      }
      next();
    });
    // A thread that fails or ends fails its job; the next job starts a new one.
    const lost = (err: unknown) => {
      if (!threads.delete(thread)) return;
      const done = thread.current;
      thread.current = undefined;
      done?.reject(err instanceof Error ? err : new Error(`the password thread ended (${String(err)})`));
      if (!closed) next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the password thread ended with code ${code}`)));
    threads.add(thread);
    return thread;
  };

  /** Hands waiting jobs to idle threads, starting threads up to the limit as they are needed. */
  const next = () => {
    while (!closed && waiting.length > 0) {
      let idle: Thread | undefined;
      for (const thread of threads) if (!thread.current) idle = thread;
      if (!idle && threads.size < opts.threads) idle = start();
      if (!idle) return;
      const pending = waiting.shift()!;
      idle.current = pending;
      idle.worker.ref();
      idle.worker.postMessage(pending.job);
    }
  };

  return {
    derive(job) {
      if (closed) return Promise.reject(new HashPoolClosedError());
      // A job that an idle thread takes at once never waits, so `waiting` holds only the queue.
      if (waiting.length >= opts.queueLimit) return Promise.reject(new HashQueueFullError(opts.queueLimit));
      return new Promise<Buffer>((resolve, reject) => {
        waiting.push({ job, resolve, reject });
        next();
      });
    },
    async close() {
      closed = true;
      for (const pending of waiting.splice(0)) pending.reject(new HashPoolClosedError());
      const ending = [...threads].map((thread) => {
        thread.current?.reject(new HashPoolClosedError());
        thread.current = undefined;
        return thread.worker.terminate();
      });
      threads.clear();
      await Promise.all(ending);
    },
  };
}
