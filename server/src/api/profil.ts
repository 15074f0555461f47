import { hashPassword, verifyPassword } from '../passwords.ts';
import { closeOtherSessions } from '../sessions.ts';
import { signedIn } from './access.ts';
import type { Operation } from './protocol.ts';
import { Refusal, required } from './protocol.ts';

export const passwordChanged = 'Mot de passe modifié';

// The least that a password may be: a one-letter password is no protection of a learner's data.
export const minPasswordLength = 8;

export const profil: Operation = {
  members: { id: 'code', zemko: 'code', ecole: 'code', pwd1: 'secret', pwd2: 'secret' },
  async run({ db, learner, sessionToken }, values) {
    const me = signedIn(learner);
    const id = required(values, 'id');
    const zemko = required(values, 'zemko');
    const ecole = required(values, 'ecole');
    const year = me.years.find(
      (y) => String(y.id) === id && String(y.zemko) === zemko && String(y.ecole) === ecole,
    );
    if (!year) throw new Refusal(403, 'Accès refusé : ce profil n’est pas le vôtre.');
    const current = values.pwd1;
    const next = values.pwd2;
    if (current === null || current === '')
      throw new Refusal(400, 'Le mot de passe actuel est obligatoire.');
    if (next === null || next === '')
      throw new Refusal(400, 'Le nouveau mot de passe est obligatoire.');
    if ([...next].length < minPasswordLength || next.trim() === '') {
      throw new Refusal(
        400,
        `Le nouveau mot de passe doit compter au moins ${minPasswordLength} caractères.`,
      );
    }
    const stored = db
      .prepare('SELECT pwd_hash FROM etudiants WHERE matricule = ?')
      .pluck()
      .get(me.matricule) as string | null;
    if (!(await verifyPassword(current, stored)))
      throw new Refusal(401, 'Mot de passe actuel incorrect.');
    const hash = await hashPassword(next);
    db.transaction(() => {
      db.prepare('UPDATE etudiants SET pwd_hash = ? WHERE matricule = ?').run(hash, me.matricule);
      closeOtherSessions(db, me.matricule, sessionToken);
    })();
    return passwordChanged;
  },
};
