/*
 * Exercises how the portal is run rather than what it teaches: settings, health and readiness,
 * session caching, retention, data export, metrics, backup and restore, database outages and
 * concurrent imports. The tests build servers over a seeded database and reach them through
 * injected requests, or call the repositories and operations functions directly. Where behaviour
 * across processes matters, two apps or two connections share one database, so whatever passes
 * between them passes through its tables. Time is passed in as an argument or mocked, so lives of
 * seconds or days are checked without waiting. Some tests run on one database engine and are
 * skipped on the other, because a cut network or a file copy means something for one of them
 * alone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { adminPrefix } from '../src/admin/index.ts';
import { audited } from '../src/admin/audited.ts';
import { runCli } from '../src/admin/cli.ts';
import { AdminError } from '../src/admin/errors.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrationVersions } from '../src/db/migrations.ts';
import { runImport } from '../src/admin/oneroster/run.ts';
import { folderSource } from '../src/admin/oneroster/source.ts';
import type { RosterSource } from '../src/admin/oneroster/source.ts';
import { buildRepositories } from '../src/repositories/index.ts';
import { demoMatricule, demoYears } from '../src/demo/demo.ts';
import { backupSqlite, restoreSqlite } from '../src/ops/backup.ts';
import { readinessTimeoutMs } from '../src/ops/health.ts';
import { Lifecycle } from '../src/ops/lifecycle.ts';
import { activationPath } from '../src/sign-in/activation.ts';
import { dayMs, startRetention } from '../src/ops/retention.ts';
import { loadSettings } from '../src/settings.ts';
import {
  databaseRelay,
  adminBearer,
  build,
  buildWithAdmin,
  call,
  demoPassword,
  engine,
  letters,
  messagePost,
  passwordChange,
  seedNow,
  seededDatabase,
  signIn,
  tempDir,
} from './helpers.ts';
import { filesOf, smallModel, writeFolder } from './oneroster-set.ts';

/**
 * The first year is skipped and the second is used as the current one. It is derived from seedNow,
 * so the query below asks for a year that the seed holds.
 */
const [, currentYear] = demoYears(seedNow);
const apprenantQuery = { table: 'apprenant_', zemko: currentYear.zemko };

test('settings of operations: workers, session cache, grace, audit retention', () => {
  const defaults = loadSettings({});
  assert.ok(defaults.workers >= 1 && defaults.workers <= 8);
  // Two of these are held in milliseconds and the third in days, although the variables for the
  // cache and the grace are given in seconds.
  assert.deepEqual(
    [defaults.sessionCacheMs, defaults.shutdownGraceMs, defaults.auditRetentionDays],
    [2000, 10_000, 365],
  );
  // Zero is a valid life for the session cache, while zero workers, zero grace and zero retention
  // are refused below. The grace shows the conversion: '30' becomes 30_000.
  const set = loadSettings({
    PORTAL_WORKERS: '4',
    PORTAL_SESSION_CACHE: '0',
    PORTAL_SHUTDOWN_GRACE: '30',
    PORTAL_AUDIT_RETENTION_DAYS: '90',
  });
  assert.deepEqual(
    [set.workers, set.sessionCacheMs, set.shutdownGraceMs, set.auditRetentionDays],
    [4, 0, 30_000, 90],
  );
  // The word is read without regard to case and gives the same count as leaving the variable
  // unset.
  assert.equal(loadSettings({ PORTAL_WORKERS: 'AUTO' }).workers, defaults.workers);
  const refused: [string, string][] = [
    ['PORTAL_WORKERS', '0'],
    ['PORTAL_WORKERS', 'deux'],
    ['PORTAL_WORKERS', '2.5'],
    // longer than 5 s, a sign-out would take too long to reach the other processes
    ['PORTAL_SESSION_CACHE', '6'],
    ['PORTAL_SESSION_CACHE', '-1'],
    ['PORTAL_SHUTDOWN_GRACE', '0'],
    ['PORTAL_AUDIT_RETENTION_DAYS', '0'],
  ];
  for (const [name, value] of refused) {
    // Each variable is given alone, so the others keep their defaults. The anchored pattern
    // requires the message to name the variable at fault, which rules out a failure raised for
    // some other setting.
    assert.throws(() => loadSettings({ [name]: value }), new RegExp(`^Error: ${name} invalide`));
  }
});

test('health: /healthz and /readyz need no session, on both listeners', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  for (const server of [app, admin]) {
    const live = await server.inject({ url: '/healthz' });
    assert.deepEqual([live.statusCode, live.body], [200, 'En service.']);
    // A stored answer would go on reporting a state that may have changed since, so the probe must
    // not be cached.
    assert.equal(live.headers['cache-control'], 'no-store');
    const ready = await server.inject({ url: '/readyz' });
    assert.deepEqual([ready.statusCode, ready.body], [200, 'Prêt.']);
  }
});

test('readiness: 503 while a migration is missing and while the process stops', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const latest = migrationVersions[migrationVersions.length - 1];
  // The whole row is read before it is deleted, so that the same values can be put back further
  // down and readiness seen to recover without a restart.
  const row = await app.portal.db
    .selectFrom('schema_migrations')
    .selectAll()
    .where('version', '=', latest)
    .executeTakeFirstOrThrow();
  // Removing the record is enough to make the database look behind: the tables themselves stay as
  // they are, so readiness is seen here to depend on the recorded versions.
  await app.portal.db.deleteFrom('schema_migrations').where('version', '=', latest).execute();
  const behind = await app.inject({ url: '/readyz' });
  assert.deepEqual(
    [behind.statusCode, behind.body],
    [503, `Pas prêt : Migrations non appliquées : ${latest}.`],
  );
  await app.portal.db.insertInto('schema_migrations').values(row).execute();
  assert.equal((await app.inject({ url: '/readyz' })).statusCode, 200);

  // Both listeners turn unready from this one call, so they follow the same lifecycle. Nothing
  // later in the test reverses it, which is why the draining checks come last.
  app.portal.lifecycle.startDraining();
  for (const server of [app, admin]) {
    const stopping = await server.inject({ url: '/readyz' });
    assert.deepEqual([stopping.statusCode, stopping.body], [503, 'Pas prêt : Arrêt en cours.']);
    // Being alive and being ready are kept apart: a process that is stopping must stop receiving
    // new traffic, yet must not be taken for dead and killed while it finishes its requests.
    assert.equal((await server.inject({ url: '/healthz' })).statusCode, 200);
  }
  // still answered, each with its connection closed, so that the client goes elsewhere next
  const during = await app.inject({
    method: 'POST',
    url: '/plenq/vlm/api/get/',
    headers: { 'content-type': 'application/json', cookie: await signIn(app) },
    payload: JSON.stringify(apprenantQuery),
  });
  // The sign-in for this cookie also happens after draining began, so both a login and a read are
  // shown to work in that state.
  assert.equal(during.json().statut, 200);
  assert.equal(during.headers.connection, 'close');
});

test(
  'readiness follows PostgreSQL down, hanging and up',
  {
    // a SQLite statement runs in the process's own thread: a stuck one blocks the process, answer
    // included, until it fails, so there is no hanging database for readiness to time
    skip: engine !== 'postgres' && 'PostgreSQL only: SQLite is a file in the process',
  },
  async (t) => {
    const seeded = await seededDatabase(t);
    const real = new URL(seeded.databaseUrl as string);
    // The app reaches the database through a relay on a local port. The test can then cut, stall
    // or restore the connection without touching the real server, which other tests may be using.
    const cut = await databaseRelay(t, real);
    const through = new URL(real);
    through.host = `127.0.0.1:${cut.port}`;
    const app = await build(t, {}, { dbFile: '', databaseUrl: through.toString() });
    const ready = async () => (await app.inject({ url: '/readyz' })).statusCode;
    assert.equal(await ready(), 200);
    await cut.down();
    const down = await app.inject({ url: '/readyz' });
    assert.equal(down.statusCode, 503);
    assert.match(down.body, /^Pas prêt : La base de données ne répond pas/);
    // A lost database makes the process unready but not dead, since restarting it would not bring
    // the database back.
    assert.equal((await app.inject({ url: '/healthz' })).statusCode, 200);
    await cut.up();
    // The pool opens a fresh connection for the next check; an idle one the cut closed may be lent
    // once more before the pool has seen it go, so the check after that one is ready at the latest.
    const after = [await ready()];
    if (after[0] !== 200) after.push(await ready());
    assert.equal(after.at(-1), 200, `readiness after the cut: ${after.join(', ')}`);

    // connected, but answering nothing: the check gives up at its timeout, on the clock moved here
    cut.stall();
    // Only setTimeout is replaced. setImmediate stays real, so the loop below can still hand
    // control to the event loop and let the request and its sockets make progress.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let hung: Awaited<ReturnType<typeof app.inject>> | null = null;
    const asked = app.inject({ url: '/readyz' }).then((reply) => (hung = reply));
    // The readiness timer may not exist yet on the first turns, and a tick moves only timers
    // already set. So each turn first lets pending work run, then advances by the full timeout,
    // until the reply arrives or 100 turns have passed.
    for (let turns = 0; hung === null && turns < 100; turns++) {
      await new Promise((resolve) => setImmediate(resolve));
      t.mock.timers.tick(readinessTimeoutMs);
    }
    await asked;
    // Real timers must be back before the next request, which otherwise could wait on a clock that
    // nobody moves any more.
    t.mock.timers.reset();
    assert.deepEqual(
      [hung!.statusCode, hung!.body],
      [503, 'Pas prêt : La base de données ne répond pas à temps.'],
    );
    // The stalled connection is released and the next check must pass at once: one that timed out
    // may not leave the app stuck in the unready state.
    cut.flow();
    assert.equal(await ready(), 200);
  },
);

test('session cache: a sign-out or a password change elsewhere ends the session here within its life', async (t) => {
  const database = await seededDatabase(t);
  // Two apps on one database play two processes, each with a cache of its own. Neither is told
  // directly what the other does, so a change reaches the other when its kept copy runs out.
  const here = await build(t, { sessionCacheMs: 2000 }, database);
  const there = await build(t, { sessionCacheMs: 2000 }, database);
  // One instant is fixed and passed to find, so the age of a cached copy is exact arithmetic
  // rather than elapsed time.
  const now = Date.now();
  const token = (await signIn(here)).split('=')[1];
  const sessions = (app: typeof here) => app.portal.repos.sessions;
  // These first lookups also fill both caches. Without the one in the second process there would
  // be no kept copy to go stale, and the checks on its life would prove nothing.
  assert.notEqual(await sessions(there).find(token, now), null);
  assert.notEqual(await sessions(here).find(token, now), null);

  await sessions(here).close(token);
  // in the process that ended it, at once
  assert.equal(await sessions(here).find(token, now), null);
  // elsewhere, for at most the cache's life
  assert.notEqual(await sessions(there).find(token, now + 1999), null);
  // The copy was kept at now with a life of 2000 ms. It still answers at now + 1999 and no longer
  // at now + 2000, so the end of the life is exclusive and the database is asked again at that
  // point.
  assert.equal(await sessions(there).find(token, now + 2000), null);

  // a password change in one process ends the other browsers' sessions in every process
  const changer = await signIn(here);
  const other = await signIn(here);
  const otherToken = other.split('=')[1];
  // The session about to be ended must be in the second process's cache before the password
  // changes, or its later disappearance there would not test the cache.
  assert.notEqual(await sessions(there).find(otherToken, now), null);
  const changed = await call(
    here,
    'put',
    passwordChange(demoPassword, 'nouveau-secret-26'),
    changer,
  );
  assert.equal(changed.statut, 200);
  assert.equal((await call(here, 'get', apprenantQuery, other)).statut, 401);
  assert.notEqual(await sessions(there).find(otherToken, now + 1000), null);
  assert.equal(await sessions(there).find(otherToken, now + 2000), null);
  // The browser that made the change keeps its session, and the other process accepts it too: the
  // change ends the learner's other sessions, not the one that asked for it.
  assert.equal((await call(there, 'get', apprenantQuery, changer)).statut, 200);
});

test('session cache: a kept copy is not answered past its session’s end or a failed renewal, and renewals reach the database', async (t) => {
  const start = seedNow.getTime();
  // Only Date is mocked, so sign-ins and renewals agree on the starting moment while real timers
  // keep running for everything else.
  t.mock.timers.enable({ apis: ['Date'], now: start });
  const database = await seededDatabase(t);
  const app = await build(t, { sessionCacheMs: 5000 }, database);
  const elsewhere = await build(t, { sessionCacheMs: 5000 }, database);
  const { db } = app.portal;
  const sessions = app.portal.repos.sessions;
  // The sessions table stores its ends in seconds, whereas find and renew take the present time in
  // milliseconds. Mixing the two would put an end a thousand times too near or too far.
  const at = Math.floor(start / 1000);
  // There is no filter: every session present at the time of the call gets this end, including
  // those left by earlier steps of the test.
  const endsAt = (seconds: number) =>
    db.updateTable('sessions').set({ expires_at: seconds }).execute();

  // a second left: found and kept, then gone with its session, whatever the copy's own life
  const token = (await signIn(app)).split('=')[1];
  await endsAt(at + 1);
  assert.equal((await sessions.find(token, start))?.expiresAt, at + 1);
  // The copy could live 5000 ms but the session had 1 s left, so at start + 1000 it is already
  // refused. The shorter of the two limits decides.
  assert.equal(await sessions.find(token, start + 1000), null);

  // ten days left, so due for renewal; ended by another process, the renewal fails and the
  // kept copy goes with it
  const other = (await signIn(app)).split('=')[1];
  await endsAt(at + 10 * 86400);
  const kept = await sessions.find(other, start);
  assert.ok(kept !== null);
  await elsewhere.portal.repos.sessions.close(other);
  // The kept copy still carries an end that looks valid, but the row is gone from the database.
  // The renewal therefore reports false, which tells the caller that nothing was extended.
  assert.equal(await sessions.renew(other, kept.expiresAt, start + 1000), false);
  // Only 1500 ms have passed out of a life of 5000, so a null here cannot come from the copy's
  // age: the failed renewal removed it.
  assert.equal(await sessions.find(other, start + 1500), null);

  // 20 days later, still within the kept copy's life as far as memory goes
  const third = (await signIn(app)).split('=')[1];
  const later = start + 20 * dayMs;
  const cached = await sessions.find(third, start + 1000);
  assert.ok(cached !== null);
  assert.equal(await sessions.renew(third, cached.expiresAt, later), true);
  // The rows changed by endsAt end at exactly ten days, so the strict comparison leaves them out
  // and finds the session just renewed.
  const stored = await db
    .selectFrom('sessions')
    .select('expires_at')
    .where('expires_at', '>', at + 10 * 86400)
    .executeTakeFirstOrThrow();
  // A renewal gives thirty days counted from the moment it happens, not from the old end: start +
  // 20 days + 30 days, so day 50 here.
  assert.equal(Number(stored.expires_at), Math.floor(later / 1000) + 30 * 86400);
  // the kept copy moved with it: no second renewal for the same day
  const again = await sessions.find(third, start + 2000);
  assert.equal(again?.expiresAt, Number(stored.expires_at));
  // False has a second meaning here: the session is in order, but with its full thirty days ahead
  // it is not due. Passing the old end instead of the refreshed one would not show that.
  assert.equal(await sessions.renew(third, again.expiresAt, later), false);
});

test('session cache: disabling a learner, or a reset by the school, ends their kept sessions at once', async (t) => {
  const start = seedNow.getTime();
  t.mock.timers.enable({ apis: ['Date'], now: start });
  const { app, admin } = await buildWithAdmin(t, { sessionCacheMs: 5000 });
  const bearer = await adminBearer(app, ['roster']);
  const sessions = app.portal.repos.sessions;
  // Every call is checked for status 200 before its body is returned, so a refused admin action
  // fails here with its own message instead of surfacing later as a session that did not end.
  const byAdmin = async (path: string) => {
    const reply = await admin.inject({
      method: 'POST',
      url: `${adminPrefix}/learners/${demoMatricule}/${path}`,
      headers: { authorization: bearer },
    });
    assert.equal(reply.statusCode, 200, reply.body);
    return reply.body;
  };
  // A reset takes two steps on two listeners: the school issues a code on the admin side, then the
  // learner uses it on the public side. The same demo password is set again, so signIn keeps
  // working afterwards.
  const resetBySchool = async () => {
    const [{ code }] = letters(await byAdmin('activation-code'));
    const done = await app.inject({
      method: 'POST',
      url: activationPath,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ matricule: demoMatricule, code, pwd: demoPassword }),
    });
    assert.equal(done.statusCode, 200, done.body);
  };
  const cases: [string, () => Promise<unknown>][] = [
    ['disabled', () => byAdmin('disable')],
    ['reset by the school', resetBySchool],
  ];
  for (const [what, end] of cases) {
    // Each case starts from an enabled account. The first case leaves the learner disabled, and
    // without this the second could not sign in.
    await byAdmin('enable');
    const token = (await signIn(app)).split('=')[1];
    assert.notEqual(await sessions.find(token, start), null, what);
    await end();
    // The lookup comes 1 ms after the one that filled the cache, far inside its life of 5000 ms,
    // so only an explicit removal explains the null.
    assert.equal(await sessions.find(token, start + 1), null, what);
  }
});

test('retention: one process a period deletes what has outlived its use, at the clock it is given', async (t) => {
  const { app } = await buildWithAdmin(t, { auditRetentionDays: 30 });
  const { db, repos } = app.portal;
  // Months count from zero in Date.UTC, so this is 1 March 2027 at 03:00. The date is arbitrary
  // for the job, which reads its time from the clock passed to it.
  const now = Date.UTC(2027, 2, 1, 3, 0);
  const at = Math.floor(now / 1000);
  const settings = { ...loadSettings({}), auditRetentionDays: 30 };
  // Starting from an empty table makes the count in the log line exact: one session ended, one
  // still open.
  await db.deleteFrom('sessions').execute();
  await db
    .insertInto('sessions')
    .values([
      { token_hash: 'ended', matricule: demoMatricule, created_at: at - 100, expires_at: at - 1 },
      { token_hash: 'open', matricule: demoMatricule, created_at: at - 100, expires_at: at + 60 },
    ])
    .execute();
  // These times are in milliseconds, unlike those of sessions. The 'waiting' bucket shows that a
  // finished window is not enough to delete a row: its refusal still runs for a minute, and
  // dropping it would let the caller back in early.
  await db
    .insertInto('rate_limits')
    .values([
      { bucket: 'old', hits: 3, resets_at: now - 1, refused_until: 0 },
      { bucket: 'waiting', hits: 9, resets_at: now - 1, refused_until: now + 60_000 },
      { bucket: 'live', hits: 1, resets_at: now + 1000, refused_until: 0 },
    ])
    .execute();
  // The two audit rows stand on either side of the 30-day limit, at 31 and 29 days, so the pair
  // pins down which side is deleted.
  await repos.audit.write(
    { actor: 'cli', action: 'old', target: null, outcome: 'ok' },
    db,
    now - 31 * dayMs,
  );
  await repos.audit.write(
    { actor: 'cli', action: 'recent', target: null, outcome: 'ok' },
    db,
    now - 29 * dayMs,
  );

  const logged: string[] = [];
  const log = { info: (m: string) => logged.push(m), warn: (m: string) => logged.push(m) };
  const lifecycles = [new Lifecycle(), new Lifecycle()];
  // The jobs receive a function that reads this variable, so assigning to it moves the time for
  // both of them at once.
  let clock = now;
  const [first, second] = ['machine-a:1', 'machine-b:2'].map((holder, i) =>
    startRetention({ repos, settings, lifecycle: lifecycles[i], log, holder, now: () => clock }),
  );
  // Both jobs are stopped even when an assertion fails, so that no scheduled run outlives the
  // test.
  t.after(() => Promise.all(lifecycles.map((l) => l.stopJobs())));

  assert.equal(await first.tick(), true);
  // The line gives no number for rate_limits, so what was deleted there is checked through the
  // buckets that remain.
  assert.deepEqual(logged, [
    'Rétention : lignes supprimées : sessions 1, rate_limits ?, admin_audit 1, partial_uploads 0',
  ]);
  const left = async () => ({
    sessions: (await db.selectFrom('sessions').select('token_hash').execute()).map(
      (r) => r.token_hash,
    ),
    limits: (await db.selectFrom('rate_limits').select('bucket').orderBy('bucket').execute()).map(
      (r) => r.bucket,
    ),
    audit: (await db.selectFrom('admin_audit').select('action').execute()).map((r) => r.action),
  });
  assert.deepEqual(await left(), {
    sessions: ['open'],
    limits: ['live', 'waiting'],
    audit: ['recent'],
  });
  // the other process finds the period claimed; after it, whichever asks first runs it
  assert.equal(await second.tick(), false);
  clock = now + settings.retentionEveryMs - 1;
  assert.equal(await second.tick(), false);
  // The claim made at now runs until now + retentionEveryMs. One millisecond earlier it still
  // holds; at that exact moment it is free, and the second process takes it.
  clock = now + settings.retentionEveryMs;
  assert.equal(await second.tick(), true);
  assert.equal(await first.tick(), false);
  const claim = await db.selectFrom('job_claims').selectAll().executeTakeFirstOrThrow();
  // There is a single claim, now held by the process that ran last, with its end counted from that
  // run. That is why the first process was refused just above, although it had run the period
  // before.
  assert.deepEqual(claim, {
    job: 'retention',
    holder: 'machine-b:2',
    until: clock + settings.retentionEveryMs,
  });
});

test('a learner’s own data: after the password, everything theirs and nothing of another learner', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const { db } = app.portal;
  const cookie = await signIn(app);
  const mine = await call(app, 'post', messagePost('Mon message à moi'), cookie);
  assert.equal(mine.statut, 200);
  // a classmate of the same class, with grades and messages of their own
  const mate = await db
    .selectFrom('apprenants')
    .selectAll()
    .where('ecole', '=', currentYear.ecole)
    .where('classe', '=', currentYear.classe)
    .where('matricule', '<>', demoMatricule)
    .executeTakeFirstOrThrow();
  // The grade gets a course name found nowhere else, so that it can be searched for in the
  // exported text below.
  await app.portal.repos.grades.add([
    {
      ecole: mate.ecole,
      zemko: mate.zemko,
      annee: mate.annee,
      nom_cours: 'Cours du camarade',
      moyenne: 7,
      dates: 1_790_000_000,
    },
  ]);
  const mateMessages = await db
    .selectFrom('messages')
    .select('message')
    .where('auteur', '=', `${mate.nom} ${mate.prenom}`)
    .execute();
  assert.ok(mateMessages.length > 0);
  const address = await app.portal.repos.feedTokens.issue(demoMatricule, 'Téléphone');
  assert.ok(address !== null);
  // These values are made up but recognisable: the export must mention that the subscription
  // exists without giving any of them away.
  const device = {
    endpoint: 'https://push.example/abonnement-du-telephone',
    p256dh: 'cle-publique-du-telephone',
    auth: 'secret-du-telephone',
  };
  await app.portal.repos.subscriptions.register(demoMatricule, cookie.split('=')[1], device, {
    messages: true,
    notes: false,
    actualites: true,
    planning: true,
  });

  // A missing or empty password counts as a malformed request and gives 400, a wrong one gives
  // 403. Being signed in is not enough to obtain the export.
  const refusals: [unknown, number, string][] = [
    [undefined, 400, 'Le mot de passe est obligatoire.'],
    ['', 400, 'Le mot de passe est obligatoire.'],
    ['pas-le-bon', 403, 'Mot de passe incorrect.'],
  ];
  for (const [pwd, statut, message] of refusals) {
    const body = pwd === undefined ? { link: 'mes_donnees' } : { link: 'mes_donnees', pwd };
    const refused = await call(app, 'specifics', body, cookie);
    assert.deepEqual([refused.statut, refused.result], [statut, message]);
  }
  // The right password without a session is refused as well, so both are needed together.
  assert.equal(
    (await call(app, 'specifics', { link: 'mes_donnees', pwd: demoPassword })).statut,
    401,
  );

  const reply = await call(app, 'specifics', { link: 'mes_donnees', pwd: demoPassword }, cookie);
  assert.equal(reply.statut, 200);
  assert.match(reply.result.fichier, /^mes-donnees-VLM-2026-0042-\d{4}-\d{2}-\d{2}\.json$/);
  const document = reply.result.donnees;
  // Keys are compared as a list, so their order is fixed too: adding, renaming or moving a section
  // of the document must be reflected here.
  assert.deepEqual(Object.keys(document), [
    'format',
    'etablissement',
    'genere_le',
    'matricule',
    'annees',
    'notes',
    'messages',
    'abonnements_agenda',
    'abonnements_notifications',
    'sessions',
  ]);
  assert.equal(document.matricule, demoMatricule);
  assert.deepEqual(
    document.annees.map((y: { annee: string; zemko: string }) => [y.annee, y.zemko]),
    demoYears(seedNow).map((y) => [y.annee, y.zemko]),
  );
  assert.ok(document.notes.length > 0);
  assert.ok(document.messages.some((m: { message: string }) => m.message === 'Mon message à moi'));
  assert.deepEqual(
    document.abonnements_agenda.map((a: { nom: string; utilise_le: unknown }) => [
      a.nom,
      a.utilise_le,
    ]),
    [['Téléphone', null]],
  );
  assert.match(document.abonnements_agenda[0].cree_le, /^\d{4}-\d{2}-\d{2}T/);
  assert.deepEqual(
    document.abonnements_notifications.map(
      (d: { messages: boolean; notes: boolean; actualites: boolean; planning: boolean }) => [
        d.messages,
        d.notes,
        d.actualites,
        d.planning,
      ],
    ),
    [[true, false, true, true]],
  );
  assert.match(document.abonnements_notifications[0].utilise_le, /^\d{4}-\d{2}-\d{2}T/);
  assert.ok(document.sessions.length >= 1);
  // A session is described by its dates and the way it was opened. The exact key list keeps its
  // token or hash from slipping in.
  assert.deepEqual(Object.keys(document.sessions[0]), ['ouverte_le', 'expire_le', 'ouverte_par']);
  assert.equal(document.sessions[0].ouverte_par, 'mot-de-passe');

  // Searching the serialised text finds a leaked value at any depth, in a known section or in one
  // added later.
  const text = JSON.stringify(document);
  const secrets = await db.selectFrom('etudiants').select('pwd_hash').execute();
  const sessionHashes = await db.selectFrom('sessions').select('token_hash').execute();
  // The list covers two kinds of leak: data of the classmate, and credentials of the learner's
  // own, both in their plain form and as the hashes stored in the database.
  const forbidden = [
    mate.matricule,
    mate.zemko,
    mate.nom,
    'Cours du camarade',
    ...mateMessages.map((m) => m.message),
    cookie.split('=')[1],
    address.token,
    device.endpoint,
    device.p256dh,
    device.auth,
    ...secrets.flatMap((s) => (s.pwd_hash === null ? [] : [s.pwd_hash])),
    ...sessionHashes.map((s) => s.token_hash),
  ];
  for (const value of forbidden) assert.ok(!text.includes(value), `the export holds ${value}`);

  // the same document for the IT team, with a token that may export, and an audit row
  const url = `${adminPrefix}/learners/${demoMatricule}/export`;
  const denied = await admin.inject({
    url,
    headers: { authorization: await adminBearer(app, ['read']) },
  });
  assert.equal(denied.statusCode, 403);
  const authorization = await adminBearer(app, ['privacy']);
  const exported = await admin.inject({ url, headers: { authorization } });
  assert.equal(exported.statusCode, 200);
  assert.match(
    String(exported.headers['content-disposition']),
    /^attachment; filename="mes-donnees-VLM-2026-0042-\d{4}-\d{2}-\d{2}\.json"$/,
  );
  const fromAdmin = exported.json();
  // The two documents are made at different moments, so the generation time is blanked on both
  // sides and the rest must be identical.
  assert.deepEqual({ ...fromAdmin, genere_le: null }, { ...document, genere_le: null });
  const unknown = await admin.inject({
    url: `${adminPrefix}/learners/VLM-0000-0000/export`,
    headers: { authorization },
  });
  assert.deepEqual(
    [unknown.statusCode, unknown.json().message],
    [404, 'Apprenant inconnu : VLM-0000-0000.'],
  );
  const audit = await db
    .selectFrom('admin_audit')
    .select(['action', 'target', 'outcome'])
    .where('action', '=', 'learner.export')
    .orderBy('id')
    .execute();
  // The request refused for its scope leaves no export row, while the unknown learner leaves one
  // marked as refused. The trail thus records attempts by those entitled to export, successful or
  // not.
  assert.deepEqual(audit, [
    { action: 'learner.export', target: demoMatricule, outcome: 'ok' },
    { action: 'learner.export', target: 'VLM-0000-0000', outcome: 'refused' },
  ]);
});

test('metrics: on the admin listener only, with a token of scope metrics, labels from our own lists', async (t) => {
  const { app, admin } = await buildWithAdmin(t, { adminPort: 0 });
  // the learner port has no such route: what it answers there is the app shell's
  const learnerSide = await app.inject({ url: '/metrics' });
  assert.notEqual(learnerSide.statusCode, 200);
  assert.ok(!learnerSide.body.includes('portal_'));
  assert.equal((await admin.inject({ url: '/metrics' })).statusCode, 401);
  const read = await adminBearer(app, ['read']);
  assert.equal(
    (await admin.inject({ url: '/metrics', headers: { authorization: read } })).statusCode,
    403,
  );

  // The calls from here on are counted one by one in the expected lines: four posts to the get
  // endpoint, made of a sign-in, a wrong password, a normal read and an unknown table.
  const cookie = await signIn(app);
  await call(app, 'get', { table: 'login_', matricule: demoMatricule, pwd: 'faux' });
  await call(app, 'get', apprenantQuery, cookie);
  // The table name holds a quote and a line break. Copied into a label, it would close the label
  // and start a metric line of its own; it must be counted under 'autre' instead.
  await call(app, 'get', { table: 'evil"} 1\nportal_injected', zemko: 'x' }, cookie);
  await app.inject({ url: '/une/adresse/inventee-xyz' });
  await app.inject({
    method: 'POST',
    url: '/plenq/vlm/api/inventee-xyz/',
    headers: { 'content-type': 'application/json' },
    payload: '{}',
  });

  // imports are counted where every admin write goes through: its audited transaction
  const context = { ...app.portal, settings: loadSettings({}) };
  const planningImport = { actor: 'cli', action: 'planning.import', target: 'esti/31' };
  await audited(context, planningImport, async () => ({
    result: null,
    counts: { events: 3, removed: 1 },
  }));
  // The refusal must still reach the caller after it has been counted, so the wrapper may not
  // swallow the error.
  await assert.rejects(
    audited(context, planningImport, async () => {
      throw new AdminError(422, 'Fichier illisible.');
    }),
  );

  const authorization = await adminBearer(app, ['metrics']);
  const reply = await admin.inject({ url: '/metrics', headers: { authorization } });
  assert.equal(reply.statusCode, 200);
  assert.match(String(reply.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  const text = reply.body;
  // The statut label comes from the reply's body and the status label from HTTP, which is why an
  // unknown table shows 404 in one and 200 in the other. The import rows add up the counts of the
  // accepted run, 3 + 1 = 4; the refused one adds nothing.
  for (const line of [
    'portal_api_calls_total{endpoint="get",operation="apprenant_",statut="200"} 1',
    'portal_api_calls_total{endpoint="get",operation="autre",statut="404"} 1',
    'portal_sign_ins_total{outcome="succes"} 1',
    'portal_sign_ins_total{outcome="refus"} 1',
    'portal_sign_ins_total{outcome="limite"} 0',
    'portal_http_requests_total{listener="apprenants",route="/plenq/vlm/api/get/",method="POST",status="200"} 4',
    // the app shell's catch-all route, whatever address was asked
    'portal_http_requests_total{listener="apprenants",route="/*",method="GET",status="503"} 2',
    'portal_http_requests_total{listener="apprenants",route="autre",method="POST",status="200"} 1',
    'portal_api_calls_total{endpoint="autre",operation="autre",statut="404"} 1',
    'portal_password_hashing{state="waiting"} 0',
    'portal_notices_total{outcome="livree"} 0',
    'portal_imports_total{kind="planning",outcome="ok"} 1',
    'portal_imports_total{kind="planning",outcome="refuse"} 1',
    'portal_import_rows_total{kind="planning"} 4',
  ]) {
    assert.ok(text.includes(line), `missing: ${line}`);
  }
  assert.match(
    text,
    /^portal_api_call_duration_seconds_bucket\{le="0\.05",endpoint="get",operation="apprenant_"\} 1$/m,
  );
  assert.match(text, /^portal_process_cpu_seconds_total \d/m);
  if (engine === 'postgres')
    assert.match(text, /^portal_db_pool_connections\{state="idle"\} \d+$/m);
  // None of the words chosen by a client may appear anywhere in the output, which also keeps
  // invented addresses from creating new series without end.
  for (const chosen of ['evil', 'portal_injected', 'inventee']) assert.ok(!text.includes(chosen));
});

test(
  'backup: taken while posts arrive, restored into a fresh folder, it holds every post acknowledged before it',
  { skip: engine !== 'sqlite' && 'SQLite only: PostgreSQL is saved with pg_dump' },
  async (t) => {
    const database = await seededDatabase(t);
    const app = await build(t, {}, database);
    const { repos } = app.portal;
    // Posts go straight to the repository, and the resolved id is the acknowledgement: from then
    // on the message must survive in a backup.
    const post = (i: number) =>
      repos.messages.add({
        ecole: currentYear.ecole,
        classe: String(currentYear.classe),
        auteur: 'Rakoto Élodie',
        message: `rafale ${i}`,
        dates: '25-déc.-2026',
        heure: '10:00',
        created_at: 1_798_000_000 + i,
      });
    const acknowledged: number[] = [];
    const posting = (from: number) =>
      Array.from({ length: 100 }, (_, i) =>
        post(from + i).then((id) => {
          acknowledged.push(id);
          return id;
        }),
      );
    // taken halfway through the burst: the first half acknowledged, the second on its way
    await Promise.all(posting(0));
    // The ids are copied because the array keeps growing during the second burst. These hundred
    // were acknowledged before the backup started, so the copy must hold them.
    const before = [...acknowledged];
    // Deliberately not awaited, so that these writes are still under way while the copy is being
    // made.
    const rest = posting(100);
    const dir = tempDir(t);
    const target = path.join(dir, 'sauvegarde.sqlite');
    const copy = backupSqlite(database.dbFile, target);
    await Promise.all(rest);
    await copy;

    const fresh = path.join(dir, 'neuf', 'portal.sqlite');
    // Nothing existed at this path, so no earlier database was set aside and kept is null. The
    // folder 'neuf' was not created beforehand either: the restore makes it.
    assert.deepEqual(restoreSqlite(target, fresh), { kept: null });
    const restored = new BetterSqlite3(fresh, { readonly: true });
    t.after(() => restored.close());
    const ids = new Set(
      (restored.prepare('SELECT id FROM messages').all() as { id: number }[]).map((r) => r.id),
    );
    assert.equal(before.length, 100);
    // Only the first hundred are required. A post from the second burst may fall before or after
    // the copy, and either outcome is correct.
    for (const id of before) assert.ok(ids.has(id), `message ${id} lost`);
    // the restored database is the portal's: a server starts on it and serves
    const restoredApp = await build(t, {}, { dbFile: fresh, databaseUrl: null });
    assert.equal(
      (await call(restoredApp, 'get', apprenantQuery, await signIn(restoredApp))).statut,
      200,
    );

    // An existing backup is refused rather than overwritten, so a repeated command cannot destroy
    // the previous copy.
    await assert.rejects(backupSqlite(database.dbFile, target), /existe déjà/);
    fs.writeFileSync(path.join(dir, 'texte.sqlite'), 'pas une base');
    assert.throws(
      () => restoreSqlite(path.join(dir, 'texte.sqlite'), database.dbFile),
      /n’est pas une base SQLite lisible/,
    );
    // the running server's database is not replaced under it
    assert.throws(() => restoreSqlite(target, database.dbFile), /ouverte par un serveur en marche/);
    // Closing the server releases its hold on the file, and the very restore refused just above
    // now goes through.
    await app.close();
    const { kept } = restoreSqlite(target, database.dbFile);
    assert.ok(kept !== null && fs.existsSync(kept));
    const old = new BetterSqlite3(kept, { readonly: true });
    t.after(() => old.close());
    // The file set aside is the complete former database: both bursts of 100 are in it, including
    // posts that the backup may have missed.
    assert.equal(
      (
        old.prepare('SELECT count(*) AS n FROM messages WHERE message LIKE ?').get('rafale %') as {
          n: number;
        }
      ).n,
      200,
    );
  },
);

test(
  'the command line: backup, restore and export-learner',
  { skip: engine !== 'sqlite' && 'backup and restore are SQLite’s; PostgreSQL has pg_dump' },
  async (t) => {
    const database = await seededDatabase(t);
    const dir = tempDir(t);
    const env = { PORTAL_DB: database.dbFile, PORTAL_DATABASE_URL: '' };
    // The two output channels are collected separately, because the export writes its document to
    // one and the messages for the operator go to the other.
    const run = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(
        argv,
        { out: (s) => out.push(s), err: (s) => err.push(s), interactive: false },
        env,
      );
      return { code, out: out.join(''), err: err.join('') };
    };
    const target = path.join(dir, 'copie.sqlite');
    const saved = await run('backup', target);
    assert.equal(saved.code, 0, saved.err);
    assert.match(saved.err, /^Sauvegarde écrite : .*copie\.sqlite \(\d+ octets\)\.$/);

    const exported = await run('export-learner', demoMatricule);
    assert.equal(exported.code, 0, exported.err);
    // Parsing the whole of the standard output proves that no message is mixed in with the
    // document, so it can be redirected to a file as it is.
    assert.equal(JSON.parse(exported.out).matricule, demoMatricule);
    const unknown = await run('export-learner', 'VLM-0000-0000');
    assert.deepEqual([unknown.code, unknown.err], [1, 'Apprenant inconnu : VLM-0000-0000.']);

    // Unlike the test above, no server has the database open here, so the restore may replace it
    // and names the place where the old one is kept.
    const restored = await run('restore', target);
    assert.equal(restored.code, 0, restored.err);
    assert.match(restored.err, /L’ancienne base est gardée sous .*before-restore-/);

    const postgres = await runCli(
      ['backup', target],
      { out: () => undefined, err: (s) => assert.match(s, /pg_dump -Fc/), interactive: false },
      { PORTAL_DATABASE_URL: 'postgres://portal@127.0.0.1:1/portal' },
    );
    // With a PostgreSQL address the command fails with code 1 and points to the tool to use,
    // instead of writing a file that would hold nothing useful.
    assert.equal(postgres, 1);
  },
);

test(
  'a PostgreSQL outage is logged once, whatever the requests answered from kept sessions meanwhile',
  { skip: engine !== 'postgres' && 'PostgreSQL only: the network to its server is cut' },
  async (t) => {
    const seeded = await seededDatabase(t);
    const real = new URL(seeded.databaseUrl as string);
    const cut = await databaseRelay(t, real);
    const through = new URL(real);
    through.host = `127.0.0.1:${cut.port}`;
    const lines: string[] = [];
    // The log is captured at level warn, so the two lines expected below must be warnings or
    // higher to be seen. The long session cache keeps the learner signed in through the cut.
    const app = await build(
      t,
      { logLevel: 'warn', sessionCacheMs: 5000 },
      { dbFile: '', databaseUrl: through.toString() },
      { logStream: { write: (line) => lines.push(line) } },
    );
    // Each log line is a JSON object. Keeping the messages that start with 'database' leaves out
    // warnings about single requests.
    const said = () =>
      lines
        .map((line) => (JSON.parse(line) as { msg: string }).msg)
        .filter((msg) => msg.startsWith('database'));
    const cookie = await signIn(app);
    const news = { table: 'actualite_', ecole: currentYear.ecole, classe: currentYear.classe };
    // A first success fills the session cache and shows that this query works, so the later 503
    // can be put down to the cut.
    assert.equal((await call(app, 'get', news, cookie)).statut, 200);

    await cut.down();
    for (let i = 0; i < 5; i++) {
      // the learner's years come with the kept session: answered without the database
      assert.equal((await call(app, 'get', apprenantQuery, cookie)).statut, 200);
      assert.equal((await call(app, 'get', news, cookie)).statut, 503);
    }
    // Ten requests went by, half answered from memory and half refused. A success from the cache
    // must not count as the database being back, or the outage would be announced again in each
    // round.
    assert.deepEqual(said(), ['database unreachable: requests are answered 503 until it is back']);

    await cut.up();
    assert.equal((await call(app, 'get', news, cookie)).statut, 200);
    // The second call checks that the return is announced on the change of state and not with
    // every success that follows.
    assert.equal((await call(app, 'get', news, cookie)).statut, 200);
    assert.deepEqual(said().slice(1), ['database reachable again']);
  },
);

test('imports one at a time across processes: the second is refused in French while the first runs', async (t) => {
  const { app, settings } = await buildWithAdmin(t);
  const dir = tempDir(t);
  writeFolder(dir, filesOf(smallModel()));
  const limits = { maxBytes: settings.importMaxBytes, maxLineLength: settings.importMaxLine };
  // the first import stops within its run, after its claim, until the test lets it go on
  let entered!: () => void;
  // The executor of a promise runs at once, so the function is assigned before anyone can call it;
  // the exclamation mark on its declaration tells the type checker so.
  const inside = new Promise<void>((resolve) => (entered = resolve));
  let goOn!: () => void;
  const gate = new Promise<void>((resolve) => (goOn = resolve));
  const plain = folderSource(dir, limits);
  const held: RosterSource = {
    ...plain,
    // The first file opened signals that the run has begun, then waits. Later opens signal again
    // without effect, and once the gate is open they pass straight through.
    async open(name) {
      entered();
      await gate;
      return plain.open(name);
    },
  };
  // another process's: a connection of its own to the same database
  const database = openDatabase(settings);
  t.after(() => database.close());
  const there = { ...database, repos: buildRepositories(database), settings };
  const here = { ...app.portal, settings };
  const bulk = { mode: 'bulk', dryRun: false, gradesAllowed: true } as const;

  const first = runImport(here, 'cli', held, bulk);
  // Without this wait the second import could claim the job first, and the test would depend on
  // which one happened to be quicker.
  await inside;
  // A dry run is refused like a real one, so it needs the same claim even though it is asked to
  // change nothing.
  for (const dryRun of [false, true]) {
    await assert.rejects(
      runImport(there, 'cli', folderSource(dir, limits), { ...bulk, dryRun }),
      (error) =>
        error instanceof AdminError &&
        error.statusCode === 409 &&
        error.message.startsWith('Un autre import est en cours : réessayez quand il sera terminé'),
    );
  }
  goOn();
  assert.equal((await first).accepted, true);
  // its claim given back, the next import runs at once
  const next = await runImport(there, 'cli', folderSource(dir, limits), bulk);
  assert.equal(next.accepted, true);
  // The claim is deleted when an import ends, not left to expire, unlike that of the retention
  // job, which stays to cover its whole period.
  assert.deepEqual(await app.portal.db.selectFrom('job_claims').selectAll().execute(), []);
});
