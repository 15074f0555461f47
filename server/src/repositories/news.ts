import type { ExpressionBuilder } from 'kysely';
import { prepare } from '../db/prepared.ts';
import { classeText } from '../db/schema.ts';
import type { ActualitesTable, Db, Executor, Schema } from '../db/schema.ts';
import type { Insertable } from 'kysely';
import { enqueueNotice } from '../notices/outbox.ts';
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

export type NewNewsItem = Insertable<ActualitesTable>;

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
      .select('id')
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
     * Publishes an item and, in the same transaction, the notices of the learners it is for.
     * Answers its id.
     */
    async add(item: NewNewsItem, on: Executor = db): Promise<number> {
      if (!on.isTransaction) return on.transaction().execute((trx) => repository.add(item, trx));
      const row = await on
        .insertInto('actualites')
        .values(item)
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      await enqueueNotice(on, {
        kind: 'news',
        id,
        ecole: item.ecole,
        classe: item.classe ?? null,
        titre: item.titre,
      });
      return id;
    },

    /** Whether the file is attached to an item that one of these years may read. */
    async attachmentVisible(fichier: string, years: YearRecord[]): Promise<boolean> {
      for (const year of years) {
        const rows = await attachment.rows(db, fichier, year.ecole, classeText(year.classe));
        if (rows.length > 0) return true;
      }
      return false;
    },
  };
  return repository;
}

export type NewsRepository = ReturnType<typeof newsRepository>;
