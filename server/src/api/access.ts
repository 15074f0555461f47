import type { Learner, YearRecord } from '../sessions.ts';
import { Refusal } from './protocol.ts';

export const sessionExpired = 'Session expirée : veuillez vous reconnecter.';

export function signedIn(learner: Learner | null): Learner {
  if (learner === null) throw new Refusal(401, sessionExpired);
  return learner;
}

/** The learner's year spent in that school and class. */
export function yearInClass(learner: Learner | null, ecole: string, classe: string): YearRecord {
  const year = signedIn(learner).years.find(
    (y) => String(y.ecole) === ecole && String(y.classe) === classe,
  );
  if (!year) throw new Refusal(403, 'Accès refusé : cette classe n’est pas la vôtre.');
  return year;
}

export function yearWithZemko(learner: Learner | null, zemko: string): YearRecord {
  const year = signedIn(learner).years.find((y) => String(y.zemko) === zemko);
  if (!year) throw new Refusal(403, 'Accès refusé : ces données ne sont pas les vôtres.');
  return year;
}
