/*
 * Checks that a learner reaches only the classes and years that are really theirs, through the
 * API, the course files and the database schema. Each test prepares rows that tempt the server to
 * show too much, then asks for them as a signed-in learner or tries to upgrade the file that holds
 * them. The first two rely on the rule that a class belongs to one year: one meets it in the
 * current schema, the other in a version 1 database that breaks it. The last writes a row around
 * that rule and expects the server's own checks to hold.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { demoMatricule, demoYears } from '../src/demo/demo.ts';
import {
  build,
  call,
  cookieOf,
  demoPassword,
  engine,
  seededDatabase,
  signIn,
  tempDir,
  seedNow,
} from './helpers.ts';

const [previous, current] = demoYears(seedNow);

test('a learner of one cohort sees nothing of a later cohort of the same programme', async (t) => {
  // The demo learner was in fseg/12, Licence 2 Gestion, the year before; this year's Licence 2
  // Gestion is another cohort. Also a course filed under fseg/12 for this year, by mistake.
  const root = tempDir(t);
  const materialsDir = path.join(root, 'v0');
  const filesDir = path.join(root, 'files');
  // One file for the class the learner never joined, one for their former class. Both are attached
  // below to courses of the later year, so neither may be served.
  for (const file of ['fseg/classe-22/plan.txt', 'fseg/classe-12/bilan.txt']) {
    fs.mkdirSync(path.dirname(path.join(materialsDir, file)), { recursive: true });
    fs.writeFileSync(path.join(materialsDir, file), 'réservé à la promotion\n');
  }
  fs.mkdirSync(filesDir);
  fs.writeFileSync(path.join(filesDir, 'promo.txt'), 'réservé à la promotion\n');
  const app = await build(t, { materialsDir, filesDir });
  const { db } = app.portal;
  const ecole = previous.ecole;
  const later = current.annee;

  // the schema itself keeps a class to one year: a later learner cannot be put in fseg/12
  await db.insertInto('etudiants').values({ matricule: 'VLM-2026-0100', pwd_hash: null }).execute();
  // Only the class varies between the two attempts. The rejected insert leaves no row behind, so
  // the second can use the same matricule and zemko.
  const yearRecord = (classe: number) => ({
    matricule: 'VLM-2026-0100',
    annee: later,
    zemko: 'ETU26-0100',
    ecole,
    classe,
    classe_nom: 'Licence 2 Gestion',
    nom: 'Rivo',
    prenom: 'Aina',
  });
  await assert.rejects(db.insertInto('apprenants').values(yearRecord(12)).execute());
  // The class has to be registered for the year before a learner can be filed in it.
  await db
    .insertInto('classes')
    .values({ ecole, classe: 22, annee: later, nom: 'Licence 2 Gestion' })
    .execute();
  await db.insertInto('apprenants').values(yearRecord(22)).execute();

  // This news item is what ties `promo.txt` to class 22; the request for that file further down
  // must fail for a learner outside the class.
  await db
    .insertInto('actualites')
    .values({
      ecole,
      classe: '22',
      icon: 'info',
      titre: 'Réunion de rentrée',
      dates: 1_790_000_000,
      emetteur: 'Département Gestion',
      descriptions: 'Pour la promotion de cette année.',
      lien: null,
      fichier: 'promo.txt',
    })
    .execute();
  // The only message of the conversation, which is why the count near the end must still be 1.
  await db
    .insertInto('messages')
    .values({
      ecole,
      classe: '22',
      auteur: 'Rivo Aina',
      message: 'Bienvenue à la promotion',
      dates: '01/10/2026',
      heure: '08:00',
      created_at: 1_790_000_000,
    })
    .execute();
  await db
    .insertInto('agenda')
    .values({
      ecole,
      classe: '22',
      title: 'Comptabilité générale',
      starts: `${later}-12-21T08:00:00`,
      ends: `${later}-12-21T10:30:00`,
      model: 'event_cours',
    })
    .execute();
  // Both courses are named Bilan and dated to the later year. The one under class 12 is the
  // misfiled one, and its name is what the last assertion looks for.
  for (const [classe, lien] of [
    ['22', 'fseg/classe-22/plan.txt'],
    ['12', 'fseg/classe-12/bilan.txt'],
  ]) {
    // The new id is needed at once to attach the support, whose `lien` is the path of the file
    // under the materials directory.
    const { id } = await db
      .insertInto('cours')
      .values({ ecole, classe, annee: later, semestre: 1, nom: 'Bilan', statuts: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('supports').values({ cours_id: id, nom: 'Plan', lien }).execute();
  }

  const cookie = await signIn(app);
  // The second query names the learner's own former class but with the later year, so belonging to
  // the class is not enough: class and year must match together. The others name class 22, which
  // the learner was never in.
  const refusals: [string, Record<string, unknown>][] = [
    [
      'get',
      { table: 'cours_', 'ecole =': ecole, 'classe =': 22, 'statuts =': 1, 'annee =': later },
    ],
    [
      'get',
      { table: 'cours_', 'ecole =': ecole, 'classe =': 12, 'statuts =': 1, 'annee =': later },
    ],
    ['get', { table: 'actualite_', ecole, classe: 22 }],
    ['get', { table: 'message', ecole, classe: 22 }],
    ['count', { table: 'message', ecole, classe: 22 }],
    ['post', { table: 'message', ecole, classe: 22, auteur: 'Rakoto Élodie', message: 'Salut' }],
    ['specifics', { link: 'agenda', ecole, classe: 22 }],
  ];
  for (const [endpoint, body] of refusals) {
    const reply = await call(app, endpoint, body, cookie);
    assert.equal(reply.statut, 403, `${endpoint} ${JSON.stringify(body)}`);
  }
  for (const url of [
    '/plenq/v0/fseg/classe-22/plan.txt',
    '/plenq/v0/fseg/classe-12/bilan.txt',
    '/plenq/files/?f=promo.txt',
  ]) {
    // Files are refused with 404, where the API answers 403.
    const response = await app.inject({ method: 'GET', url, headers: { cookie } });
    assert.equal(response.statusCode, 404, url);
  }
  // Read from the database itself, since a 403 alone would not show that the post was left
  // unwritten.
  const conversation = await db.selectFrom('messages').select('id').where('classe', '=', '22');
  assert.equal((await conversation.execute()).length, 1, 'nothing was posted to them');

  // the learner's own year of that class is still all there
  const own = await call(
    app,
    'get',
    {
      table: 'cours_',
      'ecole =': ecole,
      'classe =': 12,
      'statuts =': 1,
      'annee =': previous.annee,
    },
    cookie,
  );
  assert.equal(own.statut, 200);
  // `every` is true for an empty list, so the length is checked first. The misfiled course must be
  // absent although it carries the same school and class.
  assert.ok(own.result.length > 0);
  assert.ok(own.result.every((c: { nom: string }) => c.nom !== 'Bilan'));
});

test(
  'a database whose class holds learners of several years is not upgraded, and is left as it was',
  { skip: engine !== 'sqlite' && 'SQLite only' },
  async (t) => {
    const dbFile = path.join(tempDir(t), 'portal.sqlite');
    const old = new BetterSqlite3(dbFile);
    // The ledger is created by hand and given its row for version 1, so that the upgrade takes the
    // fixture's schema as already applied and goes on from there.
    old.exec(`CREATE TABLE schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
    old.exec(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/001_initial.sql'), 'utf8'));
    old
      .prepare('INSERT INTO schema_migrations VALUES (1, ?, ?)')
      .run('001_initial.sql', '2025-09-01');
    const year = old.prepare(
      `INSERT INTO apprenants (matricule, annee, zemko, ecole, classe, classe_nom, nom, prenom)
       VALUES (?, ?, ?, 'fseg', ?, 'Licence 2 Gestion', 'Rabe', 'Miora')`,
    );
    // fseg/12 holds learners of 2025 and 2026 and cannot be given one year. fseg/14 has only 2026
    // and is in order.
    for (const [matricule, annee, zemko, classe] of [
      ['VLM-2025-0001', '2025', 'ETU25-0001', 12],
      ['VLM-2026-0001', '2026', 'ETU26-0001', 12],
      ['VLM-2026-0002', '2026', 'ETU26-0002', 14],
    ] as const) {
      old.prepare('INSERT INTO etudiants VALUES (?, NULL)').run(matricule);
      year.run(matricule, annee, zemko, classe);
    }
    // Closed before `build` opens the same file, so the upgrade meets no other connection.
    old.close();

    // The message must name the class at fault and leave out the sound one. A validation function
    // given to `assert.rejects` has to return true, or the assertion fails even when the checks
    // inside passed.
    await assert.rejects(build(t, {}, { dbFile, databaseUrl: null }), (error: Error) => {
      assert.match(error.message, /fseg\/12/);
      assert.doesNotMatch(error.message, /fseg\/14/);
      return true;
    });
    const after = new BetterSqlite3(dbFile, { readonly: true });
    t.after(() => after.close());
    // Still at version 1, without a `classes` table and with its three year records: the failed
    // upgrade left nothing half done.
    assert.deepEqual(after.prepare('SELECT version FROM schema_migrations').all(), [
      { version: 1 },
    ]);
    const count = (query: string) => (after.prepare(query).get() as { n: number }).n;
    assert.equal(count("SELECT count(*) AS n FROM sqlite_master WHERE name = 'classes'"), 0);
    assert.equal(count('SELECT count(*) AS n FROM apprenants'), 3);
  },
);

test('a year record written past the schema does not open another year’s class', async (t) => {
  // Kept in a variable because the raw connection below needs the same file or address as the
  // application.
  const database = await seededDatabase(t);
  const app = await build(t, {}, database);
  const { db } = app.portal;
  // fseg/22 is this year's class; an outside tool files the demo learner in it for next year
  const next = String(Number(current.annee) + 1);
  await db
    .insertInto('classes')
    .values({ ecole: 'fseg', classe: 22, annee: current.annee, nom: 'Licence 2 Gestion' })
    .execute();
  await db
    .insertInto('actualites')
    .values({
      ecole: 'fseg',
      classe: '22',
      icon: 'info',
      titre: 'Réservé à la promotion',
      dates: 1_790_000_000,
      emetteur: 'Département Gestion',
      descriptions: '',
      lien: null,
      fichier: null,
    })
    .execute();
  // The keys serve as column names in both inserts below, so they must match the table exactly.
  // The class is registered for the current year only, which makes this row one the schema would
  // refuse.
  const row = {
    matricule: demoMatricule,
    annee: next,
    zemko: 'ETU27-0042',
    ecole: 'fseg',
    classe: 22,
    classe_nom: 'Licence 2 Gestion',
    nom: current.nom,
    prenom: current.prenom,
  };
  // as the other tool writes it: without the foreign key's check
  if (engine === 'sqlite') {
    const raw = new BetterSqlite3(database.dbFile);
    // The setting belongs to this connection alone; the application's own connection is not
    // affected.
    raw.pragma('foreign_keys = OFF');
    const columns = Object.keys(row);
    // Keys and values of one object come in the same order, so each of the eight placeholders
    // receives the value of its column.
    raw
      .prepare(
        `INSERT INTO apprenants (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      )
      .run(...Object.values(row));
    raw.close();
  } else {
    const raw = new pg.Client(database.databaseUrl ?? '');
    await raw.connect();
    // PostgreSQL enforces foreign keys through triggers, and these do not fire in the replica
    // role. The setting ends with this session.
    await raw.query('SET session_replication_role = replica');
    const columns = Object.keys(row);
    // PostgreSQL numbers its placeholders, here `$1` to `$8`, hence the index plus one.
    await raw.query(
      `INSERT INTO apprenants (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
      Object.values(row),
    );
    await raw.end();
  }

  // Signing in after the row is written makes the server meet it while it gathers the learner's
  // years.
  const login = await call(app, 'get', {
    table: 'login_',
    matricule: row.matricule,
    pwd: demoPassword,
  });
  assert.equal(login.statut, 200);
  // The stray row neither blocks the sign-in nor appears among the years, and the current year
  // stays the one in `ae`.
  assert.deepEqual(Object.keys(login.result.annee), [previous.annee, current.annee]);
  assert.equal(login.result.ae, current.annee);
  const cookie = cookieOf(login);
  // The first three bodies name the class without a year, so the stray row is all that could open
  // it. The last asks for that row directly by its own zemko.
  const refused: [string, string, Record<string, unknown>][] = [
    ['news', 'get', { table: 'actualite_', ecole: 'fseg', classe: 22 }],
    ['conversation', 'get', { table: 'message', ecole: 'fseg', classe: 22 }],
    ['planning', 'specifics', { link: 'agenda', ecole: 'fseg', classe: 22 }],
    ['courses', 'get', { table: 'cours_', ecole: 'fseg', classe: 22, statuts: 1, annee: next }],
    ['the year itself', 'get', { table: 'apprenant_', zemko: 'ETU27-0042' }],
  ];
  for (const [label, endpoint, body] of refused) {
    assert.equal((await call(app, endpoint, body, cookie)).statut, 403, label);
  }
  // Asked through a valid record, the server lists the two real years and still leaves out the
  // stray one.
  const years = await call(app, 'get', { table: 'apprenant_', zemko: current.zemko }, cookie);
  assert.deepEqual(
    years.result.map((y: { annee: string }) => y.annee),
    [previous.annee, current.annee],
  );
});
