import type { Db, Executor } from './schema.ts';

/**
 * Runs `work` in a transaction of its own, or in the caller's when `on` already is one: a
 * repository method can then stand alone or be one step of a larger write (an import, an audited
 * command), and a transaction is never opened inside another.
 */
export function within<T>(db: Db, on: Executor, work: (trx: Executor) => Promise<T>): Promise<T> {
  return on === db ? db.transaction().execute(work) : work(on);
}
