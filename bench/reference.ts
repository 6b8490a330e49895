import { createServer, type Server } from 'node:http';
import pg from 'pg';
import { verifyJwt } from '../server/auth/jwt';
import type { Claims, Database } from '../server/db/types';

// The yardstick for the REST path: what a developer would write by hand for one endpoint,
// `GET /users/<id>`, with the same token check and the same switch to the caller's role and
// claims for the row-level rules, and nothing else.

const SET_CALLER = "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)";
const READ = 'select data::text as data from public.users where id = $1';

export type Lookup = (role: string, claims: string, id: string) => Promise<string | undefined>;

/** On PostgreSQL: a pooled connection per request, the four statements pipelined in one round trip. */
export function postgresLookup(
  connectionString: string,
  poolSize = 20,
): { lookup: Lookup; close(): Promise<void> } {
  const pool = new pg.Pool({ connectionString, max: poolSize, pipeline: true } as pg.PoolConfig);
  return {
    async lookup(role, claims, id) {
      const client = await pool.connect();
      try {
        const [, , read] = await Promise.all([
          client.query('begin'),
          client.query({ name: 'caller', text: SET_CALLER, values: [role, claims] }),
          client.query<{ data: string }>({ name: 'read', text: READ, values: [id] }),
          client.query('commit'),
        ]);
        return read.rows[0]?.data;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** On the embedded database: one transaction per request, the role set in it as by hand. */
export function embeddedLookup(db: Database): Lookup {
  return async (_role, claims, id) =>
    db.transaction(
      async (tx) => (await tx.query<{ data: string }>(READ, [id])).rows[0]?.data,
      JSON.parse(claims) as Claims,
    );
}

export function referenceServer(secret: string, lookup: Lookup): Server {
  return createServer((req, res) => {
    const id = /^\/users\/([0-9a-f-]{36})$/.exec(req.url ?? '')?.[1];
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const caller = token ? verifyJwt(token, secret) : undefined;
    if (!id || !caller?.ok) {
      res.writeHead(id ? 401 : 404).end();
      return;
    }
    lookup(caller.claims.role, JSON.stringify(caller.claims), id).then(
      (data) => {
        if (data === undefined) res.writeHead(404).end();
        else res.writeHead(200, { 'Content-Type': 'application/json' }).end(`{"data":${data}}`);
      },
      () => res.writeHead(500).end(),
    );
  });
}
