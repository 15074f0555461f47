import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import { within } from '../db/within.ts';
import type { Db, Executor, PlanningSourcesTable } from '../db/schema.ts';

export type PlanningSourceRow = Selectable<PlanningSourcesTable>;

/** A source as the admin API shows it and the sync works with it. */
export interface PlanningSource {
  id: number;
  ecole: string;
  classe: string;
  kind: 'file' | 'url';
  url: string | null;
  /** null: the default list */
  homeworkCategories: string[] | null;
  etag: string | null;
  lastModified: string | null;
  lastSuccessAt: number | null;
  lastError: string | null;
  lastErrorAt: number | null;
  nextRunAt: number;
}

function toSource(row: PlanningSourceRow): PlanningSource {
  let categories: string[] | null = null;
  if (row.homework_categories !== null) {
    try {
      const parsed: unknown = JSON.parse(row.homework_categories);
      if (Array.isArray(parsed)) categories = parsed.map(String);
    } catch {
      categories = null;
    }
  }
  return {
    id: Number(row.id),
    ecole: row.ecole,
    classe: row.classe,
    kind: row.kind,
    url: row.url,
    homeworkCategories: categories,
    etag: row.etag,
    lastModified: row.last_modified,
    lastSuccessAt: row.last_success_at === null ? null : Number(row.last_success_at),
    lastError: row.last_error,
    lastErrorAt: row.last_error_at === null ? null : Number(row.last_error_at),
    nextRunAt: Number(row.next_run_at),
  };
}

// The conflict target of a partial index must repeat its condition as written, not as a parameter.
const kindIs = (kind: 'file' | 'url') => sql<boolean>`kind = ${sql.lit(kind)}`;

const categoriesText = (categories: readonly string[] | null | undefined) =>
  categories === null || categories === undefined ? null : JSON.stringify(categories);

/** What a class of a school is, for the planning's writes: the year its dates fall in. */
export interface PlanningClass {
  ecole: string;
  classe: string;
  annee: string;
  nom: string;
}

export function planningSourcesRepository(db: Db) {
  return {
    /** The class with its year, or null when the school has no such class. */
    async classOf(ecole: string, classe: string, on: Executor = db): Promise<PlanningClass | null> {
      if (!/^\d{1,9}$/.test(classe)) return null;
      const row = await on
        .selectFrom('classes')
        .select(['ecole', 'classe', 'annee', 'nom'])
        .where('ecole', '=', ecole)
        .where('classe', '=', Number(classe))
        .executeTakeFirst();
      return row
        ? { ecole: row.ecole, classe: String(row.classe), annee: row.annee, nom: row.nom }
        : null;
    },

    /**
     * The class's file source, made on its first import. New categories replace the stored ones;
     * undefined keeps them.
     */
    async fileSource(
      on: Executor,
      ecole: string,
      classe: string,
      categories: readonly string[] | null | undefined,
      now = Date.now(),
    ): Promise<PlanningSource> {
      await on
        .insertInto('planning_sources')
        .values({
          ecole,
          classe,
          kind: 'file',
          url: null,
          homework_categories: categoriesText(categories),
          created_at: now,
        })
        .onConflict((c) => c.columns(['ecole', 'classe']).where(kindIs('file')).doNothing())
        .execute();
      if (categories !== undefined) {
        await on
          .updateTable('planning_sources')
          .set({ homework_categories: categoriesText(categories) })
          .where('ecole', '=', ecole)
          .where('classe', '=', classe)
          .where('kind', '=', 'file')
          .execute();
      }
      const row = await on
        .selectFrom('planning_sources')
        .selectAll()
        .where('ecole', '=', ecole)
        .where('classe', '=', classe)
        .where('kind', '=', 'file')
        .executeTakeFirstOrThrow();
      return toSource(row);
    },

    /** Registers an address; null when the class already syncs from it. Due at once. */
    async register(
      on: Executor,
      source: { ecole: string; classe: string; url: string; categories: readonly string[] | null },
      now = Date.now(),
    ): Promise<PlanningSource | null> {
      const row = await on
        .insertInto('planning_sources')
        .values({
          ecole: source.ecole,
          classe: source.classe,
          kind: 'url',
          url: source.url,
          homework_categories: categoriesText(source.categories),
          next_run_at: now,
          created_at: now,
        })
        .onConflict((c) => c.columns(['ecole', 'classe', 'url']).where(kindIs('url')).doNothing())
        .returningAll()
        .executeTakeFirst();
      return row ? toSource(row) : null;
    },

    /** The class's sources, oldest first. */
    async list(ecole: string, classe: string): Promise<PlanningSource[]> {
      const rows = await db
        .selectFrom('planning_sources')
        .selectAll()
        .where('ecole', '=', ecole)
        .where('classe', '=', classe)
        .orderBy('id')
        .execute();
      return rows.map(toSource);
    },

    async find(id: number): Promise<PlanningSource | null> {
      const row = await db
        .selectFrom('planning_sources')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return row ? toSource(row) : null;
    },

    /**
     * Claims one address source that is due and not claimed by a live claim, for `ttlMs`. The
     * condition is checked again by the update itself, so of two processes that pick the same
     * source, one gets it and the other none.
     */
    async claimDue(token: string, ttlMs: number, now = Date.now()): Promise<PlanningSource | null> {
      const due = await db
        .selectFrom('planning_sources')
        .select('id')
        .where('kind', '=', 'url')
        .where('next_run_at', '<=', now)
        .where('claim_until', '<', now)
        .orderBy('next_run_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (due === undefined) return null;
      return this.claim(Number(due.id), token, ttlMs, now);
    },

    /** Claims this source, due or not, unless another process holds a live claim on it. */
    async claim(
      id: number,
      token: string,
      ttlMs: number,
      now = Date.now(),
    ): Promise<PlanningSource | null> {
      const row = await db
        .updateTable('planning_sources')
        .set({ claim_token: token, claim_until: now + ttlMs })
        .where('id', '=', id)
        .where('kind', '=', 'url')
        .where('claim_until', '<', now)
        .returningAll()
        .executeTakeFirst();
      return row ? toSource(row) : null;
    },

    /**
     * Ends a claim with what the fetch gave, in the caller's transaction (with the planning rows
     * of a success). False when the claim was lost meanwhile: the caller must then roll back.
     */
    async finish(
      on: Executor,
      id: number,
      token: string,
      outcome:
        | { ok: true; etag?: string | null; lastModified?: string | null }
        | { ok: false; error: string },
      nextRunAt: number,
      now = Date.now(),
    ): Promise<boolean> {
      const base = { claim_token: null, claim_until: 0, next_run_at: nextRunAt };
      const set = outcome.ok
        ? {
            ...base,
            last_success_at: now,
            ...(outcome.etag !== undefined ? { etag: outcome.etag } : {}),
            ...(outcome.lastModified !== undefined ? { last_modified: outcome.lastModified } : {}),
          }
        : { ...base, last_error: outcome.error, last_error_at: now };
      const result = await within(db, on, (trx) =>
        trx
          .updateTable('planning_sources')
          .set(set)
          .where('id', '=', id)
          .where('claim_token', '=', token)
          .executeTakeFirst(),
      );
      return Number(result.numUpdatedRows) > 0;
    },
  };
}

export type PlanningSourcesRepository = ReturnType<typeof planningSourcesRepository>;
