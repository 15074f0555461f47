import type { Insertable } from 'kysely';
import { prepare } from '../db/prepared.ts';
import type { Db, Executor, MessagesTable } from '../db/schema.ts';
import { enqueueNotice } from '../notices/outbox.ts';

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

  const repository = {
    /** The class conversation, oldest first. */
    list(ecole: string, classe: string) {
      return list.rows(db, ecole, classe);
    },

    /**
     * Stores a learner's message and, in the same transaction, the notices of the class's other
     * learners. Answers its id.
     */
    async post(m: NewMessage, authorMatricule: string): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const id = await repository.add(m, trx);
        await enqueueNotice(trx, {
          kind: 'message',
          id,
          ecole: m.ecole,
          classe: m.classe,
          auteur: m.auteur,
          authorMatricule,
          message: m.message,
        });
        return id;
      });
    },

    /** Stores the message, noticing nobody, and answers its id. */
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
  return repository;
}

export type MessagesRepository = ReturnType<typeof messagesRepository>;
