import type { Executor } from '../db/schema.ts';
import type { AuditEntry } from '../repositories/audit.ts';
import { AdminError, CliError } from './errors.ts';
import type { AdminContext } from './context.ts';

export interface Done<T> {
  result: T;
  /** how many of each thing the write made or changed, kept in the audit row */
  counts?: Record<string, number>;
  /** the audit row's target, when it is known only once the work is done */
  target?: string | null;
}

/**
 * The one way a write is made through the admin API or the command line: `work` runs in one
 * transaction with its audit row, so both stand or fall together. A write that is refused (an
 * AdminError below 500, a CliError) or fails is recorded after the rollback with its message, then thrown on.
 */
/** The audited actions that are imports, counted in the metrics with the rows they wrote. */
const importActions: Record<string, string> = {
  'import.oneroster': 'oneroster',
  'planning.import': 'planning',
  'planning.sync': 'planning-sync',
};

export async function audited<T>(
  context: Pick<AdminContext, 'db' | 'repos' | 'metrics'>,
  entry: Pick<AuditEntry, 'actor' | 'action' | 'target'>,
  work: (trx: Executor) => Promise<Done<T>>,
): Promise<T> {
  const { db, repos } = context;
  const kind = Object.hasOwn(importActions, entry.action) ? importActions[entry.action] : null;
  let committed: () => void = () => undefined;
  try {
    const result = await db.transaction().execute(async (trx) => {
      const done = await work(trx);
      if (kind !== null) {
        const rows = Object.values(done.counts ?? {}).reduce((sum, n) => sum + n, 0);
        // counted once the transaction commits, below
        committed = () => context.metrics?.imported(kind, rows, 'ok');
      }
      await repos.audit.write(
        {
          ...entry,
          target: done.target === undefined ? entry.target : done.target,
          counts: done.counts,
          outcome: 'ok',
        },
        trx,
      );
      return done.result;
    });
    committed();
    return result;
  } catch (error) {
    const refused =
      (error instanceof AdminError && error.statusCode < 500) || error instanceof CliError;
    if (kind !== null) context.metrics?.imported(kind, 0, refused ? 'refuse' : 'echec');
    try {
      await repos.audit.write({
        ...entry,
        outcome: refused ? 'refused' : 'failed',
        detail: refused ? error.message : 'Erreur interne.',
      });
    } catch {
      // the database that failed the write may fail its record too: the first error is the one to tell
    }
    throw error;
  }
}
