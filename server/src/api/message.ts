import { classeText, messageDate, messageTime } from '../db/schema.ts';
import { ownClass, signedIn } from './access.ts';
import type { ListOperation, ValueOperation } from './protocol.ts';
import { Refusal, required } from './protocol.ts';
import { admitMessage } from './throttle.ts';

export const maxMessageLength = 2000;

/** The class conversation, oldest first. */
export const conversation: ListOperation = {
  kind: 'list',
  members: { ecole: 'code', classe: 'code' },
  run({ repos, learner }, values) {
    const { ecole, classe } = ownClass(learner, values);
    return repos.messages.list(ecole, classe);
  },
  async seen({ repos, learner }, values, rows) {
    const { ecole, classe } = ownClass(learner, values);
    const newest = Math.max(0, ...(rows as { id: number }[]).map((m) => Number(m.id)));
    if (newest > 0) {
      await repos.unread.markSeen(signedIn(learner).matricule, 'messages', ecole, classe, newest);
    }
  },
};

export const sendMessage: ValueOperation = {
  kind: 'value',
  members: { ecole: 'code', classe: 'code', auteur: 'text', message: 'text' },
  async run({ repos, learner }, values) {
    const { year } = ownClass(learner, values);
    const auteur = required(values, 'auteur');
    if (auteur !== `${year.nom} ${year.prenom}`) throw new Refusal(403, 'Auteur non autorisé.');
    const message = required(values, 'message');
    if (message.length === 0) throw new Refusal(400, 'Le message est vide.');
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
      dates: messageDate(now),
      heure: messageTime(now),
    };
    const id = await repos.messages.post(
      { ...entry, classe: classeText(entry.classe), created_at: Math.floor(now.getTime() / 1000) },
      signedIn(learner).matricule,
    );
    return { id, ...entry };
  },
};
