/**
 * Where an import's results wait between the file and the portal: a temporary table on the
 * import's own connection, filled a batch at a time as the file is read and checked, then written
 * to the grades by a few statements in the import's short transaction. Temporary tables are the
 * connection's alone: on SQLite, filling one takes no lock on the database the learners write to;
 * on PostgreSQL, it writes no WAL. Nothing per result is held in memory past its batch.
 */
import { CompiledQuery, sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { Engine } from '../db/database.ts';
import type { Executor, Moyenne } from '../db/schema.ts';

/** A result as it waits: its grade's values, or none (`moyenne` null: deleted, or no score). */
export interface StagedResult {
  line: number;
  sourced_id: string;
  line_item: string;
  student: string;
  annee: string;
  nom_cours: string;
  moyenne: Moyenne | null;
  dates: number;
  modified: string;
  /** false: a delta's row no newer than the grade held, read for its faults only */
  apply: boolean;
}

const stageColumns = [
  'line',
  'sourced_id',
  'line_item',
  'student',
  'annee',
  'nom_cours',
  'moyenne',
  'dates',
  'modified',
  'apply',
] as const;
const codeColumns = ['student', 'annee', 'zemko', 'ecole'] as const;

/**
 * An enrollment as the import sees it: the record after the import (`class`, `user`, `role`,
 * `modified`; `live` 0 when it is not in it), the one held before it (`was_*`, null for a record
 * the imports never held), and where the files give it (`line`: the line of the record kept;
 * `file_line`: the line that named its sourcedId, for a sourcedId repeated).
 */
export interface StagedEnrollment {
  sourced_id: string;
  ord: number;
  class: string;
  user: string;
  role: string;
  modified: string;
  line: number | null;
  file_line: number | null;
  live: boolean;
}

/** An enrollment read back from the stage, for what is checked and derived over all of them. */
export interface EnrollmentRow {
  ord: number;
  class: string;
  user: string;
  role: string;
  line: number | null;
  /** the class it was held in before the import; null for one the imports never held */
  was: string | null;
}

const enrollmentColumns = [
  'sourced_id',
  'ord',
  'class',
  'user_id',
  'role',
  'modified',
  'line',
  'file_line',
  'live',
  'was_class',
  'was_user',
  'was_role',
] as const;
const scopeColumns = ['class', 'in_scope'] as const;
// the page cache of an import's own SQLite connection, per database (main, temp), in KiB
const ownCacheKb = 4000;
// a page of enrollments read back: enough to keep the round trips few, little held at a time
const enrollmentPage = 5000;

// SQLite binds at most 32,766 values a statement: as many rows as fit, so that a stage of a few
// hundred thousand rows is a few hundred statements
const sqliteValues = 32766;
// PostgreSQL takes the rows as one JSON text: a statement per this many rows keeps it a few
// megabytes at most
const postgresRows = 10000;

/** The PostgreSQL type of each column of the stage, as its rows are read out of their JSON. */
const columnTypes: Record<string, string> = {
  line: 'integer',
  sourced_id: 'text',
  line_item: 'text',
  student: 'text',
  annee: 'text',
  nom_cours: 'text',
  moyenne: 'jsonb',
  dates: 'bigint',
  modified: 'text',
  apply: 'integer',
  ord: 'integer',
  class: 'text',
  user_id: 'text',
  role: 'text',
  file_line: 'integer',
  live: 'integer',
  was_class: 'text',
  was_user: 'text',
  was_role: 'text',
  in_scope: 'integer',
  zemko: 'text',
  ecole: 'text',
};

export function rosterStageRepository(engine: Engine) {
  const postgres = engine === 'postgres';
  // SQLite: the multi-row INSERT of n rows, written once per n, its values all parameters;
  // PostgreSQL: one statement for any number of rows, all of them in one JSON parameter that the
  // server takes apart (one round trip a batch; the text made by the engine's own JSON.stringify,
  // and a value with quotes, backslashes or new lines in it travels as exactly that)
  const inserts = new Map<string, CompiledQuery>();
  function insertOf(
    table: string,
    columns: readonly string[],
    n: number,
    tail = '',
  ): CompiledQuery {
    const key = postgres ? `${table}|${tail}` : `${table}|${n}|${tail}`;
    let query = inserts.get(key);
    if (query === undefined) {
      let values: string;
      if (postgres) {
        values = `SELECT ${columns.join(', ')} FROM json_to_recordset($1::json) AS v(${columns
          .map((c) => `${c} ${columnTypes[c]}`)
          .join(', ')})`;
      } else {
        const row = `(${columns.map(() => '?').join(', ')})`;
        values = `VALUES ${Array.from({ length: n }, () => row).join(', ')}`;
      }
      query = CompiledQuery.raw(`INSERT INTO ${table} (${columns.join(', ')}) ${values}${tail}`);
      inserts.set(key, query);
    }
    return query;
  }
  async function insertAll<T>(
    on: Executor,
    table: string,
    columns: readonly string[],
    rows: readonly T[],
    values: (row: T, out: unknown[]) => void,
    tail = '',
  ): Promise<void> {
    const width = columns.length;
    const perStatement = postgres ? postgresRows : Math.floor(sqliteValues / width);
    for (let start = 0; start < rows.length; start += perStatement) {
      const end = Math.min(rows.length, start + perStatement);
      const flat: unknown[] = [];
      for (let i = start; i < end; i++) values(rows[i], flat);
      let parameters = flat;
      if (postgres) {
        const objects = new Array<Record<string, unknown>>(end - start);
        for (let r = 0; r < objects.length; r++) {
          const object: Record<string, unknown> = {};
          for (let c = 0; c < width; c++) object[columns[c]] = flat[r * width + c];
          objects[r] = object;
        }
        parameters = [JSON.stringify(objects)];
      }
      await on.executeQuery({ ...insertOf(table, columns, end - start, tail), parameters });
    }
  }
  // a file's row written over the record held under its sourcedId: what was held stays beside it
  const overHeld = ` ON CONFLICT (sourced_id) DO UPDATE SET class = excluded.class,
    user_id = excluded.user_id, role = excluded.role, modified = excluded.modified,
    line = excluded.line, file_line = excluded.file_line, live = excluded.live`;
  async function pages<T>(
    on: Executor,
    text: (after: number) => RawBuilder<T & { ord: number }>,
    each: (rows: T[]) => void | Promise<void>,
  ): Promise<void> {
    let after = -1;
    for (;;) {
      const { rows } = await text(after).execute(on);
      if (rows.length === 0) return;
      after = Number(rows[rows.length - 1].ord);
      await each(rows);
      if (rows.length < enrollmentPage) return;
    }
  }
  const distinct = postgres ? 'IS DISTINCT FROM' : 'IS NOT';
  // autovacuum never visits a temporary table: without this, PostgreSQL plans the statements
  // that read the stage for a table of a few pages, whatever it holds
  async function analysed(on: Executor, ...tables: string[]): Promise<void> {
    if (postgres) await sql.raw(`ANALYZE ${tables.join(', ')}`).execute(on);
  }

  return {
    /**
     * An import's own SQLite connection, made to hold little: its statements' pages are read
     * again from the file system's cache rather than kept twice, and the stage's pages spill to
     * a temporary file rather than to memory.
     */
    async ownConnection(on: Executor): Promise<void> {
      if (postgres) return;
      await sql.raw(`PRAGMA cache_size = -${ownCacheKb}`).execute(on);
      await sql.raw('PRAGMA temp_store = FILE').execute(on);
      await sql.raw(`PRAGMA temp.cache_size = -${ownCacheKb}`).execute(on);
    },

    /** A stage of its own for this import; one a failed import left on the connection goes first. */
    async create(on: Executor): Promise<void> {
      await this.drop(on);
      const json = postgres ? 'jsonb' : 'blob';
      await sql
        .raw(
          `CREATE TEMPORARY TABLE roster_stage_results (line integer PRIMARY KEY,
            sourced_id text NOT NULL, line_item text NOT NULL, student text NOT NULL,
            annee text NOT NULL, nom_cours text NOT NULL, moyenne ${json}, dates bigint NOT NULL,
            modified text NOT NULL, apply integer NOT NULL)`,
        )
        .execute(on);
      // no index on the sourcedId: the writes below go by the grades' own, and a sourcedId
      // repeated is found once the file is staged (`repeatedResults`), not row by row
      // no index but the sourcedId's while it fills: those it is read by are made once it is full
      await sql
        .raw(
          `CREATE TEMPORARY TABLE roster_stage_enrollments (sourced_id text PRIMARY KEY,
            ord integer NOT NULL, class text NOT NULL, user_id text NOT NULL, role text NOT NULL,
            modified text NOT NULL, line integer, file_line integer, live integer NOT NULL,
            was_class text, was_user text, was_role text)`,
        )
        .execute(on);
      await sql
        .raw(
          `CREATE TEMPORARY TABLE roster_stage_scope (class text PRIMARY KEY,
            in_scope integer NOT NULL)`,
        )
        .execute(on);
      await sql
        .raw(
          `CREATE TEMPORARY TABLE roster_stage_codes (student text NOT NULL, annee text NOT NULL,
            zemko text NOT NULL, ecole text NOT NULL, PRIMARY KEY (student, annee))`,
        )
        .execute(on);
    },

    async drop(on: Executor): Promise<void> {
      await sql.raw('DROP TABLE IF EXISTS roster_stage_results').execute(on);
      await sql.raw('DROP TABLE IF EXISTS roster_stage_codes').execute(on);
      await sql.raw('DROP TABLE IF EXISTS roster_stage_enrollments').execute(on);
      await sql.raw('DROP TABLE IF EXISTS roster_stage_scope').execute(on);
    },

    /** The enrollments the last imports left, in the order given: the record before this one. */
    async stageHeld(on: Executor, rows: readonly StagedEnrollment[]): Promise<void> {
      await insertAll(on, 'roster_stage_enrollments', enrollmentColumns, rows, (r, out) => {
        out.push(r.sourced_id, r.ord, r.class, r.user, r.role, r.modified, null, null, 1);
        out.push(r.class, r.user, r.role);
      });
    },

    /** What the stage holds under these sourcedIds: the record kept, and the file's line of it. */
    async enrollmentsOf(
      on: Executor,
      sourcedIds: string[],
    ): Promise<Map<string, StagedEnrollment>> {
      if (sourcedIds.length === 0) return new Map();
      const { rows } = await sql<{
        sourced_id: string;
        ord: number;
        class: string;
        user_id: string;
        role: string;
        modified: string;
        line: number | null;
        file_line: number | null;
        live: number;
      }>`SELECT sourced_id, ord, class, user_id, role, modified, line, file_line, live
        FROM roster_stage_enrollments WHERE ${
          postgres
            ? sql`sourced_id = ANY(${sourcedIds}::text[])`
            : sql`sourced_id IN (${sql.join(sourcedIds)})`
        }`.execute(on);
      return new Map(
        rows.map((r) => [
          r.sourced_id,
          {
            sourced_id: r.sourced_id,
            ord: Number(r.ord),
            class: r.class,
            user: r.user_id,
            role: r.role,
            modified: r.modified,
            line: r.line === null ? null : Number(r.line),
            file_line: r.file_line === null ? null : Number(r.file_line),
            live: Number(r.live) === 1,
          },
        ]),
      );
    },

    /** The file's rows onto the stage: a sourcedId held keeps what was held beside the new. */
    async stageEnrollments(on: Executor, rows: readonly StagedEnrollment[]): Promise<void> {
      await insertAll(
        on,
        'roster_stage_enrollments',
        enrollmentColumns,
        rows,
        (r, out) => {
          out.push(r.sourced_id, r.ord, r.class, r.user, r.role, r.modified, r.line, r.file_line);
          out.push(r.live ? 1 : 0, null, null, null);
        },
        overHeld,
      );
    },

    /** The stage filled: the indexes the reads below go by, made once over all of it. */
    async enrollmentsStaged(on: Executor): Promise<void> {
      await sql
        .raw('CREATE INDEX roster_stage_enrollments_ord ON roster_stage_enrollments (ord)')
        .execute(on);
      await sql
        .raw('CREATE INDEX roster_stage_enrollments_class ON roster_stage_enrollments (class)')
        .execute(on);
      await analysed(on, 'roster_stage_enrollments', 'roster_stage_scope');
    },

    /** Bulk: the classes held before, and whether each is in the files' schools and years. */
    async scopeClasses(
      on: Executor,
      inScope: readonly string[],
      outOfScope: readonly string[],
    ): Promise<void> {
      const rows = [...inScope.map((c) => [c, 1]), ...outOfScope.map((c) => [c, 0])];
      await insertAll(on, 'roster_stage_scope', scopeColumns, rows, (r, out) => out.push(...r));
    },

    /** Bulk: the held enrollments the files did not send again go, but those of classes held out of scope. */
    async replaceHeld(on: Executor): Promise<void> {
      await sql
        .raw(
          `UPDATE roster_stage_enrollments SET live = 0
          WHERE line IS NULL AND live = 1
            AND class NOT IN (SELECT class FROM roster_stage_scope WHERE in_scope = 0)`,
        )
        .execute(on);
    },

    /** Bulk: the users the held record enrolls in the classes of the files' scope. */
    async heldUsersInScope(on: Executor): Promise<Set<string>> {
      const { rows } = await sql<{ was_user: string }>`SELECT DISTINCT e.was_user
        FROM roster_stage_enrollments e
        JOIN roster_stage_scope k ON k.class = e.was_class AND k.in_scope = 1`.execute(on);
      return new Set(rows.map((r) => r.was_user));
    },

    /**
     * The enrollments of the record, a page at a time in their order: after the import (`after`),
     * or as held before it (then `line` is null).
     */
    async eachEnrollment(
      on: Executor,
      which: 'before' | 'after',
      each: (rows: EnrollmentRow[]) => void | Promise<void>,
    ): Promise<void> {
      await pages<EnrollmentRow>(
        on,
        (after) =>
          which === 'after'
            ? sql<EnrollmentRow>`SELECT ord, class, user_id AS "user", role, line,
              was_class AS was FROM roster_stage_enrollments WHERE live = 1 AND ord > ${after}
              ORDER BY ord LIMIT ${enrollmentPage}`
            : sql<EnrollmentRow>`SELECT ord, was_class AS class, was_user AS "user",
              was_role AS role, NULL AS line, was_class AS was FROM roster_stage_enrollments WHERE was_class IS NOT NULL AND ord > ${after}
              ORDER BY ord LIMIT ${enrollmentPage}`,
        (rows) =>
          each(
            rows.map((r) => ({
              ord: Number(r.ord),
              class: r.class,
              user: r.user,
              role: r.role,
              line: r.line === null ? null : Number(r.line),
              was: r.was,
            })),
          ),
      );
    },

    /** The held enrollments the record no longer has, with the class they were in. */
    async eachRemovedEnrollment(
      on: Executor,
      each: (rows: { sourced_id: string; class: string }[]) => void | Promise<void>,
    ): Promise<void> {
      await pages<{ sourced_id: string; class: string }>(
        on,
        (after) => sql<{ sourced_id: string; class: string; ord: number }>`SELECT ord,
          sourced_id, was_class AS class FROM roster_stage_enrollments
          WHERE live = 0 AND was_class IS NOT NULL AND ord > ${after}
          ORDER BY ord LIMIT ${enrollmentPage}`,
        each,
      );
    },

    /** The first enrollment of `user` the files give, in the record after the import. */
    async fileEnrollmentOf(on: Executor, user: string): Promise<number | null> {
      const { rows } = await sql<{ line: number }>`SELECT line FROM roster_stage_enrollments
        WHERE live = 1 AND user_id = ${user} AND line IS NOT NULL
        ORDER BY ord LIMIT 1`.execute(on);
      return rows.length === 0 ? null : Number(rows[0].line);
    },

    /** The classes that have enrollments after the import. */
    async enrolledClasses(on: Executor): Promise<string[]> {
      const { rows } = await sql<{ class: string }>`SELECT DISTINCT class
        FROM roster_stage_enrollments WHERE live = 1`.execute(on);
      return rows.map((r) => r.class);
    },

    /** The enrollments of these classes after the import: [sourcedId, modified, user, role]. */
    async enrollmentsIn(
      on: Executor,
      classes: readonly string[],
    ): Promise<Map<string, string[][]>> {
      const out = new Map<string, string[][]>();
      if (classes.length === 0) return out;
      const { rows } = await sql<{
        class: string;
        sourced_id: string;
        modified: string;
        user_id: string;
        role: string;
      }>`SELECT class, sourced_id, modified, user_id, role FROM roster_stage_enrollments
        WHERE live = 1 AND class IN (${sql.join(classes)})`.execute(on);
      for (const r of rows) {
        let list = out.get(r.class);
        if (list === undefined) out.set(r.class, (list = []));
        list.push([r.sourced_id, r.modified, r.user_id, r.role]);
      }
      return out;
    },

    /**
     * The results staged under a sourcedId staged before, in line order, with the first line of
     * each (at most `limit` of them), and how many there are in all.
     */
    async repeatedResults(
      on: Executor,
      limit: number,
    ): Promise<{ listed: { line: number; sourced_id: string; first: number }[]; count: number }> {
      const repeats = `SELECT s.line, s.sourced_id, f.first FROM roster_stage_results s
        JOIN (SELECT sourced_id, min(line) AS first FROM roster_stage_results
          GROUP BY sourced_id HAVING count(*) > 1) f ON f.sourced_id = s.sourced_id
        WHERE s.line > f.first`;
      const { rows } = await sql
        .raw<{ line: number; sourced_id: string; first: number }>(
          `${repeats} ORDER BY s.line LIMIT ${Math.max(0, Math.floor(limit))}`,
        )
        .execute(on);
      const listed = rows.map((r) => ({
        line: Number(r.line),
        sourced_id: r.sourced_id,
        first: Number(r.first),
      }));
      if (listed.length < limit) return { listed, count: listed.length };
      const total = await sql
        .raw<{ n: number }>(`SELECT count(*) AS n FROM (${repeats}) r`)
        .execute(on);
      return { listed, count: Number(total.rows[0].n) };
    },

    /** When the grades held for these sourcedIds were last modified, as their results said. */
    async heldModified(on: Executor, sourcedIds: string[]): Promise<Map<string, string>> {
      if (sourcedIds.length === 0) return new Map();
      const rows = await on
        .selectFrom('notes')
        .select(['roster_id', 'roster_modified'])
        .where('roster_id', 'in', sourcedIds)
        .execute();
      return new Map(rows.map((r) => [r.roster_id as string, r.roster_modified ?? '']));
    },

    /** The results all staged: what the statements that read them are planned by. */
    async resultsStaged(on: Executor): Promise<void> {
      await analysed(on, 'roster_stage_results');
    },

    async stage(on: Executor, rows: readonly StagedResult[]): Promise<void> {
      await insertAll(on, 'roster_stage_results', stageColumns, rows, (r, out) => {
        out.push(
          r.line,
          r.sourced_id,
          r.line_item,
          r.student,
          r.annee,
          r.nom_cours,
          r.moyenne,
          r.dates,
          r.modified,
          r.apply ? 1 : 0,
        );
      });
    },

    /** Each learner's code and school for a year, by user sourcedId: what a grade is filed under. */
    async stageCodes(
      on: Executor,
      codes: Iterable<[string, { zemko: string; ecole: string }]>,
    ): Promise<void> {
      const rows: [string, string, string, string][] = [];
      for (const [key, { zemko, ecole }] of codes) {
        const at = key.lastIndexOf('|');
        rows.push([key.slice(0, at), key.slice(at + 1), zemko, ecole]);
      }
      await insertAll(on, 'roster_stage_codes', codeColumns, rows, (r, out) => out.push(...r));
      await analysed(on, 'roster_stage_codes');
    },

    /** The staged results that are new grades (those `unheld` keeps), with the next ids in line order. */
    async addStaged(on: Executor, run: number, nextId: number, unheld: string): Promise<number> {
      const added = await sql
        .raw(
          `INSERT INTO notes (id, ecole, zemko, annee, nom_cours, moyenne, dates, roster_id,
            roster_line_item, roster_student, roster_modified, roster_run, roster_noticed)
          SELECT ${nextId - 1} + row_number() OVER (ORDER BY s.line), c.ecole, c.zemko, s.annee,
            s.nom_cours, s.moyenne, s.dates, s.sourced_id, s.line_item, s.student, s.modified,
            ${run}, ${run}
          FROM roster_stage_results s JOIN roster_stage_codes c
            ON c.student = s.student AND c.annee = s.annee
          WHERE s.apply = 1 AND s.moyenne IS NOT NULL ${unheld}
          ORDER BY s.line`,
        )
        .execute(on);
      return Number(added.numAffectedRows ?? 0);
    },

    /**
     * The staged results onto the grades, run `run`: a changed grade is rewritten, an unchanged one
     * marked seen, one without a score deleted, a new one added with the next ids in the file's
     * order (from `nextId`). A grade added or changed is news to its learner (`roster_noticed`).
     */
    async apply(
      on: Executor,
      run: number,
      nextId: number,
    ): Promise<{ insert: number; update: number; delete: number }> {
      const staged = `roster_stage_results s JOIN roster_stage_codes c
        ON c.student = s.student AND c.annee = s.annee`;
      // no grade an import wrote (the first import): nothing to rewrite, mark or delete, and no
      // result to look up among the grades before adding it
      const anyHeld =
        (
          await sql<{ one: number }>`SELECT 1 AS one FROM notes
            WHERE roster_id IS NOT NULL LIMIT 1`.execute(on)
        ).rows.length > 0;
      if (!anyHeld) {
        const added = await this.addStaged(on, run, nextId, '');
        return { insert: added, update: 0, delete: 0 };
      }
      const changed = await sql
        .raw(
          `UPDATE notes SET ecole = c.ecole, zemko = c.zemko, annee = s.annee,
            nom_cours = s.nom_cours, moyenne = s.moyenne, dates = s.dates,
            roster_line_item = s.line_item, roster_student = s.student,
            roster_modified = s.modified, roster_run = ${run}, roster_noticed = ${run}
          FROM ${staged}
          WHERE notes.roster_id = s.sourced_id AND s.apply = 1 AND s.moyenne IS NOT NULL
            AND (notes.ecole ${distinct} c.ecole OR notes.zemko ${distinct} c.zemko
              OR notes.annee ${distinct} s.annee OR notes.nom_cours ${distinct} s.nom_cours
              OR notes.moyenne ${distinct} s.moyenne OR notes.dates ${distinct} s.dates)`,
        )
        .execute(on);
      await sql
        .raw(
          `UPDATE notes SET roster_run = ${run}
          WHERE roster_id IN (SELECT sourced_id FROM roster_stage_results
            WHERE apply = 1 AND moyenne IS NOT NULL)
          AND roster_run ${distinct} ${run}`,
        )
        .execute(on);
      const removed = await sql
        .raw(
          `DELETE FROM notes WHERE roster_id IN (SELECT sourced_id FROM roster_stage_results
            WHERE apply = 1 AND moyenne IS NULL)`,
        )
        .execute(on);
      const added = await this.addStaged(
        on,
        run,
        nextId,
        'AND NOT EXISTS (SELECT 1 FROM notes n WHERE n.roster_id = s.sourced_id)',
      );
      return {
        insert: added,
        update: Number(changed.numAffectedRows ?? 0),
        delete: Number(removed.numAffectedRows ?? 0),
      };
    },
  };
}

export type RosterStageRepository = ReturnType<typeof rosterStageRepository>;
