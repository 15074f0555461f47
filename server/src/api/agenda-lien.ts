import { feedPath } from '../http/paths.ts';
import { feedAddressesPerLearner } from '../repositories/feed-tokens.ts';
import { signedIn } from './access.ts';
import { Refusal } from '../http/refusal.ts';
import { required } from './protocol.ts';
import type { ValueOperation } from './protocol.ts';

const longestName = 40;

/** The learner's name for an address, as it will be listed: trimmed, short, printable. */
function addressName(value: string): string {
  const nom = value.trim().replace(/ +/g, ' ');
  // eslint-disable-next-line no-control-regex
  if (nom === '' || [...nom].length > longestName || /[\u0000-\u001f\u007f-\u009f]/.test(nom)) {
    throw new Refusal(
      400,
      `Donnez un nom à l’adresse, par exemple « Téléphone » (${longestName} caractères au plus).`,
    );
  }
  return nom;
}

/** The learner's subscription addresses: names and dates only, the secrets are not kept. */
export const agendaLiens: ValueOperation = {
  kind: 'value',
  members: {},
  async run({ repos, learner }) {
    return {
      liens: await repos.feedTokens.list(signedIn(learner).matricule),
      maximum: feedAddressesPerLearner,
    };
  },
};

/**
 * A new named address. Only its digest is kept, so the address is in this answer and in no later
 * one.
 */
export const agendaLien: ValueOperation = {
  kind: 'value',
  members: { nom: 'text' },
  async run({ repos, learner }, values) {
    const matricule = signedIn(learner).matricule;
    const nom = addressName(required(values, 'nom'));
    const held = await repos.feedTokens.list(matricule);
    if (
      held.some((address) => address.nom.toLocaleLowerCase('fr') === nom.toLocaleLowerCase('fr'))
    ) {
      throw new Refusal(409, `Une adresse s’appelle déjà « ${nom} » : choisissez un autre nom.`);
    }
    const issued = await repos.feedTokens.issue(matricule, nom);
    if (issued === null) {
      throw new Refusal(
        409,
        `Vous avez déjà ${feedAddressesPerLearner} adresses : révoquez-en une pour en créer une autre.`,
      );
    }
    const { token, ...address } = issued;
    return { ...address, lien: feedPath(token) };
  },
};

/** One address of the learner's, which stops working at once; the others go on. */
export const agendaLienRevoque: ValueOperation = {
  kind: 'value',
  members: { id: 'code' },
  async run({ repos, learner }, values) {
    const id = Number(required(values, 'id'));
    if (!Number.isSafeInteger(id)) return { revoque: false };
    return { revoque: await repos.feedTokens.revoke(signedIn(learner).matricule, id) };
  },
};
