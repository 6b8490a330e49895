// What the builds share: the hash of the sources a build was made from, and one build at a time.
// Each build keeps the hash of its sources in a hidden file beside its output; `npm start` builds
// again only when the hash of the sources now differs.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repo = fileURLToPath(new URL('../', import.meta.url));
export const dist = join(repo, 'dist');

/** Every file under `dir`, leaving out the paths `skip` names. */
export function filesUnder(dir, skip = () => false) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (skip(path)) continue;
    if (entry.isDirectory()) out.push(...filesUnder(path, skip));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** A hash of the names and contents of `files` (those that exist). */
export function hashOf(files) {
  const hash = createHash('sha256');
  for (const file of [...new Set(files)].filter(existsSync).sort())
    hash
      .update(`${relative(repo, file)}\0`)
      .update(readFileSync(file))
      .update('\0');
  return hash.digest('hex');
}

/** Whether the hash kept in `hashFile` is `hash`. */
export function madeFrom(hashFile, hash) {
  return existsSync(hashFile) && readFileSync(hashFile, 'utf8').trim() === hash;
}

const LOCK = join(dist, '.building');
/** A build that has held the lock this long has died with it. */
const STALE_LOCK_MS = 10 * 60_000;

/**
 * Runs `build` while no other build runs in this checkout (two `npm start`s, or tests that
 * start the server side by side, would otherwise write the same folder at once).
 */
export async function oneBuildAtATime(build) {
  mkdirSync(dist, { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      const since = (() => {
        try {
          return Date.now() - statSync(LOCK).mtimeMs;
        } catch {
          return 0;
        }
      })();
      if (since > STALE_LOCK_MS) rmSync(LOCK, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    return await build();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}
