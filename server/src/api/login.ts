import { newDevice } from '../sign-in/device-cookie.ts';
import {
  admitTrustedSignIn,
  trustedSignInSucceeded,
  trustedSignInUnchecked,
} from '../sign-in/device-trust.ts';
import { HashingBusy, hashPassword, needsRehash, verifyPassword } from '../sign-in/passwords.ts';
import type { Lane } from '../sign-in/passwords.ts';
import type { Repositories } from '../repositories/index.ts';
import { identifierKey, normalIdentifier } from '../repositories/matricules.ts';
import type { YearRecord } from '../repositories/year-records.ts';
import type { SignInOperation } from './protocol.ts';
import { Refusal } from '../http/refusal.ts';
import { required } from './protocol.ts';
import { admitSignIn, signInSucceeded, signInUnchecked } from '../sign-in/throttle.ts';
import { openLearnerSession } from '../sign-in/sign-in-audit.ts';

// One message whichever of the two was wrong, so a refusal does not tell which matricules exist.
export const badCredentials = 'Matricule ou mot de passe incorrect.';

/** Where the institution signs its learners in through CAS only. */
export const passwordSignInClosed =
  'La connexion par mot de passe n’est pas ouverte : utilisez le bouton « Se connecter avec mon compte universitaire ».';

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
  async run({ repos, settings, sessionToken, address, presentedDevice }, values) {
    // A browser holds one session at most. "Déconnexion" ends it, but a sign-out made offline
    // or a record removed by hand leaves the cookie behind: any sign-in attempt from that
    // browser, refused or not, ends the session the cookie names, whoever it belonged to, and
    // with it the notices that session turned on.
    await repos.sessions.close(sessionToken);
    // refused before anything is counted or hashed: there is no password to guess here
    if (!settings.passwordSignIn) throw new Refusal(403, passwordSignInClosed);
    // The learner as stored, whatever the case or the spaces they typed: the counters, the
    // device and the session all go by that one, so typing it another way is no fresh attempt.
    const typed = required(values, 'matricule');
    const matricule =
      (await repos.learners.matriculeOf(typed)) ?? identifierKey(normalIdentifier(typed).value);
    const pwd = required(values, 'pwd');
    const claim = presentedDevice(matricule);
    // Read before the password is checked: a reset by the school that lands in between then
    // leaves the cookie issued below untrusted, as it must be.
    let generation = claim === null ? undefined : await repos.devices.generation(matricule);
    const trusted = claim !== null && (await admitTrustedSignIn(repos, claim, generation));
    if (!trusted) {
      await admitSignIn(repos, matricule, address);
      generation ??= await repos.devices.generation(matricule);
    }
    const lane: Lane = trusted ? 'trusted' : 'untrusted';
    let row: Awaited<ReturnType<typeof repos.learners.credentials>>;
    let matches: boolean;
    try {
      row = await repos.learners.credentials(matricule);
      matches = await verifyPassword(pwd, row?.pwd_hash ?? null, lane);
    } catch (error) {
      // not checked (a full hashing queue, a database error): not held against the learner
      if (trusted) await trustedSignInUnchecked(repos, claim);
      else await signInUnchecked(repos, matricule, address);
      throw error;
    }
    // A disabled learner is told what a wrong password is told: the refusal says nothing more.
    const admitted = row !== undefined && matches && row.disabled_at === null;
    const years = row && admitted ? await repos.learners.years(row.matricule) : [];
    if (!row || !admitted || years.length === 0) throw new Refusal(401, badCredentials);
    if (trusted) await trustedSignInSucceeded(repos, claim);
    else await signInSucceeded(repos, matricule, address);
    if (row.pwd_hash !== null && needsRehash(row.pwd_hash)) {
      await rehash(repos, row.matricule, row.pwd_hash, pwd, lane);
    }
    const token = await openLearnerSession(repos, row.matricule, 'mot-de-passe');
    return {
      result: studentRecord(row.matricule, years),
      sessionToken: token,
      device: newDevice(row.matricule, generation ?? 0),
    };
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
  lane: Lane,
): Promise<void> {
  let fresh: string;
  try {
    fresh = await hashPassword(password, lane);
  } catch (error) {
    if (error instanceof HashingBusy) return;
    throw error;
  }
  await repos.learners.replaceHash(matricule, old, fresh);
}
