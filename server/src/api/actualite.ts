import { ownClass } from './access.ts';
import type { Operation } from './protocol.ts';

/** The class's own items and the school-wide ones (no class), newest first. */
export const actualite: Operation = {
  members: { ecole: 'code', classe: 'code' },
  countable: true,
  run({ db, learner }, values) {
    const { ecole, classe } = ownClass(learner, values);
    return db
      .prepare(
        `SELECT id, icon, titre, dates, emetteur, descriptions,
                COALESCE(lien, '') AS lien, COALESCE(fichier, '') AS fichier
           FROM actualites
          WHERE ecole = ? AND (classe = ? OR classe IS NULL)
          ORDER BY dates DESC, id DESC`,
      )
      .all(ecole, classe);
  },
};
