import type { Learner, YearRecord } from '../repositories/year-records.ts';
import type { UnreadKind } from '../db/schema.ts';
import type { ListOperation, Values } from './protocol.ts';
import { Refusal } from '../http/refusal.ts';
import { required } from './protocol.ts';

export const sessionExpired = 'Session expirée : veuillez vous reconnecter.';

export function signedIn(learner: Learner | null): Learner {
  if (learner === null) throw new Refusal(401, sessionExpired);
  return learner;
}

/**
 * The school and class a request names, once checked to be those of one of the learner's years,
 * with that year.
 */
export function ownClass(
  learner: Learner | null,
  values: Values,
): { ecole: string; classe: string; year: YearRecord } {
  const ecole = required(values, 'ecole');
  const classe = required(values, 'classe');
  const year = signedIn(learner).years.find(
    (y) => String(y.ecole) === ecole && String(y.classe) === classe,
  );
  if (!year) throw new Refusal(403, 'Accès refusé : cette classe n’est pas la vôtre.');
  return { ecole, classe, year };
}

/**
 * The school, class and year a request names, once checked to be one of the learner's own years.
 * A class names one year's class, but data filed under the wrong year must not reach it either.
 */
export function ownClassYear(learner: Learner | null, values: Values): YearRecord {
  const ecole = required(values, 'ecole');
  const classe = required(values, 'classe');
  const annee = required(values, 'annee');
  const year = signedIn(learner).years.find(
    (y) => String(y.ecole) === ecole && String(y.classe) === classe && String(y.annee) === annee,
  );
  if (!year) throw new Refusal(403, 'Accès refusé : cette classe n’est pas la vôtre cette année.');
  return year;
}

export function yearWithZemko(learner: Learner | null, zemko: string): YearRecord {
  const year = signedIn(learner).years.find((y) => String(y.zemko) === zemko);
  if (!year) throw new Refusal(403, 'Accès refusé : ces données ne sont pas les vôtres.');
  return year;
}

/**
 * The `seen` of a class's list (its news, its conversation): once the list reached the learner,
 * its newest item and those before it no longer count as unread of that kind.
 */
export function newestSeen(kind: UnreadKind): NonNullable<ListOperation['seen']> {
  return async ({ repos, learner }, values, rows) => {
    const { ecole, classe } = ownClass(learner, values);
    const newest = Math.max(0, ...(rows as { id: number }[]).map((row) => Number(row.id)));
    if (newest > 0)
      await repos.unread.markSeen(signedIn(learner).matricule, kind, ecole, classe, newest);
  };
}
