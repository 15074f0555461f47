import { exportFileName, learnerExport } from '../privacy/learner-export.ts';
import { verifyPassword } from '../sign-in/passwords.ts';
import { sessionExpired, signedIn } from './access.ts';
import type { ValueOperation } from './protocol.ts';
import { Refusal } from '../http/refusal.ts';
import { admitPasswordCheck, passwordCheckDone } from '../sign-in/throttle.ts';

/**
 * The learner's own data, once they have confirmed their password: a session left open on a
 * shared phone is not enough to take everything away. Counted with the password changes' checks.
 */
export const mesDonnees: ValueOperation = {
  kind: 'value',
  members: { pwd: 'secret' },
  async run({ repos, learner }, values) {
    const me = signedIn(learner);
    const pwd = values.pwd;
    if (pwd === null || pwd === '') throw new Refusal(400, 'Le mot de passe est obligatoire.');
    await admitPasswordCheck(repos, me.matricule);
    let matches: boolean;
    try {
      const stored = (await repos.learners.credentials(me.matricule))?.pwd_hash ?? null;
      matches = await verifyPassword(pwd, stored);
    } catch (error) {
      await passwordCheckDone(repos, me.matricule, 'unchecked');
      throw error;
    }
    // 403, not 401: the session is still open, only the confirmation failed
    if (!matches) throw new Refusal(403, 'Mot de passe incorrect.');
    await passwordCheckDone(repos, me.matricule, 'matched');
    const now = new Date();
    const donnees = await learnerExport(repos, me.matricule, now);
    if (donnees === null) throw new Refusal(401, sessionExpired);
    return { fichier: exportFileName(me.matricule, now), donnees };
  },
};
