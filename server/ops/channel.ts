import { chmod, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Database } from '../db/types';
import { AdminCommandError, parseAdminCommand, runAdminCommand } from './admins';
import { writeBackup } from './backup';

// While the server runs, it alone may open the embedded database's folder. The backup and admin
// commands therefore ask it through a Unix socket in the data folder, which only the operator's
// account (the owner of the folder) can reach: nothing of this is on the network.

export const SOCKET_NAME = 'operator.sock';
/** A socket's path must fit in about 107 bytes. */
const MAX_SOCKET_PATH = 100;

export const socketPath = (dataDir: string) => join(dataDir, SOCKET_NAME);

export interface OperatorChannel {
  close(): Promise<void>;
}

/** Listens for the backup and admin commands on the data folder's socket. */
export async function openOperatorChannel(
  db: Database,
  dataDir: string,
): Promise<OperatorChannel | undefined> {
  const path = socketPath(dataDir);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) {
    console.error(
      `[ops] the data folder's path is too long for the backup socket (${path}); stop the server to back it up`,
    );
    return undefined;
  }
  // A socket left behind by a server that stopped without closing it.
  await rm(path, { force: true });
  const server: Server = createServer((socket) => serve(db, socket));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  await chmod(path, 0o600);
  return {
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(path, { force: true });
    },
  };
}

function serve(db: Database, socket: Socket): void {
  let asked = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    asked += chunk;
    if (!asked.includes('\n')) {
      if (asked.length > 400) socket.destroy();
      return;
    }
    socket.removeAllListeners('data');
    const words = asked.trim().split(/\s+/);
    if (words[0] === 'admin') return serveAdmin(db, socket, words.slice(1));
    if (asked.trim() !== 'backup') {
      socket.end('error unknown request\n');
      return;
    }
    let started = false;
    const write = (text: string) =>
      new Promise<void>((resolve, reject) => {
        if (socket.destroyed) return reject(new Error('the backup command went away'));
        if (!started) {
          started = true;
          socket.write('ok\n');
        }
        if (socket.write(text)) resolve();
        else socket.once('drain', resolve);
      });
    writeBackup(db, write).then(
      () => socket.end(),
      (err: unknown) => {
        const message = (err as Error).message ?? String(err);
        console.error(`[ops] a backup failed: ${message}`);
        if (started) socket.destroy();
        else socket.end(`error ${message.replace(/\s+/g, ' ')}\n`);
      },
    );
  });
}

/** `admin list`, `admin add EMAIL`, `admin remove EMAIL`: one answer, `ok` or `error`, then text. */
function serveAdmin(db: Database, socket: Socket, words: string[]): void {
  const command = parseAdminCommand(words);
  if (!command) {
    socket.end('error unknown admin command\n');
    return;
  }
  runAdminCommand(db, command).then(
    (text) => socket.end(`ok\n${text}\n`),
    (err: unknown) => {
      const message = ((err as Error).message ?? String(err)).replace(/\s+/g, ' ');
      if (!(err instanceof AdminCommandError)) console.error(`[ops] an admin command failed: ${message}`);
      socket.end(`error ${message}\n`);
    },
  );
}

/**
 * Asks the running server to run an admin command. Resolves to its answer, or to undefined when
 * no server listens on the folder (it can then be opened directly); rejects with the server's
 * refusal.
 */
export function askServerForAdmin(dataDir: string, words: readonly string[]): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath(dataDir));
    let answer = '';
    let connected = false;
    socket.setEncoding('utf8');
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (!connected && (err.code === 'ENOENT' || err.code === 'ECONNREFUSED')) resolve(undefined);
      else reject(err);
    });
    socket.on('connect', () => {
      connected = true;
      socket.write(`admin ${words.join(' ')}\n`);
    });
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('end', () => {
      const end = answer.indexOf('\n');
      const status = end < 0 ? answer : answer.slice(0, end);
      const text = end < 0 ? '' : answer.slice(end + 1).trimEnd();
      if (status === 'ok') resolve(text);
      else if (status.startsWith('error ')) reject(new AdminCommandError(status.slice(6)));
      else reject(new Error('the server closed the operator socket without an answer'));
    });
  });
}

/**
 * Asks the running server for a backup, writing it through `write`. Resolves to false when no
 * server listens on the folder (it can then be opened directly).
 */
export function askServerForBackup(
  dataDir: string,
  write: (chunk: Buffer) => Promise<void>,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath(dataDir));
    let status: string | undefined;
    let pending = Buffer.alloc(0);
    let writing = Promise.resolve();
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (status === undefined && (err.code === 'ENOENT' || err.code === 'ECONNREFUSED')) resolve(false);
      else reject(err);
    });
    socket.on('connect', () => socket.write('backup\n'));
    socket.on('data', (chunk: Buffer) => {
      if (status === undefined) {
        pending = Buffer.concat([pending, chunk]);
        const end = pending.indexOf(10);
        if (end < 0) return;
        status = pending.subarray(0, end).toString('utf8');
        if (status !== 'ok') {
          const rest = pending.subarray(end + 1).toString('utf8');
          reject(new Error(`the server could not make the backup: ${status.replace(/^error /, '')}${rest}`));
          socket.destroy();
          return;
        }
        chunk = pending.subarray(end + 1);
      }
      if (!chunk.length) return;
      socket.pause();
      writing = writing.then(() => write(chunk)).finally(() => socket.resume());
    });
    socket.on('end', () => {
      if (status === 'ok') writing.then(() => resolve(true), reject);
      else if (status === undefined)
        reject(new Error('the server closed the backup socket without an answer'));
    });
  });
}
