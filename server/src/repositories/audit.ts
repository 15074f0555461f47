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

  return {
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

    /** Newest first, `limit` rows older than the row `before` (or from the newest). */
    async page(limit: number, before: number | null): Promise<AuditRow[]> {
      let query = db
        .selectFrom('admin_audit')
        .select(['id', 'at', 'actor', 'action', 'target', 'counts', 'outcome', 'detail'])
        .orderBy('id', 'desc')
        .limit(limit);
      if (before !== null) query = query.where('id', '<', before);
      const rows = await query.execute();
      return rows.map((row) => ({
        id: Number(row.id),
        at: Number(row.at),
        actor: row.actor,
        action: row.action,
        target: row.target,
        counts: row.counts === null ? null : (JSON.parse(row.counts) as Record<string, number>),
        outcome: row.outcome as AuditOutcome,
        detail: row.detail,
      }));
    },
  };
}

export type AuditRepository = ReturnType<typeof auditRepository>;
