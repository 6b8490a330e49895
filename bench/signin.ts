import { randomBytes, randomUUID, scryptSync } from 'node:crypto';
import http from 'node:http';
import { startServerProcess } from './server-process';

// A burst of sign-ins at the real password cost while other players read: a leaderboard-sized
// select of the shot log (a few hundred KB, so it goes out compressed) and a small select of
// one's own row, each in a loop. Their latency idle and during the burst, the sign-ins' own
// latency, and the server's memory.

const COST = 17;
const PASSWORD = 'bench-wachtwoord-1';
const SHOT_ROWS = 2_000;

/** A stored hash as the server writes them: `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>`. */
function storedHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFKC'), salt, 32, {
    N: 2 ** COST,
    r: 8,
    p: 1,
    maxmem: 256 * 2 ** COST * 8,
  });
  return ['scrypt', COST, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Answer {
  status: number;
  ms: number;
  bytes: number;
}

function request(
  url: string,
  opts: { method?: string; headers: Record<string, string>; body?: string; agent?: http.Agent },
): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, agent: opts.agent ?? false },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start, bytes }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

const quantile = (values: number[], q: number) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
};

/** One reader's latency idle and during the burst (a stalled read shows in the maximum). */
export interface Readers {
  idleP50: number;
  idleP95: number;
  burstP50: number;
  burstP95: number;
  burstMax: number;
  burstN: number;
}

export interface SigninFigures {
  signins: { ok: number; busy: number; other: number; p50: number; p95: number; totalMs: number };
  board: Readers & { bytes: number };
  small: Readers;
  idleRssMb: number;
  peakRssMb: number;
}

/** `count` sign-ins sent at once to a server on the embedded database (or `databaseUrl`). */
export async function benchSignin(
  opts: { count?: number; databaseUrl?: string; env?: Record<string, string> } = {},
): Promise<SigninFigures> {
  const count = opts.count ?? 200;
  const reader = randomUUID();
  const accounts = Array.from({ length: count }, (_, i) => `burst-${i}-${randomUUID()}@example.nl`);
  const hash = storedHash(PASSWORD);
  const server = await startServerProcess({
    databaseUrl: opts.databaseUrl,
    env: { PASSWORD_HASH_COST: String(COST), ...opts.env },
    async fill(db) {
      await db.query(
        `insert into auth.users (email, encrypted_password) select e, $2 from unnest($1::text[]) e`,
        [accounts, hash],
      );
      await db.query(`insert into auth.users (id, email, encrypted_password) values ($1, $2, 'x')`, [
        reader,
        `reader-${reader}@example.nl`,
      ]);
      await db.query('insert into public.users (id, email, data) values ($1, $2, $3)', [
        reader,
        'bench',
        { uid: reader, xp: 10, user: { name: 'Lezer', username: 'lezer' } },
      ]);
      await db.exec('alter table public.shots_log disable trigger user');
      await db.query(
        `insert into public.shots_log (id, user_id, created_at, data)
         select 'shot_signin_' || g, 'bench-player-' || (g % 300), now() - make_interval(secs => g * 60),
                jsonb_build_object('name', 'Speler ' || (g % 300), 'username', 'speler_' || (g % 300),
                  'club', 'PKC', 'made', g % 25, 'missed', g % 15, 'banner', 'default',
                  'reactions', '{}'::jsonb, 'comments', '[]'::jsonb)
         from generate_series(1, $1::int) g`,
        [SHOT_ROWS],
      );
      await db.exec('alter table public.shots_log enable trigger user');
    },
    async clear(db) {
      await db.query(`delete from public.shots_log where id like 'shot_signin_%'`);
      await db.query('delete from public.users where id = $1', [reader]);
      await db.query(`delete from auth.users where id = $1 or email like 'burst-%'`, [reader]);
    },
  });
  try {
    const token = server.tokenFor(reader);
    const headers = { apikey: server.publishableKey, authorization: `Bearer ${token}` };
    const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
    const boardUrl = `${server.url}/rest/v1/shots_log?select=*&order=created_at.desc`;
    const smallUrl = `${server.url}/rest/v1/users?select=data&id=eq.${reader}`;
    const board = () => request(boardUrl, { headers: { ...headers, 'accept-encoding': 'gzip, br' }, agent });
    const small = () => request(smallUrl, { headers, agent });

    /** Runs both readers, one call after another each, until `until` settles. */
    const readers = async (until: Promise<unknown>) => {
      let stop = false;
      until.then(() => {
        stop = true;
      });
      const loop = async (call: () => Promise<Answer>) => {
        const answers: Answer[] = [];
        while (!stop) {
          const answer = await call();
          if (answer.status !== 200) throw new Error(`reader answered ${answer.status}`);
          answers.push(answer);
        }
        return answers;
      };
      return Promise.all([loop(board), loop(small)]);
    };

    // Warm-up, then the idle figures.
    for (let i = 0; i < 20; i++) await Promise.all([board(), small()]);
    const [idleBoard, idleSmall] = await readers(new Promise((r) => setTimeout(r, 3000)));
    const idleRssMb = server.rssMb() ?? Number.NaN;
    server.resetPeak();

    const started = performance.now();
    const burst = Promise.all(
      accounts.map((email) =>
        request(`${server.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: PASSWORD }),
        }),
      ),
    );
    const [[burstBoard, burstSmall], signins] = await Promise.all([readers(burst), burst]);
    const totalMs = performance.now() - started;
    const peakRssMb = server.peakRssMb() ?? Number.NaN;
    agent.destroy();
    const times = (answers: Answer[]) => answers.map((a) => a.ms);
    const figuresOf = (idle: Answer[], during: Answer[]): Readers => ({
      idleP50: quantile(times(idle), 0.5),
      idleP95: quantile(times(idle), 0.95),
      burstP50: quantile(times(during), 0.5),
      burstP95: quantile(times(during), 0.95),
      burstMax: Math.max(...times(during)),
      burstN: during.length,
    });
    return {
      signins: {
        ok: signins.filter((s) => s.status === 200).length,
        busy: signins.filter((s) => s.status === 503).length,
        other: signins.filter((s) => s.status !== 200 && s.status !== 503).length,
        p50: quantile(times(signins), 0.5),
        p95: quantile(times(signins), 0.95),
        totalMs,
      },
      board: { bytes: idleBoard![0]?.bytes ?? 0, ...figuresOf(idleBoard!, burstBoard!) },
      small: figuresOf(idleSmall!, burstSmall!),
      idleRssMb,
      peakRssMb,
    };
  } finally {
    await server.stop();
  }
}
