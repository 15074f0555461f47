/*
 * Runs OneRoster imports end to end, through the admin HTTP route, the command line and direct
 * calls to importInto, then checks the reply and what the database holds. A test starts from its
 * own app or database, takes a fresh smallModel(), alters it, and turns it into CSV files with
 * filesOf() before zipping them or writing them to a folder. Later steps build on earlier ones: a
 * good import comes first wherever a later set must update, disable or leave alone existing rows.
 * dump() snapshots the tables before a refused set or a dry run, so that an equality check
 * afterwards shows whether anything was written. brokenSets feeds both the HTTP refusal test and
 * the byte-for-byte test.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DateTime } from 'luxon';
import { adminPrefix } from '../src/admin/index.ts';
import type { AdminApp } from '../src/admin/context.ts';
import { importInto } from '../src/admin/oneroster/import.ts';
import { folderSource } from '../src/admin/oneroster/source.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import type { Db } from '../src/db/schema.ts';
import { buildRepositories } from '../src/repositories/index.ts';
import { rosterRepository } from '../src/repositories/roster.ts';
import { activationPath } from '../src/sign-in/activation.ts';
import {
  adminBearer,
  adminCli,
  buildWithAdmin,
  call,
  cookieOf,
  engine,
  letters,
  postOneRoster,
  seededDatabase,
  tempDir,
} from './helpers.ts';
import { filesOf, smallModel, writeFolder, zipOf } from './oneroster-set.ts';
import type { Files, Model } from './oneroster-set.ts';

/**
 * Base that counts() spreads under the expected figures, so that a test names just the numbers
 * that are not zero.
 */
const none = { insert: 0, update: 0, disable: 0, delete: 0 };
/**
 * Builds the full counts object a report carries, because deepEqual needs the zero entries too.
 * For example, counts({ learners: { disable: 1 } }) gives learners one disable and three zeros,
 * and the four other kinds four zeros each. Each kind gets its own copy of the zeros. A kind that
 * is not in the list below is dropped, so a new one has to be added there.
 */
function counts(changes: Partial<Record<string, Partial<typeof none>>>) {
  const out: Record<string, typeof none> = {};
  for (const kind of ['learners', 'yearRecords', 'classes', 'courses', 'grades']) {
    out[kind] = { ...none, ...changes[kind] };
  }
  return out;
}

/** Every row of every table but the audit log (which records each attempt, refused or not). */
async function dump(db: Db): Promise<Record<string, unknown[]>> {
  // `as const` keeps the names as literal types, which the typed selectFrom() below needs to
  // accept them.
  const tables = [
    'etudiants',
    'classes',
    'apprenants',
    'sessions',
    'cours',
    'supports',
    'notes',
    'roster_records',
    'roster_runs',
    'activation_codes',
  ] as const;
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    const rows = await db.selectFrom(table).selectAll().execute();
    // Rows are read without an ORDER BY, so they are turned to text and sorted: two dumps are
    // equal when they hold the same rows, in whatever order the engine returned them.
    out[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/**
 * Gives midnight in Paris as epoch seconds, the form in which grade dates come back. The offset
 * follows the season: '2026-11-15' is 23:00 UTC on the 14th, '2026-06-15' is 22:00 UTC on the
 * 14th.
 */
const parisDay = (date: string) =>
  DateTime.fromISO(date, { zone: 'Europe/Paris' }).startOf('day').toSeconds();

/** A learner of the set activates with a code from the school, then signs in. */
async function activateAndSignIn(
  app: FastifyInstance,
  admin: AdminApp,
  matricule: string,
): Promise<{ record: Record<string, unknown>; cookie: string }> {
  // Three calls in a fixed order: the admin side issues a code, the portal exchanges it for a
  // password, and the login then uses that password. The bearer made here has the roster scope
  // alone, whatever scopes the calling test uses for its imports.
  const issued = await admin.inject({
    method: 'POST',
    url: `${adminPrefix}/learners/${matricule}/activation-code`,
    headers: { authorization: await adminBearer(app, ['roster']) },
  });
  assert.equal(issued.statusCode, 200, issued.body);
  // The request named one matricule, so the first letter is the one wanted; with no letter at all
  // this destructuring throws and the test fails here.
  const [{ code }] = letters(issued.body);
  const done = await app.inject({
    method: 'POST',
    url: activationPath,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ matricule, code, pwd: 'premier secret 2026' }),
  });
  assert.equal(done.statusCode, 200, done.body);
  // The password must be the one sent at activation. Tests that sign the learner in again later
  // repeat the same literal.
  const signedIn = await call(app, 'get', {
    table: 'login_',
    matricule,
    pwd: 'premier secret 2026',
  });
  assert.equal(signedIn.statut, 200, JSON.stringify(signedIn.result));
  return { record: signedIn.result, cookie: cookieOf(signedIn) };
}

// The dry run has to come first, while the school is still empty, and the second post of the same
// zip last, once there is something for it to match.
test('OneRoster bulk import: an imported learner activates, signs in and sees exactly their years, grades and courses', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  // The third argument is the name that turns up as the actor in the audit rows checked at the
  // end.
  const bearer = await adminBearer(app, ['roster', 'grades'], 'sis');
  // One buffer serves all three posts, so the repeat is the same import down to the byte, and the
  // digest can be computed here from what was sent.
  const zip = await zipOf(filesOf(smallModel()));

  const preview = await postOneRoster(admin, bearer, zip, '?dryRun=true');
  assert.equal(preview.status, 200, JSON.stringify(preview.body));
  // These add up to the 17 changes of the messages: 3 + 4 + 2 + 3 + 5. The same object is compared
  // with the dry run and with the real import, which must agree.
  const firstCounts = counts({
    learners: { insert: 3 },
    yearRecords: { insert: 4 },
    classes: { insert: 2 },
    courses: { insert: 3 },
    grades: { insert: 5 },
  });
  // `rows` counts the lines read in each file and not the changes they lead to: four lines of
  // users.csv make three learners. The post gave no mode, and the reply reports bulk.
  assert.deepEqual(preview.body, {
    message: 'Essai à blanc : 17 changements seraient faits ; rien n’a été enregistré.',
    dryRun: true,
    mode: 'bulk',
    changed: true,
    counts: firstCounts,
    rows: {
      'orgs.csv': 2,
      'academicSessions.csv': 6,
      'courses.csv': 4,
      'classes.csv': 5,
      'users.csv': 4,
      'enrollments.csv': 10,
      'lineItems.csv': 3,
      'results.csv': 5,
    },
    digest: crypto.createHash('sha256').update(zip).digest('hex'),
    importId: 1,
  });
  // The four year records announced by the preview would be found here if the dry run had stored
  // them.
  assert.equal(
    (await app.portal.db.selectFrom('apprenants').where('ecole', '=', 'ista').selectAll().execute())
      .length,
    0,
    'a dry run writes nothing',
  );

  const done = await postOneRoster(admin, bearer, zip);
  assert.equal(done.status, 200, JSON.stringify(done.body));
  assert.equal(done.body.message, 'Import terminé : 17 changements.');
  assert.deepEqual(done.body.counts, firstCounts);

  const { record, cookie } = await activateAndSignIn(app, admin, 'VLM-2025-0101');
  const years = record.annee as Record<string, Record<string, unknown>>;
  // This learner is enrolled in two years, so the sign-in reply holds one entry per year, keyed by
  // the year as a string.
  assert.deepEqual(Object.keys(years), ['2025', '2026']);
  assert.equal(record.ae, '2026');
  for (const [annee, classe, classeNom] of [
    ['2025', 1, 'Licence 2 Informatique'],
    ['2026', 2, 'Licence 3 Réseaux'],
  ] as const) {
    const year = years[annee];
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names, and an extra field fails it.
    assert.deepEqual(Object.keys(year), [
      'annee',
      'zemko',
      'id',
      'ecole',
      'classe',
      'classe_nom',
      'nom',
      'prenom',
    ]);
    // The code carries the last two digits of the year: a 2025 record must look like ETU25-
    // followed by four digits.
    assert.match(String(year.zemko), new RegExp(`^ETU${annee.slice(2)}-\\d{4}$`));
    // The code and the id are generated, so they are blanked before the comparison; the class
    // number is compared exactly.
    assert.deepEqual(
      { ...year, zemko: '', id: 0 },
      {
        annee,
        zemko: '',
        id: 0,
        ecole: 'ista',
        classe,
        classe_nom: classeNom,
        nom: 'Rabe',
        prenom: 'Hery',
      },
    );
  }
  // the imported grades are new to the learner until the grades screen has shown them
  const unseen = async (year: Record<string, unknown>) =>
    (await call(app, 'specifics', { link: 'nouveautes', zemko: year.zemko }, cookie)).result;
  // Two grades for 2026 (Anglais and Réseaux) and one for 2025. The counts are asked for before
  // the notes_ reads below, which would change them.
  assert.equal(((await unseen(years['2026'])) as { notes: number }).notes, 2);
  assert.equal(((await unseen(years['2025'])) as { notes: number }).notes, 1);
  // The filter goes by the code of one year record, so each call returns the grades of that year
  // and not all those of the learner.
  const grades = async (year: Record<string, unknown>) =>
    (
      await call(
        app,
        'get',
        { table: 'notes_', 'ecole =': 'ista', 'etudiant =': year.zemko, 'annee =': year.annee },
        cookie,
      )
    ).result;
  // The comparison is strict about types: one average comes back as the text '12,75' with its
  // comma, the other as the number 14.5.
  assert.deepEqual(await grades(years['2026']), [
    { nom_cours: 'Anglais', moyenne: '12,75', dates: parisDay('2027-03-01') },
    { nom_cours: 'Réseaux', moyenne: 14.5, dates: parisDay('2026-11-15') },
  ]);
  assert.deepEqual(await grades(years['2025']), [
    { nom_cours: 'Réseaux', moyenne: 16, dates: parisDay('2026-06-15') },
  ]);
  // Asks for the courses of the class the learner was in that year, then keeps three fields so
  // that the rest of the row does not weigh on the comparison. An imported course starts with an
  // empty support list.
  const courses = async (year: Record<string, unknown>) =>
    (
      (
        await call(
          app,
          'get',
          {
            table: 'cours_',
            'ecole =': 'ista',
            'classe =': year.classe,
            'statuts =': 1,
            'annee =': year.annee,
          },
          cookie,
        )
      ).result as { semestre: number; nom: string; support: unknown[] }[]
    ).map(({ semestre, nom, support }) => ({ semestre, nom, support }));
  assert.deepEqual(await courses(years['2026']), [
    { semestre: 1, nom: 'Réseaux', support: [] },
    { semestre: 2, nom: 'Anglais', support: [] },
  ]);
  assert.deepEqual(await courses(years['2025']), [{ semestre: 2, nom: 'Réseaux', support: [] }]);

  // a name that reads as a formula is kept as the text it is
  const [formula] = await app.portal.db
    .selectFrom('apprenants')
    .select(['prenom', 'nom'])
    .where('matricule', '=', 'VLM-2026-0103')
    .execute();
  assert.deepEqual(formula, { prenom: '=HYPERLINK("http://x")', nom: 'Ravelo' });

  // the same files again change nothing, and say so
  const again = await postOneRoster(admin, bearer, zip);
  // A set that changes nothing is a success with status 200 and zeros for every kind, not an
  // error.
  assert.equal(again.status, 200);
  assert.equal(again.body.message, 'Aucun changement : les données sont déjà à jour.');
  assert.equal(again.body.changed, false);
  assert.deepEqual(again.body.counts, counts({}));

  // Three posts were made but two rows are expected: the dry run leaves none, while the repeat
  // that changed nothing is still recorded.
  const audit = await app.portal.db
    .selectFrom('admin_audit')
    .select(['actor', 'action', 'target', 'counts', 'outcome'])
    .where('action', '=', 'import.oneroster')
    .orderBy('id')
    .execute();
  assert.deepEqual(
    audit.map((a) => [a.actor, a.target, a.outcome]),
    [
      ['sis', 'bulk', 'ok'],
      ['sis', 'bulk', 'ok'],
    ],
  );
  // The audit stores the counts flat, as 'kind.change' keys, and leaves out the zeros that the
  // HTTP reply spells out.
  assert.deepEqual(JSON.parse(audit[0].counts ?? '{}'), {
    'learners.insert': 3,
    'yearRecords.insert': 4,
    'classes.insert': 2,
    'courses.insert': 3,
    'grades.insert': 5,
  });
});

test('OneRoster bulk import again: a learner left out is disabled with their data kept, a rename and a new grade are updates, nothing is renumbered', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const bearer = await adminBearer(app, ['roster', 'grades']);
  assert.equal(
    (await postOneRoster(admin, bearer, await zipOf(filesOf(smallModel())))).status,
    200,
  );
  // The name is left out of this snapshot on purpose of the comparison further down: the second
  // import renames a learner, while these five columns must stay the same.
  const yearsBefore = await app.portal.db
    .selectFrom('apprenants')
    .select(['id', 'matricule', 'annee', 'zemko', 'classe'])
    .where('ecole', '=', 'ista')
    .orderBy('id')
    .execute();
  // The learner must have a working password before being dropped, or the 401 expected later would
  // prove nothing about the disabling.
  await activateAndSignIn(app, admin, 'VLM-2026-0102');

  const model = smallModel();
  // The learner goes from all three files at once; enrollments or results left behind would refer
  // to a user the set no longer has.
  model.users = model.users.filter((u) => u.sourcedId !== 'u2');
  model.enrollments = model.enrollments.filter((e) => e.userSourcedId !== 'u2');
  model.results = model.results.filter((r) => r.studentSourcedId !== 'u2');
  // One rename and one new score, which are the two updates expected below beside the disabled
  // learner.
  model.users.find((u) => u.sourcedId === 'u3')!.familyName = 'Ravelomanana';
  model.results.find((r) => r.sourcedId === 'r2')!.score = '15';
  const zip = await zipOf(filesOf(model));
  // Three changes in all. The grade of the missing learner is gone from results.csv too, yet no
  // delete is expected: absence from a bulk set disables the learner and leaves the grade alone.
  const expected = counts({
    learners: { disable: 1 },
    yearRecords: { update: 1 },
    grades: { update: 1 },
  });

  // Taken after the activation above, which writes to the database as well; taken earlier, it
  // would differ for a reason that has nothing to do with the dry run.
  const before = await dump(app.portal.db);
  const preview = await postOneRoster(admin, bearer, zip, '?dryRun=true&mode=bulk');
  assert.equal(preview.status, 200, JSON.stringify(preview.body));
  assert.deepEqual(preview.body.counts, expected);
  assert.deepEqual(await dump(app.portal.db), before, 'a dry run changes nothing');

  const done = await postOneRoster(admin, bearer, zip);
  assert.deepEqual([done.status, done.body.counts], [200, expected]);
  assert.equal(done.body.message, 'Import terminé : 3 changements.');

  // the learner left out can no longer sign in, but their year record and grade are kept
  const signIn = await call(app, 'get', {
    table: 'login_',
    matricule: 'VLM-2026-0102',
    pwd: 'premier secret 2026',
  });
  // The same password opened a session before the import, so the refusal comes from the account
  // being disabled.
  assert.equal(signIn.statut, 401);
  // The join goes through the code of the year record, so a row comes back only if both the record
  // and its grade are still there and still linked.
  const kept = await app.portal.db
    .selectFrom('apprenants')
    .innerJoin('notes', 'notes.zemko', 'apprenants.zemko')
    .select(['apprenants.nom', 'notes.nom_cours', 'notes.moyenne'])
    .where('apprenants.matricule', '=', 'VLM-2026-0102')
    .execute();
  assert.deepEqual(kept, [{ nom: 'Andria', nom_cours: 'Réseaux', moyenne: 11 }]);
  assert.deepEqual(
    await app.portal.db
      .selectFrom('apprenants')
      .select(['id', 'matricule', 'annee', 'zemko', 'classe'])
      .where('ecole', '=', 'ista')
      .orderBy('id')
      .execute(),
    yearsBefore,
    'every year record keeps its id, code and class number',
  );
  const { nom } = await app.portal.db
    .selectFrom('apprenants')
    .select('nom')
    .where('matricule', '=', 'VLM-2026-0103')
    .executeTakeFirstOrThrow();
  assert.equal(nom, 'Ravelomanana');

  // back in the next file: enabled again, and the same rows
  const back = await postOneRoster(admin, bearer, await zipOf(filesOf(smallModel())));
  // No insert is expected, since the rows had been kept. The three updates are the learner enabled
  // again, the name back to Ravelo, and the changed score back to its first value.
  assert.deepEqual(
    back.body.counts,
    counts({ learners: { update: 1 }, yearRecords: { update: 1 }, grades: { update: 1 } }),
  );
  // The password set before the learner was disabled still works, with no new activation code.
  assert.equal(
    (
      await call(app, 'get', {
        table: 'login_',
        matricule: 'VLM-2026-0102',
        pwd: 'premier secret 2026',
      })
    ).statut,
    200,
  );
});

test('OneRoster delta import: rows newer than what is held add, change and delete; older ones are ignored; the command line takes a folder', async (t) => {
  // `settings` lets the command line below work with the same configuration as this app, and
  // therefore on the database the HTTP import has filled.
  const { app, admin, settings } = await buildWithAdmin(t);
  const bearer = await adminBearer(app, ['roster', 'grades']);
  const model = smallModel();
  assert.equal((await postOneRoster(admin, bearer, await zipOf(filesOf(model)))).status, 200);

  // Stamp of the delta rows. The last part of the test sends rows stamped one day earlier, which
  // must lose against it.
  const at = '2026-12-01T10:00:00.000Z';
  // Worth five changes: a new learner, the year record that follows from the enrollment, and one
  // grade each changed (r4), deleted (r5) and added (r6). Only the files that have rows are given,
  // as a delta leaves the rest as it is.
  const delta: Partial<Model> = {
    users: [
      {
        sourcedId: 'u4',
        enabledUser: 'true',
        username: 'fara',
        givenName: 'Fara',
        familyName: 'Rasoa',
        identifier: 'VLM-2026-0104',
        status: 'active',
        dateLastModified: at,
      },
    ],
    enrollments: [
      {
        sourcedId: 'e11',
        classSourcedId: 'h-l3-26',
        schoolSourcedId: 'org-ista',
        userSourcedId: 'u4',
        role: 'student',
        status: 'active',
        dateLastModified: at,
      },
    ],
    results: [
      {
        ...model.results.find((r) => r.sourcedId === 'r4')!,
        score: '12',
        status: 'active',
        dateLastModified: at,
      },
      {
        ...model.results.find((r) => r.sourcedId === 'r5')!,
        status: 'tobedeleted',
        dateLastModified: at,
      },
      {
        sourcedId: 'r6',
        lineItemSourcedId: 'li-res-26',
        studentSourcedId: 'u4',
        scoreStatus: 'fully graded',
        score: '17',
        scoreDate: '2026-11-15',
        status: 'active',
        dateLastModified: at,
      },
    ],
  };
  const dir = tempDir(t);
  writeFolder(path.join(dir, 'delta'), filesOf(delta, 'delta'));

  // a delta set sent as bulk is refused at its manifest, before anything is read
  const asBulk = await postOneRoster(admin, bearer, await zipOf(filesOf(delta, 'delta')));
  assert.equal(asBulk.status, 422);
  // Just the first detail is compared; its line is the one in the manifest where users.csv is
  // declared, not a line of users.csv itself.
  assert.deepEqual((asBulk.body.details as unknown[])[0], {
    file: 'manifest.csv',
    line: 8,
    column: 'value',
    message: 'users.csv est déclaré « delta » : importez ce lot en mode delta.',
  });

  // `out` and `err` collect what the command prints, and run() resolves to its exit status.
  const { out, err, run } = adminCli(settings);
  const code = await run('import', 'oneroster', path.join(dir, 'delta'), '--delta');
  assert.equal(code, 0, err.join('\n'));
  const report = err.join('\n');
  // The runs of spaces in the next patterns are column padding, to 17 characters: 'apprenants' is
  // 10 letters and 7 spaces, 'notes' 5 letters and 12 spaces. A change of width in the report
  // breaks them.
  assert.match(report, /Import terminé : 5 changements\./);
  assert.match(report, /apprenants {7}1 ajout\(s\), 0 modification\(s\)/);
  assert.match(
    report,
    /notes {12}1 ajout\(s\), 1 modification\(s\), 0 désactivation\(s\), 1 suppression\(s\)/,
  );
  assert.match(report, /results\.csv : 3 lignes lues\./);
  assert.deepEqual(out, [], 'the report goes to stderr');

  const grades = await app.portal.db
    .selectFrom('notes')
    .innerJoin('apprenants', 'apprenants.zemko', 'notes.zemko')
    .select(['apprenants.matricule', 'notes.nom_cours', 'notes.moyenne'])
    .where('notes.ecole', '=', 'ista')
    .where('notes.annee', '=', '2026')
    .orderBy('apprenants.matricule')
    .orderBy('notes.nom_cours')
    .execute();
  // The first learner's two grades are untouched, the next one goes from 11 to 12, and the learner
  // added by the delta has 17.
  assert.deepEqual(grades, [
    { matricule: 'VLM-2025-0101', nom_cours: 'Anglais', moyenne: '12,75' },
    { matricule: 'VLM-2025-0101', nom_cours: 'Réseaux', moyenne: 14.5 },
    { matricule: 'VLM-2026-0102', nom_cours: 'Réseaux', moyenne: 12 },
    { matricule: 'VLM-2026-0104', nom_cours: 'Réseaux', moyenne: 17 },
  ]);

  // a refused set: each error by place, then the refusal, and exit status 1
  const broken = smallModel();
  broken.users[2].identifier = '';
  writeFolder(path.join(dir, 'broken'), filesOf(broken));
  // Emptied in place because the command keeps pushing to this same array; otherwise the report of
  // the first run would still be in it.
  err.length = 0;
  const refused = await run('import', 'oneroster', path.join(dir, 'broken'));
  assert.equal(refused, 1);
  // The m flag lets ^ and $ match one line inside the joined report, so the error must stand on a
  // line of its own, indented by two spaces.
  assert.match(
    err.join('\n'),
    /^ {2}users\.csv, ligne 4, identifier : un apprenant doit avoir un identifier : c’est son matricule\.$/m,
  );
  // Looks at the last line printed, which pins the order: errors first, then the refusal.
  assert.match(
    err.at(-1) ?? '',
    /^Import refusé : \d+ erreurs? ; aucune donnée n’a été modifiée\.$/,
  );

  // changes older than the ones held are not applied: a learner's name, a deleted enrollment, a grade
  const older: Partial<Model> = {
    users: [
      {
        ...delta.users![0],
        familyName: 'Ancien-Nom',
        dateLastModified: '2026-11-30T10:00:00.000Z',
      },
    ],
    enrollments: [
      {
        ...delta.enrollments![0],
        status: 'tobedeleted',
        dateLastModified: '2026-11-30T10:00:00.000Z',
      },
    ],
    results: [
      {
        ...model.results.find((r) => r.sourcedId === 'r4')!,
        score: '3',
        status: 'active',
        dateLastModified: '2026-11-30T10:00:00.000Z',
      },
    ],
  };
  // The mode has to be given, as a post without one is taken as bulk and would be refused at the
  // manifest like the one above.
  const stale = await postOneRoster(
    admin,
    bearer,
    await zipOf(filesOf(older, 'delta')),
    '?mode=delta',
  );
  // Being out of date is not an error: the rows are skipped and the reply is the same as for a set
  // that is already applied.
  assert.deepEqual(
    [stale.status, stale.body.message],
    [200, 'Aucun changement : les données sont déjà à jour.'],
  );
});

/** The zip with `name` flagged as encrypted in the central directory, as a zip tool would. */
function encrypted(zip: Buffer, name: string): Buffer {
  // Works on a copy, so the zip passed in stays as it was.
  const out = Buffer.from(zip);
  // Walks the central directory headers by their signature. In the zip format the flags are 8
  // bytes after its start, the length of the name 28 bytes and the name itself 46 bytes; the
  // search resumes just past the signature.
  for (let at = out.indexOf('PK\x01\x02'); at !== -1; at = out.indexOf('PK\x01\x02', at + 4)) {
    const length = out.readUInt16LE(at + 28);
    if (out.toString('latin1', at + 46, at + 46 + length) === name) {
      // Bit 0 marks an encrypted entry; the OR keeps the other flags. The local header and the
      // data are left alone, so the refusal has to come from the central directory.
      out.writeUInt16LE(out.readUInt16LE(at + 8) | 1, at + 8);
      return out;
    }
  }
  // A misspelt name fails here instead of handing back a zip with nothing flagged.
  throw new Error(`${name} is not in the zip`);
}

/** A set with one fault; the error it must be refused with. */
const brokenSets: {
  /**
   * Label of the case, used as the assertion message to tell which set of the loop failed.
   */
  name: string;
  /**
   * Alters the model before it becomes CSV, for faults that a field value can express.
   */
  change?: (m: Model) => void;
  /**
   * Alters the CSV text afterwards, for faults in the shape of a file, such as a renamed header or
   * an extra field.
   */
  edit?: (files: Files) => void;
  /**
   * Place and text of the first error reported. Lines count the header as 1, so index i of a model
   * array is line i + 2. A null column means the reply must have no column at all.
   */
  error: { file: string; line: number; column: string | null; message: RegExp };
}[] = [
  {
    name: 'a required column missing',
    edit: (files) => files.set('users.csv', files.get('users.csv')!.replace('givenName', 'prenom')),
    error: { file: 'users.csv', line: 1, column: 'givenName', message: /colonne obligatoire/ },
  },
  {
    name: 'an unknown reference',
    change: (m) => {
      m.enrollments[2].classSourcedId = 'h-inconnue';
    },
    error: { file: 'enrollments.csv', line: 4, column: 'classSourcedId', message: /inconnue/ },
  },
  {
    name: 'a bad date',
    change: (m) => {
      // Has the shape of a date, but there is no month 13, so checking the pattern alone would let
      // it through.
      m.results[1].scoreDate = '2026-13-45';
    },
    error: { file: 'results.csv', line: 3, column: 'scoreDate', message: /date « 2026-13-45 »/ },
  },
  {
    name: 'a duplicate sourcedId',
    change: (m) => {
      m.users[1].sourcedId = 'u1';
    },
    error: {
      file: 'users.csv',
      line: 3,
      column: 'sourcedId',
      message: /en double \(déjà ligne 2\)/,
    },
  },
  {
    name: 'a duplicate result',
    change: (m) => {
      m.results[3].sourcedId = 'r1';
    },
    error: {
      file: 'results.csv',
      line: 5,
      column: 'sourcedId',
      message: /« r1 » en double \(déjà ligne 2\)/,
    },
  },
  {
    name: 'a score that is not a number',
    change: (m) => {
      m.results[2].score = 'douze';
    },
    error: { file: 'results.csv', line: 4, column: 'score', message: /n’est pas un nombre/ },
  },
  {
    name: 'a formula for a score',
    change: (m) => {
      // Unlike a name, where the text of a formula is kept as it is, a score has to be a number.
      m.results[0].score = '=1+1';
    },
    error: {
      file: 'results.csv',
      line: 2,
      column: 'score',
      message: /« =1\+1 » n’est pas un nombre/,
    },
  },
  {
    name: 'a class with learners of two years',
    change: (m) => {
      // Two terms in one field, from different years: the learners of the class could not be given
      // a single year record for it.
      m.classes[1].termSourcedIds = 'y25,y26';
    },
    error: { file: 'classes.csv', line: 3, column: 'termSourcedIds', message: /plusieurs années/ },
  },
  {
    name: 'a record with a field too many',
    edit: (files) => {
      const lines = files.get('users.csv')!.split('\r\n');
      lines[2] += ',de trop';
      files.set('users.csv', lines.join('\r\n'));
    },
    error: {
      file: 'users.csv',
      line: 3,
      column: null,
      message: /compte \d+ champs, l’en-tête \d+/,
    },
  },
  {
    name: 'a value outside its list',
    change: (m) => {
      // Object.assign puts the value in without the compiler checking it against the type of the
      // field.
      Object.assign(m.classes[1], { classType: 'seminar' });
    },
    error: {
      file: 'classes.csv',
      line: 3,
      column: 'classType',
      message: /« seminar » inconnue pour classType/,
    },
  },
  {
    name: 'an unknown status',
    change: (m) => {
      m.users[1].status = 'inactive';
    },
    error: { file: 'users.csv', line: 3, column: 'status', message: /statut « inactive » inconnu/ },
  },
  {
    name: 'a learner without a matricule',
    change: (m) => {
      // The same fault as in the command line test, here met through HTTP.
      m.users[2].identifier = '';
    },
    error: { file: 'users.csv', line: 4, column: 'identifier', message: /matricule/ },
  },
];

/**
 * Builds a set from a fresh model at each call, so one case never carries over the fault of
 * another. The order matters: `change` works on the model, `edit` on the text made from it.
 */
function brokenFiles(broken: (typeof brokenSets)[number]): Files {
  const model = smallModel();
  // the set changes something valid too, so that a half-done import would show
  model.users[0].familyName = 'Rabe-Changé';
  // A case gives one of the two hooks, and the missing one is simply not called.
  broken.change?.(model);
  const files = filesOf(model);
  broken.edit?.(files);
  return files;
}

test('OneRoster import: each broken set is refused at its file, line and column, and changes nothing', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const bearer = await adminBearer(app, ['roster', 'grades']);
  assert.equal(
    (await postOneRoster(admin, bearer, await zipOf(filesOf(smallModel())))).status,
    200,
  );
  // Taken once, after the good import: each case is compared with this same state, so a leak from
  // one shows at that case.
  const before = await dump(app.portal.db);
  for (const broken of brokenSets) {
    const rebuilt = brokenFiles(broken);
    // A dry run must refuse a broken set with the same status, place and message as a real import.
    for (const dryRun of ['', '?dryRun=true']) {
      const reply = await postOneRoster(admin, bearer, await zipOf(rebuilt), dryRun);
      assert.equal(reply.status, 422, `${broken.name}: ${JSON.stringify(reply.body)}`);
      const details = reply.body.details as Record<string, unknown>[];
      // Splits off the message, which is matched by pattern, from the place, which is compared
      // exactly. The comparison is strict, so a column that is present but undefined would not
      // pass for a missing one.
      const { message, ...place } = details[0];
      assert.deepEqual(
        place,
        {
          file: broken.error.file,
          line: broken.error.line,
          ...(broken.error.column === null ? {} : { column: broken.error.column }),
        },
        broken.name,
      );
      assert.match(String(message), broken.error.message, broken.name);
      // Holds because these sets stay under the limit of listed errors; past it, `total` is the
      // larger of the two.
      assert.equal(reply.body.total, details.length);
      assert.match(
        String(reply.body.message),
        /^Import refusé : \d+ erreurs? ; aucune donnée n’a été modifiée\.$/,
      );
    }
    assert.deepEqual(await dump(app.portal.db), before, broken.name);
  }
  const refusals = await app.portal.db
    .selectFrom('admin_audit')
    .select(['outcome'])
    .where('action', '=', 'import.oneroster')
    .where('outcome', '=', 'refused')
    .execute();
  // Each set was posted twice, yet one refusal per set is expected: the dry runs are not recorded.
  assert.equal(refusals.length, brokenSets.length, 'each refused import is in the audit log');
});

test('OneRoster import: errors are listed up to 100, then counted', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const bearer = await adminBearer(app, ['roster', 'grades']);
  const model = smallModel();
  // Each copy gets its own sourcedId, so the score is its one fault and 150 rows give exactly 150
  // errors.
  for (let i = 0; i < 150; i++) {
    model.results.push({ ...model.results[0], sourcedId: `rx${i}`, score: 'abs' });
  }
  const reply = await postOneRoster(admin, bearer, await zipOf(filesOf(model)));
  assert.equal(reply.status, 422);
  // The list is cut at 100, while `total` and the message keep the full count.
  assert.equal((reply.body.details as unknown[]).length, 100);
  assert.equal(reply.body.total, 150);
  assert.equal(reply.body.message, 'Import refusé : 150 erreurs ; aucune donnée n’a été modifiée.');
});

// The skip option is false on SQLite, which runs the test, and a text on another engine, which
// skips it with that reason.
test(
  'OneRoster import: a refused import leaves the SQLite file byte for byte as it was',
  { skip: engine !== 'sqlite' && 'SQLite only' },
  async (t) => {
    // The import is called directly because a refusal through the HTTP route adds an audit row,
    // and that alone would change the file.
    const { dbFile } = await seededDatabase(t);
    const open = () => openDatabase({ dbFile, databaseUrl: null });
    // 1 << 26 is 67,108,864 bytes, far above these sets, so a refusal here comes from the fault
    // and not from a limit.
    const limits = { maxBytes: 1 << 26, maxLineLength: 65536 };
    const options = {
      mode: 'bulk' as const,
      dryRun: false,
      limits,
      timeZone: 'Europe/Paris',
      gradesAllowed: true,
    };
    const dir = tempDir(t);
    let database = open();
    // Has to run before the bytes are read, so that a change of schema is not taken for a trace of
    // a refused import.
    await migrate(database.db, 'sqlite');
    writeFolder(path.join(dir, 'good'), filesOf(smallModel()));
    // This transaction commits when the callback resolves, which puts the good set in the file
    // before the snapshot.
    const first = await database.db
      .transaction()
      .execute((trx) =>
        importInto(
          trx,
          rosterRepository(database.db, 'sqlite'),
          folderSource(path.join(dir, 'good'), limits),
          { ...options, notices: buildRepositories(database) },
        ),
      );
    assert.equal(first.accepted, true);
    // Closed before the file is read, so that whatever SQLite still holds in a write-ahead log
    // reaches the main file; the second close further down does the same for the other side of the
    // comparison.
    await database.close();
    const bytes = fs.readFileSync(dbFile);

    database = open();
    for (const [i, broken] of brokenSets.entries()) {
      // A folder per case, so no file of an earlier set is left lying in the next one.
      const folder = path.join(dir, `broken-${i}`);
      writeFolder(folder, brokenFiles(broken));
      // the way runImport does it: a refused report rolls the transaction back
      await assert.rejects(
        database.db.transaction().execute(async (trx) => {
          const report = await importInto(
            trx,
            rosterRepository(database.db, 'sqlite'),
            folderSource(folder, limits),
            { ...options, notices: buildRepositories(database) },
          );
          // importInto returns a refused report and does not throw. If this assertion fails, its
          // error does not match /rolled back/, so the failure is not swallowed by assert.rejects.
          assert.equal(report.accepted, false, broken.name);
          throw new Error('rolled back');
        }),
        /rolled back/,
      );
    }
    await database.close();
    assert.ok(fs.readFileSync(dbFile).equals(bytes), 'the file is the same, byte for byte');
  },
);

test('OneRoster import: a hostile or oversized zip is refused with a clear message, and grades need their scope', async (t) => {
  // Small limits keep the oversized cases cheap: 256 * 1024 is 262,144 bytes, which the messages
  // show rounded as 0,3 Mo.
  const { app, admin } = await buildWithAdmin(t, {
    importMaxBytes: 256 * 1024,
    importMaxLine: 400,
  });
  const bearer = await adminBearer(app, ['roster', 'grades']);
  const files = filesOf(smallModel());

  const bomb = new Map(files);
  // 40 MiB of spaces shrink to very little, so the zip passes the limit on the body and is refused
  // for its ratio.
  bomb.set('users.csv', files.get('users.csv')! + ' '.repeat(40 * 1024 * 1024));
  // The entry is first stored under a name of 11 characters, the length of '../sers.csv'. latin1
  // maps each byte to one character and back, so the rest of the zip survives the trip through a
  // string.
  const traversal = await zipOf(files, new Map([['users.csv', 'xxusers.csv']]));
  // same length, so that the zip's offsets still hold once the name is changed in both headers
  const evil = Buffer.from(
    traversal.toString('latin1').replaceAll('xxusers.csv', '../sers.csv'),
    'latin1',
  );
  const longLine = smallModel();
  longLine.users[1].familyName = 'A'.repeat(500);
  const big = smallModel();
  // The id, username and family name of these rows come to 338,670 bytes by themselves, over the
  // limit of 262,144. Since the rows differ from one another, the case is expected to fail on size
  // and not as a bomb.
  for (let i = 0; i < 12000; i++) {
    big.users.push({
      ...big.users[3],
      sourcedId: `t${i}`,
      username: `prof${i}`,
      familyName: `Enseignant ${i}`,
    });
  }

  // each file under the limit, together over it: refused from what the zip declares, unread
  const heavy = new Map(files);
  // Two files padded by 153,600 bytes each reach 307,200 together, while each one stays under
  // 262,144.
  for (const name of ['users.csv', 'enrollments.csv']) {
    heavy.set(name, files.get(name)! + ' '.repeat(150 * 1024));
  }
  const crowded = new Map(files);
  // With the files of the set, 200 more make the count exceed 200; they are empty, so size plays
  // no part.
  for (let i = 0; i < 200; i++) crowded.set(`notes-${i}.txt`, '');

  // Each case gives a label, the body to post, the status and a pattern. The one 413 is for a body
  // that is itself too large; the others get as far as the zip or its files and give 422.
  const cases: [string, Buffer, number, RegExp][] = [
    [
      'zip bomb',
      await zipOf(bomb),
      422,
      /users\.csv se décompresse \d+ fois plus gros .*bombe zip/,
    ],
    ['path in an entry', evil, 422, /chemin interdit \(\.\.\/sers\.csv\)/],
    [
      'a file in a folder',
      await zipOf(files, new Map([['users.csv', 'sub/users.csv']])),
      422,
      /chemin interdit \(sub\/users\.csv\) : seuls des fichiers à sa racine/,
    ],
    [
      'an encrypted file',
      encrypted(await zipOf(files), 'users.csv'),
      422,
      /users\.csv est chiffré/,
    ],
    ['more than 200 files', await zipOf(crowded), 422, /Le zip contient plus de 200 fichiers/],
    [
      'files together over the size limit',
      await zipOf(heavy),
      422,
      /Les fichiers décompressés dépasseraient ensemble la taille permise \(0,3 Mo\)/,
    ],
    ['not a zip', Buffer.from('bonjour, ceci n’est pas un zip'), 422, /n’est pas un zip lisible/],
    [
      'a body over the size limit',
      crypto.randomBytes(300 * 1024),
      413,
      /Le zip dépasse la taille permise \(0,3 Mo, PORTAL_IMPORT_MAX_MB\)/,
    ],
    [
      'a file over the size limit',
      await zipOf(filesOf(big)),
      422,
      /users\.csv dépasse la taille permise \(0,3 Mo\)/,
    ],
    [
      'a line too long',
      await zipOf(filesOf(longLine)),
      422,
      /ligne trop longue : plus de 400 caractères/,
    ],
  ];
  // Compared after the last refusal of this test, so it covers the zips, the folder and the token
  // without the grades scope.
  const before = await dump(app.portal.db);
  for (const [name, zip, status, message] of cases) {
    const reply = await postOneRoster(admin, bearer, zip);
    assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
    // The pattern is sought in the whole reply as text, so it does not matter whether the message
    // is at the top or among the details.
    assert.match(JSON.stringify(reply.body), message, name);
  }
  // a folder declares nothing: its files are refused once the bytes read pass the limit together
  const dir = tempDir(t);
  writeFolder(dir, filesOf(smallModel()));
  const sizes = [...files.keys()].map((name) => fs.statSync(path.join(dir, name)).size);
  // One byte above the largest file, so no file is too big by itself and the refusal can come only
  // from their sum.
  const limits = { maxBytes: Math.max(...sizes) + 1, maxLineLength: 400 };
  // Checks the setup: if the other files added nothing, the case would not test the shared limit.
  assert.ok(sizes.reduce((a, b) => a + b) > limits.maxBytes);
  // Declared outside the callback because the callback ends by throwing, and the report has to
  // outlive it.
  let fromFolder: Awaited<ReturnType<typeof importInto>> | undefined;
  // the way runImport does it: a refused report rolls the transaction back
  await assert.rejects(
    app.portal.db.transaction().execute(async (trx) => {
      fromFolder = await importInto(
        trx,
        rosterRepository(app.portal.db, engine),
        folderSource(dir, limits),
        {
          mode: 'bulk',
          dryRun: false,
          limits,
          timeZone: 'Europe/Paris',
          gradesAllowed: true,
          notices: app.portal.repos,
        },
      );
      throw new Error('rolled back');
    }),
    /rolled back/,
  );
  assert.equal(fromFolder?.accepted, false);
  // The limit is a few files' worth of text, so it rounds to 0 Mo in the message.
  assert.match(
    fromFolder.errors.map((e) => e.message).join('\n'),
    /^Les fichiers décompressés dépassent ensemble la taille permise \(0 Mo\)\.$/m,
  );

  const lineError = (await postOneRoster(admin, bearer, await zipOf(filesOf(longLine)))).body
    .details as unknown[];
  assert.deepEqual((lineError[0] as Record<string, unknown>).file, 'users.csv');
  assert.equal((lineError[0] as Record<string, unknown>).line, 3);

  // a token for the roster only may import a set without grades, not one with them
  const rosterOnly = await adminBearer(app, ['roster']);
  // The whole set is refused with 403; the grades are not quietly left out while the rest goes in.
  const withGrades = await postOneRoster(admin, rosterOnly, await zipOf(files));
  assert.equal(withGrades.status, 403);
  assert.match(String(withGrades.body.message), /portée « grades »/);
  assert.deepEqual(await dump(app.portal.db), before);
  // Partial makes the two keys optional, which the compiler requires before it accepts `delete`.
  // The line items go with the results, as both belong to the grades.
  const rosterOnlyModel: Partial<Model> = smallModel();
  delete rosterOnlyModel.results;
  delete rosterOnlyModel.lineItems;
  const noGrades = await postOneRoster(admin, rosterOnly, await zipOf(filesOf(rosterOnlyModel)));
  assert.equal(noGrades.status, 200, JSON.stringify(noGrades.body));
});
