import type { Insertable } from 'kysely';
import { DateTime } from 'luxon';
import { prepare, prepareRecord } from '../db/prepared.ts';
import type { Db, Executor, MessagesTable } from '../db/schema.ts';

export type NewMessage = Insertable<MessagesTable>;

/**
 * A message's `dates` ("22/12/2026") and `heure` ("23:59"): the instant as the institution's clocks
 * show it, whatever the zone of the machine the server runs on.
 */
export function messageStamp(at: Date, timeZone: string): { dates: string; heure: string } {
  const local = DateTime.fromJSDate(at, { zone: timeZone });
  return { dates: local.toFormat('dd/MM/yyyy'), heure: local.toFormat('HH:mm') };
}

const columns = ['ecole', 'classe', 'auteur', 'message', 'dates', 'heure', 'created_at'] as const;
type MessageRow = Required<Omit<NewMessage, 'id'>>;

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
  const add = prepareRecord(db, columns, (on, row: MessageRow) =>
    on.insertInto('messages').values(row).returning('id'),
  );

  const repository = {
    /** The class conversation, oldest first. */
    list(ecole: string, classe: string) {
      return list.rows(db, ecole, classe);
    },

    /** The messages a learner wrote in one class conversation, signed with their name there. */
    byAuthor(ecole: string, classe: string, auteur: string) {
      return byAuthor.rows(db, ecole, classe, auteur);
    },

    /**
     * Stores the message and answers its id. Its notices are the writer's, in the same transaction
     * (`on`).
     */
    async add(m: MessageRow, on: Executor = db): Promise<number> {
      const [row] = await add.rows(on, m);
      return Number(row.id);
    },
  };
  return repository;
}

export type MessagesRepository = ReturnType<typeof messagesRepository>;
