import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createHashPool, type HashPool } from './hash-pool';

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export const MIN_PASSWORD_LENGTH = 6;

interface ScryptParams {
  cost: number;
  blockSize: number;
  parallelism: number;
}

/** Makes, checks and spends the time of password hashes, on a pool of threads of their own. */
export interface PasswordHasher {
  /**
   * Hashes a password as `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>` (base64), so stored hashes say
   * how they were made and the cost can be raised without invalidating them.
   */
  hash(password: string): Promise<string>;
  /** Checks a password against a stored hash in constant time; an unreadable hash never matches. */
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the time of one verification, so an unknown address answers as slowly as a known one. */
  burn(password: string): Promise<void>;
  /** Ends the pool's threads (the server stops). */
  close(): Promise<void>;
}

export interface HasherOptions {
  /** log2 of the scrypt cost of new hashes. */
  cost: number;
  /** Threads that hash, each one password at a time. */
  threads: number;
  /** Passwords that may wait for a thread; one more is refused with `HashQueueFullError`. */
  queueLimit: number;
}

function derive(pool: HashPool, password: string, salt: Buffer, params: ScryptParams, keyLength: number) {
  const N = 2 ** params.cost;
  return pool.derive({
    password: password.normalize('NFKC'),
    salt,
    keyLength,
    N,
    r: params.blockSize,
    p: params.parallelism,
    // scrypt needs 128 * N * r bytes; leave headroom above that.
    maxmem: 256 * N * params.blockSize * params.parallelism,
  });
}

function parseHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [cost, blockSize, parallelism] = parts.slice(1, 4).map(Number) as [number, number, number];
  const valid = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  if (!valid(cost, 24) || !valid(blockSize, 32) || !valid(parallelism, 16)) return undefined;
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  if (salt.length === 0 || key.length === 0) return undefined;
  return { params: { cost, blockSize, parallelism }, salt, key };
}

export function createPasswordHasher(opts: HasherOptions): PasswordHasher {
  const pool = createHashPool({ threads: opts.threads, queueLimit: opts.queueLimit });
  const params = { cost: opts.cost, blockSize: BLOCK_SIZE, parallelism: PARALLELISM };
  return {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await derive(pool, password, salt, params, KEY_LENGTH);
      return [
        'scrypt',
        opts.cost,
        BLOCK_SIZE,
        PARALLELISM,
        salt.toString('base64'),
        key.toString('base64'),
      ].join('$');
    },
    async verify(password, stored) {
      const parsed = parseHash(stored);
      if (!parsed) return false;
      const key = await derive(pool, password, parsed.salt, parsed.params, parsed.key.length);
      return timingSafeEqual(key, parsed.key);
    },
    async burn(password) {
      await derive(pool, password, randomBytes(SALT_LENGTH), params, KEY_LENGTH);
    },
    close: () => pool.close(),
  };
}

/** True when a stored hash was made with a lower cost than the current setting. */
export function needsRehash(stored: string, cost: number): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.params.cost < cost;
}
