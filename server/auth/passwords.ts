import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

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

function derive(password: string, salt: Buffer, params: ScryptParams, keyLength: number): Promise<Buffer> {
  const N = 2 ** params.cost;
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      keyLength,
      {
        N,
        r: params.blockSize,
        p: params.parallelism,
        // scrypt needs 128 * N * r bytes; leave headroom above that.
        maxmem: 256 * N * params.blockSize * params.parallelism,
      },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/**
 * Hashes a password as `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>` (base64), so stored hashes say
 * how they were made and the cost can be raised without invalidating them.
 */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const params = { cost, blockSize: BLOCK_SIZE, parallelism: PARALLELISM };
  const key = await derive(password, salt, params, KEY_LENGTH);
  return ['scrypt', cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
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

/** Checks a password against a stored hash in constant time; an unreadable hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.params, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

/** True when a stored hash was made with a lower cost than the current setting. */
export function needsRehash(stored: string, cost: number): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.params.cost < cost;
}

/** Spends the time of one verification, so an unknown address answers as slowly as a known one. */
export async function burnPasswordCheck(password: string, cost: number): Promise<void> {
  await derive(
    password,
    randomBytes(SALT_LENGTH),
    { cost, blockSize: BLOCK_SIZE, parallelism: PARALLELISM },
    KEY_LENGTH,
  );
}
