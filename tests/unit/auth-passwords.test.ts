import { afterAll, describe, expect, it } from 'vitest';
import { HashPoolClosedError, HashQueueFullError } from '../../server/auth/hash-pool';
import { createPasswordHasher, needsRehash } from '../../server/auth/passwords';

describe('password hashes', () => {
  const hasher = createPasswordHasher({ cost: 10, threads: 2, queueLimit: 50 });
  afterAll(() => hasher.close());

  it('are self-describing scrypt hashes with a fresh salt', async () => {
    const [a, b] = await Promise.all([hasher.hash('geheim-1'), hasher.hash('geheim-1')]);
    const parts = a.split('$');
    expect(parts.slice(0, 4)).toEqual(['scrypt', '10', '8', '1']);
    expect(Buffer.from(parts[4]!, 'base64')).toHaveLength(16);
    expect(Buffer.from(parts[5]!, 'base64')).toHaveLength(32);
    expect(a).not.toBe(b);
  });

  it('verify only the right password, and never an unreadable or tampered hash', async () => {
    const stored = await hasher.hash('geheim-1');
    const parts = stored.split('$');
    const cases: [string, string, boolean][] = [
      ['geheim-1', stored, true],
      ['geheim-2', stored, false],
      ['', stored, false],
      ['geheim-1', 'x', false],
      ['geheim-1', '', false],
      ['geheim-1', ['scrypt', '11', ...parts.slice(2)].join('$'), false],
      ['geheim-1', ['scrypt', '99', ...parts.slice(2)].join('$'), false],
      ['geheim-1', [...parts.slice(0, 5), Buffer.alloc(32).toString('base64')].join('$'), false],
    ];
    for (const [password, hash, expected] of cases)
      expect(await hasher.verify(password, hash)).toBe(expected);
  });

  it('verify hashes stored before, made with their own cost', async () => {
    // Made with node:crypto's scrypt(N = 2^10, r = 8, p = 1) of "geheim-1", as accounts hold them.
    const stored = 'scrypt$10$8$1$AAECAwQFBgcICQoLDA0ODw==$6SOvrGmdLHGSLnEShd41h0p7HB4ZNjTL0ts7+umCVe8=';
    expect(await hasher.verify('geheim-1', stored)).toBe(true);
    expect(await hasher.verify('geheim-2', stored)).toBe(false);
  });

  it('ask for a rehash once the cost setting is raised', async () => {
    const stored = await hasher.hash('geheim-1');
    expect(needsRehash(stored, 10)).toBe(false);
    expect(needsRehash(stored, 11)).toBe(true);
    expect(needsRehash('x', 10)).toBe(true);
  });
});

describe('the password pool', () => {
  it('refuses what is beyond its threads and queue at once, and serves the rest', async () => {
    const hasher = createPasswordHasher({ cost: 12, threads: 1, queueLimit: 2 });
    try {
      const jobs = Array.from({ length: 5 }, (_, i) => hasher.hash(`geheim-${i}`).then(String, (err) => err));
      const [first, second, third, fourth, fifth] = await Promise.all(jobs);
      // One on the thread, two waiting; the last two are refused.
      expect([first, second, third].every((hash) => String(hash).startsWith('scrypt$12$'))).toBe(true);
      expect(fourth).toBeInstanceOf(HashQueueFullError);
      expect(fifth).toBeInstanceOf(HashQueueFullError);
      // Once the queue has room again it takes new work.
      expect(await hasher.verify('geheim-0', String(first))).toBe(true);
    } finally {
      await hasher.close();
    }
  });

  it('refuses waiting and new work once closed', async () => {
    const hasher = createPasswordHasher({ cost: 12, threads: 1, queueLimit: 5 });
    const jobs = [hasher.hash('a'), hasher.hash('b')].map((job) => job.then(String, (err) => err));
    await hasher.close();
    for (const outcome of await Promise.all(jobs)) expect(outcome).toBeInstanceOf(HashPoolClosedError);
    await expect(hasher.hash('c')).rejects.toBeInstanceOf(HashPoolClosedError);
  });
});
