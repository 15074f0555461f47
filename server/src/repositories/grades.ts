import { prepare } from '../db/prepared.ts';
import { newestFirst } from './news.ts';
import type { Engine } from '../db/database.ts';
import type { Db, Executor, Moyenne, NewGrade } from '../db/schema.ts';

export type { NewGrade } from '../db/schema.ts';

export function gradesRepository(db: Db, engine: Engine) {
  // Whether any grade of the year is unseen is read with the list, in the same statement: a list
  // shown again with none needs no other (`showsUnseen`).
  const list = prepare(db, (on, zemko: string, ecole: string, annee: string) =>
    on
      .selectFrom('notes')
      .select(['id', 'nom_cours', 'moyenne', 'dates'])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('unseen_grades')
              .select('unseen_grades.note_id')
              .where('unseen_grades.zemko', '=', zemko),
          )
          .as('nouvelles'),
      )
      .where('zemko', '=', zemko)
      .where('ecole', '=', ecole)
      .where('annee', '=', annee),
  );
  const unseenShown = new WeakMap<readonly unknown[], boolean>();
  // SQLite keeps the value with its own type; PostgreSQL's jsonb column takes the JSON text of it
  // and gives back the number or the text it was.
  const stored = (moyenne: Moyenne): Moyenne =>
    engine === 'postgres' ? JSON.stringify(moyenne) : moyenne;

  const repository = {
    /** A learner's grades of a year, newest first. */
    async list(zemko: string, ecole: string, annee: string) {
      const rows = await list.rows(db, zemko, ecole, annee);
      // SQLite answers 1 or 0, PostgreSQL a boolean
      const unseen = rows.some((g) => Number(g.nouvelles) === 1);
      const grades = newestFirst(rows).map((g) => ({
        nom_cours: g.nom_cours,
        moyenne: g.moyenne,
        dates: g.dates,
      }));
      if (rows.length > 0) unseenShown.set(grades, unseen);
      return grades;
    },

    /**
     * Of a list `list` answered: whether the year had an unseen grade as the list was read; null
     * when the list showed no grade, and so could not tell.
     */
    showsUnseen(grades: readonly unknown[]): boolean | null {
      return unseenShown.get(grades) ?? null;
    },

    /**
     * Stores new grades; answers their ids, in order. Their learners' notices are the writer's,
     * in the same transaction (`on`).
     */
    async add(grades: NewGrade[], on: Executor = db): Promise<number[]> {
      if (grades.length === 0) return [];
      const rows = await on
        .insertInto('notes')
        .values(grades.map((g) => ({ ...g, moyenne: stored(g.moyenne) })))
        .returning('id')
        .execute();
      return rows.map((r) => Number(r.id));
    },

    /**
     * Changes grades in place (a corrected grade, a later date). Only the grades whose value or
     * date differ from what is stored count as changed: answers those, with their learner's year
     * record, for the writer to notice in the same transaction (`on`).
     */
    async change(
      changes: { id: number; moyenne: Moyenne; dates?: number }[],
      on: Executor = db,
    ): Promise<{ id: number; zemko: string }[]> {
      if (changes.length === 0) return [];
      if (!on.isTransaction)
        return on.transaction().execute((trx) => repository.change(changes, trx));
      const changed: { id: number; zemko: string }[] = [];
      for (const c of changes) {
        const before = await on
          .selectFrom('notes')
          .select(['zemko', 'moyenne', 'dates'])
          .where('id', '=', c.id)
          .executeTakeFirst();
        if (before === undefined) continue;
        const dates = c.dates ?? Number(before.dates);
        if (before.moyenne === c.moyenne && Number(before.dates) === dates) continue;
        await on
          .updateTable('notes')
          .set({ moyenne: stored(c.moyenne), dates })
          .where('id', '=', c.id)
          .execute();
        changed.push({ id: c.id, zemko: before.zemko });
      }
      return changed;
    },
  };
  return repository;
}

export type GradesRepository = ReturnType<typeof gradesRepository>;
