/*
 * Lists a class's news and records how far the learner has read, checking through ownClass each
 * time.
 */
import { ownClass, signedIn } from './access.ts';
import type { ListOperation } from './protocol.ts';

/** The class's own items and the school-wide ones (no class), newest first. */
export const actualite: ListOperation = {
  kind: 'list',
  members: { ecole: 'code', classe: 'code' },
  run({ repos, learner }, values) {
    const { ecole, classe } = ownClass(learner, values);
    return repos.news.list(ecole, classe);
  },
  async seen({ repos, learner }, values, rows) {
    const { ecole, classe } = ownClass(learner, values);
    // The leading 0 covers an empty list, which marks nothing; ids 4, 9 and 7 mark 9.
    const newest = Math.max(0, ...(rows as { id: number }[]).map((n) => Number(n.id)));
    if (newest > 0) {
      await repos.unread.markSeen(signedIn(learner).matricule, 'actualites', ecole, classe, newest);
    }
  },
};
