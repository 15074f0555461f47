/*
 * Checks the admin command line: what it writes to each stream, its exit status, and its effect on
 * a database that a running server uses at the same time. Most runs go through `runCli` inside
 * this process with captured streams, which is quick; one test starts real processes to check what
 * only a process can show. Results are then confirmed from the server's side, by requests,
 * repository reads and the audit rows. Throughout, status 0 means done, 1 means a refusal and 2
 * means wrong usage, with data on stdout and messages on stderr.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { runCli, streamIo } from '../src/admin/cli.ts';
import { adminPrefix } from '../src/admin/index.ts';
import { commands } from '../src/admin/commands/index.ts';
import type { DatabaseSettings } from '../src/db/database.ts';
import { demoMatricule, demoYears } from '../src/demo/demo.ts';
import { tokenShape } from '../src/repositories/admin-tokens.ts';
import { verifyPassword } from '../src/sign-in/passwords.ts';
import { repoRoot } from '../src/settings.ts';
import {
  buildWithAdmin,
  call,
  demoPassword,
  letters,
  seedNow,
  seededDatabase,
  tempDir,
} from './helpers.ts';

/**
 * Used by `adminProcess` alone; the other runs call the imported `runCli`.
 */
const script = path.join(repoRoot, 'server/src/admin/cli.ts');

/**
 * What one run leaves behind, in the same form whether it ran in this process or in its own. A
 * code of -1 means that the process ended without an exit status.
 */
interface Run {
  code: number;
  out: string;
  err: string;
}

/** The settings that choose the database of `where`, and no others. */
function envOf(where: DatabaseSettings): NodeJS.ProcessEnv {
  // Logging is silenced because the tests compare the streams with exact text, which a log line
  // would upset.
  return where.databaseUrl !== null
    ? { PORTAL_DATABASE_URL: where.databaseUrl, PORTAL_LOG_LEVEL: 'silent' }
    : { PORTAL_DB: where.dbFile, PORTAL_LOG_LEVEL: 'silent' };
}

/**
 * The command line on the database of `where`, run in this process: what it writes to each
 * stream, as its process would write them, and the exit status it would end with.
 */
async function admin(where: DatabaseSettings, ...args: string[]): Promise<Run> {
  let out = '';
  let err = '';
  // The settings are passed in and the status is returned, so a run neither depends on this
  // process's environment nor ends it.
  const code = await runCli(
    args,
    streamIo(
      { write: (text: string) => (out += text) },
      { write: (text: string) => (err += text) },
    ),
    envOf(where),
  );
  return { code, out, err };
}

/** The command line as the IT team runs it: its own process, with no other setting. */
function adminProcess(where: DatabaseSettings, ...args: string[]): Promise<Run> {
  // The environment is built afresh rather than inherited, so portal settings in the shell that
  // runs the tests cannot change the outcome. `PATH` is the one variable carried over.
  const env = { PATH: process.env.PATH, ...envOf(where) };
  return new Promise((resolve) => {
    // Runs the script with the same Node binary as the tests. A command that never ended, for
    // instance because a connection stayed open, would be killed after 60 seconds and reported as
    // a failure.
    execFile(process.execPath, [script, ...args], { env, timeout: 60_000 }, (error, out, err) => {
      // `error.code` is the exit status when the process ended by itself, so a usage error gives
      // 2. It is a string when the process could not be started and null when it was killed, and
      // both become -1. The promise never rejects: callers judge the run by its code.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ code, out, err });
    });
  });
}

/**
 * The server and the commands receive the same `where`, so what one writes the other sees. That is
 * what lets a test disable a learner by command and watch the sign-in fail.
 */
async function setUp(t: TestContext) {
  const where = await seededDatabase(t);
  const built = await buildWithAdmin(t, {}, where);
  // Reads the table directly and in order of insertion, the opposite of the newest-first order of
  // the admin API, so expected rows are listed as the commands were run.
  const audit = async () =>
    (
      await built.app.portal.db
        .selectFrom('admin_audit')
        .select(['actor', 'action', 'target', 'outcome'])
        // the commands' lines, not the learners' sign-ins and activations a test makes on the way
        .where('action', 'not in', ['learner.sign-in', 'learner.activate'])
        .orderBy('id')
        .execute()
    ).map((row) => [row.actor, row.action, row.target, row.outcome]);
  return { where, ...built, audit };
}

test('command line: French help for the whole and for each command; wrong usage exits 2', async (t) => {
  const where = await seededDatabase(t);
  const overview = await admin(where, '--help');
  assert.equal(overview.code, 0);
  // Driven by the registry of commands, so a newly added one is covered without touching this
  // test.
  for (const command of commands) {
    assert.ok(overview.out.includes(command.usage), command.name);
    // A name of two words is two arguments on the command line: "token create" is passed as
    // "token", "create", "--help".
    const help = await admin(where, ...command.name.split(' '), '--help');
    assert.equal(help.code, 0, command.name);
    assert.ok(help.out.startsWith(`Usage : npm run admin -- ${command.usage}\n`), command.name);
  }
  // Arguments with the start of the message each must produce. The name "cli" is refused for a
  // token because the journal already uses it as the actor of command line runs, and a token's
  // name is recorded in that same place.
  const wrong: [string[], RegExp][] = [
    [[], /^Usage : npm run admin -- <commande>/],
    [['nimporte'], /^Commande inconnue : nimporte/],
    [['token'], /^Commande incomplète ou inconnue : token/],
    [['token', 'create', '--nom', 'x'], /^Option inconnue : --nom\./],
    [['token', 'create', '--scopes', 'read'], /^Option obligatoire manquante : --name\./],
    [['token', 'create', '--name', 'x', '--scopes', 'tout'], /^Portée inconnue : tout\./],
    [['token', 'create', '--name', 'cli', '--scopes', 'read'], /^Nom de jeton invalide/],
    [['token', 'revoke'], /^Argument manquant\./],
    [['learner', 'disable', 'a', 'b'], /^Argument en trop\./],
    [['activation-codes', '--ecole', 'esti', '--classe', 'trente'], /^Numéro de classe invalide/],
  ];
  for (const [args, message] of wrong) {
    const run = await admin(where, ...args);
    assert.equal(run.code, 2, args.join(' '));
    assert.match(run.err, message, args.join(' '));
    // Nothing may reach stdout on wrong usage, or a script that redirects it to a file would take
    // the help text for data.
    assert.equal(run.out, '', args.join(' '));
  }
});

test('command line: a token is shown once, listed without its secret, works on the admin API, then is revoked', async (t) => {
  const { where, app, admin: api, audit } = await setUp(t);
  const created = await admin(
    where,
    'token',
    'create',
    '--name',
    'sis-nuit',
    '--scopes',
    'roster,read',
  );
  assert.equal(created.code, 0, created.err);
  // Stdout holds the token and nothing else; the sentence that goes with it is on stderr.
  const token = created.out.trim();
  assert.match(token, tokenShape);
  // The scopes were given as "roster,read" and are repeated in the confirmation.
  assert.match(created.err, /Jeton « sis-nuit » créé \(portées : roster, read\)/);
  const stored = await app.portal.db.selectFrom('admin_tokens').selectAll().execute();
  assert.equal(stored.length, 1);
  // The first six characters are dropped before searching, so the secret part would be found even
  // if it had been stored without its prefix.
  assert.ok(!JSON.stringify(stored).includes(token.slice(6)), 'only a digest is stored');

  // Status 1 and not 2: the command is well formed, but the state of the database forbids it.
  const taken = await admin(where, 'token', 'create', '--name', 'sis-nuit', '--scopes', 'read');
  assert.deepEqual(
    [taken.code, taken.err.trim()],
    [1, 'Un jeton actif porte déjà le nom « sis-nuit ».'],
  );

  // The server was already running when the token was created, and accepts it without a restart.
  // This call also gives the token the time of use that the list below must show.
  const ok = await api.inject({
    url: `${adminPrefix}/audit`,
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(ok.statusCode, 200);
  const list = await admin(where, 'token', 'list');
  assert.equal(list.code, 0);
  const [header, row] = list.out.trim().split('\n');
  assert.match(header, /^nom\s+portées\s+écoles\s+créé\s+utilisé\s+révoqué$/);
  // Requires a time in both the created and the used columns, so the list has to come after the
  // request above. The final "-" stands for a token not yet revoked.
  assert.match(
    row,
    /^sis-nuit\s+roster,read\s+toutes\s+\d{4}-\d\d-\d\dT[\d:]+Z\s+\d{4}-\d\d-\d\dT[\d:]+Z\s+-$/,
  );
  assert.ok(!list.out.includes(token));

  const revoked = await admin(where, 'token', 'revoke', 'sis-nuit');
  assert.deepEqual([revoked.code, revoked.err.trim()], [0, 'Jeton « sis-nuit » révoqué.']);
  // The very next request is refused, so the server does not go on accepting a token it has
  // accepted before.
  const refused = await api.inject({
    url: `${adminPrefix}/audit`,
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(refused.statusCode, 401);
  // Revoking twice is a refusal, unlike disabling a learner twice through the admin API, which
  // succeeds.
  const twice = await admin(where, 'token', 'revoke', 'sis-nuit');
  assert.deepEqual(
    [twice.code, twice.err.trim()],
    [1, 'Aucun jeton actif ne porte le nom « sis-nuit ».'],
  );
  // the name is free again once its token is revoked
  assert.equal(
    (await admin(where, 'token', 'create', '--name', 'sis-nuit', '--scopes', 'read')).code,
    0,
  );

  // Refused attempts are recorded next to the successful ones, while `token list` and the requests
  // that merely read leave no row.
  assert.deepEqual(await audit(), [
    ['cli', 'token.create', 'sis-nuit', 'ok'],
    ['cli', 'token.create', 'sis-nuit', 'refused'],
    ['cli', 'token.revoke', 'sis-nuit', 'ok'],
    ['cli', 'token.revoke', 'sis-nuit', 'refused'],
    ['cli', 'token.create', 'sis-nuit', 'ok'],
  ]);
});

test('command line: learners disabled and enabled, and activation letters for a class or one learner', async (t) => {
  const { where, app, audit } = await setUp(t);
  const year = demoYears(seedNow)[1];
  // Done first, so that the class letters below are issued while one of its three learners is
  // disabled.
  const off = await admin(where, 'learner', 'disable', demoMatricule);
  assert.deepEqual([off.code, off.err.trim()], [0, `Apprenant ${demoMatricule} désactivé.`]);
  const refused = await call(app, 'get', {
    table: 'login_',
    matricule: demoMatricule,
    pwd: demoPassword,
  });
  assert.equal(refused.statut, 401);

  const classCodes = await admin(
    where,
    'activation-codes',
    '--ecole',
    year.ecole,
    '--classe',
    String(year.classe),
    '--annee',
    year.annee,
  );
  assert.equal(classCodes.code, 0, classCodes.err);
  // The two learners left, in the order of the file.
  assert.deepEqual(
    letters(classCodes.out).map((r) => r.matricule),
    ['VLM-2026-0057', 'VLM-2026-0061'],
    'the disabled learner gets no code',
  );
  // The count goes to stderr, which keeps stdout a valid CSV when it is redirected.
  assert.equal(classCodes.err.trim(), '2 code(s) émis.');

  // Must come before the single letter below: no code is issued for a disabled learner.
  assert.equal((await admin(where, 'learner', 'enable', demoMatricule)).code, 0);
  assert.equal(
    (await call(app, 'get', { table: 'login_', matricule: demoMatricule, pwd: demoPassword }))
      .statut,
    200,
  );

  const file = path.join(tempDir(t), 'lettre.csv');
  // With `--output` the letters go to the file, stdout stays empty and the message names the file.
  const one = await admin(where, 'activation-code', demoMatricule, '--output', file);
  assert.deepEqual(
    [one.code, one.out, one.err.trim()],
    [0, '', `1 code(s) écrit(s) dans ${file}.`],
  );
  // The file holds activation codes, so only its owner may read or write it. The mask keeps the
  // permission bits and drops the file type.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  const [letter] = letters(fs.readFileSync(file, 'utf8'));
  assert.equal(letter.matricule, demoMatricule);
  // Proves that the code in the file is the one the server accepts, by using it up on the learner
  // port.
  const activation = await app.inject({
    method: 'POST',
    url: '/plenq/activation',
    payload: { matricule: demoMatricule, code: letter.code, pwd: 'choisi par moi' },
  });
  assert.equal(activation.statusCode, 200);

  // No school year is given, and as the class is not found none can be filled in: the audit target
  // below is the school and the class alone.
  const unknown = await admin(where, 'activation-codes', '--ecole', year.ecole, '--classe', '999');
  assert.deepEqual(
    [unknown.code, unknown.out, unknown.err.trim()],
    [1, '', `Classe inconnue : 999 de ${year.ecole}.`],
  );
  // a refused run neither empties the letters written before nor leaves a file of its own
  const fresh = path.join(tempDir(t), 'nouvelle.csv');
  // Two cases, a file that already holds letters and one that does not exist yet. Opening the
  // output before the command had succeeded would empty the first or create the second.
  for (const [target, mistyped] of [
    [file, ['activation-codes', '--ecole', year.ecole, '--classe', '999']],
    [fresh, ['activation-code', 'VLM-0000-0000']],
  ] as const) {
    // Null stands for an absent file, so the same comparison after the run covers both cases: same
    // content, or still absent.
    const before = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null;
    const refused = await admin(where, ...mistyped, '--output', target);
    assert.equal(refused.code, 1, refused.err);
    assert.equal(fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null, before);
  }
  assert.equal(letters(fs.readFileSync(file, 'utf8'))[0].code, letter.code);
  const nobody = await admin(where, 'learner', 'enable', 'VLM-0000-0000');
  assert.deepEqual([nobody.code, nobody.err.trim()], [1, 'Apprenant inconnu : VLM-0000-0000.']);

  // The unknown class appears twice, once for the run without a file and once for the run with
  // `--output`. The refusals that concern an output file are therefore recorded like the others.
  assert.deepEqual(await audit(), [
    ['cli', 'learner.disable', demoMatricule, 'ok'],
    ['cli', 'activation-code.issue-class', `${year.ecole}/${year.classe}/${year.annee}`, 'ok'],
    ['cli', 'learner.enable', demoMatricule, 'ok'],
    ['cli', 'activation-code.issue', demoMatricule, 'ok'],
    ['cli', 'activation-code.issue-class', `${year.ecole}/999`, 'refused'],
    ['cli', 'activation-code.issue-class', `${year.ecole}/999`, 'refused'],
    ['cli', 'activation-code.issue', 'VLM-0000-0000', 'refused'],
    ['cli', 'learner.enable', 'VLM-0000-0000', 'refused'],
  ]);
});

test('command line as a process: data alone on stdout, each message a line of stderr, the exit status, and an end of its own once the database is closed', async (t) => {
  const { where, app } = await setUp(t);
  // The two processes run side by side on one database. The second stops at its unknown option, so
  // it must not add a token.
  const [created, wrong] = await Promise.all([
    adminProcess(where, 'token', 'create', '--name', 'sis-jour', '--scopes', 'read'),
    adminProcess(where, 'token', 'create', '--nom', 'x'),
  ]);
  assert.equal(created.code, 0, created.err);
  assert.ok(created.out.endsWith('\n'), created.out);
  // Takes off exactly one character, the line break checked just before; `trim` would hide extra
  // blank space around the token.
  assert.match(created.out.slice(0, -1), tokenShape);
  // Compared in full, so a warning from Node or a log line on stderr would fail here. The sentence
  // ends with a colon because in a terminal the token appears next to it.
  assert.equal(
    created.err,
    'Jeton « sis-jour » créé (portées : read). Il ne sera plus affiché :\n',
  );
  const stored = await app.portal.db.selectFrom('admin_tokens').select('name').execute();
  assert.deepEqual(stored, [{ name: 'sis-jour' }]);
  assert.equal(wrong.code, 2);
  assert.equal(wrong.out, '');
  // The message comes first, then an empty line, then the usage of the command that was mistyped
  // rather than the general help.
  assert.match(wrong.err, /^Option inconnue : --nom\.\n\nUsage : npm run admin -- token create /);
});

test('command line: a staff account created, its password and two-step check reset, then disabled; each in the journal', async (t) => {
  const { where, app, audit } = await setUp(t);
  const staff = app.portal.repos.staff;
  const made = await admin(
    where,
    'staff',
    'create',
    '--identifiant',
    'jdupont',
    '--nom',
    'Jeanne Dupont',
    '--email',
    'jdupont@valmera.example',
    '--role',
    'administrateur',
  );
  assert.equal(made.code, 0, made.err);
  // Reads the stored hash afresh at each call, so that the values before and after the reset can
  // be compared.
  const hashOf = async () =>
    (
      await app.portal.db
        .selectFrom('staff')
        .select('password_hash')
        .where('identifiant', '=', 'jdupont')
        .executeTakeFirstOrThrow()
    ).password_hash;
  const first = await hashOf();
  // Stdout is the provisional password alone. Checking it against the hash shows that the password
  // printed is the one stored.
  assert.ok(await verifyPassword(made.out.trim(), first));

  const reset = await admin(where, 'staff', 'password-reset', 'jdupont');
  assert.deepEqual(
    [reset.code, reset.err.trim()],
    [0, 'Mot de passe provisoire de « jdupont », qui ne sera plus affiché :'],
  );
  const second = await hashOf();
  // The hash must have been replaced; the next line then ties the new one to the password just
  // printed.
  assert.notEqual(second, first);
  assert.ok(await verifyPassword(reset.out.trim(), second));

  // Puts the account in the enrolled state directly, without going through the enrolment itself,
  // so that there is something to reset.
  await app.portal.db
    .updateTable('staff')
    .set({ totp_secret: 'scellé', totp_last_step: 7 })
    .where('identifiant', '=', 'jdupont')
    .execute();
  // Confirms the starting state; without it the false expected after the reset could have been
  // there all along.
  assert.equal((await staff.find('jdupont'))?.totpEnrolled, true);
  const totp = await admin(where, 'staff', 'totp-reset', 'jdupont');
  assert.deepEqual(
    [totp.code, totp.err.trim()],
    [0, 'Vérification en deux étapes de « jdupont » réinitialisée.'],
  );
  assert.equal((await staff.find('jdupont'))?.totpEnrolled, false);

  const off = await admin(where, 'staff', 'disable', 'jdupont');
  assert.deepEqual([off.code, off.err.trim()], [0, 'Compte « jdupont » désactivé.']);
  assert.equal((await staff.find('jdupont'))?.disabled, true);

  // For an account that does not exist, each of the three commands must end with status 1, the
  // same message, and no password on stdout.
  for (const command of ['password-reset', 'totp-reset', 'disable']) {
    const unknown = await admin(where, 'staff', command, 'personne');
    assert.deepEqual(
      [unknown.code, unknown.out, unknown.err.trim()],
      [1, '', 'Membre du personnel inconnu : personne.'],
      command,
    );
  }
  // Disabling an account is recorded as `staff.update`, not under a name of its own. Three
  // commands were run on the unknown account but a single refused row is expected.
  assert.deepEqual(await audit(), [
    ['cli', 'staff.create', 'jdupont', 'ok'],
    ['cli', 'staff.password-reset', 'jdupont', 'ok'],
    ['cli', 'staff.totp-reset', 'jdupont', 'ok'],
    ['cli', 'staff.update', 'jdupont', 'ok'],
    // an unknown account is looked up before the change begins, except by disable
    ['cli', 'staff.update', 'personne', 'refused'],
  ]);
});
