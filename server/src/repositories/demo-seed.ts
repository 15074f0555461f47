// The demo's rows, written as they stand into an empty database: no notice, no audit, no check
// beyond the schema's. Only the demo seed calls these; everything a learner or the staff writes
// goes through the repository of its resource.
import type { Insertable } from 'kysely';
import { sql } from 'kysely';
import type { Engine } from '../db/database.ts';
import type {
  ActualitesTable,
  ApprenantsTable,
  ClassesTable,
  CoursTable,
  EtudiantsTable,
  Executor,
  MessagesTable,
  SupportsTable,
} from '../db/schema.ts';

/** Whether the database holds no learner account at all, the only kind the demo fills. */
export async function holdsNoLearner(db: Executor): Promise<boolean> {
  const row = await db
    .selectFrom('etudiants')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

export async function addAccounts(db: Executor, rows: Insertable<EtudiantsTable>[]): Promise<void> {
  await db.insertInto('etudiants').values(rows).execute();
}

export async function addClasses(db: Executor, rows: Insertable<ClassesTable>[]): Promise<void> {
  await db.insertInto('classes').values(rows).execute();
}

/** Year records with the ids the demo gives them; `followGivenIds` must come after, on PostgreSQL. */
export async function addYearRecords(
  db: Executor,
  rows: Insertable<ApprenantsTable>[],
): Promise<void> {
  await db.insertInto('apprenants').values(rows).execute();
}

export async function addNews(db: Executor, rows: Insertable<ActualitesTable>[]): Promise<void> {
  await db.insertInto('actualites').values(rows).execute();
}

/** A course and its materials, in their order; answers the course's id. */
export async function addCourse(
  db: Executor,
  course: Insertable<CoursTable>,
  materials: Omit<Insertable<SupportsTable>, 'cours_id'>[],
): Promise<number> {
  const { id } = await db
    .insertInto('cours')
    .values(course)
    .returning('id')
    .executeTakeFirstOrThrow();
  if (materials.length > 0) {
    await db
      .insertInto('supports')
      .values(materials.map((material) => ({ ...material, cours_id: id })))
      .execute();
  }
  return id;
}

export async function addMessages(db: Executor, rows: Insertable<MessagesTable>[]): Promise<void> {
  await db.insertInto('messages').values(rows).execute();
}

/**
 * After year records written with their own ids: the ids PostgreSQL assigns next come after them.
 * SQLite's follow the largest id by themselves.
 */
export async function followGivenIds(db: Executor, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`SELECT setval(pg_get_serial_sequence('apprenants', 'id'), (SELECT max(id) FROM apprenants))`.execute(
    db,
  );
}

/** The classes a learner has a year in, each once. */
export function classesOf(db: Executor, matricule: string) {
  return db
    .selectFrom('apprenants')
    .select(['ecole', 'classe', 'annee'])
    .distinct()
    .where('matricule', '=', matricule)
    .execute();
}

/** Whether the class's planning holds anything that starts at `from` (a local date-time) or later. */
export async function plannedFrom(
  db: Executor,
  ecole: string,
  classe: string,
  from: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('agenda')
    .select('id')
    .where('ecole', '=', ecole)
    .where('classe', '=', classe)
    .where('starts', '>=', from)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
