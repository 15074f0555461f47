import { ownClass, signedIn } from './access.ts';
import type { ListOperation } from './protocol.ts';

/**
 * The published items of the class, each once: its own, those of several classes it is one of,
 * and the school-wide ones; newest first. A scheduled item shows from when it is published.
 */
export const actualite: ListOperation = {
  kind: 'list',
  members: { ecole: 'code', classe: 'code' },
  run({ repos, learner }, values) {
    const { ecole, classe } = ownClass(learner, values);
    return repos.news.list(ecole, classe, signedIn(learner).matricule);
  },
  // The mark counts by the order items were published in, not by id: an item scheduled early and
  // published late is still new to whoever read the list in between.
  async seen({ repos, learner }, values, rows) {
    const { ecole, classe } = ownClass(learner, values);
    const newest = repos.news.newestUnseen(rows);
    if (newest > 0) {
      await repos.unread.markSeen(signedIn(learner).matricule, 'actualites', ecole, classe, newest);
    }
  },
};
