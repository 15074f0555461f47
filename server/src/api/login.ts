import { HashingBusy, hashPassword, needsRehash, verifyPassword } from '../sign-in/passwords.ts';
import type { Repositories } from '../repositories/index.ts';
import type { YearRecord } from '../repositories/year-records.ts';
import type { SignInOperation } from './protocol.ts';
import { Refusal, required } from './protocol.ts';
import { admitSignIn, signInSucceeded, signInUnchecked } from './throttle.ts';

// One message whichever of the two was wrong, so a refusal does not tell which matricules exist.
export const badCredentials = 'Matricule ou mot de passe incorrect.';

export interface StudentRecord {
  matricule: string;
  annee: Record<string, YearRecord>;
  ae: string;
}

export function studentRecord(matricule: string, years: YearRecord[]): StudentRecord {
  const annee: Record<string, YearRecord> = {};
  for (const year of years) annee[year.annee] = year;
  // years come oldest first: the learner consults the latest by default
  return { matricule, annee, ae: years[years.length - 1].annee };
}

export const login: SignInOperation = {
  kind: 'sign-in',
  members: { matricule: 'code', pwd: 'text' },
  public: true,
  async run({ repos, sessionToken, address }, values) {
    // The app signs out by forgetting the record and sends nothing; the next sign-in attempt from
    // that browser, refused or not, is where the learner before is signed out here too.
    await repos.sessions.close(sessionToken);
    const matricule = required(values, 'matricule');
    const pwd = required(values, 'pwd');
    await admitSignIn(repos, matricule, address);
    let row: Awaited<ReturnType<typeof repos.learners.credentials>>;
    let matches: boolean;
    try {
      row = await repos.learners.credentials(matricule);
      matches = await verifyPassword(pwd, row?.pwd_hash ?? null);
    } catch (error) {
      // not checked (a full hashing queue, a database error): not held against the learner
      await signInUnchecked(repos, matricule, address);
      throw error;
    }
    const years = row && matches ? await repos.learners.years(row.matricule) : [];
    if (!row || !matches || years.length === 0) throw new Refusal(401, badCredentials);
    await signInSucceeded(repos, matricule, address);
    if (row.pwd_hash !== null && needsRehash(row.pwd_hash)) {
      await rehash(repos, row.matricule, row.pwd_hash, pwd);
    }
    // Another learner signing in on this browser ends the previous one's notices on it, as
    // "Déconnexion" would have.
    if (sessionToken) await repos.subscriptions.removeForSession(sessionToken, row.matricule);
    const token = await repos.sessions.open(row.matricule, sessionToken);
    return { result: studentRecord(row.matricule, years), sessionToken: token };
  },
};

/**
 * A hash of an older kind or cost is replaced while the password is at hand, that is at a
 * successful sign-in. Unless the password was changed meanwhile; and a busy queue only
 * postpones it to the next sign-in.
 */
async function rehash(
  repos: Repositories,
  matricule: string,
  old: string,
  password: string,
): Promise<void> {
  let fresh: string;
  try {
    fresh = await hashPassword(password);
  } catch (error) {
    if (error instanceof HashingBusy) return;
    throw error;
  }
  await repos.learners.replaceHash(matricule, old, fresh);
}
