import type { Insertable } from 'kysely';
import { prepare } from '../db/prepared.ts';
import type { AgendaTable, Db, Executor } from '../db/schema.ts';
import { epochSeconds as seconds } from '../db/schema.ts';

/**
 * A planning item to write: its class, title, times and kind (and, for an import, where it came
 * from); the repository keeps its revision.
 */
export type PlanningItem = Omit<Insertable<AgendaTable>, 'id' | 'revision' | 'changed_at'>;
export type PlanningChange = Partial<
  Pick<PlanningItem, 'title' | 'starts' | 'ends' | 'model' | 'location'>
>;

const columns = [
  'id',
  'title',
  'starts',
  'ends',
  'model',
  'uid',
  'occurrence',
  'location',
  'revision',
  'changed_at',
] as const;

/** Whether a planning item is a lesson or homework. */
export type PlanningModel = AgendaTable['model'];

/** A row as a source gives it: what an import writes, keyed by UID and occurrence. */
export type SourcedEvent = Pick<AgendaTable, 'title' | 'starts' | 'ends' | 'model' | 'location'> & {
  /** The event's own UID in its source. */
  uid: string;
  /**
   * Which occurrence of the event this is: '' for an event that does not repeat, else its original
   * start (RECURRENCE-ID), "20260302T070000Z", or "20260302T080000" / "20260302" when floating or a day.
   */
  occurrence: string;
};

/** What an import changed, for its report and the audit log. */
export interface PlanningChanges {
  added: number;
  updated: number;
  removed: number;
  unchanged: number;
}

const keyOf = (uid: string, occurrence: string) => `${uid}\u0000${occurrence}`;

/**
 * Every write of a planning item goes through here, and each one bumps the item's revision and
 * stamps its time: that is what tells a subscribed calendar that the event it holds under this UID
 * has changed (SEQUENCE, LAST-MODIFIED).
 */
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
  const removeEntered = prepare(db, (on, ecole: string, classe: string) =>
    on
      .deleteFrom('agenda')
      .where('ecole', '=', ecole)
      .where('classe', '=', classe)
      .where('source_id', 'is', null),
  );

  /** New items, at their first revision. */
  async function add(
    items: readonly PlanningItem[],
    on: Executor = db,
    now = Date.now(),
  ): Promise<void> {
    // PostgreSQL takes at most 65535 bound values in one statement: 12 a row, by slices
    for (let i = 0; i < items.length; i += 500) {
      await on
        .insertInto('agenda')
        .values(
          items
            .slice(i, i + 500)
            .map((item) => ({ ...item, revision: 0, changed_at: seconds(now) })),
        )
        .execute();
    }
  }

  /** Changes one item and bumps its revision. */
  async function change(
    ecole: string,
    classe: string,
    id: number,
    fields: PlanningChange,
    on: Executor = db,
    now = Date.now(),
  ): Promise<boolean> {
    const result = await on
      .updateTable('agenda')
      .set((eb) => ({
        ...fields,
        revision: eb('revision', '+', 1),
        changed_at: seconds(now),
      }))
      .where('id', '=', id)
      .where('ecole', '=', ecole)
      .where('classe', '=', classe)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
  const ofSource = prepare(db, (on, sourceId: number) =>
    on
      .selectFrom('agenda')
      .select([
        'id',
        'uid',
        'occurrence',
        'title',
        'starts',
        'ends',
        'model',
        'location',
        'ecole',
        'classe',
      ])
      .where('source_id', '=', sourceId),
  );

  /**
   * Makes the source's rows in its class exactly `events`: rows whose UID and occurrence stay keep
   * their id (and are not written when unchanged), others are added or removed. Rows of other
   * sources and rows entered by hand are not touched. Runs inside the caller's transaction.
   */
  async function replaceFromSource(
    trx: Executor,
    source: { id: number; ecole: string; classe: string },
    events: readonly SourcedEvent[],
  ): Promise<PlanningChanges> {
    const existing = new Map<string, Awaited<ReturnType<typeof ofSource.rows>>[number]>();
    for (const row of await ofSource.rows(trx, source.id)) {
      existing.set(keyOf(row.uid ?? '', row.occurrence ?? ''), row);
    }
    const changes: PlanningChanges = { added: 0, updated: 0, removed: 0, unchanged: 0 };
    const toInsert = [];
    for (const event of events) {
      const key = keyOf(event.uid, event.occurrence);
      const row = existing.get(key);
      if (row === undefined) {
        toInsert.push({
          ecole: source.ecole,
          classe: source.classe,
          title: event.title,
          starts: event.starts,
          ends: event.ends,
          model: event.model,
          location: event.location,
          source_id: source.id,
          uid: event.uid,
          occurrence: event.occurrence,
        });
        continue;
      }
      existing.delete(key);
      if (
        row.title === event.title &&
        row.starts === event.starts &&
        row.ends === event.ends &&
        row.model === event.model &&
        // a room moved is a change a subscribed calendar must see, even when the title hides it
        row.location === event.location &&
        row.ecole === source.ecole &&
        row.classe === source.classe
      ) {
        changes.unchanged++;
        continue;
      }
      await change(
        row.ecole,
        row.classe,
        row.id,
        {
          title: event.title,
          starts: event.starts,
          ends: event.ends,
          model: event.model,
          location: event.location,
        },
        trx,
      );
      changes.updated++;
    }
    const gone = [...existing.values()].map((row) => row.id);
    for (let i = 0; i < gone.length; i += 500) {
      await trx
        .deleteFrom('agenda')
        .where('id', 'in', gone.slice(i, i + 500))
        .execute();
    }
    changes.removed = gone.length;
    await add(toInsert, trx);
    changes.added = toInsert.length;
    return changes;
  }

  return {
    /** A class's lessons and homework, by start. */
    list(ecole: string, classe: string, on: Executor = db) {
      return list.rows(on, ecole, classe);
    },

    /** Those that start between two days of the institution's calendar, both included. */
    within(ecole: string, classe: string, debut: string, fin: string, on: Executor = db) {
      return within.rows(on, ecole, classe, `${debut}T00:00:00`, `${fin}T23:59:59`);
    },

    add,
    /** Answers whether the class had such an item. */
    change,

    /** Every item of a class entered by hand (or the demo): what an import brought stays. */
    async removeEntered(ecole: string, classe: string, on: Executor = db): Promise<void> {
      await removeEntered.run(on, ecole, classe);
    },

    replaceFromSource,
  };
}

export type PlanningRepository = ReturnType<typeof planningRepository>;
