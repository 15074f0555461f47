import { exportFileName, learnerExport } from '../privacy/learner-export.ts';
import { confirmPassword } from '../sign-in/password-check.ts';
import { sessionExpired, signedIn } from './access.ts';
import type { ValueOperation } from './protocol.ts';
import { Refusal } from '../http/refusal.ts';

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
    // 403, not 401: the session is still open, only the confirmation failed
    if (!(await confirmPassword(repos, me.matricule, pwd))) {
      throw new Refusal(403, 'Mot de passe incorrect.');
    }
    const now = new Date();
    const donnees = await learnerExport(repos, me.matricule, now);
    if (donnees === null) throw new Refusal(401, sessionExpired);
    return { fichier: exportFileName(me.matricule, now), donnees };
  },
};
