import { newestSeen, ownClass } from './access.ts';
import type { ListOperation } from './protocol.ts';

/** The class's own items and the school-wide ones (no class), newest first. */
export const actualite: ListOperation = {
  kind: 'list',
  members: { ecole: 'code', classe: 'code' },
  run({ repos, learner }, values) {
    const { ecole, classe } = ownClass(learner, values);
    return repos.news.list(ecole, classe);
  },
  seen: newestSeen('actualites'),
};
