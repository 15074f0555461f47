/*
 * Lists one learner's grades for a requested year, then marks them seen once the list has been
 * produced for reading.
 */
import { yearWithZemko } from './access.ts';
import type { ListOperation } from './protocol.ts';
import { Refusal } from '../http/refusal.ts';
import { required } from './protocol.ts';

export const notes: ListOperation = {
  kind: 'list',
  members: { ecole: 'code', etudiant: 'code', annee: 'code' },
  run({ repos, learner }, values) {
    const ecole = required(values, 'ecole');
    const zemko = required(values, 'etudiant');
    const year = yearWithZemko(learner, zemko);
    // Holding the zemko is not enough: the school named must be that same year's, compared as text
    // because codes may be numbers.
    if (String(year.ecole) !== ecole)
      throw new Refusal(403, 'Accès refusé : ces données ne sont pas les vôtres.');
    return repos.grades.list(zemko, ecole, required(values, 'annee'));
  },
  async seen({ repos }, values, rows) {
    // a list that showed no grade could not tell: the unseen ones are looked for
    if (repos.grades.showsUnseen(rows) === false) return;
    // No ownership check here: the dispatcher calls this only after run has accepted the same
    // etudiant.
    await repos.unread.gradesSeen(required(values, 'etudiant'));
  },
};
