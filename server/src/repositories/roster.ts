/**
 * What a OneRoster import reads and writes: its own record of the last imports, and the portal's
 * learners, classes, year records, courses and grades that those imports made. Everything runs on
 * the import's one transaction; rows go in batches, since an institution's set holds hundreds of
 * thousands of grades.
 */
import { sql } from 'kysely';
import type { CompiledQuery, Insertable } from 'kysely';
import type { Engine } from '../db/database.ts';
import { matriculeKey } from './matricules.ts';
import { reachable } from './push-subscriptions.ts';
import { rosterStageRepository } from './roster-stage.ts';
import type { SessionsRepository } from './sessions.ts';
import type {
  ClassRow,
  CourseRow,
  Db,
  Executor,
  GradeRow,
  Moyenne,
  NewGrade,
  Schema,
  YearRow,
} from '../db/schema.ts';

export type Transaction = Executor;

export interface StoredRecord {
  kind: string;
  sourced_id: string;
  modified: string;
  body: string;
}

export type { ClassRow, GradeRow, YearRow } from '../db/schema.ts';

/** A course as an import writes it: always published, in the table's order (see `addCourses`). */
export type ImportedCourse = Omit<CourseRow, 'statuts' | 'rang'>;

export interface ResultLink {
  sourced_id: string;
  notes_id: number;
  line_item: string;
  student: string;
  ecole: string;
  annee: string;
  fingerprint: string;
  modified: string;
  /** the import that last saw it */
  run: number;
}

// Within every engine's limit on bound values per statement (SQLite: 32766; PostgreSQL: 65535).
const rowsPerStatement = 500;
const keysPerStatement = 1000;
// Grades are the bulk of a set: as many rows per statement as the bound values allow, fewer trips.
const gradesPerStatement = 2000;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Runs `statement` on `items` a batch of `size` at a time, one batch after the other on the same
 * transaction, and answers the rows the batches selected, in order. The statement is written with
 * Kysely at the call, so its table and columns keep their types.
 */
async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  statement: (batch: T[]) => Promise<readonly R[] | void>,
): Promise<R[]> {
  const out: R[] = [];
  for (const batch of chunks(items, size)) {
    for (const row of (await statement(batch)) ?? []) out.push(row);
  }
  return out;
}

/** What tells a stored grade from a changed one: the same list the import makes of a result. */
export function gradeFingerprint(g: NewGrade): string {
  return JSON.stringify([g.ecole, g.zemko, g.annee, g.nom_cours, g.moyenne, Number(g.dates)]);
}

export function rosterRepository(
  db: Db,
  engine: Engine,
  sessions?: Pick<SessionsRepository, 'forgetLearners'>,
) {
  // A batch of the same table, columns and size is the same statement: compiled once, then only
  // its values change, and the engines keep it prepared.
  const compiled = new Map<string, CompiledQuery>();
  async function insertRows<T extends 'apprenants' | 'classes' | 'cours'>(
    on: Executor,
    table: T,
    rows: Insertable<Schema[T]>[],
  ): Promise<void> {
    if (rows.length === 0) return;
    const columns = Object.keys(rows[0]);
    await inBatches(rows, rowsPerStatement, async (batch) => {
      const key = `${table}|${columns.join(',')}|${batch.length}`;
      let query = compiled.get(key);
      if (query === undefined) {
        query = on
          .insertInto(table)
          .values(batch as never)
          .compile();
        compiled.set(key, query);
      }
      const parameters: unknown[] = [];
      for (const row of batch) {
        for (const column of columns) parameters.push((row as Record<string, unknown>)[column]);
      }
      await on.executeQuery({ ...query, parameters });
    });
  }

  const gradeColumns = [
    'id',
    'ecole',
    'zemko',
    'annee',
    'nom_cours',
    'moyenne',
    'dates',
    'roster_id',
    'roster_line_item',
    'roster_student',
    'roster_modified',
    'roster_run',
  ] as const;
  const gradeInsertColumns = [...gradeColumns, 'roster_noticed'] as const;
  /** The INSERT of `count` grades, compiled once per count; its values are all parameters. */
  function gradeInsert(on: Executor, count: number): CompiledQuery {
    const key = `notes|grades|${count}`;
    let query = compiled.get(key);
    if (query === undefined) {
      const row = Object.fromEntries(gradeInsertColumns.map((c) => [c, 0]));
      query = on
        .insertInto('notes')
        .values(Array.from({ length: count }, () => row) as never)
        .compile();
      compiled.set(key, query);
    }
    return query;
  }

  // PostgreSQL's jsonb column takes the JSON text of a grade; SQLite keeps it with its own type.
  const stored = (moyenne: Moyenne): Moyenne =>
    engine === 'postgres' ? JSON.stringify(moyenne) : moyenne;

  async function maxOf(on: Executor, table: 'apprenants' | 'cours' | 'notes'): Promise<number> {
    const row = await on
      .selectFrom(table)
      .select((eb) => eb.fn.max('id').as('top'))
      .executeTakeFirst();
    return Number(row?.top ?? 0);
  }

  return {
    /** Where the results wait between their file and the grades. */
    stage: rosterStageRepository(engine),

    /** Runs `work` in one transaction: all of it is written, or nothing. */
    transaction<T>(work: (trx: Transaction) => Promise<T>): Promise<T> {
      return db.transaction().execute(work);
    },

    /**
     * The import's first statement: one import at a time, and no one else adding year records,
     * courses or grades while it numbers its own.
     */
    async begin(on: Transaction, run: number, now: number): Promise<void> {
      if (engine === 'postgres') {
        await sql`LOCK TABLE roster_runs, apprenants, cours, notes IN SHARE ROW EXCLUSIVE MODE`.execute(
          on,
        );
      }
      await on.insertInto('roster_runs').values({ run, started_at: now }).execute();
    },

    async lastRun(on: Executor = db): Promise<number> {
      const row = await on
        .selectFrom('roster_runs')
        .select((eb) => eb.fn.max('run').as('top'))
        .executeTakeFirst();
      return Number(row?.top ?? 0);
    },

    /** The record of the last imports but its enrollments (`kind` is never `except`). */
    async records(on: Transaction, except?: string): Promise<StoredRecord[]> {
      let query = on
        .selectFrom('roster_records')
        .select(['kind', 'sourced_id', 'modified', 'body']);
      if (except !== undefined) query = query.where('kind', '<>', except);
      return query.execute();
    },

    /**
     * The stored records of one kind, a few at a time in their sourcedId's order: a kind whose
     * bodies are many and long (a class's enrollments) is never read whole.
     */
    async eachRecord(
      on: Transaction,
      kind: string,
      each: (rows: StoredRecord[]) => Promise<void>,
    ): Promise<void> {
      let after: string | null = null;
      for (;;) {
        let query = on
          .selectFrom('roster_records')
          .select(['kind', 'sourced_id', 'modified', 'body'])
          .where('kind', '=', kind);
        if (after !== null) query = query.where('sourced_id', '>', after);
        const rows = await query.orderBy('sourced_id').limit(100).execute();
        if (rows.length === 0) return;
        after = rows[rows.length - 1].sourced_id;
        await each(rows);
        if (rows.length < 100) return;
      }
    },

    async saveRecords(
      on: Transaction,
      upserts: StoredRecord[],
      deletes: { kind: string; sourced_id: string }[],
    ): Promise<void> {
      await inBatches(deletes, keysPerStatement, async (batch) => {
        const byKind = new Map<string, string[]>();
        for (const d of batch) byKind.set(d.kind, [...(byKind.get(d.kind) ?? []), d.sourced_id]);
        for (const [kind, ids] of byKind) {
          await on
            .deleteFrom('roster_records')
            .where('kind', '=', kind)
            .where('sourced_id', 'in', ids)
            .execute();
        }
      });
      // bodies may be long (a class's enrollments): fewer rows per statement
      await inBatches(upserts, 100, (batch) =>
        on
          .insertInto('roster_records')
          .values(batch)
          .onConflict((oc) =>
            oc.columns(['kind', 'sourced_id']).doUpdateSet((eb) => ({
              modified: eb.ref('excluded.modified'),
              body: eb.ref('excluded.body'),
            })),
          )
          .execute(),
      );
    },

    /** The learners whose matricule has one of these `identifierKey`s, in any case. */
    async learners(
      on: Transaction,
      keys: string[],
    ): Promise<{ matricule: string; disabled_at: number | null }[]> {
      const rows = await inBatches(keys, keysPerStatement, (batch) =>
        on
          .selectFrom('etudiants')
          .select(['matricule', 'disabled_at'])
          .where(matriculeKey(engine), 'in', batch)
          .execute(),
      );
      return rows.map((r) => ({ matricule: r.matricule, disabled_at: r.disabled_at ?? null }));
    },

    /** New learners have no password: they sign in for the first time with an activation code. */
    async addLearners(
      on: Transaction,
      matricules: string[],
      disabledAt: number | null,
    ): Promise<void> {
      // through the builder, not the compiled insert: measured, the latter raised the import's
      // peak memory by some 40 MB on SQLite
      await inBatches(matricules, rowsPerStatement, (batch) =>
        on
          .insertInto('etudiants')
          .values(
            batch.map((matricule) => ({ matricule, pwd_hash: null, disabled_at: disabledAt })),
          )
          .execute(),
      );
    },

    /** Disables (a time) or enables again (null); a disabled learner's sessions end with it. */
    async setDisabled(on: Transaction, matricules: string[], at: number | null): Promise<void> {
      await inBatches(matricules, keysPerStatement, async (batch) => {
        await on
          .updateTable('etudiants')
          .set({ disabled_at: at })
          .where('matricule', 'in', batch)
          .execute();
        if (at !== null) await on.deleteFrom('sessions').where('matricule', 'in', batch).execute();
      });
      // this process answers no request of theirs from memory: the sessions just ended are gone
      if (at !== null) sessions?.forgetLearners(matricules);
    },

    async classes(on: Transaction, ecoles: string[]): Promise<ClassRow[]> {
      if (ecoles.length === 0) return [];
      return on
        .selectFrom('classes')
        .select(['ecole', 'classe', 'annee', 'nom'])
        .where('ecole', 'in', ecoles)
        .execute();
    },

    async addClasses(on: Transaction, rows: ClassRow[]): Promise<void> {
      await insertRows(on, 'classes', rows);
    },

    async renameClass(on: Transaction, row: ClassRow): Promise<void> {
      await on
        .updateTable('classes')
        .set({ nom: row.nom })
        .where('ecole', '=', row.ecole)
        .where('classe', '=', row.classe)
        .execute();
    },

    async deleteClasses(on: Transaction, rows: { ecole: string; classe: number }[]): Promise<void> {
      for (const row of rows) {
        await on
          .deleteFrom('classes')
          .where('ecole', '=', row.ecole)
          .where('classe', '=', row.classe)
          .execute();
      }
    },

    async yearRecords(on: Transaction, matricules: string[]): Promise<YearRow[]> {
      return inBatches(matricules, keysPerStatement, (batch) =>
        on
          .selectFrom('apprenants')
          .select([
            'id',
            'matricule',
            'annee',
            'zemko',
            'ecole',
            'classe',
            'classe_nom',
            'nom',
            'prenom',
          ])
          .where('matricule', 'in', batch)
          .execute(),
      );
    },

    /** The highest number used after `prefix` in a learner code, so that new codes come after it. */
    async lastZemkoNumber(on: Transaction, prefix: string): Promise<number> {
      const rows = await on
        .selectFrom('apprenants')
        .select('zemko')
        .where('zemko', 'like', `${prefix}%`)
        .execute();
      let top = 0;
      for (const { zemko } of rows) {
        const rest = zemko.slice(prefix.length);
        if (/^\d+$/.test(rest)) top = Math.max(top, Number(rest));
      }
      return top;
    },

    nextYearRecordId: async (on: Transaction) => (await maxOf(on, 'apprenants')) + 1,
    nextCourseId: async (on: Transaction) => (await maxOf(on, 'cours')) + 1,
    nextGradeId: async (on: Transaction) => (await maxOf(on, 'notes')) + 1,

    async addYearRecords(on: Transaction, rows: YearRow[]): Promise<void> {
      await insertRows(on, 'apprenants', rows);
    },

    async updateYearRecord(on: Transaction, row: YearRow): Promise<void> {
      await on
        .updateTable('apprenants')
        .set({
          ecole: row.ecole,
          classe: row.classe,
          classe_nom: row.classe_nom,
          nom: row.nom,
          prenom: row.prenom,
        })
        .where('id', '=', row.id)
        .execute();
    },

    async deleteYearRecords(on: Transaction, ids: number[]): Promise<void> {
      await inBatches(ids, keysPerStatement, (batch) =>
        on.deleteFrom('apprenants').where('id', 'in', batch).execute(),
      );
    },

    async courses(on: Transaction, ids: number[]): Promise<ImportedCourse[]> {
      return inBatches(ids, keysPerStatement, (batch) =>
        on
          .selectFrom('cours')
          .select(['id', 'ecole', 'classe', 'annee', 'semestre', 'nom'])
          .where('id', 'in', batch)
          .execute(),
      );
    },

    /** Imported courses are published: the institution's systems hold no drafts. */
    async addCourses(on: Transaction, rows: ImportedCourse[]): Promise<void> {
      await insertRows(
        on,
        'cours',
        rows.map((row) => ({ ...row, statuts: 1, rang: 0 })),
      );
    },

    async updateCourse(on: Transaction, row: ImportedCourse): Promise<void> {
      await on
        .updateTable('cours')
        .set({
          ecole: row.ecole,
          classe: row.classe,
          annee: row.annee,
          semestre: row.semestre,
          nom: row.nom,
        })
        .where('id', '=', row.id)
        .execute();
    },

    async deleteCourses(on: Transaction, ids: number[]): Promise<void> {
      await inBatches(ids, keysPerStatement, (batch) =>
        on.deleteFrom('cours').where('id', 'in', batch).execute(),
      );
    },

    async resultLinks(on: Transaction, sourcedIds: string[]): Promise<ResultLink[]> {
      const rows = await inBatches(sourcedIds, keysPerStatement, (batch) =>
        on.selectFrom('notes').select(gradeColumns).where('roster_id', 'in', batch).execute(),
      );
      return rows.map((r) => ({
        sourced_id: r.roster_id as string,
        notes_id: r.id,
        line_item: r.roster_line_item ?? '',
        student: r.roster_student ?? '',
        ecole: r.ecole,
        annee: r.annee,
        fingerprint: gradeFingerprint(r),
        modified: r.roster_modified ?? '',
        run: Number(r.roster_run ?? 0),
      }));
    },

    /** `grades` and `links` go together, one for one. */
    async addGrades(
      on: Transaction,
      grades: GradeRow[],
      links: Pick<ResultLink, 'sourced_id' | 'line_item' | 'student' | 'modified'>[],
      run: number,
    ): Promise<void> {
      // the statement's values straight from the two lists, in the columns' order: a set's
      // hundreds of thousands of grades make no row object of their own on the way
      for (let start = 0; start < grades.length; start += gradesPerStatement) {
        const end = Math.min(grades.length, start + gradesPerStatement);
        const parameters: unknown[] = [];
        for (let i = start; i < end; i++) {
          const g = grades[i];
          const l = links[i];
          parameters.push(
            g.id,
            g.ecole,
            g.zemko,
            g.annee,
            g.nom_cours,
            stored(g.moyenne),
            g.dates,
            l.sourced_id,
            l.line_item,
            l.student,
            l.modified,
            run,
            // a new grade is news to its learner
            run,
          );
        }
        await on.executeQuery({ ...gradeInsert(on, end - start), parameters });
      }
    },

    async updateGrade(
      on: Transaction,
      grade: GradeRow,
      link: ResultLink,
      run: number,
    ): Promise<void> {
      await on
        .updateTable('notes')
        .set({
          ecole: grade.ecole,
          zemko: grade.zemko,
          annee: grade.annee,
          nom_cours: grade.nom_cours,
          moyenne: stored(grade.moyenne),
          dates: grade.dates,
          roster_line_item: link.line_item,
          roster_student: link.student,
          roster_modified: link.modified,
          roster_run: run,
          roster_noticed: run,
        })
        .where('id', '=', grade.id)
        .execute();
    },

    /**
     * The grades this run added or changed are unseen by their learners until they read them: one
     * statement over the run's grades, however many there are.
     */
    async markRunUnseen(on: Transaction, run: number): Promise<void> {
      await sql`INSERT INTO unseen_grades (note_id, zemko)
        SELECT id, zemko FROM notes WHERE roster_noticed = ${run}
        ON CONFLICT (note_id) DO NOTHING`.execute(on);
    },

    /**
     * The grades this run added or changed whose learner has a device that hears of grades now:
     * the only ones a notice is written for, so the list is as long as those learners' grades.
     */
    async noticedOfListeners(
      on: Transaction,
      run: number,
      now: number,
    ): Promise<{ id: number; zemko: string }[]> {
      const rows = await on
        .selectFrom('notes')
        .innerJoin('apprenants', 'apprenants.zemko', 'notes.zemko')
        .select(['notes.id', 'notes.zemko'])
        .where('notes.roster_noticed', '=', run)
        .where('apprenants.matricule', 'in', (eb) =>
          eb
            .selectFrom('push_subscriptions')
            .select('push_subscriptions.matricule')
            .where('push_subscriptions.notes', '=', 1)
            .where(reachable(now)),
        )
        .orderBy('notes.id')
        .execute();
      return rows.map((r) => ({ id: Number(r.id), zemko: r.zemko }));
    },

    /** Results that the import saw unchanged: a bulk import keeps them. */
    async markSeen(on: Transaction, sourcedIds: string[], run: number): Promise<void> {
      await inBatches(sourcedIds, keysPerStatement, (batch) =>
        on.updateTable('notes').set({ roster_run: run }).where('roster_id', 'in', batch).execute(),
      );
    },

    async deleteGrades(on: Transaction, sourcedIds: string[]): Promise<void> {
      await inBatches(sourcedIds, keysPerStatement, (batch) =>
        on.deleteFrom('notes').where('roster_id', 'in', batch).execute(),
      );
    },

    /**
     * The grades of these schools and years that this import did not see, but those of the
     * learners it keeps without their data in the files (disabled): deleted, and how many.
     */
    async sweepGrades(
      on: Transaction,
      ecoles: string[],
      annees: string[],
      run: number,
      kept: string[],
    ): Promise<number> {
      if (ecoles.length === 0 || annees.length === 0) return 0;
      // one statement, whatever the number of stale grades: none of their ids comes into memory.
      // The kept learners go as one JSON list, so that their number is no engine's bound on
      // values per statement.
      const list = JSON.stringify(kept);
      const notKept =
        engine === 'postgres'
          ? sql<boolean>`coalesce(roster_student, '') <> ALL (SELECT jsonb_array_elements_text(${list}::jsonb))`
          : sql<boolean>`coalesce(roster_student, '') NOT IN (SELECT value FROM json_each(${list}))`;
      const done = await inBatches(ecoles, keysPerStatement, (batch) =>
        on
          .deleteFrom('notes')
          .where('roster_id', 'is not', null)
          .where('ecole', 'in', batch)
          .where('annee', 'in', annees)
          .where('roster_run', '<>', run)
          .where(notKept)
          .execute(),
      );
      return done.reduce((count, d) => count + Number(d.numDeletedRows), 0);
    },

    /** Grades of learners' year records that are going away. */
    async deleteGradesOf(on: Transaction, zemkos: string[]): Promise<number> {
      const done = await inBatches(zemkos, keysPerStatement, (batch) =>
        on.deleteFrom('notes').where('zemko', 'in', batch).execute(),
      );
      return done.reduce((count, d) => count + Number(d.numDeletedRows), 0);
    },

    /**
     * PostgreSQL's identity columns do not see ids given explicitly: move them past the rows the
     * import numbered, so that the next row added the ordinary way does not collide.
     */
    async resyncIds(on: Transaction): Promise<void> {
      if (engine !== 'postgres') return;
      for (const table of ['apprenants', 'cours', 'notes'] as const) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT max(id) FROM ${sql.table(table)}), 1))`.execute(
          on,
        );
      }
    },
  };
}

export type RosterRepository = ReturnType<typeof rosterRepository>;
