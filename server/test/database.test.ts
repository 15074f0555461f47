/*
 * Checks the storage beneath the portal: upgrading an older database in place, several apps
 * sharing one database, and what is said while the database is out of reach. The tests set up a
 * database, put an app on it or migrate it directly, then mostly ask through call(), whose reply
 * carries the portal's own statut, such as 200, 401 or 503. Two tests need PostgreSQL and one
 * needs SQLite, each skipping itself on another engine. yearQuery serves several of them as the
 * question that succeeds only with a live session and a reachable database.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { demoMatricule, demoYears } from '../src/demo/demo.ts';
import type { DatabaseSettings } from '../src/db/database.ts';
import { migrate, migrationVersions } from '../src/db/migrations.ts';
import { feedTokenDigest, feedTokensRepository } from '../src/repositories/feed-tokens.ts';
import { sql } from 'kysely';
import { loadSettings } from '../src/settings.ts';
import type { Settings } from '../src/settings.ts';
import {
  databaseRelay,
  build,
  call,
  demoPassword,
  emptyDatabase,
  openEmpty,
  engine,
  passwordChange,
  scryptHash,
  seedNow,
  seededDatabase,
  signIn,
  tempDir,
} from './helpers.ts';

const [, current] = demoYears(seedNow);

/**
 * The database settings are spread after the defaults and so replace them. The appDir named here
 * does not exist, which an app tolerates at start.
 */
function settingsFor(t: TestContext, database: DatabaseSettings): Settings {
  return {
    ...loadSettings({}),
    ...database,
    appDir: path.join(tempDir(t), 'no-app'),
    logLevel: 'silent',
  };
}
const yearQuery = { table: 'apprenant_', 'zemko =': current.zemko };

test(
  'a SQLite database made by the first release upgrades in place, its data kept as they were',
  { skip: engine !== 'sqlite' && 'SQLite only' },
  async (t) => {
    const dir = tempDir(t);
    const dbFile = path.join(dir, 'portal.sqlite');
    // Made the way the first release made it: its migration file, recorded in schema_migrations.
    const old = new BetterSqlite3(dbFile);
    old.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
    old.exec(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/001_initial.sql'), 'utf8'));
    // This row is what tells the app that version 1 has already run, so that the upgrade goes on
    // from there instead of making the same tables again.
    old
      .prepare('INSERT INTO schema_migrations VALUES (1, ?, ?)')
      .run('001_initial.sql', '2026-09-01T08:00:00.000Z');
    const hash = scryptHash('ancien-secret');
    old.prepare('INSERT INTO etudiants VALUES (?, ?)').run('VLM-2020-0001', hash);
    old
      .prepare(
        `INSERT INTO apprenants (id, matricule, annee, zemko, ecole, classe, classe_nom, nom, prenom)
         VALUES (7, 'VLM-2020-0001', '2026', 'ETU26-0001', 'esti', 31, 'Licence 3', 'Ranaivo', 'Soa')`,
      )
      .run();
    // Three spellings of an average that must come back unchanged: the number 14.5, the text '15'
    // and the text '12,75' with its decimal comma. A migration that converted the column would
    // turn '15' into 15 and fail the strict comparison.
    const grade = old.prepare(
      `INSERT INTO notes (ecole, zemko, annee, nom_cours, moyenne, dates)
       VALUES ('esti', 'ETU26-0001', '2026', ?, ?, ?)`,
    );
    grade.run('Réseaux', 14.5, 1_790_000_002);
    grade.run('Anglais', '15', 1_790_000_001);
    grade.run('Systèmes', '12,75', 1_790_000_000);
    old.close();

    const app = await buildApp(settingsFor(t, { dbFile, databaseUrl: null }));
    t.after(() => app.close());
    assert.equal(app.portal.seeded, false, 'a database that holds learners is not seeded');

    const signedIn = await call(app, 'get', {
      table: 'login_',
      matricule: 'VLM-2020-0001',
      pwd: 'ancien-secret',
    });
    assert.equal(signedIn.statut, 200);
    // String() joins several Set-Cookie lines with commas, but the text before the first semicolon
    // is still the first cookie's name=value alone, and the session cookie comes first.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    const grades = await call(
      app,
      'get',
      { table: 'notes_', 'ecole =': 'esti', 'etudiant =': 'ETU26-0001', 'annee =': '2026' },
      cookie,
    );
    assert.deepEqual(grades.result, [
      { nom_cours: 'Réseaux', moyenne: 14.5, dates: 1_790_000_002 },
      { nom_cours: 'Anglais', moyenne: '15', dates: 1_790_000_001 },
      { nom_cours: 'Systèmes', moyenne: '12,75', dates: 1_790_000_000 },
    ]);
    const recorded = await app.portal.db
      .selectFrom('schema_migrations')
      .select(['version', 'name'])
      .orderBy('version')
      .execute();
    assert.deepEqual(recorded[0], { version: 1, name: '001_initial.sql' });
  },
);

test('two apps on one database: a session opened on one holds on the other, until a password change ends it', async (t) => {
  const database = await seededDatabase(t);
  const one = await build(t, {}, database);
  const two = await build(t, {}, database);

  const opened = await signIn(one);
  assert.equal((await call(two, 'get', yearQuery, opened)).statut, 200);

  // A second session of the same learner, opened on the other app, so that the change can be seen
  // to end one session and spare the one that made it.
  const changer = await signIn(two);
  const change = await call(two, 'put', passwordChange(demoPassword, 'un-autre-secret'), changer);
  assert.equal(change.statut, 200);
  assert.equal((await call(one, 'get', yearQuery, opened)).statut, 401);
  assert.equal((await call(one, 'get', yearQuery, changer)).statut, 200);
  const again = await call(one, 'get', {
    table: 'login_',
    matricule: demoMatricule,
    pwd: 'un-autre-secret',
  });
  assert.equal(again.statut, 200);
});

test(
  'apps starting at once on an empty PostgreSQL migrate and seed it once',
  { skip: engine !== 'postgres' && 'PostgreSQL only' },
  async (t) => {
    const database = await emptyDatabase(t);
    // allSettled rather than all: apps that did start must be closed even when another failed, and
    // each failure must be shown, not just the first.
    const starts = await Promise.allSettled(
      [1, 2, 3].map(() => buildApp(settingsFor(t, database))),
    );
    const apps = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    t.after(() => Promise.all(apps.map((app) => app.close())));
    assert.deepEqual(
      starts.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : [])),
      [],
      'every start succeeds',
    );
    // Without a comparator, sort() compares as strings, and 'false' comes before 'true', so the
    // one that seeded is last whichever app it was.
    assert.deepEqual(
      apps.map((app) => app.portal.seeded).sort(),
      [false, false, true],
      'one of them seeded',
    );
    const db = apps[0].portal.db;
    const learners = await db.selectFrom('etudiants').select('matricule').execute();
    assert.equal(learners.length, 5);
    const migrations = await db.selectFrom('schema_migrations').select('version').execute();
    // A migration recorded twice would make this list longer and fail. Number() and the numeric
    // comparator matter, since as strings 1000 would sort before 200.
    assert.deepEqual(
      migrations.map((m) => Number(m.version)).sort((a, b) => a - b),
      [...migrationVersions].sort((a, b) => a - b),
    );
    for (const app of apps)
      assert.equal((await call(app, 'get', yearQuery, await signIn(app))).statut, 200);
  },
);

test(
  'while PostgreSQL cannot be reached requests are told so with 503, and the log says it once',
  { skip: engine !== 'postgres' && 'PostgreSQL only' },
  async (t) => {
    const database = await seededDatabase(t);
    const target = new URL(database.databaseUrl ?? '');
    // the network between the server and its database, which the test can cut
    const relay = await databaseRelay(t, target);
    const viaRelay = new URL(target);
    viaRelay.port = String(relay.port);
    const lines: string[] = [];
    const app = await build(
      t,
      // a session held in the process's memory would answer without the database
      { logLevel: 'warn', sessionCacheMs: 0 },
      { dbFile: '', databaseUrl: viaRelay.toString() },
      {
        logStream: { write: (line) => lines.push(line) },
      },
    );
    const cookie = await signIn(app);
    assert.equal((await call(app, 'get', yearQuery, cookie)).statut, 200);

    await relay.down();
    const unavailable = 'Service momentanément indisponible. Réessayez dans quelques instants.';
    // With the download after them these make four failed requests, against the single log line
    // expected below. The sign-in is among them since it needs the database to check a password.
    for (const body of [
      yearQuery,
      yearQuery,
      { table: 'login_', matricule: demoMatricule, pwd: demoPassword },
    ]) {
      const reply = await call(app, 'get', body, cookie);
      // The API answers HTTP 200 and puts 503 in the body's statut; the download below has no such
      // body and uses the HTTP status itself.
      assert.deepEqual([reply.status, reply.statut, reply.result], [200, 503, unavailable]);
    }
    const download = await app.inject({
      method: 'GET',
      url: '/plenq/files/?f=reglement-interieur.txt',
      headers: { cookie },
    });
    assert.deepEqual(
      [download.statusCode, download.body],
      [503, 'Service momentanément indisponible.'],
    );
    const said = () => lines.filter((line) => /database unreachable/.test(line));
    assert.equal(said().length, 1, lines.join(''));
    assert.match(said()[0], /"level":50/);
    // The cut can show either way: as a new connection refused, or as an open one ended under the
    // query.
    assert.match(said()[0], /ECONNREFUSED|Connection terminated/);

    await relay.up();
    // The same app and the same cookie: it must reconnect by itself, without a restart or a new
    // sign-in.
    assert.equal((await call(app, 'get', yearQuery, cookie)).statut, 200);
    assert.equal(lines.filter((line) => /database reachable again/.test(line)).length, 1);
    assert.equal(said().length, 1);
  },
);
test('a database of the release before gets year dates, planning revisions and its one address kept by name', async (t) => {
  const { db } = await openEmpty(t);
  // Two stages: the database is first brought to the highest version below 600, old rows are put
  // in, and then the versions from 600 to 649 are run over them.
  const ours = migrationVersions.filter((v) => v >= 600 && v < 650);
  await migrate(db, engine, Math.max(...migrationVersions.filter((v) => v < 600)));
  await db.insertInto('etudiants').values({ matricule: 'VLM-2020-0001', pwd_hash: null }).execute();
  await db
    .insertInto('classes')
    .values([
      { ecole: 'esti', classe: 31, annee: '2026', nom: 'Licence 3' },
      { ecole: 'esti', classe: 21, annee: '2025-2026', nom: 'Licence 2' },
    ])
    .execute();
  await sql`INSERT INTO agenda (ecole, classe, title, starts, ends, model)
    VALUES ('esti', '31', 'Réseaux', '2026-12-22T08:00:00', '2026-12-22T10:00:00', 'event_cours')`.execute(
    db,
  );
  // Only the token's digest goes into the table, so owner() must later find this row from the
  // plain token it is given.
  const token = 'Jq3v0sZb7mXr1pT9yK2wNc4dLf6hAe8uGiOo5RtYxWk';
  await sql`INSERT INTO feed_tokens (token_hash, matricule, created_at)
    VALUES (${feedTokenDigest(token)}, 'VLM-2020-0001', 1798000000)`.execute(db);

  // Floored to whole seconds, as changed_at counts them: with the fraction kept, a migration
  // within the same second would seem earlier than its start.
  const before = Math.floor(Date.now() / 1000);
  // migrate() returns the versions it ran, in order, so this also shows that none of the older
  // ones ran again.
  assert.deepEqual(await migrate(db, engine, Math.max(...ours)), ours);
  // A year named by its first calendar year gets September to August; another name gets none.
  assert.deepEqual(await db.selectFrom('academic_years').selectAll().orderBy('annee').execute(), [
    { annee: '2026', debut: '2026-09-01', fin: '2027-08-31' },
  ]);
  const item = await db
    .selectFrom('agenda')
    .select(['revision', 'changed_at'])
    .executeTakeFirstOrThrow();
  assert.equal(Number(item.revision), 0);
  assert.ok(Number(item.changed_at) >= before);

  const tokens = feedTokensRepository(db, engine);
  const owner = await tokens.owner(token);
  assert.equal(owner?.matricule, 'VLM-2020-0001');
  // The old row was inserted without a name, so 'Mon agenda' is supplied for it, while the
  // creation time is the one inserted above.
  assert.deepEqual(await tokens.list('VLM-2020-0001'), [
    { id: owner!.id, nom: 'Mon agenda', creation: 1798000000, utilisation: null },
  ]);
  // A learner may now hold a second one.
  assert.ok(await tokens.issue('VLM-2020-0001', 'Tablette'));
  assert.equal((await tokens.list('VLM-2020-0001')).length, 2);
});
