import { prepare } from '../db/prepared.ts';
import type { Db } from '../db/schema.ts';

export function planningRepository(db: Db) {
  const list = prepare(db, (on, ecole: string, classe: string) =>
    on
      .selectFrom('agenda')
      .select(['id', 'title', 'starts', 'ends', 'model'])
      .where('ecole', '=', ecole)
      .where('classe', '=', classe)
      .orderBy('starts')
      .orderBy('id'),
  );

  return {
    /** A class's lessons and homework, by start. */
    list(ecole: string, classe: string) {
      return list.rows(db, ecole, classe);
    },
  };
}

export type PlanningRepository = ReturnType<typeof planningRepository>;
