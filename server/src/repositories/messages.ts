import type { Insertable } from 'kysely';
import { prepare } from '../db/prepared.ts';
import type { Db, Executor, MessagesTable } from '../db/schema.ts';

export type NewMessage = Insertable<MessagesTable>;

export function messagesRepository(db: Db) {
  const list = prepare(db, (on, ecole: string, classe: string) =>
    on
      .selectFrom('messages')
      .select(['id', 'auteur', 'message', 'dates', 'heure'])
      .where('ecole', '=', ecole)
      .where('classe', '=', classe)
      .orderBy('id'),
  );
  const byAuthor = prepare(db, (on, ecole: string, classe: string, auteur: string) =>
    on
      .selectFrom('messages')
      .select(['id', 'ecole', 'classe', 'auteur', 'message', 'dates', 'heure', 'created_at'])
      .where('ecole', '=', ecole)
      .where('classe', '=', classe)
      .where('auteur', '=', auteur)
      .orderBy('id'),
  );
  const add = prepare(
    db,
    (
      on,
      ecole: string,
      classe: string,
      auteur: string,
      message: string,
      dates: string,
      heure: string,
      createdAt: number,
    ) =>
      on
        .insertInto('messages')
        .values({ ecole, classe, auteur, message, dates, heure, created_at: createdAt })
        .returning('id'),
  );

  return {
    /** The class conversation, oldest first. */
    list(ecole: string, classe: string) {
      return list.rows(db, ecole, classe);
    },

    /** The messages a learner wrote in one class conversation, signed with their name there. */
    byAuthor(ecole: string, classe: string, auteur: string) {
      return byAuthor.rows(db, ecole, classe, auteur);
    },

    /** Stores the message and answers its id. */
    async add(m: NewMessage, on: Executor = db): Promise<number> {
      const [row] = await add.rows(
        on,
        m.ecole,
        m.classe,
        m.auteur,
        m.message,
        m.dates,
        m.heure,
        m.created_at,
      );
      return Number(row.id);
    },
  };
}

export type MessagesRepository = ReturnType<typeof messagesRepository>;
