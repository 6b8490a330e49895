import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unusedPort } from './ports';

export const POSTGRES_HINT =
  'Install PostgreSQL to run it (Debian/Ubuntu: sudo apt-get install postgresql), or set TEST_DATABASE_URL to a server whose user may create databases and roles.';

/** The folder of initdb and pg_ctl, if PostgreSQL's server programs are installed. */
export function findPostgresBin(): string | undefined {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {}
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

export interface Cluster {
  url: string;
  /** Stops the server and keeps its folder, as an outage would; `resume` starts it again. */
  halt(): void;
  resume(): void;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /**
   * Commits wait for the disk, as on a production server; by default they do not, which tests
   * want and a benchmark of capacity does not.
   */
  durable?: boolean;
  /** More server settings, as `-c name=value` options. */
  settings?: string[];
}

/**
 * A throw-away PostgreSQL cluster in a temporary folder, on loopback. PostgreSQL refuses to run
 * as root, so as root it runs as the `postgres` user that the Debian package creates.
 */
export async function startCluster(bin: string, clusterOptions: ClusterOptions = {}): Promise<Cluster> {
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'veltro-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (program: string, args: string[]) => {
    const [cmd, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    execFileSync(cmd as string, argv as string[], { stdio: 'pipe' });
  };
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'veltro', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  const port = await unusedPort();
  const fast = clusterOptions.durable
    ? ''
    : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const extra = (clusterOptions.settings ?? []).map((s) => ` -c ${s}`).join('');
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${fast} -c max_connections=300${extra}`;
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://veltro@127.0.0.1:${port}/postgres`,
    halt: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: () => run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']),
    async stop() {
      await new Promise<void>((resolve) => {
        const [cmd, argv] = asRoot
          ? ['runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']]
          : [join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']];
        spawn(cmd as string, argv as string[], { stdio: 'ignore' }).on('exit', () => resolve());
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
