import { classeText, epochSeconds } from '../db/schema.ts';
import { enqueueNotice } from '../notices/outbox.ts';
import { messageStamp } from '../repositories/messages.ts';
import { newestSeen, ownClass, signedIn } from './access.ts';
import type { ListOperation, ValueOperation } from './protocol.ts';
import { Refusal } from '../http/refusal.ts';
import { required } from './protocol.ts';
import { admitMessage } from '../sign-in/throttle.ts';

export const maxMessageLength = 2000;

// Blanks, line breaks and invisible characters (controls, zero-width spaces, direction marks) say
// nothing to the class: such a message is as empty as one with no character at all.
const nothingToRead = /^[\s\p{Cc}\p{Cf}\p{Z}]*$/u;

/** The class conversation, oldest first. */
export const conversation: ListOperation = {
  kind: 'list',
  members: { ecole: 'code', classe: 'code' },
  run({ repos, learner }, values) {
    const { ecole, classe } = ownClass(learner, values);
    return repos.messages.list(ecole, classe);
  },
  seen: newestSeen('messages'),
};

export const sendMessage: ValueOperation = {
  kind: 'value',
  members: { ecole: 'code', classe: 'code', auteur: 'text', message: 'text' },
  async run({ repos, settings, learner }, values) {
    const { year } = ownClass(learner, values);
    const auteur = required(values, 'auteur');
    if (auteur !== `${year.nom} ${year.prenom}`) throw new Refusal(403, 'Auteur non autorisé.');
    const message = required(values, 'message');
    if (nothingToRead.test(message)) throw new Refusal(400, 'Le message est vide.');
    if ([...message].length > maxMessageLength) {
      throw new Refusal(400, `Le message dépasse ${maxMessageLength} caractères.`);
    }
    await admitMessage(repos, signedIn(learner).matricule);
    const now = new Date();
    const entry = {
      ecole: year.ecole,
      classe: year.classe,
      auteur,
      message,
      ...messageStamp(now, settings.timeZone),
    };
    const stored = {
      ...entry,
      classe: classeText(entry.classe),
      created_at: epochSeconds(now.getTime()),
    };
    // the message and the notices of the class's other learners are kept together, or neither
    const id = await repos.transaction(async (trx) => {
      const id = await repos.messages.add(stored, trx);
      await enqueueNotice(repos, trx, {
        kind: 'message',
        id,
        ecole: stored.ecole,
        classe: stored.classe,
        auteur,
        authorMatricule: signedIn(learner).matricule,
        message,
      });
      return id;
    });
    return { id, ...entry };
  },
};
