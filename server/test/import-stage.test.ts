import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { sql } from 'kysely';
import type { Db } from '../src/db/schema.ts';
import { adminBearer, buildWithAdmin, engine, postOneRoster } from './helpers.ts';
import { filesOf, smallModel, withResults, zipOf } from './oneroster-set.ts';
import type { Model } from './oneroster-set.ts';

/** Results are read and staged a thousand at a time: this many make three batches. */
const manyResults = 2600;

const largerModel = (count = manyResults): Model => withResults(count);

interface Detail {
  file: string;
  line: number;
  column: string;
  message: string;
}

/** A result's line in results.csv: the header is line 1. */
const lineOf = (index: number) => index + 2;

async function withAdmin(t: TestContext) {
  const built = await buildWithAdmin(t);
  const bearer = await adminBearer(built.app, ['roster', 'grades'], 'sis');
  return { ...built, db: built.app.portal.db, bearer };
}

/** How many rows each table an import writes holds, and the stage tables left on any connection. */
async function left(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of [
    'etudiants',
    'apprenants',
    'notes',
    'unseen_grades',
    'roster_runs',
  ] as const) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    out[table] = Number(row.n);
  }
  // PostgreSQL lists every session's temporary tables; SQLite, this connection's (the import's,
  // when it runs on it)
  const staged =
    engine === 'postgres'
      ? await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_class
          WHERE relname LIKE 'roster_stage%'`.execute(db)
      : await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_temp_master
          WHERE name LIKE 'roster_stage%'`.execute(db);
  out['staged'] = Number(staged.rows[0].n);
  return out;
}

test('faults in results past a batch boundary keep their exact lines, and the refused set leaves nothing behind', async (t) => {
  const { admin, db, bearer } = await withAdmin(t);
  // the demo's rows, which no import made
  const nothing = await left(db);
  const model = largerModel();
  // repeated two batches after its first line; a bad score and a repeat inside the last batch
  model.results[2300] = { ...model.results[2300], sourcedId: 'r-5' };
  model.results[1999] = { ...model.results[1999], score: 'douze' };
  model.results[2001] = { ...model.results[2001], sourcedId: 'r-2000' };
  const posted = await postOneRoster(admin, bearer, await zipOf(filesOf(model)));
  assert.equal(posted.status, 422, JSON.stringify(posted.body));
  const errors = (posted.body['details'] as Detail[]).map((e) => ({
    file: e.file,
    line: e.line,
    column: e.column,
    message: e.message,
  }));
  assert.deepEqual(errors, [
    {
      file: 'results.csv',
      line: lineOf(1999),
      column: 'score',
      message: 'la note « douze » n’est pas un nombre.',
    },
  ]);
  assert.deepEqual(await left(db), nothing);

  // without the bad score, both repeats are told at their own lines, against the first ones
  model.results[1999] = { ...model.results[1999], score: '12' };
  const again = await postOneRoster(admin, bearer, await zipOf(filesOf(model)));
  assert.equal(again.status, 422, JSON.stringify(again.body));
  assert.deepEqual(
    (again.body['details'] as Detail[]).map((e) => [e.line, e.column, e.message]),
    [
      [lineOf(2001), 'sourcedId', `sourcedId « r-2000 » en double (déjà ligne ${lineOf(2000)}).`],
      [lineOf(2300), 'sourcedId', `sourcedId « r-5 » en double (déjà ligne ${lineOf(5)}).`],
    ],
  );
  assert.deepEqual(await left(db), nothing);

  // the set put right imports whole
  model.results[2001] = { ...model.results[2001], sourcedId: 'r-2001' };
  model.results[2300] = { ...model.results[2300], sourcedId: 'r-2300' };
  const fixed = await postOneRoster(admin, bearer, await zipOf(filesOf(model)));
  assert.equal(fixed.status, 200, JSON.stringify(fixed.body));
  assert.deepEqual(await left(db), {
    ...nothing,
    etudiants: nothing['etudiants'] + 3,
    apprenants: nothing['apprenants'] + 4,
    notes: nothing['notes'] + manyResults,
    unseen_grades: nothing['unseen_grades'] + manyResults,
    roster_runs: 1,
  });
});

test('an import that fails while writing leaves nothing written nor staged, and the next one imports', async (t) => {
  const { admin, db, bearer } = await withAdmin(t);
  const nothing = await left(db);
  const model = largerModel();
  const zip = await zipOf(filesOf(model));
  // the insert of the grades fails on one row past the first batch
  if (engine === 'sqlite') {
    await sql`CREATE TRIGGER fail_grade BEFORE INSERT ON notes WHEN NEW.roster_id = 'r-1500'
      BEGIN SELECT RAISE(ABORT, 'grade refused by the test'); END`.execute(db);
  } else {
    await sql`CREATE FUNCTION fail_grade() RETURNS trigger AS $$ BEGIN
      IF NEW.roster_id = 'r-1500' THEN RAISE EXCEPTION 'grade refused by the test'; END IF;
      RETURN NEW; END $$ LANGUAGE plpgsql`.execute(db);
    await sql`CREATE TRIGGER fail_grade BEFORE INSERT ON notes FOR EACH ROW EXECUTE FUNCTION fail_grade()`.execute(
      db,
    );
  }
  const failed = await postOneRoster(admin, bearer, zip);
  assert.equal(failed.status, 500, JSON.stringify(failed.body));
  assert.deepEqual(await left(db), nothing);

  await sql`DROP TRIGGER fail_grade ${sql.raw(engine === 'postgres' ? 'ON notes' : '')}`.execute(
    db,
  );
  const posted = await postOneRoster(admin, bearer, zip);
  assert.equal(posted.status, 200, JSON.stringify(posted.body));
  assert.deepEqual((posted.body['counts'] as Record<string, unknown>)['grades'], {
    insert: manyResults,
    update: 0,
    disable: 0,
    delete: 0,
  });
  assert.deepEqual(await left(db), {
    ...nothing,
    etudiants: nothing['etudiants'] + 3,
    apprenants: nothing['apprenants'] + 4,
    notes: nothing['notes'] + manyResults,
    unseen_grades: nothing['unseen_grades'] + manyResults,
    roster_runs: 1,
  });
});

test('a second import of a changed set rewrites, keeps, adds and removes the grades it should, in bulk and in delta', async (t) => {
  const { admin, db, bearer } = await withAdmin(t);
  const model = largerModel();
  assert.equal((await postOneRoster(admin, bearer, await zipOf(filesOf(model)))).status, 200);
  const grade = async (id: string) =>
    db
      .selectFrom('notes')
      .leftJoin('unseen_grades', 'unseen_grades.note_id', 'notes.id')
      .select(['notes.id', 'notes.moyenne', 'unseen_grades.zemko as unseen'])
      .where('notes.roster_id', '=', id)
      .executeTakeFirst();
  const firstId = (await grade('r-1200'))?.id;
  // read, as a learner would: no grade is news any more
  await db.deleteFrom('unseen_grades').execute();

  // bulk: one score changed, one left without score, one gone from the file, one new
  const changed = largerModel();
  changed.results[1200] = { ...changed.results[1200], score: '19.5' };
  changed.results[10] = { ...changed.results[10], score: '' };
  changed.results.splice(2500, 1);
  changed.results.push({ ...changed.results[0], sourcedId: 'r-new', score: '7' });
  const bulk = await postOneRoster(admin, bearer, await zipOf(filesOf(changed)));
  assert.equal(bulk.status, 200, JSON.stringify(bulk.body));
  assert.deepEqual((bulk.body['counts'] as Record<string, unknown>)['grades'], {
    insert: 1,
    update: 1,
    disable: 0,
    delete: 2,
  });
  const rewritten = await grade('r-1200');
  assert.equal(rewritten?.id, firstId, 'a changed grade keeps its row');
  assert.equal(Number(rewritten?.moyenne), 19.5);
  assert.notEqual(rewritten?.unseen, null);
  assert.equal(await grade('r-10'), undefined);
  assert.equal(await grade('r-2500'), undefined);
  assert.notEqual((await grade('r-new'))?.unseen, null);
  assert.equal((await grade('r-11'))?.unseen, null, 'an unchanged grade is no news');
  const unseen = await db.selectFrom('unseen_grades').select('note_id').execute();
  assert.equal(unseen.length, 2);

  // delta: newer rows change and delete their grades; a row older than the grade is ignored
  const deltaOf = async (rows: Model['results']) =>
    postOneRoster(admin, bearer, await zipOf(filesOf({ results: rows }, 'delta')), '?mode=delta');
  const at = (date: string) => ({ status: 'active', dateLastModified: date });
  const newer = await deltaOf([
    { ...changed.results[20], score: '3', ...at('2030-01-01T00:00:00Z') },
    { ...changed.results[21], score: '4', ...at('2030-01-01T00:00:00Z') },
    { ...changed.results[22], status: 'tobedeleted', dateLastModified: '2030-01-01T00:00:00Z' },
  ]);
  assert.equal(newer.status, 200, JSON.stringify(newer.body));
  assert.deepEqual((newer.body['counts'] as Record<string, unknown>)['grades'], {
    insert: 0,
    update: 2,
    disable: 0,
    delete: 1,
  });
  assert.equal(Number((await grade('r-20'))?.moyenne), 3);
  assert.equal(await grade('r-22'), undefined);
  const older = await deltaOf([
    { ...changed.results[21], score: '5', ...at('2029-01-01T00:00:00Z') },
  ]);
  assert.equal(older.status, 200, JSON.stringify(older.body));
  assert.equal(older.body['message'], 'Aucun changement : les données sont déjà à jour.');
  assert.equal(Number((await grade('r-21'))?.moyenne), 4);
});

/** Enrollments are read and staged a thousand at a time too: this many make three batches. */
const manyEnrollments = 2600;

/** The small model with a teacher enrolled many times over: no learner, many lines. */
function manyEnrolled(): { model: Model; lineOfExtra: (index: number) => number } {
  const model = smallModel();
  const first = model.enrollments.length;
  for (let i = 0; i < manyEnrollments; i++) {
    model.enrollments.push({
      sourcedId: `ex-${i}`,
      classSourcedId: 's-res-26',
      schoolSourcedId: 'org-ista',
      userSourcedId: 't1',
      role: 'teacher',
    });
  }
  return { model, lineOfExtra: (index) => first + index + 2 };
}

test('faults in enrollments past a batch boundary keep their exact lines', async (t) => {
  const { admin, db, bearer } = await withAdmin(t);
  const nothing = await left(db);
  const { model, lineOfExtra } = manyEnrolled();
  const extra = (i: number) => model.enrollments.length - manyEnrollments + i;
  model.enrollments[extra(2300)] = { ...model.enrollments[extra(2300)], sourcedId: 'ex-5' };
  model.enrollments[extra(2001)] = { ...model.enrollments[extra(2001)], sourcedId: 'ex-2000' };
  model.enrollments[extra(1999)] = { ...model.enrollments[extra(1999)], classSourcedId: 'nope' };
  const posted = await postOneRoster(admin, bearer, await zipOf(filesOf(model)));
  assert.equal(posted.status, 422, JSON.stringify(posted.body));
  // the rows' own faults as the file is read, then what they mean together
  assert.deepEqual(
    (posted.body['details'] as Detail[]).map((e) => [e.file, e.line, e.column, e.message]),
    [
      [
        'enrollments.csv',
        lineOfExtra(2001),
        'sourcedId',
        `sourcedId « ex-2000 » en double (déjà ligne ${lineOfExtra(2000)}).`,
      ],
      [
        'enrollments.csv',
        lineOfExtra(2300),
        'sourcedId',
        `sourcedId « ex-5 » en double (déjà ligne ${lineOfExtra(5)}).`,
      ],
      ['enrollments.csv', lineOfExtra(1999), 'classSourcedId', 'classe « nope » inconnue.'],
    ],
  );
  assert.deepEqual(await left(db), nothing);
});

test('enrollments imported again: a bulk set without a learner’s, then a delta that brings one back and deletes another', async (t) => {
  const { admin, db, bearer } = await withAdmin(t);
  const years = async () =>
    (
      await db
        .selectFrom('apprenants')
        .select(['matricule', 'annee'])
        .where('matricule', 'in', ['VLM-2025-0101', 'VLM-2026-0102', 'VLM-2026-0103'])
        .orderBy('matricule')
        .orderBy('annee')
        .execute()
    ).map((r) => `${r.matricule} ${r.annee}`);
  const classRecord = async (cls: string) => {
    const row = await db
      .selectFrom('roster_records')
      .select('body')
      .where('kind', '=', 'enrollments')
      .where('sourced_id', '=', cls)
      .executeTakeFirst();
    return row === undefined ? null : (JSON.parse(row.body) as string[][]).map((e) => e[0]);
  };
  const { model } = manyEnrolled();
  assert.equal((await postOneRoster(admin, bearer, await zipOf(filesOf(model)))).status, 200);
  const all = [
    'VLM-2025-0101 2025',
    'VLM-2025-0101 2026',
    'VLM-2026-0102 2026',
    'VLM-2026-0103 2026',
  ];
  assert.deepEqual(await years(), all);
  assert.deepEqual(await classRecord('h-l3-26'), ['e2', 'e3', 'e4']);
  assert.equal(
    (await classRecord('s-res-26'))?.length,
    model.enrollments.filter((e) => e.classSourcedId === 's-res-26').length,
  );

  // who no longer has a homeroom is kept with their year records, disabled
  const disabled = async () =>
    (
      await db
        .selectFrom('etudiants')
        .select('matricule')
        .where('matricule', 'in', ['VLM-2025-0101', 'VLM-2026-0102', 'VLM-2026-0103'])
        .where('disabled_at', 'is not', null)
        .orderBy('matricule')
        .execute()
    ).map((r) => r.matricule);
  assert.deepEqual(await disabled(), []);

  // bulk, without u3's enrollments: u3 is disabled, the class's record follows
  const without = manyEnrolled().model;
  without.enrollments = without.enrollments.filter((e) => e.sourcedId !== 'e4');
  without.enrollments = without.enrollments.filter((e) => e.userSourcedId !== 'u3');
  without.results = without.results.filter((r) => r.studentSourcedId !== 'u3');
  const bulk = await postOneRoster(admin, bearer, await zipOf(filesOf(without)));
  assert.equal(bulk.status, 200, JSON.stringify(bulk.body));
  assert.deepEqual(await years(), all);
  assert.deepEqual(await disabled(), ['VLM-2026-0103']);
  assert.deepEqual(await classRecord('h-l3-26'), ['e2', 'e3']);

  // delta: e4 back, e3 deleted, and an older row that changes nothing
  const at = (date: string) => ({ status: 'active', dateLastModified: date });
  const e4 = model.enrollments.find((e) => e.sourcedId === 'e4')!;
  const e3 = model.enrollments.find((e) => e.sourcedId === 'e3')!;
  const delta = await postOneRoster(
    admin,
    bearer,
    await zipOf(
      filesOf(
        {
          enrollments: [
            { ...e4, ...at('2030-01-01T00:00:00Z') },
            { ...e3, status: 'tobedeleted', dateLastModified: '2030-01-01T00:00:00Z' },
          ],
        },
        'delta',
      ),
    ),
    '?mode=delta',
  );
  assert.equal(delta.status, 200, JSON.stringify(delta.body));
  assert.deepEqual(await years(), all);
  assert.deepEqual(await disabled(), ['VLM-2026-0102']);
  assert.deepEqual(await classRecord('h-l3-26'), ['e2', 'e4']);
  const older = await postOneRoster(
    admin,
    bearer,
    await zipOf(
      filesOf(
        {
          enrollments: [{ ...e4, status: 'tobedeleted', dateLastModified: '2029-01-01T00:00:00Z' }],
        },
        'delta',
      ),
    ),
    '?mode=delta',
  );
  assert.equal(older.status, 200, JSON.stringify(older.body));
  assert.deepEqual(await classRecord('h-l3-26'), ['e2', 'e4']);
  assert.deepEqual(await disabled(), ['VLM-2026-0102']);
});

test('results whose ids and text scores hold tabs, new lines, backslashes and quotes are stored exactly as sent, and sent again change nothing', async (t) => {
  const { admin, db, bearer } = await withAdmin(t);
  const model = largerModel();
  // text scores as a teacher may type them, and ids as another system may make them
  const awkward: [string, string][] = [
    ['r-tab\tid', 'très\tbien'],
    ['r-line\nid', 'vu\r\nen classe'],
    ['r-back\\slash', 'C:\\notes\\12'],
    ['r-"quoted"', '« 12 » ou "douze"'],
    ["r-'single'", '{"score": 12}'],
    ['r-json-null', 'null'],
    ['r-unicode-\u00e9\u2028', '\\u0041 \u2028 fin'],
  ];
  awkward.forEach(([id, text], i) => {
    model.results[i] = { ...model.results[i], sourcedId: id, score: '', textScore: text };
  });
  // no score and no text: no grade at all, whatever the id says
  model.results[100] = { ...model.results[100], sourcedId: 'r-empty\t', score: '' };
  // a score written with a comma stays the text it was; a number stays a number
  model.results[101] = { ...model.results[101], score: '12,75' };
  model.results[102] = { ...model.results[102], score: '0' };
  const first = await postOneRoster(admin, bearer, await zipOf(filesOf(model)));
  assert.equal(first.status, 200, JSON.stringify(first.body));
  const stored = async (id: string) =>
    db
      .selectFrom('notes')
      .select(['moyenne', 'roster_id'])
      .where('roster_id', '=', id)
      .executeTakeFirst();
  for (const [id, text] of awkward) {
    assert.deepEqual(await stored(id), { moyenne: text, roster_id: id }, id);
  }
  assert.equal(await stored('r-empty\t'), undefined);
  assert.deepEqual(await stored('r-101'), { moyenne: '12,75', roster_id: 'r-101' });
  assert.equal(Number((await stored('r-102'))?.moyenne), 0);
  assert.deepEqual((first.body['counts'] as Record<string, unknown>)['grades'], {
    insert: manyResults - 1,
    update: 0,
    disable: 0,
    delete: 0,
  });

  // read as stored, each value compares equal to the one sent again
  const again = await postOneRoster(admin, bearer, await zipOf(filesOf(model)));
  assert.equal(again.status, 200, JSON.stringify(again.body));
  assert.equal(again.body['message'], 'Aucun changement : les données sont déjà à jour.');
});
