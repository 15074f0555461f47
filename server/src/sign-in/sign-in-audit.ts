/**
 * The learners' sign-ins in the admin audit log, beside the staff's writes: one row for each
 * session opened, saying how (`mot-de-passe`, `cas`), one for each account opened by its
 * activation code, and one for a CAS sign-in refused to a learner the portal knows. The learner is
 * both the actor and the target, by matricule. Each row goes in with the write it records, in the
 * same transaction: one insert more on the sign-in's path, no statement of its own.
 */
import type { Executor, SessionOpening } from '../db/schema.ts';
import type { Repositories } from '../repositories/index.ts';

export const learnerSignInAction = 'learner.sign-in';
/** An activation sets the first password; it opens no session, the next sign-in does. */
export const learnerActivationAction = 'learner.activate';

/** Opens the learner's session with its audit row; answers the cookie value. */
export function openLearnerSession(
  repos: Pick<Repositories, 'sessions' | 'audit'>,
  matricule: string,
  openedBy: SessionOpening,
  now = Date.now(),
): Promise<string> {
  return repos.sessions.open(matricule, now, openedBy, (trx) =>
    repos.audit.write(
      {
        actor: matricule,
        action: learnerSignInAction,
        target: matricule,
        outcome: 'ok',
        detail: openedBy,
      },
      trx,
      now,
    ),
  );
}

/** The row of an activation, written in the transaction that uses the code up. */
export function activationAudited(
  repos: Pick<Repositories, 'audit'>,
  matricule: string,
  now = Date.now(),
): (trx: Executor) => Promise<void> {
  return (trx) =>
    repos.audit.write(
      {
        actor: matricule,
        action: learnerActivationAction,
        target: matricule,
        outcome: 'ok',
        detail: 'activation',
      },
      trx,
      now,
    );
}

/** A CAS sign-in of a known learner that opened nothing, with its reason in French. */
export async function casSignInRefused(
  repos: Pick<Repositories, 'audit'>,
  matricule: string,
  reason: string,
  now = Date.now(),
): Promise<void> {
  await repos.audit.write(
    {
      actor: matricule,
      action: learnerSignInAction,
      target: matricule,
      outcome: 'refused',
      detail: `cas : ${reason}`,
    },
    undefined,
    now,
  );
}
