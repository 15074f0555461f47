import { ownClass } from './access.ts';
import type { Operation } from './protocol.ts';
import { Refusal, required } from './protocol.ts';

export const maxMessageLength = 2000;

const two = (n: number) => String(n).padStart(2, '0');

/** "22/12/2026", in the server's local time. */
export function messageDate(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** "23:59", in the server's local time. */
export function messageTime(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The class conversation, oldest first. */
export const conversation: Operation = {
  members: { ecole: 'code', classe: 'code' },
  countable: true,
  run({ db, learner }, values) {
    const { ecole, classe } = ownClass(learner, values);
    return db
      .prepare(
        'SELECT id, auteur, message, dates, heure FROM messages WHERE ecole = ? AND classe = ? ORDER BY id',
      )
      .all(ecole, classe);
  },
};

export const sendMessage: Operation = {
  members: { ecole: 'code', classe: 'code', auteur: 'text', message: 'text' },
  run({ db, learner }, values) {
    const { year } = ownClass(learner, values);
    const auteur = required(values, 'auteur');
    if (auteur !== `${year.nom} ${year.prenom}`) throw new Refusal(403, 'Auteur non autorisé.');
    const message = required(values, 'message');
    if (message.length === 0) throw new Refusal(400, 'Le message est vide.');
    if ([...message].length > maxMessageLength) {
      throw new Refusal(400, `Le message dépasse ${maxMessageLength} caractères.`);
    }
    const now = new Date();
    const entry = {
      ecole: year.ecole,
      classe: year.classe,
      auteur,
      message,
      dates: messageDate(now),
      heure: messageTime(now),
    };
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO messages (ecole, classe, auteur, message, dates, heure, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        String(entry.ecole),
        String(entry.classe),
        auteur,
        message,
        entry.dates,
        entry.heure,
        Math.floor(now.getTime() / 1000),
      );
    return { id: Number(lastInsertRowid), ...entry };
  },
};
