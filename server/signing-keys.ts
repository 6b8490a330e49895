import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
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
    const path = join(settings.dataDir, 'jwt-secret');
    jwtSecret = (await readFile(path, 'utf8').catch(() => '')).trim();
    if (!jwtSecret) {
      jwtSecret = randomBytes(48).toString('base64url');
      await writeFile(path, `${jwtSecret}\n`, { mode: 0o600 });
      await chmod(path, 0o600);
    }
  }
  const publishableKey = publishableKeyFor(jwtSecret);
  if (!settings.inMemory) {
    await writeFile(join(settings.dataDir, 'publishable-key'), `${publishableKey}\n`).catch(() => {});
  }
  return { jwtSecret, publishableKey };
}
