import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { serverProgram } from '../files';

// Kept apart from the driver, so that the server can start making a new folder before it has
// loaded the database's code.

const making = new Map<string, Promise<void>>();

/** Makes the embedded database folder `dataDir` unless it already holds a database. */
export function prepareFolder(dataDir: string): Promise<void> {
  if (existsSync(join(dataDir, 'PG_VERSION'))) return Promise.resolve();
  let made = making.get(dataDir);
  if (!made) {
    made = createFolder(dataDir).finally(() => making.delete(dataDir));
    making.set(dataDir, made);
  }
  return made;
}

/**
 * A new, migrated database folder, made by a process of its own so that making it costs this
 * process no lasting memory. It is made next to its place and moved there when complete, so an
 * interrupted start leaves no half-made folder behind.
 */
async function createFolder(dataDir: string): Promise<void> {
  const { script, execArgv } = serverProgram('prepare-folder');
  const partial = `${dataDir}.partial`;
  await rm(partial, { recursive: true, force: true });
  await new Promise<void>((resolve, reject) => {
    execFile(process.execPath, [...execArgv, script, partial], (err, _stdout, stderr) =>
      err ? reject(new Error(`creating the database folder failed: ${stderr || err.message}`)) : resolve(),
    );
  });
  await rm(dataDir, { recursive: true, force: true });
  await rename(partial, dataDir);
}
