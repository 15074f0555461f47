import { yearWithZemko } from './access.ts';
import type { Operation } from './protocol.ts';
import { Refusal, required } from './protocol.ts';

export const notes: Operation = {
  members: { ecole: 'code', etudiant: 'code', annee: 'code' },
  countable: true,
  run({ db, learner }, values) {
    const ecole = required(values, 'ecole');
    const zemko = required(values, 'etudiant');
    const year = yearWithZemko(learner, zemko);
    if (String(year.ecole) !== ecole)
      throw new Refusal(403, 'Accès refusé : ces données ne sont pas les vôtres.');
    return db
      .prepare(
        `SELECT nom_cours, moyenne, dates FROM notes
          WHERE zemko = ? AND ecole = ? AND annee = ?
          ORDER BY dates DESC, id DESC`,
      )
      .all(zemko, ecole, required(values, 'annee'));
  },
};
