import type { IncomingMessage, ServerResponse } from 'node:http';
import { outageOf } from '../db/outage';
import type { Database } from '../db/types';
import { sendJson } from '../http';
import { noteFailure } from './request-log';

/** How long the database may take to answer before the server counts as unhealthy. */
export const HEALTH_LIMIT_MS = 1000;

/**
 * `GET /health`: 200 when the database runs a statement within a second and can write, else 503
 * with the reason, for a supervisor or a load balancer. While writes are known to fail (a full
 * disk, where reads still answer), each check tries one small write, so that the answer turns
 * 200 again as soon as there is room. Requests that arrive while a check runs share its answer.
 */
export function createHealthRoute(db: Database) {
  let running: Promise<{ ok: boolean; body: Record<string, unknown> }> | undefined;
  const check = async () => {
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), HEALTH_LIMIT_MS);
    });
    try {
      const { rows } = await Promise.race([
        db.query<{ migrations: number }>('select count(*)::int as migrations from platform.migrations'),
        late,
      ]);
      // Writes that failed for a full disk count as failing until one succeeds. The embedded
      // database's disk must first have room again (a small write could still fit in a page
      // or log segment that is already there); then a transaction with an id of its own writes
      // its commit to the log.
      if (db.writesFailing?.()) {
        const room = await db.diskRoom?.().catch(() => undefined);
        if (!room || room.freeBytes >= room.needsBytes) {
          await Promise.race([
            db.transaction((tx) => tx.query('select pg_current_xact_id()')).catch(() => undefined),
            late,
          ]);
        }
      }
      const writes = db.writesFailing?.();
      const database = {
        kind: db.kind,
        state: writes ? 'answering, but cannot write' : 'answering',
        answeredInMs: Math.round(performance.now() - started),
        migrations: Number(rows[0]?.migrations ?? 0),
      };
      if (writes) {
        return {
          ok: false,
          body: {
            status: 'unavailable',
            reason: writes.reason,
            database,
            cause: `${writes.reason} (${writes.code})`,
          },
        };
      }
      return { ok: true, body: { status: 'ok', database } };
    } catch (err) {
      const timedOut = (err as Error).message === 'timeout';
      const outage = timedOut ? undefined : outageOf(err);
      const reason = timedOut
        ? `the database did not answer within ${HEALTH_LIMIT_MS} ms`
        : (outage?.reason ?? 'the database fails');
      return {
        ok: false,
        body: {
          status: 'unavailable',
          reason,
          database: { kind: db.kind, state: timedOut ? 'not answering within 1 s' : 'failing' },
          cause: timedOut ? reason : err,
        },
      };
    } finally {
      clearTimeout(timer);
    }
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'Methode niet toegestaan' }, { Allow: 'GET, HEAD' });
      return;
    }
    running ??= check().finally(() => {
      running = undefined;
    });
    const { ok, body } = await running;
    const { cause, ...answer } = body;
    if (!ok) noteFailure(res, cause);
    sendJson(res, ok ? 200 : 503, answer, { 'Cache-Control': 'no-store' });
  };
}
