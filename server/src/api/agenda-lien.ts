import { feedPath } from '../feed/routes.ts';
import { signedIn } from './access.ts';
import type { ValueOperation } from './protocol.ts';

/**
 * The learner's calendar subscription address. Only its digest is kept, so the address is in the
 * answer of the request that made it and in no later one: asked again, the answer says since when
 * one exists, with `lien` null.
 */
export const agendaLien: ValueOperation = {
  kind: 'value',
  members: {},
  async run({ repos, learner }) {
    const { token, createdAt } = await repos.feedTokens.issue(signedIn(learner).matricule);
    return { lien: token === null ? null : feedPath(token), creation: createdAt };
  },
};

/** A new address in place of the current one, which stops working at once. */
export const agendaLienNouveau: ValueOperation = {
  kind: 'value',
  members: {},
  async run({ repos, learner }) {
    const { token, createdAt } = await repos.feedTokens.replace(signedIn(learner).matricule);
    return { lien: feedPath(token), creation: createdAt };
  },
};

export const agendaLienRevoque: ValueOperation = {
  kind: 'value',
  members: {},
  async run({ repos, learner }) {
    return { revoque: await repos.feedTokens.revoke(signedIn(learner).matricule) };
  },
};
