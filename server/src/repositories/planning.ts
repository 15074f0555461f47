import { prepare } from '../db/prepared.ts';
import type { Db, Executor } from '../db/schema.ts';

/** A row as a source gives it: what an import writes, keyed by UID and occurrence. */
export interface SourcedEvent {
  uid: string;
  occurrence: string;
  title: string;
  starts: string;
  ends: string;
  model: 'event_cours' | 'event_devoir';
}

/** What an import changed, for its report and the audit log. */
export interface PlanningChanges {
  added: number;
  updated: number;
  removed: number;
  unchanged: number;
}

const keyOf = (uid: string, occurrence: string) => `${uid}\u0000${occurrence}`;

export function planningRepository(db: Db) {
  const list = prepare(db, (on, ecole: string, classe: string) =>
    on
      .selectFrom('agenda')
      .select(['id', 'title', 'starts', 'ends', 'model', 'uid', 'occurrence'])
      .where('ecole', '=', ecole)
      .where('classe', '=', classe)
      .orderBy('starts')
      .orderBy('id'),
  );
  const ofSource = prepare(db, (on, sourceId: number) =>
    on
      .selectFrom('agenda')
      .select(['id', 'uid', 'occurrence', 'title', 'starts', 'ends', 'model', 'ecole', 'classe'])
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
        row.ecole === source.ecole &&
        row.classe === source.classe
      ) {
        changes.unchanged++;
        continue;
      }
      await trx
        .updateTable('agenda')
        .set({ title: event.title, starts: event.starts, ends: event.ends, model: event.model })
        .where('id', '=', row.id)
        .execute();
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
    // PostgreSQL takes at most 65535 bound values in one statement: 9 a row, by slices
    for (let i = 0; i < toInsert.length; i += 500) {
      await trx
        .insertInto('agenda')
        .values(toInsert.slice(i, i + 500))
        .execute();
    }
    changes.added = toInsert.length;
    return changes;
  }

  return {
    /** A class's lessons and homework, by start. */
    list(ecole: string, classe: string) {
      return list.rows(db, ecole, classe);
    },

    replaceFromSource,
  };
}

export type PlanningRepository = ReturnType<typeof planningRepository>;
