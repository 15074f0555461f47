/**
 * Liveness and readiness, for a load balancer or a supervisor: no session needed, no log line
 * per call below `debug` (a balancer asks every few seconds, the log would be nothing else).
 */
import type { FastifyInstance, FastifySchema } from 'fastify';
import { unwritableReason } from '../db/database.ts';
import { pendingMigrations } from '../db/migrations.ts';
import type { Db } from '../db/schema.ts';
import type { Lifecycle } from './lifecycle.ts';

/** A database that takes longer than this to answer is as good as down for a learner. */
export const readinessTimeoutMs = 1000;

export type Readiness = { ready: true } | { ready: false; reason: string };

function within<T>(work: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export async function readiness(
  db: Db,
  lifecycle: Lifecycle,
  timeoutMs = readinessTimeoutMs,
): Promise<Readiness> {
  if (lifecycle.draining) return { ready: false, reason: 'Arrêt en cours.' };
  // one statement answers both: whether the database is there, and whether it is current
  const check = pendingMigrations(db);
  // a check that ends after the answer must not surface as an unhandled rejection
  check.catch(() => undefined);
  let pending: number[] | 'timeout';
  try {
    pending = await within(check, timeoutMs);
  } catch {
    return { ready: false, reason: 'La base de données ne répond pas.' };
  }
  if (pending === 'timeout') {
    return { ready: false, reason: 'La base de données ne répond pas à temps.' };
  }
  if (pending.length > 0) {
    return {
      ready: false,
      reason: `Migrations non appliquées : ${pending.join(', ')}.`,
    };
  }
  // A SQLite file that reads but takes no write would fail every sign-in and every post.
  const unwritable = unwritableReason(db);
  if (unwritable !== null) return { ready: false, reason: unwritable };
  return { ready: true };
}

export const healthPath = '/healthz';
export const readyPath = '/readyz';

/** `/healthz` and `/readyz` on the listener `app`. */
export async function healthRoutes(
  app: FastifyInstance,
  options: { db: Db; lifecycle: Lifecycle; config?: Record<string, unknown> },
): Promise<void> {
  const { db, lifecycle } = options;
  // `config` lets a listener with its own access rules mark these open to anyone
  const quiet = {
    logLevel: 'warn' as const,
    // left out of the admin API's document (`hide` is @fastify/swagger's)
    schema: { hide: true } as FastifySchema,
    config: options.config ?? {},
  };
  app.get(healthPath, quiet, async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('En service.'),
  );
  app.get(readyPath, quiet, async (_request, reply) => {
    const state = await readiness(db, lifecycle);
    return reply
      .code(state.ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(state.ready ? 'Prêt.' : `Pas prêt : ${state.reason}`);
  });
}
