import type { Insertable } from 'kysely';
import { prepare } from '../db/prepared.ts';
import type { AgendaTable, Db, Executor } from '../db/schema.ts';

/** A planning item to write: its class, title, times and kind; the repository keeps its revision. */
export type PlanningItem = Omit<Insertable<AgendaTable>, 'id' | 'revision' | 'changed_at'>;
export type PlanningChange = Partial<Omit<PlanningItem, 'ecole' | 'classe'>>;

const seconds = (now: number) => Math.floor(now / 1000);

const columns = ['id', 'title', 'starts', 'ends', 'model', 'revision', 'changed_at'] as const;

export function planningRepository(db: Db) {
  const list = prepare(db, (on, ecole: string, classe: string) =>
    on
      .selectFrom('agenda')
      .select(columns)
      .where('ecole', '=', ecole)
      .where('classe', '=', classe)
      .orderBy('starts')
      .orderBy('id'),
  );
  // Stored times are "YYYY-MM-DDTHH:MM:SS" texts, so text order is time order.
  const within = prepare(db, (on, ecole: string, classe: string, from: string, to: string) =>
    on
      .selectFrom('agenda')
      .select(columns)
      .where('ecole', '=', ecole)
      .where('classe', '=', classe)
      .where('starts', '>=', from)
      .where('starts', '<=', to)
      .orderBy('starts')
      .orderBy('id'),
  );
  const removeClass = prepare(db, (on, ecole: string, classe: string) =>
    on.deleteFrom('agenda').where('ecole', '=', ecole).where('classe', '=', classe),
  );

  return {
    /** A class's lessons and homework, by start. */
    list(ecole: string, classe: string, on: Executor = db) {
      return list.rows(on, ecole, classe);
    },

    /** Those that start between two days of the institution's calendar, both included. */
    within(ecole: string, classe: string, debut: string, fin: string, on: Executor = db) {
      return within.rows(on, ecole, classe, `${debut}T00:00:00`, `${fin}T23:59:59`);
    },

    /** New items, at their first revision. */
    async add(items: readonly PlanningItem[], on: Executor = db, now = Date.now()): Promise<void> {
      if (items.length === 0) return;
      await on
        .insertInto('agenda')
        .values(items.map((item) => ({ ...item, revision: 0, changed_at: seconds(now) })))
        .execute();
    },

    /**
     * Changes an item of a class and bumps its revision, which is what tells a subscribed calendar
     * that the event it holds under this UID is out of date. Answers whether there was such an item.
     */
    async change(
      ecole: string,
      classe: string,
      id: number,
      change: PlanningChange,
      on: Executor = db,
      now = Date.now(),
    ): Promise<boolean> {
      const result = await on
        .updateTable('agenda')
        .set((eb) => ({
          ...change,
          revision: eb('revision', '+', 1),
          changed_at: seconds(now),
        }))
        .where('id', '=', id)
        .where('ecole', '=', ecole)
        .where('classe', '=', classe)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** Every item of a class. */
    async removeClass(ecole: string, classe: string, on: Executor = db): Promise<void> {
      await removeClass.run(on, ecole, classe);
    },
  };
}

export type PlanningRepository = ReturnType<typeof planningRepository>;
