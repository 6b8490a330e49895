/*
 * Checks that a signing secret made on first start is shared by servers starting together on one
 * data folder, and read back on a later start. Each test works in its own temporary folder,
 * removed afterwards.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/settings';
import { loadSecrets } from '../../server/signing-keys';

describe('the generated signing secret', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('is one secret for servers that start at once on a new data folder, and kept for the next start', async () => {
    dir = await mkdtemp(join(tmpdir(), 'veltro-secret-'));
    const settings = { ...loadSettings({}), dataDir: dir };
    // The five calls overlap within one process, so several can find the folder still empty; all
    // must still end up with the one secret that is on disk.
    const started = await Promise.all(Array.from({ length: 5 }, () => loadSecrets(settings)));
    const secrets = new Set(started.map((s) => s.jwtSecret));
    expect(secrets.size).toBe(1);
    const [secret] = [...secrets];
    expect((await readFile(join(dir, 'jwt-secret'), 'utf8')).trim()).toBe(secret);
    // The mask keeps only the permission bits, since mode also holds the file type. 0o600 lets
    // just the owner read and write.
    expect((await stat(join(dir, 'jwt-secret'))).mode & 0o777).toBe(0o600);
    expect(new Set(started.map((s) => s.publishableKey)).size).toBe(1);
    // No drafts are left behind.
    expect((await readdir(dir)).sort()).toEqual(['jwt-secret', 'publishable-key']);
    expect((await loadSecrets(settings)).jwtSecret).toBe(secret);
  });
});
