import type { ExpressionBuilder, Insertable, Selectable, Updateable } from 'kysely';
import { prepare } from '../db/prepared.ts';
import { classeText } from '../db/schema.ts';
import type { CourseRow, CoursTable, Db, Executor, Schema, SupportsTable } from '../db/schema.ts';

export type { CourseRow } from '../db/schema.ts';
export type MaterialRow = Selectable<SupportsTable>;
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
      .select(['supports.id', 'supports.fichier_nom'])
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

    /**
     * The material as one of these years may read it (a published course of their class, that
     * year): its uploaded name (null when placed by hand), or null when it is none of theirs.
     */
    async materialFor(lien: string, years: YearRecord[]): Promise<{ nom: string | null } | null> {
      for (const year of years) {
        const rows = await material.rows(db, lien, year.ecole, classeText(year.classe), year.annee);
        if (rows.length > 0) return { nom: rows[0].fichier_nom };
      }
      return null;
    },

    async find(id: number, on: Executor = db): Promise<CourseRow | null> {
      const row = await on.selectFrom('cours').selectAll().where('id', '=', id).executeTakeFirst();
      return row ?? null;
    },

    async create(on: Executor, course: Insertable<CoursTable>): Promise<CourseRow> {
      return on.insertInto('cours').values(course).returningAll().executeTakeFirstOrThrow();
    },

    async update(
      on: Executor,
      id: number,
      changes: Updateable<CoursTable>,
    ): Promise<CourseRow | null> {
      if (Object.keys(changes).length === 0) return this.find(id, on);
      const row = await on
        .updateTable('cours')
        .set(changes)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      return row ?? null;
    },

    /** Removes the course and its materials; gives the materials' files, or null for no course. */
    async remove(on: Executor, id: number): Promise<string[] | null> {
      const materials = await on
        .selectFrom('supports')
        .select('lien')
        .where('cours_id', '=', id)
        .execute();
      // SQLite enforces the cascade only with foreign keys on; the materials go first either way
      await on.deleteFrom('supports').where('cours_id', '=', id).execute();
      const gone = await on.deleteFrom('cours').where('id', '=', id).executeTakeFirst();
      return Number(gone.numDeletedRows) > 0 ? materials.map((m) => m.lien) : null;
    },

    /**
     * Puts the class's courses listed in `ids` first, in that order, the others after them in
     * the order they had. Answers the courses in their new order, or, changing nothing, the ids
     * that are not the class's and those given twice.
     */
    async reorder(
      on: Executor,
      ecole: string,
      classe: string,
      ids: number[],
    ): Promise<CourseRow[] | { foreign: number[]; repeated: number[] }> {
      const courses = await on
        .selectFrom('cours')
        .selectAll()
        .where('ecole', '=', ecole)
        .where('classe', '=', classe)
        .orderBy('rang')
        .orderBy('id')
        .execute();
      const known = new Set(courses.map((c) => Number(c.id)));
      const foreign = [...new Set(ids.filter((id) => !known.has(id)))];
      const repeated = [...new Set(ids.filter((id, i) => ids.indexOf(id) !== i))];
      if (foreign.length > 0 || repeated.length > 0) return { foreign, repeated };
      const listed = new Set(ids);
      const order = [...ids, ...courses.map((c) => Number(c.id)).filter((id) => !listed.has(id))];
      for (const [rang, id] of order.entries()) {
        await on.updateTable('cours').set({ rang }).where('id', '=', id).execute();
      }
      const byId = new Map(courses.map((c) => [Number(c.id), c]));
      return order.map((id, rang) => ({ ...(byId.get(id) as CourseRow), rang }));
    },

    async materials(courseId: number, on: Executor = db): Promise<MaterialRow[]> {
      return on
        .selectFrom('supports')
        .selectAll()
        .where('cours_id', '=', courseId)
        .orderBy('rang')
        .orderBy('id')
        .execute();
    },

    async addMaterial(on: Executor, material: Insertable<SupportsTable>): Promise<MaterialRow> {
      return on.insertInto('supports').values(material).returningAll().executeTakeFirstOrThrow();
    },

    /** Removes one material of the course; gives its row (its file is the caller's), or null. */
    async removeMaterial(on: Executor, courseId: number, id: number): Promise<MaterialRow | null> {
      const row = await on
        .deleteFrom('supports')
        .where('id', '=', id)
        .where('cours_id', '=', courseId)
        .returningAll()
        .executeTakeFirst();
      return row ?? null;
    },
  };
}

export type CoursesRepository = ReturnType<typeof coursesRepository>;
