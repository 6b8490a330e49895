// A federation on PostgreSQL: several built Veltro processes behind nginx on one PostgreSQL
// server, under a load of simulated players who sign in once and then do the app's mix with
// think times; then the same with one process. It reports requests per second, latencies per
// request and overall, errors by status, the memory of every process and the CPU of each part.
//
//   npx tsx bench/federation.ts      2,000 players, 3 processes then 1, 60 s each after 40 s of warm-up
//   FEDERATION_PLAYERS=500 FEDERATION_MEASURE_S=20 FEDERATION_PROCESSES=2,1 npx tsx bench/federation.ts
//                                    smaller, for trying a change (also FEDERATION_WARMUP_S,
//                                    FEDERATION_LIVE_SHARE, FEDERATION_THREADS)
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
// @ts-expect-error plain JavaScript build script
import { buildServer } from '../scripts/build-server.mjs';
import { publishableKeyFor } from '../server/auth/jwt';
import { createPasswordHasher } from '../server/auth/passwords';
import { unusedPort } from '../tests/support/ports';
import {
  type Cluster,
  findPostgresBin,
  POSTGRES_HINT,
  startCluster,
} from '../tests/support/postgres-cluster';
import { MEAN_THINK_MS, MIX, OPENING, REQUEST_LABELS } from './federation-mix';
import type { PlayerThreadInput, PlayerThreadResult, SeededPlayer } from './federation-player';
import { childrenOf, memoryMb } from './start';

/**
 * Durations are in milliseconds here, while the environment gives them in seconds;
 * `federationOptions` does the conversion.
 */
export interface FederationOptions {
  players: number;
  /** Server processes of each run, in turn. */
  processes: number[];
  /**
   * Counted from shortly after all threads have reported their sign-ins. The players open the app
   * during its first three quarters, so the last quarter has the full mix running before anything
   * is measured.
   */
  warmupMs: number;
  /**
   * Length of the half-open window in which things are counted: a request belongs to it by its
   * start, a live change by its commit.
   */
  measureMs: number;
  /** Share of the players whose phone holds a live connection. */
  liveShare: number;
  /**
   * Worker threads that share the players between them: player `i` goes to thread `i % threads`.
   */
  threads: number;
}

/** The seeded club: its size and history, so that the figures say what they were measured on. */
const SEED = {
  friendsEach: 12,
  sessionsEach: 10,
  journalsEach: 15,
  chatTurns: 20,
  notificationsEach: 10,
  /** Share of players with a profile photo, and its size as the app stores it (a JPEG data URL). */
  photoShare: 0.3,
  photoChars: 24_000,
  smallPhotoChars: 4_000,
  historyDays: 30,
} as const;

/**
 * One password for all the accounts: `seed` stores its hash, and each player thread gets the plain
 * text to sign in with.
 */
const PASSWORD = 'korfbal-bench';
/** How long the phones stay connected after the window, for the changes still under way. */
const DRAIN_MS = 10_000;
/**
 * Handed out by index, so that the clubs are spread evenly: player 9 gets the second name, as 9 %
 * 8 = 1.
 */
const CLUBS = ['KV Groen-Wit', 'DOS Ennekerk', 'Fortuna', 'PKC', 'Dalto', 'TOP', 'LDODK', 'Oost-Arnhem'];
/**
 * First names, also by index. They repeat after twelve players, so the player's number is added:
 * player 13 becomes "Daan 0013".
 */
const NAMES = [
  'Sanne',
  'Daan',
  'Lisa',
  'Jesse',
  'Emma',
  'Thijs',
  'Fleur',
  'Bram',
  'Noa',
  'Luuk',
  'Anouk',
  'Jan',
];

/**
 * One started Veltro is measured as two processes, the one `startVeltro` spawned and its first
 * child. Memory is undefined where it could not be read or there was no such child.
 */
export interface ProcessFigures {
  port: number;
  /** Resident memory at its highest in the window, and before the players came. */
  serverRssMb?: number;
  liveRssMb?: number;
  /**
   * Read after the sign-ins and just before the threads get their `go`, so what signing in left in
   * memory is part of it.
   */
  serverIdleMb?: number;
  liveIdleMb?: number;
  /** CPU in cores over the measured window. */
  serverCores: number;
  /**
   * Zero when there was no child process, since both CPU readings then count it as 0.
   */
  liveCores: number;
}

/**
 * What `runOnce` returns for one process count and `printRun` prints. The optional PostgreSQL
 * figures are undefined when the server's main process could not be found.
 */
export interface RunFigures {
  processes: number;
  players: number;
  /**
   * Connections that opened at some time in the run. The threads do not count down when one
   * closes.
   */
  liveSockets: number;
  /** Live channels whose join the server confirmed, by kind. */
  joins: Record<string, number>;
  /**
   * Socket errors and channel replies with a status other than `ok`, added together over the whole
   * run and not just the window.
   */
  socketFailures: number;
  /** Joins unanswered within 10 s, left and sent again as the app's client does. */
  joinTimeouts: number;
  /**
   * The planned length of the window. Request rates are divided by this, whereas CPU and
   * write-ahead log rates use the time that really passed between the two CPU readings.
   */
  seconds: number;
  /**
   * Requests that started in the window, the failed ones included; their latencies count in the
   * percentiles too.
   */
  requests: number;
  perSecond: number;
  overall: Percentiles;
  /**
   * In the order of `REQUEST_LABELS`; a label without a request in the window is left out.
   */
  byRequest: Array<{ label: string; count: number; perSecond: number } & Percentiles>;
  /**
   * Counts keyed by request label and outcome, where the outcome is an HTTP status outside 2xx and
   * 3xx, a network error code or `aborted`.
   */
  errors: Record<string, number>;
  /** Live changes committed in the window: sent to the phones, and owed to them by the database's count. */
  deliveries: Array<{ kind: string; count: number; owed: number; bytes: number } & Percentiles>;
  signIn: Percentiles & { count: number };
  perProcess: ProcessFigures[];
  postgresCores?: number;
  /**
   * Read once, at the end of the window, and so not a peak as the figures of the Veltro processes
   * are.
   */
  postgresPssMb?: number;
  /** Write-ahead log written in the window: what a replica would have to receive. */
  walMbPerSecond: number;
  /** The statements that took most of PostgreSQL's time in the window, where it keeps statistics. */
  topStatements: Array<{ statement: string; calls: number; share: number; meanMs: number }>;
  nginxCores?: number;
  /** The simulated players' own threads. */
  benchCores: number;
  loadBefore: number[];
  loadAfter: number[];
}

/**
 * Milliseconds. All three are NaN for an empty list, which the report prints as a dash.
 */
interface Percentiles {
  p50: number;
  p95: number;
  p99: number;
}

/**
 * Nearest-rank percentiles: each result is a value that was really measured, with no
 * interpolation. The list is copied before sorting because callers go on using it.
 */
function percentiles(values: number[]): Percentiles {
  const sorted = [...values].sort((a, b) => a - b);
  // With 10 values, p50 takes index ceil(5) - 1 = 4, the fifth smallest, and p95 takes ceil(9.5) -
  // 1 = 9, the largest. With few values p95 and p99 are therefore the same.
  const at = (q: number) =>
    sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99) };
}

/** CPU seconds of a process from /proc: its own, and with `reaped` also that of children it has waited for. */
function cpuSeconds(pid: number, reaped = false): number {
  try {
    // The second field of the line is the command name in brackets, which may hold spaces.
    // Splitting after the bracket first keeps the numbering of the remaining fields fixed.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime, stime, cutime, cstime are fields 14 to 17 of the line; here 11 to 14.
    const own = Number(fields[11]) + Number(fields[12]);
    const children = reaped ? Number(fields[13]) + Number(fields[14]) : 0;
    // The counters are in clock ticks, taken as 100 to the second: 250 ticks are 2.5 s.
    return (own + children) / 100;
  } catch {
    // The process may have ended since it was listed, or there is no /proc on this system. Zero
    // lets the sum over a tree go on.
    return 0;
  }
}

/** CPU seconds of a process and all its descendants, those ended included. */
function treeCpuSeconds(pid: number): number {
  // Living descendants are added by the recursion and ended ones through the reaped counters of
  // their parent. A PostgreSQL backend that ends between two readings thus moves from one part of
  // the sum to the other and its time is not lost.
  return cpuSeconds(pid, true) + childrenOf(pid).reduce((sum, child) => sum + treeCpuSeconds(child), 0);
}

/**
 * Memory of a process and its descendants as PSS, which divides each shared page among the
 * processes that map it. Adding up resident memory would count PostgreSQL's shared buffers once
 * for each backend. Undefined if the root cannot be read; a descendant that cannot be read counts
 * as 0.
 */
function treePss(pid: number): number | undefined {
  const own = memoryMb(pid, 'Pss');
  if (own === undefined) return undefined;
  return childrenOf(pid).reduce((sum, child) => sum + (treePss(child) ?? 0), own);
}

/**
 * Looks at `NGINX_PATH` first, then at the usual places, which may lie outside an ordinary user's
 * PATH, and last at the PATH itself. A path that does not exist is passed over without an error.
 */
function findNginx(): string | undefined {
  const candidates = [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  try {
    // `command -v` exits with an error when it finds nothing, which makes `execFileSync` throw and
    // ends in the `catch`.
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

// ---- The seeded club

const base64 = (chars: number) =>
  randomBytes(Math.ceil((chars * 3) / 4))
    .toString('base64')
    .slice(0, chars);
/**
 * The UTC date that many milliseconds ago, as YYYY-MM-DD: `day(0)` is today and `day(86_400_000)`
 * yesterday.
 */
const day = (msAgo: number) => new Date(Date.now() - msAgo).toISOString().slice(0, 10);

/**
 * A player as the bench knows him before he is in the database. `seed` writes the accounts and
 * records from it, and `runOnce` makes the threads' players from it.
 */
interface Member {
  id: string;
  email: string;
  name: string;
  username: string;
  club: string;
  /**
   * A data URL, or an empty string for a player without a photo.
   */
  avatar: string;
  /**
   * Ids of other members, nearest on the ring first; code that takes the first few depends on no
   * other order.
   */
  friends: string[];
}

/**
 * Makes the club in memory. The ids are drawn before the members, because a member's friends
 * include players that come after him in the list.
 */
export function members(count: number): Member[] {
  const ids = Array.from({ length: count }, () => randomUUID());
  // Half of the friends lie ahead on the ring and half behind, so `friendsEach` has to be even.
  const half = SEED.friendsEach / 2;
  return ids.map((id, i) => {
    // Friends are neighbours on a ring: every friendship goes both ways.
    const friends: string[] = [];
    // In a club of 2,000, player 0 gets players 1 and 1999 first, then 2 and 1998. Adding `count`
    // before the remainder keeps the index from going negative at the start of the ring.
    for (let d = 1; d <= half; d++) friends.push(ids[(i + d) % count]!, ids[(i - d + count) % count]!);
    // Padded to four digits, so player 7 is "0007". From 10,000 players on the numbers grow longer
    // but stay unique, and the e-mail addresses and usernames with them.
    const number = String(i).padStart(4, '0');
    // The ring needs more players than `friendsEach`. With 12 players, six steps ahead and six
    // steps back reach the same one, so a club of that size or smaller makes everyone friends with
    // everyone else. Photos are drawn by chance for each player, so their number differs a little
    // from one seeding to the next.
    return {
      id,
      email: `speler${number}@bench.veltro.nl`,
      name: `${NAMES[i % NAMES.length]} ${number}`,
      username: `speler_${number}`,
      club: CLUBS[i % CLUBS.length]!,
      avatar: Math.random() < SEED.photoShare ? `data:image/jpeg;base64,${base64(SEED.photoChars)}` : '',
      friends: count > SEED.friendsEach ? friends : ids.filter((other) => other !== id),
    };
  });
}

/**
 * The JSON stored in the `data` column of `public.users` for one member. `i` is his index in the
 * whole club and varies the scores from player to player.
 */
function recordOf(m: Member, i: number): Record<string, unknown> {
  // Filler of a given number of words, going round the same five, so that the texts have a
  // realistic length with fixed content.
  const text = (words: number) =>
    Array.from(
      { length: words },
      (_, w) => ['schot', 'training', 'focus', 'rebound', 'doorloper'][w % 5],
    ).join(' ');
  // By index, `xp` runs from 500 to 3,499, `streak` from 0 to 29 and `refereePoints` from 0 to
  // 199. The lists have the same length for each player, so a photo is what makes one record much
  // larger than another. Of the notifications the newest three are unread.
  return {
    uid: m.id,
    user: {
      name: m.name,
      username: m.username,
      email: m.email,
      goal: 'Meer afstandsschoten raak',
      coachStyle: 'Motiverend',
      avatar: m.avatar,
      // The small version lists draw, as the app makes it when a photo is picked.
      ...(m.avatar ? { avatarSmall: `data:image/jpeg;base64,${base64(SEED.smallPhotoChars)}` } : {}),
      club: m.club,
      activeBanner: 'default',
      activeBorder: 'none',
      activeTheme: 'default',
      unlockedShopItems: [],
      badges: [],
      selectedBadges: [],
      unlockedBadges: ['first_shot', 'streak_3'],
    },
    xp: 500 + (i % 3000),
    streak: i % 30,
    lastStreakDate: day(86_400_000),
    lastTrainingDate: day(86_400_000),
    dailyHub: { date: day(0), checkin: false, athletic: false, journal: false, rewarded: false },
    dailyLimits: { date: day(0), shotXp: 0, physXp: 0 },
    currentPlan: { date: day(0), tasks: [], honkers: [] },
    weeklyRecaps: [{ id: 1, date: day(7 * 86_400_000), text: text(90), logCount: 4 }],
    messages: Array.from({ length: SEED.chatTurns }, (_, t) => ({
      sender: t % 2 ? 'ai' : 'user',
      text: text(t % 2 ? 40 : 12),
    })),
    journals: Array.from({ length: SEED.journalsEach }, (_, j) => ({
      id: Date.now() - j * 86_400_000,
      type: j % 3 ? 'reflectie' : 'wedstrijd',
      date: day(j * 86_400_000),
      text: text(35),
      mood: 3 + (j % 3),
    })),
    coachShield: { score: 70, summary: text(25), lastUpdate: Date.now() - 86_400_000 },
    friends: m.friends,
    friendRequests: [],
    notifications: Array.from({ length: SEED.notificationsEach }, (_, n) => ({
      id: Date.now() - n * 3_600_000,
      title: 'nieuwe Honk! 📣',
      message: 'Een vriend gaf je sessie een Honk!',
      icon: 'fa-bullhorn',
      color: '#00B0FF',
      read: n > 2,
      actionType: 'friends',
    })),
    sessionStats: { goals: 3, assists: 2, rebounds: 5, fouten: 1, schotraak: 40, schotmis: 30, duur: 60 },
    matchDay: 6,
    matchFocus: 'Rebounds',
    physicalLogs: Array.from({ length: 6 }, (_, l) => ({
      id: l,
      sport: 'hardlopen',
      minutes: 30,
      date: day(l * 86_400_000),
    })),
    bloodPact: null,
    refereePoints: i % 200,
  };
}

/** Accounts, records, friendships and a month of sessions with reactions and comments, in bulk SQL. */
export async function seed(url: string, club: Member[]): Promise<{ sessions: number }> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    // One hash for all: the password check at sign-in costs the same, and seeding stays quick.
    const hasher = createPasswordHasher({ cost: 10, threads: 1, queueLimit: 1 });
    // `finally` closes the hasher whether or not the hash succeeded.
    const hash = await hasher.hash(PASSWORD).finally(() => hasher.close());
    // Batches keep a single statement to a moderate size. About 75 in 250 players have a photo, at
    // 28,000 characters for the large and small version together, which is already some 2 MB.
    for (let i = 0; i < club.length; i += 250) {
      const batch = club.slice(i, i + 250);
      // `unnest` puts the arrays side by side as rows, by position, so they must have the same
      // order and length. The hash is a single parameter repeated on each row.
      await db.query(
        `insert into auth.users (id, email, encrypted_password)
         select id, email, $3 from unnest($1::uuid[], $2::text[]) as t(id, email)`,
        [batch.map((m) => m.id), batch.map((m) => m.email), hash],
      );
      // `i + j` is the member's index in the club. `j` alone would start again at 0 in each batch
      // and give the batches the same scores.
      await db.query(
        `insert into public.users (id, email, data)
         select id, email, data from unnest($1::text[], $2::text[], $3::jsonb[]) as t(id, email, data)`,
        [
          batch.map((m) => m.id),
          batch.map((m) => m.email),
          batch.map((m, j) => JSON.stringify(recordOf(m, i + j))),
        ],
      );
    }
    let sessions = 0;
    // Finds a comment's author from a friend's id, since each comment carries the name and
    // username with it.
    const byId = new Map(club.map((m) => [m.id, m]));
    const rows: Array<{ id: string; user: string; at: string; data: string }> = [];
    // Writes the collected sessions in one statement and empties the buffer for the next lot.
    const flush = async () => {
      await db.query(
        `insert into public.shots_log (id, user_id, created_at, data)
         select id, user_id, created_at, data
           from unnest($1::text[], $2::text[], $3::timestamptz[], $4::jsonb[]) as t(id, user_id, created_at, data)`,
        [rows.map((r) => r.id), rows.map((r) => r.user), rows.map((r) => r.at), rows.map((r) => r.data)],
      );
      // Counted before the buffer is emptied on the next line; the other way round it would add 0.
      sessions += rows.length;
      // Emptied in place, because the loop below goes on pushing to this same array.
      rows.length = 0;
    };
    for (const m of club) {
      for (let s = 0; s < SEED.sessionsEach; s++) {
        // A random moment in the last 30 days. It has a fraction of a millisecond, which is why
        // the id below rounds it down.
        const at = Date.now() - Math.random() * SEED.historyDays * 86_400_000;
        const reactions: Record<string, string> = {};
        // Between none and four friends react, taken from the front of the list and so the nearest
        // on the ring.
        for (const f of m.friends.slice(0, Math.floor(Math.random() * 5))) reactions[f] = '📣';
        // Between none and two friends comment, the first one minute after the session and the
        // second after two.
        const comments = m.friends.slice(0, Math.floor(Math.random() * 3)).map((f, c) => {
          const author = byId.get(f)!;
          return {
            uid: f,
            name: author.name,
            username: author.username,
            text: 'Lekker bezig!',
            likes: [],
            timestamp: at + (c + 1) * 60_000,
          };
        });
        // The random suffix keeps ids apart when two sessions fall in the same millisecond.
        rows.push({
          id: `shot_${Math.floor(at)}_${randomBytes(4).toString('hex')}`,
          user: m.id,
          at: new Date(at).toISOString(),
          data: JSON.stringify({
            name: m.name,
            username: m.username,
            club: m.club,
            made: 20 + Math.floor(Math.random() * 40),
            missed: 10 + Math.floor(Math.random() * 30),
            banner: 'default',
            reactions,
            comments,
          }),
        });
        // At the default size, 2,000 players with 10 sessions each make 20,000 rows, written in 20
        // statements.
        if (rows.length >= 1000) await flush();
      }
    }
    // The remainder, when the total is not a multiple of 1,000. An empty buffer is skipped.
    if (rows.length > 0) await flush();
    // The seed's own changes went through the change feed with nobody following them.
    await db.query('delete from realtime.changes');
    // Gives the query planner statistics of the tables just filled, so that the first run does not
    // start on those of empty ones. VACUUM cannot run inside a transaction, so the seed must not
    // be wrapped in one.
    await db.query('vacuum analyze');
    return { sessions };
  } finally {
    await db.end();
  }
}

// ---- The processes

interface Veltro {
  /**
   * The process running `scripts/start.mjs`, which is measured as the server and gets the stop
   * signal.
   */
  pid: number;
  port: number;
  /**
   * The first child found at the moment the server reported its port; it is not looked up again
   * later.
   */
  livePid?: number;
  /**
   * Resolves when the process has exited, not when the signal is sent.
   */
  stop(): Promise<void>;
}

/**
 * Starts one process and resolves when it logs the port it listens on. It rejects with all the
 * output so far if the process exits first or a minute passes.
 */
export async function startVeltro(env: Record<string, string>, dataDir: string): Promise<Veltro> {
  // `PORT` is 0, so the port is not known in advance and has to be read from the output. The
  // settings named here come last and win over both the caller's and the inherited ones.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...process.env, ...env, PORT: '0', DATA_DIR: dataDir, SKIP_CLIENT_BUILD: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collected from both streams, because the line looked for may arrive split over two chunks, and
  // because the error messages quote it.
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk;
      const found = /is listening on http:\/\/[^:\s]+:(\d+)/.exec(output);
      if (found) resolve(Number(found[1]));
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code) => reject(new Error(`a Veltro process stopped (${code}): ${output}`)));
    // Not cancelled after a good start: rejecting a settled promise does nothing, and `unref`
    // keeps the timer from holding the bench open.
    setTimeout(
      () => reject(new Error(`a Veltro process did not start within a minute: ${output}`)),
      60_000,
    ).unref();
  });
  // What the process logs from now on (failed requests among it) goes to the bench's log.
  child.stdout.removeAllListeners('data');
  child.stderr.removeAllListeners('data');
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(`    [veltro ${port}] ${chunk}`));
  // Goes on reading and discarding the output. A pipe that nobody reads fills up and can block the
  // process that writes to it.
  child.stdout.resume();
  // Listened for from the start, so `stop` also returns when the process had already ended before
  // it was called.
  const exited = new Promise((r) => child.once('exit', r));
  return {
    pid: child.pid!,
    port,
    livePid: childrenOf(child.pid!)[0],
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Nginx {
  port: number;
  /**
   * The nginx master process; its workers are its children, which is how `treeCpuSeconds` includes
   * them.
   */
  pid: number;
  stop(): Promise<void>;
}

/** nginx in front of the processes: keep-alive to them, and the websocket upgrade for live changes. */
export async function startNginx(binary: string, ports: number[]): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'veltro-nginx-'));
  // `getuid` does not exist on every platform, hence the optional call.
  const asRoot = process.getuid?.() === 0;
  // Chosen beforehand, because the port has to be written into the configuration.
  const port = await unusedPort();
  // The configuration below points nginx's temporary files here, since its built-in locations may
  // not be writable for an ordinary user.
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  // Reusing connections to the processes takes HTTP 1.1 and an empty `Connection` header along
  // with `keepalive`; without them nginx closes each one after its request. The websocket location
  // instead passes the upgrade on, and waits 120 s for data where nginx's default is 60 s, as a
  // channel may be quiet for long. Request bodies up to 2 MB stay in memory and so do not add disk
  // writes to the measurement.
  const conf = `
worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 4m;
  client_body_buffer_size 2m;
  upstream veltro {
    least_conn;
${ports.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    proxy_http_version 1.1;
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    location /realtime/v1/websocket {
      proxy_pass http://veltro;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "upgrade";
      proxy_read_timeout 120s;
    }
    location / {
      proxy_pass http://veltro;
      proxy_set_header Connection "";
    }
  }
}
`;
  const confPath = join(dir, 'nginx.conf');
  writeFileSync(confPath, conf);
  // `-e` sets the error log for the time before the configuration is read, when nginx would
  // otherwise open its built-in path.
  const args = ['-c', confPath, '-p', dir, '-e', join(dir, 'error.log')];
  // nginx is started as an ordinary user; as root, as the unprivileged `nobody`.
  if (asRoot) execFileSync('chown', ['-R', 'nobody', dir]);
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'nobody', '--', binary, ...args]] : [binary, args];
  // nginx puts itself in the background, so this command returns while the server runs on. An
  // error in the configuration makes it throw.
  execFileSync(cmd, argv, { stdio: 'pipe' });
  // The background master is not a child of this process, so its pid comes from the file named in
  // the configuration.
  const pid = Number(readFileSync(join(dir, 'nginx.pid'), 'utf8').trim());
  return {
    port,
    pid,
    async stop() {
      process.kill(pid, 'SIGTERM');
      // Without a child process there is no exit event to wait for, so /proc is polled for up to 5
      // s. The directory is removed after that in either case.
      const end = Date.now() + 5000;
      while (Date.now() < end && existsSync(`/proc/${pid}`)) await new Promise((r) => setTimeout(r, 50));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- One run

async function runOnce(
  opts: FederationOptions,
  processes: number,
  ctx: {
    url: string;
    nginx: string;
    jwtSecret: string;
    club: Member[];
    /**
     * Undefined when the main process was not found; the CPU and memory of PostgreSQL are then
     * left out of the figures.
     */
    postmaster?: number;
    scratch: string;
  },
): Promise<RunFigures> {
  // The processes share one database and one JWT secret, because nginx may send a player's
  // requests to a different process each time and his token has to be accepted there too.
  const env = {
    DATABASE_URL: ctx.url,
    JWT_SECRET: ctx.jwtSecret,
    PASSWORD_HASH_COST: '10',
    // Every player signs in within the warm-up; the bench measures what follows, so none is
    // turned away by the password queue (its own bench measures a burst of sign-ins).
    PASSWORD_HASH_QUEUE: '10000',
    TRUSTED_PROXY: '127.0.0.1',
  };
  // All at once, as a deployment's processes start.
  const veltros = await Promise.all(
    Array.from({ length: processes }, (_, i) => startVeltro(env, join(ctx.scratch, `p${processes}-${i}`))),
  );
  // Started after the processes, since its configuration lists the ports they reported.
  const nginx = await startNginx(
    ctx.nginx,
    veltros.map((v) => v.port),
  );
  // Declared outside the `try`, so that `finally` can end the threads already started when a later
  // step fails.
  const workers: Worker[] = [];
  try {
    const publishableKey = publishableKeyFor(ctx.jwtSecret);
    const handles = new Map(ctx.club.map((m) => [m.id, m.username]));
    // The live share is rounded to one player in n: 0.25 gives every fourth, and 0.3 gives every
    // third, as 1 / 0.3 rounds to 3. The address spreads the player's index over its last three
    // parts, so player 300 ends in 1 and 44, and no two players share one in any club of ordinary
    // size.
    const seeded: SeededPlayer[] = ctx.club.slice(0, opts.players).map((m, i) => ({
      id: m.id,
      email: m.email,
      friends: m.friends,
      friendHandles: m.friends.slice(0, 3).map((f) => handles.get(f) ?? ''),
      live: i % Math.round(1 / opts.liveShare) === 0,
      address: `127.${1 + ((i >> 16) & 0xff)}.${(i >> 8) & 0xff}.${i & 0xff}`,
    }));
    const messages: Array<Promise<unknown>> = [];
    for (let t = 0; t < opts.threads; t++) {
      const input: PlayerThreadInput = {
        origin: `http://127.0.0.1:${nginx.port}`,
        publishableKey,
        password: PASSWORD,
        players: seeded.filter((_, i) => i % opts.threads === t),
      };
      // The thread is a TypeScript file, so it needs the tsx loader in its own arguments.
      const worker = new Worker(new URL('./federation-player.ts', import.meta.url), {
        workerData: input,
        execArgv: ['--import', 'tsx'],
      });
      workers.push(worker);
      // Listened for as soon as the thread exists, so its message cannot come before there is a
      // listener.
      messages.push(next(worker, 'signed-in'));
    }
    // The clock below is set after the slowest thread has finished signing in, so sign-ins do not
    // overlap with the warm-up.
    await Promise.all(messages);

    // Milliseconds since the epoch, by the same sum as in the threads. `performance.now()` alone
    // starts from a different zero in each thread, and could not be compared with commit times
    // either.
    const now = () => performance.timeOrigin + performance.now();
    // The 200 ms leave time for the `go` message to reach the threads. With the defaults the
    // window then opens 40 s after `openAt`, closes at 100 s, and the phones disconnect at 110 s.
    const openAt = now() + 200;
    const measureFrom = openAt + opts.warmupMs;
    const measureTo = measureFrom + opts.measureMs;
    const drainTo = measureTo + DRAIN_MS;
    // Set up before `go` is sent, so that neither a result nor an error of a thread goes unheard.
    const done = workers.map((w) => next(w, 'done') as Promise<{ result: PlayerThreadResult }>);
    const idleRss = new Map<number, number>();
    for (const v of veltros)
      for (const pid of [v.pid, v.livePid]) {
        const rss = pid ? memoryMb(pid, 'Rss') : undefined;
        if (pid && rss !== undefined) idleRss.set(pid, rss);
      }
    for (const w of workers) w.postMessage({ t: 'go', openAt, measureFrom, measureTo, drainTo });

    const loadBefore = loadavg();
    await new Promise((r) => setTimeout(r, measureFrom - now()));
    // Running totals since each process started, so only the difference between two readings says
    // anything. nginx and PostgreSQL are read as whole trees, the two Veltro processes each on its
    // own. `process.cpuUsage` covers all threads of this process, the players' included.
    const cpuAt = () => ({
      servers: veltros.map((v) => cpuSeconds(v.pid)),
      lives: veltros.map((v) => (v.livePid ? cpuSeconds(v.livePid) : 0)),
      postgres: ctx.postmaster ? treeCpuSeconds(ctx.postmaster) : undefined,
      nginx: treeCpuSeconds(nginx.pid),
      bench: process.cpuUsage(),
      at: now(),
    });
    const walAt = async () => {
      const db = new pg.Client({ connectionString: ctx.url });
      await db.connect();
      const { rows } = await db.query<{ lsn: string }>('select pg_current_wal_lsn()::text as lsn');
      await db.end();
      return rows[0]!.lsn;
    };
    // The log position and the statistics reset come before the first CPU reading, so their own
    // connections are not part of the CPU figures.
    const walFrom = await walAt();
    await statementsReset(ctx.url);
    const before = cpuAt();
    // Memory at its highest during the window, sampled.
    const peak = new Map<number, number>();
    // Keeps the highest value for each pid; a reading that fails leaves the earlier peak as it
    // was.
    const sample = () => {
      for (const v of veltros)
        for (const pid of [v.pid, v.livePid]) {
          const rss = pid ? memoryMb(pid, 'Rss') : undefined;
          if (pid && rss !== undefined) peak.set(pid, Math.max(peak.get(pid) ?? 0, rss));
        }
    };
    const sampler = setInterval(sample, 2000);
    await new Promise((r) => setTimeout(r, measureTo - now()));
    clearInterval(sampler);
    // A last sample at the end, which also gives a window shorter than 2 s a figure.
    sample();
    // Taken before the database queries that follow, so that they do not count as load.
    const after = cpuAt();
    const walTo = await walAt();
    const postgresPssMb = ctx.postmaster ? treePss(ctx.postmaster) : undefined;
    const loadAfter = loadavg();
    // The threads answer after `drainTo`, about 10 s after the window, with the late live changes
    // included.
    const results = (await Promise.all(done)).map((d) => d.result);
    const walMb = await walBetween(ctx.url, walFrom, walTo);
    const topStatements = await statementsTop(ctx.url);
    const owed = await owedChanges(
      ctx.url,
      measureFrom,
      measureTo,
      results.flatMap((r) => r.ownRowsJoined),
    );
    const joins: Record<string, number> = {};
    for (const r of results)
      for (const [kind, n] of Object.entries(r.joins)) joins[kind] = (joins[kind] ?? 0) + n;
    // What should have arrived, by channel kind. A session change is owed to each joined feed: 50
    // changes and 500 feeds make 25,000. The board is owed new sessions alone. Changes of own rows
    // are already counted per joined player, so they are not multiplied. The keys have to match
    // the kinds the threads report.
    const owedTo: Record<string, number> = {
      'own row': owed.ownRows,
      feed: owed.sessionChanges * (joins.feed ?? 0),
      board: owed.sessionInserts * (joins.board ?? 0),
    };
    const seconds = opts.measureMs / 1000;
    // The time that really passed between the CPU readings, which can differ a little from the
    // planned window because of the queries around it.
    const span = (after.at - before.at) / 1000;
    // Joins the threads' lists key by key into new arrays. Percentiles have to be computed from
    // all the raw values, as those of separate threads cannot be combined.
    const merged = <T>(pick: (r: PlayerThreadResult) => Record<string, T[]>) => {
      const all: Record<string, T[]> = {};
      for (const r of results)
        for (const [k, v] of Object.entries(pick(r))) all[k] = [...(all[k] ?? []), ...v];
      return all;
    };
    const latencies = merged((r) => r.latencies);
    const deliveries = merged((r) => r.deliveries);
    const errors: Record<string, number> = {};
    // Outcomes that are not a number, such as `ECONNRESET` or `aborted`, fail the pattern too and
    // so count as errors.
    for (const r of results)
      for (const [label, byStatus] of Object.entries(r.statuses))
        for (const [status, n] of Object.entries(byStatus))
          if (!/^[23]\d\d$/.test(status))
            errors[`${label} ${status}`] = (errors[`${label} ${status}`] ?? 0) + n;
    const every = Object.values(latencies).flat();
    const signInMs = results.flatMap((r) => r.signInMs);
    // Per-process figures pair the two CPU readings by index, which works because both go through
    // `veltros` in the same order. Node reports its own CPU use in microseconds, hence the
    // division by a million.
    return {
      processes,
      players: opts.players,
      liveSockets: results.reduce((s, r) => s + r.socketsOpen, 0),
      joins,
      socketFailures: results.reduce((s, r) => s + r.socketFailures, 0),
      joinTimeouts: results.reduce((s, r) => s + r.joinTimeouts, 0),
      seconds,
      requests: every.length,
      perSecond: every.length / seconds,
      overall: percentiles(every),
      byRequest: REQUEST_LABELS.filter((l) => latencies[l]).map((label) => ({
        label,
        count: latencies[label]!.length,
        perSecond: latencies[label]!.length / seconds,
        ...percentiles(latencies[label]!),
      })),
      errors,
      deliveries: Object.keys(owedTo).map((kind) => ({
        kind,
        count: deliveries[kind]?.length ?? 0,
        owed: owedTo[kind]!,
        bytes: results.reduce((sum, r) => sum + (r.deliveredBytes[kind] ?? 0), 0),
        ...percentiles(deliveries[kind] ?? []),
      })),
      signIn: { count: signInMs.length, ...percentiles(signInMs) },
      perProcess: veltros.map((v, i) => ({
        port: v.port,
        serverRssMb: peak.get(v.pid),
        liveRssMb: v.livePid ? peak.get(v.livePid) : undefined,
        serverIdleMb: idleRss.get(v.pid),
        liveIdleMb: v.livePid ? idleRss.get(v.livePid) : undefined,
        serverCores: (after.servers[i]! - before.servers[i]!) / span,
        liveCores: (after.lives[i]! - before.lives[i]!) / span,
      })),
      postgresCores:
        after.postgres !== undefined && before.postgres !== undefined
          ? (after.postgres - before.postgres) / span
          : undefined,
      postgresPssMb,
      walMbPerSecond: walMb / span,
      topStatements,
      nginxCores: (after.nginx - before.nginx) / span,
      benchCores:
        (after.bench.user + after.bench.system - before.bench.user - before.bench.system) / 1e6 / span,
      loadBefore,
      loadAfter,
    };
  } finally {
    // From the outside in: first the players, then nginx, then the processes, so that no requests
    // are sent to servers already gone.
    await Promise.all(workers.map((w) => w.terminate()));
    await nginx.stop();
    await Promise.all(veltros.map((v) => v.stop()));
  }
}

/** What the database says was owed to the live channels for changes committed in the window. */
async function owedChanges(url: string, from: number, to: number, liveIds: string[]) {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    // The same half-open window as in the threads, start included and end not, so that owed and
    // delivered changes can be compared.
    const window = [new Date(from).toISOString(), new Date(to).toISOString()];
    const { rows } = await db.query<{ changes: string; inserts: string; own: string }>(
      `select count(*) filter (where table_name = 'shots_log') as changes,
              count(*) filter (where table_name = 'shots_log' and op = 'INSERT') as inserts,
              count(*) filter (where table_name = 'users' and op = 'UPDATE' and record ->> 'id' = any($3::text[])) as own
         from realtime.changes where created_at >= $1 and created_at < $2`,
      [...window, liveIds],
    );
    // An aggregate without grouping gives exactly one row, with zeros if nothing matched. The
    // driver returns these counts as strings.
    const row = rows[0]!;
    return {
      sessionChanges: Number(row.changes),
      sessionInserts: Number(row.inserts),
      ownRows: Number(row.own),
    };
  } finally {
    await db.end();
  }
}

/**
 * A statement by what it does to what: its verb, the first table, view or function it names, the
 * first column it filters on, and whether it is limited.
 */
function statementName(sql: string): string {
  if (/^select length\(set_config\('role'/.test(sql)) return "the caller's role and claims";
  const verb = /^\s*(\w+)/.exec(sql)?.[1]?.toLowerCase() ?? '?';
  const written = /(?:into|update)\s+"public"\."(\w+)"/i.exec(sql)?.[1];
  // Has to come before the test for a function call, because `insert into "public"."users" (`
  // looks like one with its column list.
  if (verb !== 'select' && written) return `${verb} ${written}`;
  const call = /"public"\."(\w+)"\s*\(/.exec(sql)?.[1];
  if (call) return `rpc ${call}`;
  // A quoted table in `public` is preferred and gives its bare name; otherwise the first name in
  // one of the four other schemas is used, with its schema.
  const read =
    /from\s+"public"\."(\w+)"/i.exec(sql)?.[1] ?? /\b(?:realtime|auth|private|platform)\.\w+/.exec(sql)?.[0];
  if (!read) return sql.slice(0, 60);
  const filter = /\swhere\s+(?:\S+\.)?"?(\w+)"?\s/i.exec(sql)?.[1];
  const limited = /\slimit\s/i.test(sql) ? ', limited' : '';
  // For example, `select "data" from "public"."users" where "id" = $1 limit $2` becomes "select
  // users by id, limited".
  return `${verb} ${read}${filter ? ` by ${filter}` : ' (every row)'}${limited}`;
}

/** Forgets the statement statistics so far, where the server keeps them. */
async function statementsReset(url: string): Promise<void> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    // Creating the extension or resetting it fails when the server was started without the
    // library; both failures end in the `catch`.
    await db.query('create extension if not exists pg_stat_statements');
    await db.query('select pg_stat_statements_reset()');
  } catch {
    // Without the module there are no statistics; the rest of the figures stand.
  } finally {
    await db.end();
  }
}

/**
 * The ten statements with the most execution time since the reset. Without the extension the list
 * is empty, and `printRun` leaves that part out.
 */
async function statementsTop(url: string): Promise<RunFigures['topStatements']> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    // The window sum is computed before the limit applies, so a share is of all statements' time
    // and not of these ten. `nullif` avoids a division by zero. White space is reduced to single
    // spaces, as `statementName` falls back on the start of the text.
    const { rows } = await db.query<{ statement: string; calls: string; share: string; mean: string }>(
      `select regexp_replace(query, '[[:space:]]+', ' ', 'g') as statement, calls::text,
              (total_exec_time / nullif(sum(total_exec_time) over (), 0))::text as share,
              mean_exec_time::text as mean
         from pg_stat_statements order by total_exec_time desc limit 10`,
    );
    return rows.map((r) => ({
      statement: statementName(r.statement),
      calls: Number(r.calls),
      share: Number(r.share),
      meanMs: Number(r.mean),
    }));
  } catch {
    return [];
  } finally {
    await db.end();
  }
}

async function walBetween(url: string, from: string, to: string): Promise<number> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    // The function subtracts its second position from its first, so the later one goes first,
    // which is why the parameters are swapped.
    const { rows } = await db.query<{ bytes: string }>('select pg_wal_lsn_diff($2, $1)::text as bytes', [
      from,
      to,
    ]);
    return Number(rows[0]!.bytes) / 1e6;
  } finally {
    await db.end();
  }
}

/**
 * Waits for a thread's message of one type and ignores others, except `failed`, which rejects with
 * the thread's own message. An uncaught error in the thread rejects as well.
 */
function next(worker: Worker, t: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { t: string; message?: string }) => {
      if (message.t === 'failed') reject(new Error(message.message));
      else if (message.t === t) {
        worker.off('message', onMessage);
        resolve(message);
      }
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
  });
}

/** The whole bench: a throw-away cluster, the seed, and one run for each process count. */
export async function benchFederation(opts: FederationOptions, print = printRun): Promise<RunFigures[]> {
  // Both programs are looked for before the build and the seeding, so that a missing one is
  // reported at once.
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed (Debian/Ubuntu: sudo apt-get install nginx)');
  const bin = findPostgresBin();
  if (!bin) throw new Error(`PostgreSQL is not installed. ${POSTGRES_HINT}`);
  // Built once here, before several processes start at the same time.
  await buildServer({ quiet: true });
  const scratch = mkdtempSync(join(tmpdir(), 'veltro-federation-'));
  let cluster: Cluster | undefined;
  try {
    // Statement statistics, where the server has the module: which statements take its time.
    const statements = existsSync(join(bin, '..', 'lib', 'pg_stat_statements.so'));
    // The statistics library is named only where its file exists, because PostgreSQL refuses to
    // start when a preloaded library is missing.
    cluster = await startCluster(bin, {
      durable: true,
      settings: [
        'shared_buffers=512MB',
        'max_wal_size=4GB',
        ...(statements ? ['shared_preload_libraries=pg_stat_statements'] : []),
      ],
    });
    const url = cluster.url;
    const jwtSecret = randomBytes(48).toString('base64url');
    // The runs share one club and one database. What the players write in a run is still there in
    // the next, so later runs start with somewhat more data than the seed.
    const club = members(opts.players);
    // The first run's processes start at once on the empty database and set it up between them.
    const figures: RunFigures[] = [];
    let seeded = false;
    for (const processes of opts.processes) {
      if (!seeded) {
        // The schema comes from the processes themselves: a first start of several at once.
        const first = await Promise.all(
          Array.from({ length: processes }, (_, i) =>
            startVeltro(
              { DATABASE_URL: url, JWT_SECRET: jwtSecret, PASSWORD_HASH_COST: '10' },
              join(scratch, `first-${i}`),
            ),
          ),
        );
        // These processes are there for the schema. They stop before the seeding, and `runOnce`
        // starts new ones to measure.
        await Promise.all(first.map((v) => v.stop()));
        const started = performance.now();
        const { sessions } = await seed(url, club);
        console.log(
          `  seeded ${club.length.toLocaleString('en')} players and ${sessions.toLocaleString('en')} sessions in ${((performance.now() - started) / 1000).toFixed(1)} s`,
        );
        seeded = true;
      }
      const postmaster = await postmasterPid(url);
      const run = await runOnce(opts, processes, { url, nginx, jwtSecret, club, postmaster, scratch });
      // Printed as soon as a run ends, so its figures are on screen even if a later run fails.
      print(run);
      figures.push(run);
    }
    return figures;
  } finally {
    // The cluster is undefined when starting it failed, and then there is nothing to stop.
    await cluster?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The PostgreSQL server's main process, when it runs on this machine. */
async function postmasterPid(url: string): Promise<number | undefined> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const { rows } = await db.query<{ dir: string }>(`select current_setting('data_directory') as dir`);
    // The first line of `postmaster.pid` is the process id. If the file cannot be read here, the
    // result is undefined and the report shows question marks.
    return Number(readFileSync(join(rows[0]!.dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return undefined;
  } finally {
    await db.end();
  }
}

// ---- The report

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 1 : 0)} ms` : '-');
const mb = (v: number | undefined) => v?.toFixed(0) ?? '?';
const line = (label: string, value: string) => console.log(`  ${label.padEnd(44)} ${value}`);

export function describeMix(): void {
  console.log(`  mix per player per minute (mean think time ${(MEAN_THINK_MS / 1000).toFixed(1)} s):`);
  for (const m of MIX)
    console.log(`    ${m.perMinute.toFixed(2).padStart(5)}  ${m.action.padEnd(14)} ${m.what}`);
  console.log(`  on opening the app: ${OPENING}`);
  console.log(
    `  seed: ${SEED.friendsEach} friends, ${SEED.sessionsEach} sessions, ${SEED.journalsEach} journal entries and ${SEED.chatTurns} chat turns each; ${SEED.photoShare * 100}% with a photo of ${SEED.photoChars / 1000}k characters`,
  );
}

/**
 * Prints one run for a person to read. Resent joins and connection failures get a line only when
 * there were some.
 */
export function printRun(r: RunFigures): void {
  const pct = (p: Percentiles) => `p50 ${ms(p.p50)}, p95 ${ms(p.p95)}, p99 ${ms(p.p99)}`;
  console.log(
    `\n  ${r.processes} process${r.processes > 1 ? 'es' : ''} behind nginx, ${r.players.toLocaleString('en')} players (${r.liveSockets} live connections), ${r.seconds} s measured`,
  );
  line('all requests', `${Math.round(r.perSecond).toLocaleString('en')}/s, ${pct(r.overall)}`);
  for (const b of r.byRequest) line(`  ${b.label}`, `${b.perSecond.toFixed(1)}/s, ${pct(b)}`);
  line(
    'live channels joined',
    Object.entries(r.joins)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ') || 'none',
  );
  if (r.joinTimeouts) line('joins unanswered in 10 s, sent again', String(r.joinTimeouts));
  const errors = Object.entries(r.errors);
  line('errors', errors.length ? errors.map(([k, n]) => `${k}: ${n}`).join(', ') : 'none');
  if (r.socketFailures) line('live connection failures', String(r.socketFailures));
  // Delivered against owed, per channel kind. With no deliveries the size is 0 / 0, which `|| 0`
  // turns into 0.0 kB, and the percentiles print as dashes.
  for (const d of r.deliveries)
    line(
      `live ${d.kind} (commit → phone, ${DRAIN_MS / 1000} s to arrive)`,
      `${d.count.toLocaleString('en')} of ${d.owed.toLocaleString('en')} owed (${(d.bytes / d.count / 1000 || 0).toFixed(1)} kB each), ${pct(d)}`,
    );
  line('sign-in, before the window', `${r.signIn.count} players, ${pct(r.signIn)}`);
  for (const p of r.perProcess)
    line(
      `process on :${p.port}`,
      `server ${mb(p.serverIdleMb)} → ${mb(p.serverRssMb)} MB, ${p.serverCores.toFixed(2)} cores; live-change ${mb(p.liveIdleMb)} → ${mb(p.liveRssMb)} MB, ${p.liveCores.toFixed(2)} cores`,
    );
  line(
    'PostgreSQL',
    `${r.postgresCores?.toFixed(2) ?? '?'} cores, ${r.postgresPssMb?.toFixed(0) ?? '?'} MB (PSS of all its processes), ${r.walMbPerSecond.toFixed(1)} MB/s of WAL`,
  );
  if (r.topStatements.length > 0) {
    console.log('  PostgreSQL statement time by statement (share, calls, mean):');
    for (const t of r.topStatements)
      console.log(
        `    ${(t.share * 100).toFixed(1).padStart(5)}%  ${String(t.calls).padStart(7)}  ${ms(t.meanMs).padStart(8)}  ${t.statement}`,
      );
  }
  line('nginx', `${r.nginxCores?.toFixed(2) ?? '?'} cores`);
  line('the simulated players (this process)', `${r.benchCores.toFixed(2)} cores`);
  line(
    'load average (1, 5, 15 min) before / after',
    `${r.loadBefore.map((l) => l.toFixed(1)).join(' ')} / ${r.loadAfter.map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores`,
  );
}

/** The settings of a run from the environment, with the bench's defaults. */
export function federationOptions(env: Record<string, string | undefined> = process.env): FederationOptions {
  // An unset or empty variable gives the default, while the text "0" is a value and gives 0.
  const num = (key: string, fallback: number) => (env[key] ? Number(env[key]) : fallback);
  return {
    players: num('FEDERATION_PLAYERS', 2000),
    processes: (env.FEDERATION_PROCESSES ?? '3,1').split(',').map(Number),
    warmupMs: num('FEDERATION_WARMUP_S', 40) * 1000,
    measureMs: num('FEDERATION_MEASURE_S', 60) * 1000,
    liveShare: num('FEDERATION_LIVE_SHARE', 0.25),
    threads: num('FEDERATION_THREADS', 8),
  };
}

// Runs the bench when the file is started directly; importing its functions does not start
// anything.
if (import.meta.url === `file://${process.argv[1]}`) {
  const opts = federationOptions();
  console.log(`Federation on PostgreSQL — ${cpus().length} cores, Node ${process.version}`);
  describeMix();
  await benchFederation(opts);
  // Ends the process even if something still holds the event loop open. A failed bench throws on
  // the line before and does not get here.
  process.exit(0);
}
