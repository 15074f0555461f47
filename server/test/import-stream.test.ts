/*
 * Posts generated roster sets to the admin import and checks what they leave in the database, in
 * the reply and in the answers a learner gets meanwhile. Each test builds its own application,
 * zips a model, posts it, then compares tables with a snapshot or with expected rows. One test
 * also runs the same model through importInto on a second database, as a reference for the posted
 * import. Failures are provoked in two ways: a trigger that refuses one grade, and a heap limit
 * too small for the set. After both, another import must succeed, which needs the failed one's
 * claim to be released.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { sql } from 'kysely';
import { importInto } from '../src/admin/oneroster/import.ts';
import { outOfMemory } from '../src/admin/oneroster/off-thread.ts';
import { demoMatricule } from '../src/demo/demo.ts';
import { folderSource } from '../src/admin/oneroster/source.ts';
import { migrate } from '../src/db/migrations.ts';
import type { Db } from '../src/db/schema.ts';
import { buildRepositories } from '../src/repositories/index.ts';
import {
  adminBearer,
  buildWithAdmin,
  call,
  engine,
  openEmpty,
  postOneRoster,
  signIn,
  tempDir,
} from './helpers.ts';
import { filesOf, withResults, writeFolder, zipOf } from './oneroster-set.ts';
import type { Model } from './oneroster-set.ts';

/** The import reads, plans and writes results a thousand at a time: this set has several batches. */
const manyResults = 2600;

/**
 * The default gives batches of 1000, 1000 and 600. Tests pass 10 when a short import will do,
 * 60,000 to keep one running for a while, and 200,000 to overrun a 16 MB heap.
 */
const largerModel = (count = manyResults): Model => withResults(count);

/** The tables an import writes, each row as JSON, sorted. */
async function stored(db: Db): Promise<Record<string, string[]>> {
  const tables = [
    'etudiants',
    'classes',
    'apprenants',
    'cours',
    'notes',
    'unseen_grades',
    'roster_records',
    'notice_outbox',
  ] as const;
  const out: Record<string, string[]> = {};
  // No ORDER BY here, so the engine may return rows in any order; sorting their JSON makes two
  // snapshots equal exactly when the tables hold the same rows, ids included.
  for (const table of tables) {
    const rows = await db.selectFrom(table).selectAll().execute();
    out[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

async function counted(db: Db, table: 'notes' | 'unseen_grades'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // A count can arrive as a string or a number depending on the driver, hence the conversion
  // before callers compare it.
  return Number(row.n);
}

/** Makes the insert of one grade fail, so that an import fails halfway through its results. */
async function failAtGrade(db: Db, rosterId: string): Promise<void> {
  if (engine === 'sqlite') {
    // The id is written into the statement with sql.lit because a trigger definition cannot hold
    // bound parameters. ABORT makes the insert raise an error, which is what stops the import.
    await sql`CREATE TRIGGER fail_grade BEFORE INSERT ON notes WHEN NEW.roster_id = ${sql.lit(rosterId)}
      BEGIN SELECT RAISE(ABORT, 'grade refused by the test'); END`.execute(db);
  } else {
    // PostgreSQL needs the trigger's body in a function of its own. RETURN NEW lets the other
    // grades through: a BEFORE trigger that returned NULL would silently skip them instead.
    await sql`CREATE FUNCTION fail_grade() RETURNS trigger AS $$ BEGIN
      IF NEW.roster_id = ${sql.lit(rosterId)} THEN RAISE EXCEPTION 'grade refused by the test'; END IF;
      RETURN NEW; END $$ LANGUAGE plpgsql`.execute(db);
    // A PostgreSQL trigger belongs to its table, so dropping it later takes an extra ON notes that
    // SQLite does not accept.
    await sql`CREATE TRIGGER fail_grade BEFORE INSERT ON notes FOR EACH ROW EXECUTE FUNCTION fail_grade()`.execute(
      db,
    );
  }
}

/**
 * The token is requested for both roster and grades, as the sets posted here carry both. The
 * returned db is the application's own, so assertions read the database the import wrote to.
 */
async function withAdmin(t: TestContext) {
  const built = await buildWithAdmin(t);
  const bearer = await adminBearer(built.app, ['roster', 'grades'], 'sis');
  return { ...built, db: built.app.portal.db, bearer };
}

test('a set of several batches, imported on the worker, stores the rows the in-thread import stores; a re-import marks only the changed grade unseen', async (t) => {
  const { admin, db, bearer } = await withAdmin(t);
  const model = largerModel();
  const posted = await postOneRoster(admin, bearer, await zipOf(filesOf(model)));
  assert.equal(posted.status, 200, JSON.stringify(posted.body));
  assert.deepEqual((posted.body['counts'] as Record<string, unknown>)['grades'], {
    insert: manyResults,
    update: 0,
    disable: 0,
    delete: 0,
  });

  // the same set on a new database of the same engine, in this thread, straight on the stages
  const other = await openEmpty(t);
  await migrate(other.db, other.engine);
  const repos = buildRepositories(other);
  const dir = tempDir(t);
  writeFolder(dir, filesOf(model));
  const limits = { maxBytes: 2 ** 30, maxLineLength: 65536 };
  // importInto works inside the transaction its caller opens, and the rows are committed once this
  // callback resolves; only then can other.db be read for the comparison.
  const report = await other.db.transaction().execute((trx) =>
    importInto(trx, repos.roster, folderSource(dir, limits), {
      mode: 'bulk',
      dryRun: false,
      limits,
      timeZone: 'Europe/Paris',
      gradesAllowed: true,
      notices: repos,
    }),
  );
  // A refused set is reported through accepted and errors, so without this check a refusal would
  // surface later as a puzzling difference in rows.
  assert.equal(report.accepted, true, JSON.stringify(report.errors));
  // what the import made, without the numbers each database gives (its rows beside them differ)
  const imported = async (on: Db) => ({
    grades: await on
      .selectFrom('notes')
      .innerJoin('apprenants', 'apprenants.zemko', 'notes.zemko')
      .leftJoin('unseen_grades', 'unseen_grades.note_id', 'notes.id')
      .select([
        'notes.roster_id',
        'apprenants.matricule',
        'notes.ecole',
        'notes.annee',
        'notes.nom_cours',
        'notes.moyenne',
        'notes.dates',
        'notes.roster_line_item',
        'notes.roster_student',
        (eb) => eb('unseen_grades.zemko', 'is not', null).as('unseen'),
      ])
      .where('notes.roster_id', 'is not', null)
      .orderBy('notes.roster_id')
      .execute(),
    years: await on
      .selectFrom('apprenants')
      .select(['matricule', 'annee', 'ecole', 'classe_nom', 'nom', 'prenom'])
      .where('ecole', '=', 'ista')
      .orderBy('matricule')
      .orderBy('annee')
      .execute(),
  });
  const here = await imported(db);
  assert.equal(here.grades.length, manyResults);
  // every grade the import brought is unseen by its learner
  assert.equal(
    here.grades.every((g) => Boolean(g.unseen)),
    true,
  );
  // Compared before the unseen rows are deleted below, since the unseen flag is part of what both
  // databases must agree on.
  assert.deepEqual(here, await imported(other.db));
  // read by their learners, then sent again with one score changed: that grade alone is new
  await db.deleteFrom('unseen_grades').execute();
  // Index 2593 falls in the third batch, so the change has to be found past two batch boundaries.
  // Its text score is emptied to leave the number as the row's one score.
  model.results[manyResults - 7].score = '20';
  model.results[manyResults - 7].textScore = '';
  const again = await postOneRoster(admin, bearer, await zipOf(filesOf(model)));
  assert.equal(again.status, 200, JSON.stringify(again.body));
  assert.deepEqual((again.body['counts'] as Record<string, unknown>)['grades'], {
    insert: 0,
    update: 1,
    disable: 0,
    delete: 0,
  });
  const unseen = await db
    .selectFrom('unseen_grades')
    .innerJoin('notes', 'notes.id', 'unseen_grades.note_id')
    .select(['notes.roster_id', 'notes.moyenne'])
    .execute();
  // The inner join ties each unseen row to its grade, so one entry, r-2593, proves that the 2599
  // unchanged grades were not marked again. Number() evens out how the engines return the score.
  assert.deepEqual(
    unseen.map((u) => ({ ...u, moyenne: Number(u.moyenne) })),
    [{ roster_id: `r-${manyResults - 7}`, moyenne: 20 }],
  );
});

test('an import that fails halfway through its results leaves nothing, and the failure reaches the reply in French', async (t) => {
  const { admin, db, bearer } = await withAdmin(t);
  const before = await stored(db);
  // Kept apart because stored() does not read roster_runs; a failed import must not add a run
  // either.
  const runs = await db.selectFrom('roster_runs').selectAll().execute();
  // past the first batches of grades, already written in the transaction when it fails
  await failAtGrade(db, `r-${manyResults - 100}`);
  // The refused row is r-2500, in the third batch of a thousand.
  const posted = await postOneRoster(admin, bearer, await zipOf(filesOf(largerModel())));
  // The whole reply is compared, so the trigger's English message leaking into the body would fail
  // the test.
  assert.deepEqual(posted, {
    status: 500,
    body: { statusCode: 500, message: 'Erreur interne du serveur.' },
  });
  assert.deepEqual(await stored(db), before);
  assert.deepEqual(await db.selectFrom('roster_runs').selectAll().execute(), runs);
  // The audit row must outlive the rollback: the import's own writes are gone, yet its failure
  // stays on record.
  const audit = await db
    .selectFrom('admin_audit')
    .select(['action', 'outcome', 'detail'])
    .where('action', '=', 'import.oneroster')
    .execute();
  assert.deepEqual(audit, [
    { action: 'import.oneroster', outcome: 'failed', detail: 'Erreur interne.' },
  ]);
  // the claim is given back: the next import, once the fault is gone, goes through
  await sql`DROP TRIGGER fail_grade${sql.raw(engine === 'postgres' ? ' ON notes' : '')}`.execute(
    db,
  );
  const next = await postOneRoster(admin, bearer, await zipOf(filesOf(largerModel(10))));
  assert.equal(next.status, 200, JSON.stringify(next.body));
});

test('a learner’s read is answered while a large import runs, not after it', async (t) => {
  const { app, admin, db, bearer } = await withAdmin(t);
  const cookie = await signIn(app);
  const { zemko } = await db
    .selectFrom('apprenants')
    .select('zemko')
    .where('matricule', '=', demoMatricule)
    .executeTakeFirstOrThrow();
  const zip = await zipOf(filesOf(largerModel(60_000)));
  let importDone = false;
  // Deliberately not awaited: the flag turns true when the reply arrives, which lets the reads
  // below tell whether they were answered before it.
  const importing = postOneRoster(admin, bearer, zip).then((reply) => {
    importDone = true;
    return reply;
  });
  // the import holds its claim once it has started; its worker then opens its transaction
  while ((await db.selectFrom('job_claims').selectAll().execute()).length === 0) {
    // Yields to the event loop between polls, so that the pending import request, served by this
    // same process, can move forward.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const reads: boolean[] = [];
  for (let i = 0; i < 3; i++) {
    const read = await call(app, 'get', { table: 'apprenant_', 'zemko =': zemko }, cookie);
    assert.equal(read.statut, 200, read.text);
    // The flag is sampled after each answer, not before the call: false means the learner's reply
    // came back while the import was still unanswered.
    reads.push(importDone);
  }
  assert.deepEqual(reads, [false, false, false]);
  // Awaited before the test ends, so the application is not torn down under a running import and a
  // failed one is noticed.
  const reply = await importing;
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  // At least, not exactly: the table may also hold grades that this import did not make.
  assert.equal((await counted(db, 'notes')) >= 60_000, true);
});

test('a set past the import thread’s heap fails that import alone, in French, and leaves nothing; the next import goes through', async (t) => {
  // settings is kept so that the heap limit can be raised further down without building another
  // application.
  const { app, admin, settings } = await buildWithAdmin(t, { importHeapMb: 16 });
  const db = app.portal.db;
  const bearer = await adminBearer(app, ['roster', 'grades'], 'sis');
  const before = await stored(db);
  const cookie = await signIn(app);
  const posted = await postOneRoster(admin, bearer, await zipOf(filesOf(largerModel(200_000))));
  // The expected text comes from the same function as the server's message, given the same 16, so
  // the reply must name the limit in force.
  assert.deepEqual(posted, {
    status: 500,
    body: { statusCode: 500, message: outOfMemory(16) },
  });
  assert.deepEqual(await stored(db), before);
  // the process goes on: a learner is answered, and the claim was given back
  const { zemko } = await db
    .selectFrom('apprenants')
    .select('zemko')
    .where('matricule', '=', demoMatricule)
    .executeTakeFirstOrThrow();
  const read = await call(app, 'get', { table: 'apprenant_', 'zemko =': zemko }, cookie);
  assert.equal(read.statut, 200, read.text);
  // Changed on the live settings: the next import has to pick up the new limit, as 2600 results
  // are meant to fit this time.
  settings.importHeapMb = 1024;
  const next = await postOneRoster(admin, bearer, await zipOf(filesOf(largerModel())));
  assert.equal(next.status, 200, JSON.stringify(next.body));
  assert.equal((await counted(db, 'notes')) >= manyResults, true);
});
