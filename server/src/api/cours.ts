import { ownClass } from './access.ts';
import type { Operation } from './protocol.ts';
import { required } from './protocol.ts';

interface CourseRow {
  id: number;
  semestre: number;
  nom: string;
}

export const cours: Operation = {
  members: { ecole: 'code', classe: 'code', statuts: 'code', annee: 'code' },
  countable: true,
  run({ db, learner }, values) {
    const { ecole, classe } = ownClass(learner, values);
    // Drafts stay with the teachers: whatever statuts is asked for, only published courses reach learners.
    const courses = db
      .prepare(
        `SELECT id, semestre, nom FROM cours
          WHERE ecole = ? AND classe = ? AND annee = ? AND statuts = 1 AND CAST(statuts AS TEXT) = ?
          ORDER BY semestre, rang, id`,
      )
      .all(ecole, classe, required(values, 'annee'), required(values, 'statuts')) as CourseRow[];
    const materials = db.prepare(
      'SELECT nom, lien FROM supports WHERE cours_id = ? ORDER BY rang, id',
    );
    return courses.map((course) => ({ ...course, support: materials.all(course.id) }));
  },
};
