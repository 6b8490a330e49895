import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../../server/db/index';

// Migrating an embedded database takes seconds; every test file starts from one dump instead.
export default async function setup(project: TestProject) {
  const db = await openDatabase({});
  const dump = await db.dump!();
  await db.close();
  const path = join(tmpdir(), `veltro-snapshot-${process.pid}.tar.gz`);
  await writeFile(path, Buffer.from(await dump.arrayBuffer()));
  project.provide('pgliteSnapshot', path);
  // Removed when the run ends, so runs do not pile dumps up in the temporary folder.
  return () => rm(path, { force: true });
}
