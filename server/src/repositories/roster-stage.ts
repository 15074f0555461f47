/**
 * Where an import's results wait between the file and the portal: a temporary table on the
 * import's own connection, filled a batch at a time as the file is read and checked, then written
 * to the grades by a few statements in the import's short transaction. Temporary tables are the
 * connection's alone: on SQLite, filling one takes no lock on the database the learners write to;
 * on PostgreSQL, it writes no WAL. Nothing per result is held in memory past its batch.
 */
import { CompiledQuery, sql } from 'kysely';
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

// 10 values a row: well within both engines' bound on values per statement
const rowsPerStatement = 1000;

export function rosterStageRepository(engine: Engine) {
  const postgres = engine === 'postgres';
  // the multi-row INSERT of n rows, written once per n: its values are all parameters
  const inserts = new Map<string, CompiledQuery>();
  function insertOf(table: string, columns: readonly string[], n: number): CompiledQuery {
    const key = `${table}|${n}`;
    let query = inserts.get(key);
    if (query === undefined) {
      const width = columns.length;
      const rows = Array.from(
        { length: n },
        (_, r) =>
          `(${columns
            .map((c, i) => {
              const at = postgres ? `$${r * width + i + 1}` : '?';
              return postgres && c === 'moyenne' ? `${at}::jsonb` : at;
            })
            .join(', ')})`,
      );
      query = CompiledQuery.raw(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.join(', ')}`,
      );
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
  ): Promise<void> {
    for (let start = 0; start < rows.length; start += rowsPerStatement) {
      const end = Math.min(rows.length, start + rowsPerStatement);
      const parameters: unknown[] = [];
      for (let i = start; i < end; i++) values(rows[i], parameters);
      await on.executeQuery({ ...insertOf(table, columns, end - start), parameters });
    }
  }
  const distinct = postgres ? 'IS DISTINCT FROM' : 'IS NOT';

  return {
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
      await sql
        .raw('CREATE UNIQUE INDEX roster_stage_results_id ON roster_stage_results (sourced_id)')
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
    },

    /** The lines already staged of these sourcedIds: a result the file repeats. */
    async stagedLines(on: Executor, sourcedIds: string[]): Promise<Map<string, number>> {
      if (sourcedIds.length === 0) return new Map();
      const { rows } = await sql<{ sourced_id: string; line: number }>`SELECT sourced_id, line
        FROM roster_stage_results WHERE sourced_id IN (${sql.join(sourcedIds)})`.execute(on);
      return new Map(rows.map((r) => [r.sourced_id, Number(r.line)]));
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

    async stage(on: Executor, rows: readonly StagedResult[]): Promise<void> {
      await insertAll(on, 'roster_stage_results', stageColumns, rows, (r, out) => {
        out.push(
          r.line,
          r.sourced_id,
          r.line_item,
          r.student,
          r.annee,
          r.nom_cours,
          r.moyenne === null ? null : postgres ? JSON.stringify(r.moyenne) : r.moyenne,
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
      const added = await sql
        .raw(
          `INSERT INTO notes (id, ecole, zemko, annee, nom_cours, moyenne, dates, roster_id,
            roster_line_item, roster_student, roster_modified, roster_run, roster_noticed)
          SELECT ${nextId - 1} + row_number() OVER (ORDER BY s.line), c.ecole, c.zemko, s.annee,
            s.nom_cours, s.moyenne, s.dates, s.sourced_id, s.line_item, s.student, s.modified,
            ${run}, ${run}
          FROM ${staged}
          WHERE s.apply = 1 AND s.moyenne IS NOT NULL
            AND NOT EXISTS (SELECT 1 FROM notes n WHERE n.roster_id = s.sourced_id)
          ORDER BY s.line`,
        )
        .execute(on);
      return {
        insert: Number(added.numAffectedRows ?? 0),
        update: Number(changed.numAffectedRows ?? 0),
        delete: Number(removed.numAffectedRows ?? 0),
      };
    },
  };
}

export type RosterStageRepository = ReturnType<typeof rosterStageRepository>;
