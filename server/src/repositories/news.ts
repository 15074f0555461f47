import type { ExpressionBuilder, Insertable, Selectable, Updateable } from 'kysely';
import { prepare } from '../db/prepared.ts';
import { classeText } from '../db/schema.ts';
import type { ActualitesTable, Db, Executor, Schema } from '../db/schema.ts';

export type NewsRow = Selectable<ActualitesTable>;
export type NewNewsItem = Insertable<ActualitesTable>;
import type { YearRecord } from './year-records.ts';

/** A news item is for its school's class, or for the whole school when it names no class. */
function forClass(eb: ExpressionBuilder<Schema, 'actualites'>, ecole: string, classe: string) {
  return eb.and([
    eb('ecole', '=', ecole),
    eb.or([eb('classe', '=', classe), eb('classe', 'is', null)]),
  ]);
}

/**
 * Newest first, then the last added first. Sorted here rather than by ORDER BY: a class's list is
 * short, and SQLite's sorter costs more per request than the whole statement without it.
 */
export function newestFirst<Row extends { dates: number; id: number }>(rows: Row[]): Row[] {
  return rows.sort((a, b) => b.dates - a.dates || b.id - a.id);
}

export function newsRepository(db: Db) {
  const list = prepare(db, (on, ecole: string, classe: string) =>
    on
      .selectFrom('actualites')
      .select((eb) => [
        'id',
        'icon',
        'titre',
        'dates',
        'emetteur',
        'descriptions',
        eb.fn.coalesce('lien', eb.val('')).as('lien'),
        eb.fn.coalesce('fichier', eb.val('')).as('fichier'),
      ])
      .where((eb) => forClass(eb, ecole, classe)),
  );
  const attachment = prepare(db, (on, fichier: string, ecole: string, classe: string) =>
    on
      .selectFrom('actualites')
      .select(['id', 'fichier_nom'])
      .where('fichier', '=', fichier)
      .where((eb) => forClass(eb, ecole, classe))
      .limit(1),
  );

  const repository = {
    /** The class's own items and the school-wide ones, newest first. */
    async list(ecole: string, classe: string) {
      return newestFirst(await list.rows(db, ecole, classe));
    },

    /**
     * The attachment as one of these years may read it: its name for display (null when it was
     * placed by hand), or null when no item they may read has it.
     */
    async attachmentFor(
      fichier: string,
      years: YearRecord[],
    ): Promise<{ nom: string | null } | null> {
      for (const year of years) {
        const rows = await attachment.rows(db, fichier, year.ecole, classeText(year.classe));
        if (rows.length > 0) return { nom: rows[0].fichier_nom };
      }
      return null;
    },

    /** Whether the school has any class, that is, exists for the portal. */
    async schoolExists(ecole: string, on: Executor = db): Promise<boolean> {
      const row = await on
        .selectFrom('classes')
        .select('ecole')
        .where('ecole', '=', ecole)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    async find(id: number, on: Executor = db): Promise<NewsRow | null> {
      const row = await on
        .selectFrom('actualites')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return row ?? null;
    },

    /**
     * Publishes an item; answers its id. The notices of the learners it is for are the writer's,
     * in the same transaction (`on`).
     */
    async add(item: NewNewsItem, on: Executor = db): Promise<number> {
      const row = await on
        .insertInto('actualites')
        .values(item)
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    async update(
      on: Executor,
      id: number,
      changes: Updateable<ActualitesTable>,
    ): Promise<NewsRow | null> {
      if (Object.keys(changes).length === 0) return this.find(id, on);
      const row = await on
        .updateTable('actualites')
        .set(changes)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      return row ?? null;
    },

    /** Removes the item; gives what it was (its file is then the caller's to remove), or null. */
    async remove(on: Executor, id: number): Promise<NewsRow | null> {
      const row = await on
        .deleteFrom('actualites')
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      return row ?? null;
    },
  };
  return repository;
}

export type NewsRepository = ReturnType<typeof newsRepository>;
