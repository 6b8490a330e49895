import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from '../../server/auth/passwords';

describe('password hashes', () => {
  it('are self-describing scrypt hashes with a fresh salt', async () => {
    const [a, b] = await Promise.all([hashPassword('geheim-1', 10), hashPassword('geheim-1', 10)]);
    const parts = a.split('$');
    expect(parts.slice(0, 4)).toEqual(['scrypt', '10', '8', '1']);
    expect(Buffer.from(parts[4]!, 'base64')).toHaveLength(16);
    expect(Buffer.from(parts[5]!, 'base64')).toHaveLength(32);
    expect(a).not.toBe(b);
  });

  it('verify only the right password, and never an unreadable or tampered hash', async () => {
    const stored = await hashPassword('geheim-1', 10);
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
      expect(await verifyPassword(password, hash)).toBe(expected);
  });

  it('ask for a rehash once the cost setting is raised', async () => {
    const stored = await hashPassword('geheim-1', 10);
    expect(needsRehash(stored, 10)).toBe(false);
    expect(needsRehash(stored, 11)).toBe(true);
    expect(needsRehash('x', 10)).toBe(true);
  });
});
