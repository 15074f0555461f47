import { prepare } from '../db/prepared.ts';
import type { Db, Executor } from '../db/schema.ts';

/** `ok`: done; `refused`: not done, for a reason the caller can fix; `failed`: not done, an error. */
export type AuditOutcome = 'ok' | 'refused' | 'failed';

export interface AuditEntry {
  /** the token's name, or `cli` */
  actor: string;
  /** what was done, as `resource.verb`: `token.create`, `learner.disable`, `import.oneroster` */
  action: string;
  /** what it was done to: a matricule, a class, a token's name; null for none */
  target: string | null;
  /** how many of each thing it wrote, e.g. { codes: 31 } */
  counts?: Record<string, number>;
  outcome: AuditOutcome;
  /** for a refusal or a failure, its French message */
  detail?: string | null;
}

export interface AuditRow extends Omit<AuditEntry, 'counts' | 'detail'> {
  id: number;
  /** epoch milliseconds */
  at: number;
  counts: Record<string, number> | null;
  detail: string | null;
}

/** What the audit log is narrowed to; each given filter must hold. Times are epoch milliseconds. */
export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  outcome?: AuditOutcome;
  /** from this time on, included */
  from?: number;
  /** before this time */
  to?: number;
}

function rowOf(row: {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string | null;
  counts: string | null;
  outcome: string;
  detail: string | null;
}): AuditRow {
  return {
    id: Number(row.id),
    at: Number(row.at),
    actor: row.actor,
    action: row.action,
    target: row.target,
    counts: row.counts === null ? null : (JSON.parse(row.counts) as Record<string, number>),
    outcome: row.outcome as AuditOutcome,
    detail: row.detail,
  };
}

const auditColumns = [
  'id',
  'at',
  'actor',
  'action',
  'target',
  'counts',
  'outcome',
  'detail',
] as const;

export function auditRepository(db: Db) {
  const insert = prepare(
    db,
    (
      on,
      at: number,
      actor: string,
      action: string,
      target: string | null,
      counts: string | null,
      outcome: string,
      detail: string | null,
    ) =>
      on.insertInto('admin_audit').values({ at, actor, action, target, counts, outcome, detail }),
  );

  const purge = prepare(db, (on, before: number) =>
    on.deleteFrom('admin_audit').where('at', '<', before),
  );

  function narrowed(filter: AuditFilter) {
    let query = db.selectFrom('admin_audit');
    if (filter.actor !== undefined) query = query.where('actor', '=', filter.actor);
    if (filter.action !== undefined) query = query.where('action', '=', filter.action);
    if (filter.target !== undefined) query = query.where('target', '=', filter.target);
    if (filter.outcome !== undefined) query = query.where('outcome', '=', filter.outcome);
    if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('at', '<', filter.to);
    return query;
  }

  return {
    /** Deletes the rows written before `before` (epoch ms); answers how many. */
    async purgeBefore(before: number): Promise<number> {
      return Number((await purge.run(db, before)).numAffectedRows ?? 0);
    },

    /**
     * Writes one row. Pass the write's own transaction so that the row and the write stand or fall
     * together; a write that failed is recorded outside it, after the rollback.
     */
    async write(entry: AuditEntry, on: Executor = db, now = Date.now()): Promise<void> {
      await insert.run(
        on,
        now,
        entry.actor,
        entry.action,
        entry.target,
        entry.counts === undefined ? null : JSON.stringify(entry.counts),
        entry.outcome,
        entry.detail ?? null,
      );
    },

    /**
     * Newest first, `limit` rows older than the row `before` (or from the newest); only those of
     * `actor` when one is given.
     */
    async page(limit: number, before: number | null, actor?: string): Promise<AuditRow[]> {
      let query = narrowed({ actor }).select(auditColumns).orderBy('id', 'desc').limit(limit);
      if (before !== null) query = query.where('id', '<', before);
      return (await query.execute()).map(rowOf);
    },

    /**
     * Newest first, every row that passes the filter, read a batch at a time so that an export of
     * the whole log never holds it in memory.
     */
    async *all(filter: AuditFilter, batch = 1000): AsyncGenerator<AuditRow> {
      let before: number | null = null;
      for (;;) {
        let query = narrowed(filter).select(auditColumns);
        if (before !== null) query = query.where('id', '<', before);
        const rows = await query.orderBy('id', 'desc').limit(batch).execute();
        for (const row of rows) yield rowOf(row);
        if (rows.length < batch) return;
        before = Number(rows[rows.length - 1].id);
      }
    },

    /** Newest first, the rows that pass the filter: one page of them, and how many in all. */
    async search(
      filter: AuditFilter,
      paging: { page: number; perPage: number },
    ): Promise<{ items: AuditRow[]; total: number }> {
      const query = narrowed(filter);
      const [{ n }] = await query.select((eb) => eb.fn.countAll<number>().as('n')).execute();
      const rows = await query
        .select(auditColumns)
        .orderBy('id', 'desc')
        .limit(paging.perPage)
        .offset((paging.page - 1) * paging.perPage)
        .execute();
      return { items: rows.map(rowOf), total: Number(n) };
    },
  };
}

export type AuditRepository = ReturnType<typeof auditRepository>;
