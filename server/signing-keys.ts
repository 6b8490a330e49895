import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { publishableKeyFor } from './auth/jwt';
import type { Settings } from './settings';

export interface Secrets {
  jwtSecret: string;
  publishableKey: string;
}

/**
 * The JWT secret comes from the settings, or is generated once and kept in the data folder
 * (readable by the owner only). The publishable key follows from it.
 */
export async function loadSecrets(settings: Settings): Promise<Secrets> {
  let jwtSecret = settings.jwtSecret;
  if (!jwtSecret && settings.inMemory) jwtSecret = randomBytes(48).toString('base64url');
  if (!jwtSecret) {
    await mkdir(settings.dataDir, { recursive: true });
    jwtSecret = await sharedSecret(join(settings.dataDir, 'jwt-secret'));
  }
  const publishableKey = publishableKeyFor(jwtSecret);
  if (!settings.inMemory) {
    await writeFile(join(settings.dataDir, 'publishable-key'), `${publishableKey}\n`).catch(() => {});
  }
  return { jwtSecret, publishableKey };
}

/**
 * The secret kept in `path`, made there when there is none. Several servers may start at once on
 * one data folder: the secret is written whole to a file of this process's own and then linked
 * into place, which only one of them can do, and every other one reads the winner's.
 */
async function sharedSecret(path: string): Promise<string> {
  const kept = (await readFile(path, 'utf8').catch(() => '')).trim();
  if (kept) return kept;
  const fresh = randomBytes(48).toString('base64url');
  const draft = `${path}.${process.pid}.${randomBytes(6).toString('hex')}`;
  await writeFile(draft, `${fresh}\n`, { mode: 0o600 });
  await chmod(draft, 0o600);
  try {
    await link(draft, path).catch(async (err: { code?: string }) => {
      // A file system without hard links: creating the file only where there is none still
      // leaves one secret, with a moment in which another server may find it empty.
      if (err.code !== 'EPERM' && err.code !== 'ENOTSUP' && err.code !== 'EOPNOTSUPP') throw err;
      await writeFile(path, `${fresh}\n`, { mode: 0o600, flag: 'wx' });
    });
    return fresh;
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err;
    const theirs = (await readFile(path, 'utf8')).trim();
    if (theirs) return theirs;
    // An empty file left by an older version: this process's secret replaces it.
    await writeFile(path, `${fresh}\n`, { mode: 0o600 });
    return fresh;
  } finally {
    await unlink(draft).catch(() => {});
  }
}
