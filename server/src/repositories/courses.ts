import type { ExpressionBuilder } from 'kysely';
import { prepare } from '../db/prepared.ts';
import { classeText } from '../db/schema.ts';
import type { Db, Schema } from '../db/schema.ts';
import type { YearRecord } from './year-records.ts';

const published = 1;

/** Drafts stay with the teachers: only published courses, and their materials, reach learners. */
function isPublished(eb: ExpressionBuilder<Schema, 'cours'>) {
  return eb('cours.statuts', '=', published);
}

export interface Material {
  nom: string;
  lien: string;
}

export interface Course {
  id: number;
  semestre: number;
  nom: string;
  support: Material[];
}

export function coursesRepository(db: Db) {
  // Courses and their materials in one statement, in the order shown, grouped below.
  const list = prepare(db, (on, ecole: string, classe: string, annee: string) =>
    on
      .selectFrom('cours')
      .leftJoin('supports', 'supports.cours_id', 'cours.id')
      .select([
        'cours.id as id',
        'cours.semestre as semestre',
        'cours.nom as nom',
        'supports.nom as support_nom',
        'supports.lien as support_lien',
      ])
      .where('cours.ecole', '=', ecole)
      .where('cours.classe', '=', classe)
      .where('cours.annee', '=', annee)
      .where(isPublished)
      .orderBy('cours.semestre')
      .orderBy('cours.rang')
      .orderBy('cours.id')
      .orderBy('supports.rang')
      .orderBy('supports.id'),
  );
  const material = prepare(db, (on, lien: string, ecole: string, classe: string, annee: string) =>
    on
      .selectFrom('supports')
      .innerJoin('cours', 'cours.id', 'supports.cours_id')
      .select('supports.id')
      .where('supports.lien', '=', lien)
      .where(isPublished)
      .where('cours.ecole', '=', ecole)
      .where('cours.classe', '=', classe)
      .where('cours.annee', '=', annee)
      .limit(1),
  );

  return {
    /** The published courses of a year's class; asking for any other `statuts` finds none. */
    async list(year: YearRecord, statuts: string): Promise<Course[]> {
      if (statuts !== String(published)) return [];
      const courses: Course[] = [];
      for (const row of await list.rows(db, year.ecole, classeText(year.classe), year.annee)) {
        let course = courses.at(-1);
        if (course?.id !== row.id) {
          course = { id: row.id, semestre: row.semestre, nom: row.nom, support: [] };
          courses.push(course);
        }
        if (row.support_lien !== null && row.support_nom !== null) {
          course.support.push({ nom: row.support_nom, lien: row.support_lien });
        }
      }
      return courses;
    },

    /** Whether the file is a material of a published course of one of these years' classes, that year. */
    async materialVisible(lien: string, years: YearRecord[]): Promise<boolean> {
      for (const year of years) {
        const rows = await material.rows(db, lien, year.ecole, classeText(year.classe), year.annee);
        if (rows.length > 0) return true;
      }
      return false;
    },
  };
}

export type CoursesRepository = ReturnType<typeof coursesRepository>;
