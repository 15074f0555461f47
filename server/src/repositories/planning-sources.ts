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
  /** failed syncs since the last success */
  failures: number;
  /** when the sync stopped reading it after too many failures; null while it runs */
  pausedAt: number | null;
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
    failures: Number(row.failures),
    pausedAt: row.paused_at === null ? null : Number(row.paused_at),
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
     * conditions are checked again by the update itself, so of two processes that pick the same
     * source, one gets it; the other tries the next one due, and a source another process read
     * meanwhile (no longer due) is not read twice.
     */
    async claimDue(token: string, ttlMs: number, now = Date.now()): Promise<PlanningSource | null> {
      // a few looks at most: a process whose clock is behind the others' could otherwise go round
      for (let look = 0; look < 3; look++) {
        const due = await db
          .selectFrom('planning_sources')
          .select('id')
          .where('kind', '=', 'url')
          .where('next_run_at', '<=', now)
          .where('claim_until', '<', now)
          .where('paused_at', 'is', null)
          .orderBy('next_run_at')
          .orderBy('id')
          .limit(8)
          .execute();
        if (due.length === 0) return null;
        for (const { id } of due) {
          const claimed = await this.claim(Number(id), token, ttlMs, now, { due: true });
          if (claimed !== null) return claimed;
        }
        // every one was taken by others between the look and the claim: look again
      }
      return null;
    },

    /**
     * Claims this source, due or not (`due`: only while it is due), unless another process holds
     * a live claim on it. A paused source is claimed only to be resumed: it is then no longer
     * paused, its failures forgotten; those of one that is not paused still count.
     */
    async claim(
      id: number,
      token: string,
      ttlMs: number,
      now = Date.now(),
      options: { resume?: boolean; due?: boolean } = {},
    ): Promise<PlanningSource | null> {
      let query = db
        .updateTable('planning_sources')
        .set({
          claim_token: token,
          claim_until: now + ttlMs,
          ...(options.resume
            ? {
                paused_at: null,
                failures: sql<number>`CASE WHEN paused_at IS NULL THEN failures ELSE 0 END`,
              }
            : {}),
        })
        .where('id', '=', id)
        .where('kind', '=', 'url')
        .where('claim_until', '<', now);
      if (!options.resume) query = query.where('paused_at', 'is', null);
      if (options.due) query = query.where('next_run_at', '<=', now);
      const row = await query.returningAll().executeTakeFirst();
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
        | { ok: false; error: string; pauseAfter?: number },
      nextRunAt: number,
      now = Date.now(),
    ): Promise<boolean> {
      const base = { claim_token: null, claim_until: 0, next_run_at: nextRunAt };
      const set = outcome.ok
        ? {
            // a pause asked for while the read was under way holds: a paused source is claimed
            // only to be resumed, so there is no other pause for a success to end
            ...base,
            last_success_at: now,
            failures: 0,
            ...(outcome.etag !== undefined ? { etag: outcome.etag } : {}),
            ...(outcome.lastModified !== undefined ? { last_modified: outcome.lastModified } : {}),
          }
        : {
            ...base,
            last_error: outcome.error,
            last_error_at: now,
            failures: sql<number>`failures + 1`,
            // the one that makes `pauseAfter` in a row pauses it; it stays paused
            paused_at: sql<
              number | null
            >`CASE WHEN failures + 1 >= ${outcome.pauseAfter ?? Number.MAX_SAFE_INTEGER} THEN ${now} ELSE paused_at END`,
          };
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

    /**
     * Pauses an address source of the class, or resumes it, in the caller's transaction; the
     * source as it then is, or null when the class has no such address. A pause keeps the time of
     * the one already there; a resume forgets the failures that led to it and makes the source due
     * at once, so the sync reads it at its next look. Either is a no-op on a source already so.
     */
    async setPaused(
      on: Executor,
      source: { id: number; ecole: string; classe: string },
      paused: boolean,
      now = Date.now(),
    ): Promise<PlanningSource | null> {
      const set = paused
        ? { paused_at: sql<number>`COALESCE(paused_at, ${now})` }
        : {
            paused_at: null,
            failures: sql<number>`CASE WHEN paused_at IS NULL THEN failures ELSE 0 END`,
            next_run_at: sql<number>`CASE WHEN paused_at IS NULL THEN next_run_at ELSE ${now} END`,
          };
      const row = await on
        .updateTable('planning_sources')
        .set(set)
        .where('id', '=', source.id)
        .where('ecole', '=', source.ecole)
        .where('classe', '=', source.classe)
        .where('kind', '=', 'url')
        .returningAll()
        .executeTakeFirst();
      return row ? toSource(row) : null;
    },

    /**
     * Removes a source of the class with the planning rows it brought, in the caller's transaction.
     * 'busy' while a sync holds a live claim on it (its import would write rows for a source that
     * is gone), and the caller rolls back; 'unknown' when the class has no such source.
     */
    async remove(
      on: Executor,
      source: { id: number; ecole: string; classe: string },
      now = Date.now(),
    ): Promise<{ events: number } | 'busy' | 'unknown'> {
      const row = await on
        .selectFrom('planning_sources')
        .select('claim_until')
        .where('id', '=', source.id)
        .where('ecole', '=', source.ecole)
        .where('classe', '=', source.classe)
        .executeTakeFirst();
      if (row === undefined) return 'unknown';
      if (Number(row.claim_until) >= now) return 'busy';
      const events = await on
        .deleteFrom('agenda')
        .where('source_id', '=', source.id)
        .executeTakeFirst();
      // checked again by the delete itself, against a sync that claims it meanwhile
      const gone = await on
        .deleteFrom('planning_sources')
        .where('id', '=', source.id)
        .where('claim_until', '<', now)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) return 'busy';
      return { events: Number(events.numDeletedRows) };
    },
  };
}

export type PlanningSourcesRepository = ReturnType<typeof planningSourcesRepository>;
