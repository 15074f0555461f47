import { sql } from 'kysely';
import type { ExpressionBuilder, Insertable, Selectable, Updateable } from 'kysely';
import type { Engine } from '../db/database.ts';
import { prepare } from '../db/prepared.ts';
import { classeText } from '../db/schema.ts';
import type { ActualitesTable, Db, Executor, Schema } from '../db/schema.ts';

export type NewsRow = Selectable<ActualitesTable>;
export type NewNewsItem = Insertable<ActualitesTable>;
import type { YearRecord } from './year-records.ts';

/**
 * Who an item is for: its school when it names no class; else its class (`classe`), or, for an
 * item of several classes, each class of its rows in `actualites_classes`. `classe` then holds
 * one of them, so that a reader knowing only that column shows it to fewer, never to more.
 */
export function forClass(
  eb: ExpressionBuilder<Schema, 'actualites'>,
  ecole: string,
  classe: string,
) {
  // The ids of the three kinds, each found by its own index, rather than an OR over every item of
  // the school: both engines would otherwise try all of them in turn (a thousand for a school of a
  // hundred classes, and growing with its history) for the twenty a class sees.
  return eb.and([
    eb('actualites.ecole', '=', ecole),
    eb(
      'actualites.id',
      'in',
      eb
        .selectFrom('actualites as pour_ecole')
        .select('pour_ecole.id')
        .where('pour_ecole.ecole', '=', ecole)
        .where('pour_ecole.classe', 'is', null)
        .unionAll(
          eb
            .selectFrom('actualites as pour_classe')
            .select('pour_classe.id')
            .where('pour_classe.ecole', '=', ecole)
            .where('pour_classe.classe', '=', classe),
        )
        .unionAll(
          eb
            .selectFrom('actualites_classes')
            .select('actualites_classes.actualite_id as id')
            .where('actualites_classes.classe', '=', classe),
        ),
    ),
  ]);
}

/** What a learner of the class sees: the items for them that are published (not waiting). */
export function visibleTo(
  eb: ExpressionBuilder<Schema, 'actualites'>,
  ecole: string,
  classe: string,
) {
  return eb.and([eb('actualites.en_attente', '=', 0), forClass(eb, ecole, classe)]);
}

/** The order an item became visible in, which the unread marks count by. */
export function visibleOrder(eb: ExpressionBuilder<Schema, 'actualites'>) {
  return eb.fn.coalesce('actualites.ordre', 'actualites.id');
}

/**
 * Newest first, then the last added first. Sorted here rather than by ORDER BY: a class's list is
 * short, and SQLite's sorter costs more per request than the whole statement without it.
 */
export function newestFirst<Row extends { dates: number; id: number }>(rows: Row[]): Row[] {
  return rows.sort((a, b) => b.dates - a.dates || b.id - a.id);
}

/** An item's audience as the admin API gives it: no class (the school), or its classes. */
export interface Audience {
  ecole: string;
  classes: string[];
}

export function newsRepository(db: Db, engine: Engine) {
  // The learner's mark is read with the list, in the same statement: a read that shows nothing
  // new then needs no other (most reads), and one that does writes it (`newestUnseen`).
  const list = prepare(db, (on, ecole: string, classe: string, matricule: string) =>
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
        visibleOrder(eb).as('ordre'),
        eb
          .selectFrom('unread_marks')
          .select('unread_marks.last_seen')
          .where('unread_marks.matricule', '=', matricule)
          .where('unread_marks.kind', '=', 'actualites')
          .where('unread_marks.ecole', '=', ecole)
          .where('unread_marks.classe', '=', classe)
          .as('marque'),
      ])
      .where((eb) => visibleTo(eb, ecole, classe)),
  );
  // The learner's answer keeps the shape it always had: what it showed beyond the learner's mark
  // is kept aside (`newestUnseen`).
  const shownBeyond = new WeakMap<readonly unknown[], number>();
  const attachment = prepare(db, (on, fichier: string, ecole: string, classe: string) =>
    on
      .selectFrom('actualites')
      .select(['id', 'fichier_nom'])
      .where('fichier', '=', fichier)
      .where((eb) => visibleTo(eb, ecole, classe))
      .limit(1),
  );

  const repository = {
    /**
     * The class's own items and the school-wide ones, newest first, as `matricule` reads them
     * (see `newestUnseen`).
     */
    async list(ecole: string, classe: string, matricule: string) {
      let newest = 0;
      let mark = 0;
      const rows = (await list.rows(db, ecole, classe, matricule)).map((row) => {
        newest = Math.max(newest, Number(row.ordre));
        if (row.marque !== null) mark = Number(row.marque);
        return {
          id: row.id,
          icon: row.icon,
          titre: row.titre,
          dates: row.dates,
          emetteur: row.emetteur,
          descriptions: row.descriptions,
          lien: row.lien,
          fichier: row.fichier,
        };
      });
      const sorted = newestFirst(rows);
      shownBeyond.set(sorted, newest > mark ? newest : 0);
      return sorted;
    },

    /**
     * Of a list `list` answered: the order of its newest-published item when the reader's mark
     * stood before it as the list was read, else 0 (nothing shown was new, or nothing shown).
     */
    newestUnseen(rows: readonly unknown[]): number {
      return shownBeyond.get(rows) ?? 0;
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
     * Stores an item, published (`en_attente` 0: it takes its place in the order now) or waiting
     * for its time; answers its id. `classes`: those of an item for several. The notices of the
     * learners it is for are the writer's, in the same transaction (`on`).
     */
    async add(item: NewNewsItem, on: Executor = db, classes: string[] = []): Promise<number> {
      const row = await on
        .insertInto('actualites')
        .values(item)
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(row.id);
      await this.setClasses(on, id, classes);
      if (Number(item.en_attente ?? 0) === 0) await this.takeOrder(on, id);
      return id;
    },

    /** The classes of an item for several; none for an item of one class or of the school. */
    async setClasses(on: Executor, id: number, classes: string[]): Promise<void> {
      await on.deleteFrom('actualites_classes').where('actualite_id', '=', id).execute();
      if (classes.length < 2) return;
      await on
        .insertInto('actualites_classes')
        .values(classes.map((classe) => ({ actualite_id: id, classe })))
        .execute();
    },

    async classesOf(id: number, on: Executor = db): Promise<string[]> {
      const rows = await on
        .selectFrom('actualites_classes')
        .select('classe')
        .where('actualite_id', '=', id)
        .execute();
      return rows.map((r) => r.classe);
    },

    /**
     * Gives the item the next place in the order items became visible in. Writers take it one at
     * a time until they commit (SQLite's write lock; a transaction lock on PostgreSQL), so that a
     * place is never handed out after a learner already saw a later one.
     */
    async takeOrder(on: Executor, id: number): Promise<void> {
      if (engine === 'postgres') {
        await sql`SELECT pg_advisory_xact_lock(hashtext('actualites.ordre'))`.execute(on);
      }
      await on
        .updateTable('actualites')
        .set((eb) => ({
          ordre: eb
            .selectFrom('actualites as a')
            .select(sql<number>`coalesce(max(coalesce(a.ordre, a.id)), 0) + 1`.as('next')),
        }))
        .where('id', '=', id)
        .execute();
    },

    /** The waiting items whose time has come (`now` epoch seconds), oldest first, at most `limit`. */
    async due(now: number, limit: number): Promise<number[]> {
      const rows = await db
        .selectFrom('actualites')
        .select('id')
        .where('en_attente', '=', 1)
        .where('dates', '<=', now)
        .orderBy('dates')
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((r) => Number(r.id));
    },

    /**
     * Publishes a waiting item whose time has come, in `on`: answers it, or null when it is not
     * (any more) waiting: another process published it first, or it was withdrawn or rescheduled.
     */
    async publishDue(on: Executor, id: number, now: number): Promise<NewsRow | null> {
      const row = await on
        .updateTable('actualites')
        .set({ en_attente: 0 })
        .where('id', '=', id)
        .where('en_attente', '=', 1)
        .where('dates', '<=', now)
        .returningAll()
        .executeTakeFirst();
      if (row === undefined) return null;
      await this.takeOrder(on, id);
      return row;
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
