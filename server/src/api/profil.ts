import { hashPassword } from '../sign-in/passwords.ts';
import { confirmPassword } from '../sign-in/password-check.ts';
import { newPasswordProblem } from '../sign-in/password-rules.ts';
import { signedIn } from './access.ts';
import type { ValueOperation } from './protocol.ts';
import { Refusal } from '../http/refusal.ts';
import { required } from './protocol.ts';

export const passwordChanged = 'Mot de passe modifié';

export const profil: ValueOperation = {
  kind: 'value',
  members: { id: 'code', zemko: 'code', ecole: 'code', pwd1: 'secret', pwd2: 'secret' },
  async run({ repos, learner, sessionToken }, values) {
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
    const problem = newPasswordProblem(next);
    // (a null password is one of the problems; the second test only tells the compiler)
    if (problem !== null || next === null)
      throw new Refusal(400, problem ?? 'Mot de passe invalide.');
    // a signed-in learner: a flood of strangers' sign-ins does not hold the change up
    const matches = await confirmPassword(repos, me.matricule, current, 'trusted');
    // 401 means that the session has ended, and the app then signs the learner out.
    if (!matches) throw new Refusal(403, 'Mot de passe actuel incorrect.');
    const hash = await hashPassword(next, 'trusted');
    await repos.learners.changePassword(me.matricule, hash, sessionToken);
    return passwordChanged;
  },
};
