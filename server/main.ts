import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { prepareFolder } from './db/folder';
import { DataFolderFullError } from './db/start-room';
import { bindPort } from './http';
import { discardRealtime, forkRealtime } from './realtime/process';
import { loadSettings, SettingsError } from './settings';

// What the operator reads: one English line per event, and no stack trace for a fault that
// has a known cause and remedy.

/**
 * The exit status when the data folder's disk has no room to start (EX_TEMPFAIL): a supervisor
 * that restarts the server brings it back by itself once space is freed.
 */
const EXIT_NO_ROOM = 75;

/** The line for a start-up fault with a known cause, or undefined for one that needs its stack. */
function startFault(err: unknown, port: number): string | undefined {
  if (err instanceof SettingsError) return `Invalid setting: ${err.message}`;
  if (err instanceof DataFolderFullError) return err.message;
  const { code, message } = err as { code?: string; message?: string };
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} is already in use by another program: stop that program or set PORT to a free port`;
    case 'EACCES':
      if (/listen/.test(message ?? ''))
        return `Port ${port} needs administrator rights: set PORT to 1024 or higher`;
      return `No permission: ${message}`;
    case 'EROFS':
      return `Cannot write the data folder: ${message}`;
    case 'ENOSPC':
      return `Cannot write the data folder, its disk is full: ${message}`;
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'ETIMEDOUT':
    case 'EAI_AGAIN':
      return `Cannot reach the database server of DATABASE_URL (${code})`;
    case '28P01':
    case '28000':
      return 'The database server refused the login of DATABASE_URL: check its user name and password';
    case '3D000':
      return `The database of DATABASE_URL does not exist: ${message}`;
    default:
      return undefined;
  }
}

let port = 8080;
try {
  let settings = loadSettings();
  port = settings.port;
  // The port is taken at once, so that a busy one fails before the database is opened; with
  // PORT=0 the system picks a free one, which then is the port of the default public address.
  const socket = await bindPort(port);
  if (port === 0) {
    port = (socket.address() as AddressInfo).port;
    settings = {
      ...settings,
      port,
      publicUrl: settings.publicUrlSet ? settings.publicUrl : `http://localhost:${port}`,
    };
  }
  // The live-change process and a first start's new data folder are under way while the server's
  // own code loads.
  const forked = forkRealtime();
  const embedded = !settings.databaseUrl && !settings.inMemory;
  const folderReady = embedded
    ? mkdir(settings.dataDir, { recursive: true }).then(() => prepareFolder(join(settings.dataDir, 'db')))
    : undefined;
  folderReady?.catch(() => {});
  const { buildServer } = await import('./app').catch((err: unknown) => {
    discardRealtime(forked);
    throw err;
  });
  const server = await buildServer(settings, { forked, ...(folderReady ? { folderReady } : {}) });
  const address = await server.listen(socket);
  const store = settings.databaseUrl ? 'PostgreSQL' : `embedded database in ${settings.dataDir}`;
  console.log(`Veltro is listening on ${address} (${store})`);
  if (!settings.aiBaseUrl || !settings.aiApiKey) {
    console.log('AI coach: not configured (set AI_BASE_URL and AI_API_KEY to turn it on)');
  }
  const stop = async () => {
    // A database that no longer answers must not keep the process from stopping.
    setTimeout(() => {
      console.error('Veltro stops without closing the database cleanly: it does not answer.');
      process.exit(1);
    }, 5000).unref();
    await server.close().catch((err: unknown) => console.error(`Closing failed: ${(err as Error).message}`));
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  const line = startFault(err, port);
  if (line === undefined) throw err;
  console.error(line);
  const noRoom = err instanceof DataFolderFullError || (err as { code?: unknown }).code === 'ENOSPC';
  process.exit(err instanceof SettingsError ? 2 : noRoom ? EXIT_NO_ROOM : 1);
}
