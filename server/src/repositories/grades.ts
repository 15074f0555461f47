import { prepare } from '../db/prepared.ts';
import { newestFirst } from './news.ts';
import type { Engine } from '../db/database.ts';
import type { Db, Executor, Moyenne } from '../db/schema.ts';

export interface NewGrade {
  ecole: string;
  zemko: string;
  annee: string;
  nom_cours: string;
  moyenne: Moyenne;
  dates: number;
}

export function gradesRepository(db: Db, engine: Engine) {
  const list = prepare(db, (on, zemko: string, ecole: string, annee: string) =>
    on
      .selectFrom('notes')
      .select(['id', 'nom_cours', 'moyenne', 'dates'])
      .where('zemko', '=', zemko)
      .where('ecole', '=', ecole)
      .where('annee', '=', annee),
  );
  // SQLite keeps the value with its own type; PostgreSQL's jsonb column takes the JSON text of it
  // and gives back the number or the text it was.
  const stored = (moyenne: Moyenne): Moyenne =>
    engine === 'postgres' ? JSON.stringify(moyenne) : moyenne;

  return {
    /** A learner's grades of a year, newest first. */
    async list(zemko: string, ecole: string, annee: string) {
      return newestFirst(await list.rows(db, zemko, ecole, annee)).map((g) => ({
        nom_cours: g.nom_cours,
        moyenne: g.moyenne,
        dates: g.dates,
      }));
    },

    async add(grades: NewGrade[], on: Executor = db): Promise<void> {
      if (grades.length === 0) return;
      await on
        .insertInto('notes')
        .values(grades.map((g) => ({ ...g, moyenne: stored(g.moyenne) })))
        .execute();
    },
  };
}

export type GradesRepository = ReturnType<typeof gradesRepository>;
