import { readdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';

// What the embedded database writes to its folder when it starts, and whether the disk has it.
//
// Opening a folder writes little: the engine's own files (its programs and shared data) unpack
// into memory, not onto the disk; postgresql.conf and the lock file are rewritten (a few hundred
// bytes); no temporary files are made. The one large need is the write-ahead log: after a stop
// that could not write its last checkpoint (the disk was full, or the process was killed),
// recovery ends with a checkpoint, and when the log's last segment is full that checkpoint goes
// into a new segment, which the engine writes out in full before using it. The segment size is
// fixed when a folder is made: 1 MB for folders this version makes, 16 MB for older ones.

const MIB = 1024 * 1024;
/** The segment size of folders made before segments were set at their making. */
const DEFAULT_SEGMENT_BYTES = 16 * MIB;
/** Besides a log segment: the rewritten small files and a page or two of the tables' maps. */
const SMALL_FILES_BYTES = MIB;
const SEGMENT_NAME = /^[0-9A-F]{24}$/;

/** The arguments a new folder is made with: log segments of 1 MB instead of 16. */
export const INITDB_ARGS = ['--wal-segsize=1'];

export interface StartRoom {
  freeBytes: number;
  needsBytes: number;
  segmentBytes: number;
}

/** The size of the folder's log segments, read from a segment file of its own. */
async function segmentBytes(dataDir: string): Promise<number> {
  const wal = join(dataDir, 'pg_wal');
  const names = await readdir(wal).catch(() => [] as string[]);
  const segment = names.find((name) => SEGMENT_NAME.test(name));
  if (!segment) return DEFAULT_SEGMENT_BYTES;
  const { size } = await stat(join(wal, segment));
  return size > 0 ? size : DEFAULT_SEGMENT_BYTES;
}

/** The free space of the folder's disk (as an unprivileged process may use it) and what a start needs. */
export async function startRoom(dataDir: string): Promise<StartRoom> {
  const [disk, segment] = await Promise.all([statfs(dataDir), segmentBytes(dataDir)]);
  return {
    freeBytes: disk.bavail * disk.bsize,
    needsBytes: segment + SMALL_FILES_BYTES,
    segmentBytes: segment,
  };
}

const mb = (bytes: number) => `${(bytes / MIB).toFixed(bytes < 10 * MIB ? 1 : 0)} MB`;

/** The embedded database could not start for want of room on its disk. */
export class DataFolderFullError extends Error {
  readonly code = 'VELTRO_DATA_FOLDER_FULL';
  constructor(
    readonly folder: string,
    readonly room: StartRoom,
    options?: { cause?: unknown },
  ) {
    super(
      `The embedded database in ${folder} cannot start: its disk has ${mb(room.freeBytes)} free and starting needs about ${mb(room.needsBytes)} (a ${mb(room.segmentBytes)} segment of its write-ahead log and a few small files). Free space on that disk; Veltro then starts again.`,
      options,
    );
  }
}

/**
 * The reason an engine that failed to start gives, when its disk is too full to start it:
 * the start's own error says only that the engine did not come up.
 */
export async function startFailure(dataDir: string, err: unknown): Promise<unknown> {
  const room = await startRoom(dataDir).catch(() => undefined);
  if (room && room.freeBytes < room.needsBytes) return new DataFolderFullError(dataDir, room, { cause: err });
  return err;
}
