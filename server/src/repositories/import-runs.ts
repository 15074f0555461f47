import type { Db } from '../db/schema.ts';
import type { Page, Paging } from './catalogue.ts';

export type ImportOutcome = 'applique' | 'essai' | 'refuse';

export interface NewImportRun {
  /** epoch milliseconds */
  startedAt: number;
  actor: string;
  /** the schools the caller covered; null: every school */
  ecoles: readonly string[] | null;
  outcome: ImportOutcome;
  mode: string;
  digest: string | null;
  counts: Record<string, unknown>;
  report: Record<string, unknown>;
}

export interface ImportRun extends NewImportRun {
  id: number;
}

interface Row {
  id: number;
  started_at: number;
  actor: string;
  ecoles: string | null;
  outcome: ImportOutcome;
  mode: string;
  digest: string | null;
  counts: string;
  report: string;
}

function runOf(row: Row): ImportRun {
  return {
    id: Number(row.id),
    startedAt: Number(row.started_at),
    actor: row.actor,
    ecoles: row.ecoles === null ? null : (JSON.parse(row.ecoles) as string[]),
    outcome: row.outcome,
    mode: row.mode,
    digest: row.digest,
    counts: JSON.parse(row.counts) as Record<string, unknown>,
    report: JSON.parse(row.report) as Record<string, unknown>,
  };
}

/**
 * Whether a caller covering `caller` may read a run made by one covering `run`: only when the run
 * could not reach past the caller's schools. A run by an unlimited caller may have touched any
 * school, so only an unlimited caller reads it.
 */
export function runVisibleTo(
  caller: readonly string[] | null,
  run: readonly string[] | null,
): boolean {
  if (caller === null) return true;
  return run !== null && run.every((ecole) => caller.includes(ecole));
}

const columns = [
  'id',
  'started_at',
  'actor',
  'ecoles',
  'outcome',
  'mode',
  'digest',
  'counts',
  'report',
] as const;

export function importRunsRepository(db: Db) {
  return {
    async record(run: NewImportRun): Promise<number> {
      const row = await db
        .insertInto('import_runs')
        .values({
          started_at: run.startedAt,
          actor: run.actor,
          ecoles: run.ecoles === null ? null : JSON.stringify(run.ecoles),
          outcome: run.outcome,
          mode: run.mode,
          digest: run.digest,
          counts: JSON.stringify(run.counts),
          report: JSON.stringify(run.report),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    /** Newest first, those the caller may read. */
    async page(caller: readonly string[] | null, paging: Paging): Promise<Page<ImportRun>> {
      const from = (paging.page - 1) * paging.perPage;
      if (caller === null) {
        const [{ n }] = await db
          .selectFrom('import_runs')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .execute();
        const rows = await db
          .selectFrom('import_runs')
          .select(columns)
          .orderBy('id', 'desc')
          .limit(paging.perPage)
          .offset(from)
          .execute();
        return { total: Number(n), items: rows.map(runOf) };
      }
      // Imports are a few a day and limited callers few: which runs a limited caller may read is
      // decided on the short columns of the limited runs, then only that page is read whole.
      const limited = await db
        .selectFrom('import_runs')
        .select(['id', 'ecoles'])
        .where('ecoles', 'is not', null)
        .orderBy('id', 'desc')
        .execute();
      const visible = limited
        .filter((r) => runVisibleTo(caller, JSON.parse(r.ecoles ?? 'null') as string[] | null))
        .map((r) => Number(r.id));
      const ids = visible.slice(from, from + paging.perPage);
      const rows =
        ids.length === 0
          ? []
          : await db
              .selectFrom('import_runs')
              .select(columns)
              .where('id', 'in', ids)
              .orderBy('id', 'desc')
              .execute();
      return { total: visible.length, items: rows.map(runOf) };
    },

    async find(id: number): Promise<ImportRun | null> {
      const row = await db
        .selectFrom('import_runs')
        .select(columns)
        .where('id', '=', id)
        .executeTakeFirst();
      return row === undefined ? null : runOf(row);
    },
  };
}

export type ImportRunsRepository = ReturnType<typeof importRunsRepository>;
