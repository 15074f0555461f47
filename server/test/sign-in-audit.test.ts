/*
 * Checks what learners' sign-ins leave in the audit log, whether by password, through CAS or after
 * an activation, and that no session survives when its line cannot be written. Learners' requests
 * go to the portal's app, and the log is read back through its admin side. The log answers newest
 * first, so the order of the attempts in the first test decides the order of the expected rows.
 * Each test builds its own portal, since one disables the demo learner and the other drops the
 * log's table.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { adminPrefix } from '../src/admin/index.ts';
import { currentSchool, demoMatricule } from '../src/demo/demo.ts';
import { activationPath } from '../src/sign-in/activation.ts';
import { casPortal, sessionCookieOf } from './cas-portal.ts';
import type { CasPortal } from './cas-portal.ts';
import { adminBearer, auditLineKeys, call, demoPassword, letters } from './helpers.ts';

/**
 * A second learner takes the activation, so its line stays apart from those of the demo learner,
 * who already has a password.
 */
const classmate = 'VLM-2026-0057';

/**
 * The query goes into the address as it stands, so callers must pass one that is already well
 * formed. The body is the assertion's message, which shows the server's reason when the status is
 * not 200.
 */
async function auditOf(portal: CasPortal, bearer: string, query: string) {
  const reply = await portal.admin.inject({
    method: 'GET',
    url: `${adminPrefix}/audit?${query}`,
    headers: { authorization: bearer },
  });
  assert.equal(reply.statusCode, 200, reply.body);
  return reply.json() as { items: Record<string, unknown>[]; total: number };
}

/** A row as the log shows it, without its id and time. */
const line = (row: Record<string, unknown>) => {
  // The id and time change from run to run, so they are checked for form only and dropped; the
  // rest can then be compared exactly.
  const { id, at, ...rest } = row;
  assert.equal(typeof id, 'number');
  assert.match(String(at), /^\d{4}-\d\d-\d\dT/);
  return rest;
};

/**
 * A learner signs in to their own account, so actor and target are the same. The outcome and the
 * detail are what tell these lines apart.
 */
const signInLine = (outcome: string, detail: string) => ({
  actor: demoMatricule,
  action: 'learner.sign-in',
  target: demoMatricule,
  counts: null,
  outcome,
  detail,
});

describe('learners’ sign-ins in the audit log', () => {
  test('a password sign-in, a CAS sign-in, an activation and a refused disabled learner', async (t) => {
    const portal = await casPortal(t);
    const reader = await adminBearer(portal.app, ['read', 'roster'], 'lecteur');

    const password = await call(portal.app, 'get', {
      table: 'login_',
      matricule: demoMatricule,
      pwd: demoPassword,
    });
    assert.equal(password.statut, 200);
    // The CAS path takes two steps: a ticket is obtained through the login form, then handed to
    // the portal's callback, which redirects with 303 on success.
    const back = await portal.callback((await portal.formTicket()).ticket);
    assert.equal(back.statusCode, 303);
    // a wrong password opens nothing and writes nothing
    const wrong = await call(portal.app, 'get', {
      table: 'login_',
      matricule: demoMatricule,
      pwd: 'pas le bon',
    });
    assert.equal(wrong.statut, 401);

    // an activation sets the first password and opens no session: it is its own line
    const issued = await portal.admin.inject({
      method: 'POST',
      url: `${adminPrefix}/learners/${classmate}/activation-code`,
      headers: { authorization: reader },
    });
    assert.equal(issued.statusCode, 200, issued.body);
    // The code is taken from the letter in the admin's reply, so it has to be issued before this
    // request.
    const activated = await portal.app.inject({
      method: 'POST',
      url: activationPath,
      headers: { 'content-type': 'application/json' },
      payload: {
        matricule: classmate,
        code: letters(issued.body)[0].code,
        pwd: 'un mot de passe neuf',
      },
    });
    assert.equal(activated.statusCode, 200, activated.body);

    // Written straight to the table, after the two successful sign-ins, which the disabled account
    // would otherwise refuse.
    await portal.app.portal.db
      .updateTable('etudiants')
      .set({ disabled_at: 1 })
      .where('matricule', '=', demoMatricule)
      .execute();
    // A CAS ticket serves once, so a new one is fetched. CAS still issues it: the refusal is the
    // portal's own, with 403.
    const disabled = await portal.callback((await portal.formTicket()).ticket);
    assert.equal(disabled.statusCode, 403);

    const signIns = await auditOf(portal, reader, 'action=learner.sign-in');
    // Two sign-ins accepted and one refused. A line for the wrong password, or an activation
    // counted as a sign-in, would make it four.
    assert.equal(signIns.total, 3);
    // newest first, each key in the log's order
    assert.deepEqual(signIns.items.map(line), [
      signInLine('refused', 'cas : compte désactivé'),
      signInLine('ok', 'cas'),
      signInLine('ok', 'mot-de-passe'),
    ]);
    // deepEqual on objects ignores the order of keys, so that order is checked separately on the
    // list of names.
    assert.deepEqual(Object.keys(signIns.items[0]), auditLineKeys);
    const activations = await auditOf(portal, reader, 'action=learner.activate');
    assert.deepEqual(activations.items.map(line), [
      {
        actor: classmate,
        action: 'learner.activate',
        target: classmate,
        counts: null,
        outcome: 'ok',
        detail: 'activation',
      },
    ]);

    // the filters narrow them as any other line
    const narrowed: [string, number][] = [
      [`action=learner.sign-in&outcome=refused`, 1],
      [`action=learner.sign-in&target=${demoMatricule}&outcome=ok`, 2],
      [`actor=${classmate}`, 1],
    ];
    for (const [query, total] of narrowed) {
      assert.equal((await auditOf(portal, reader, query)).total, total, query);
    }
    const csv = await portal.admin.inject({
      method: 'GET',
      url: `${adminPrefix}/audit.csv?action=learner.sign-in`,
      headers: { authorization: reader },
    });
    // The final line break is trimmed so that it does not yield an empty row.
    const [header, ...rows] = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/);
    // Columns are found by their header, so adding or moving one does not break the comparison. A
    // plain split on semicolons is enough, as the expected cells contain none.
    const column = (name: string) => header.split(';').indexOf(name);
    assert.deepEqual(
      rows
        .map((row) => row.split(';'))
        .map((cells) =>
          [column('acteur'), column('resultat'), column('detail')].map((i) => cells[i]),
        ),
      [
        [demoMatricule, 'refused', 'cas : compte désactivé'],
        [demoMatricule, 'ok', 'cas'],
        [demoMatricule, 'ok', 'mot-de-passe'],
      ],
    );

    // a caller limited to schools reads only its own lines, even of its own school's learners
    const made = await portal.app.portal.repos.adminTokens.create(
      'limite',
      ['read'],
      undefined,
      undefined,
      [currentSchool],
    );
    assert.ok(made);
    const limited = await auditOf(portal, `Bearer ${made.token}`, 'action=learner.sign-in');
    // The page size is overwritten with 0 on both sides so that its value is not fixed here. The
    // total must be 0 too, or it would reveal lines the caller cannot read.
    assert.deepEqual({ ...limited, perPage: 0 }, { items: [], total: 0, page: 1, perPage: 0 });
  });

  test('the session and its line stand or fall together', async (t) => {
    const portal = await casPortal(t);
    // the log cannot be written: the sign-in fails, and leaves no session behind
    await sql`DROP TABLE admin_audit`.execute(portal.app.portal.db);
    // The two ways in report failure differently, through statut in the password reply and through
    // the HTTP status for CAS, so each attempt reduces its reply to the same two answers.
    const cases: [string, () => Promise<{ opened: boolean; failed: boolean }>][] = [
      [
        'password',
        async () => {
          const reply = await call(portal.app, 'get', {
            table: 'login_',
            matricule: demoMatricule,
            pwd: demoPassword,
          });
          return { opened: sessionCookieOf(reply) !== '', failed: reply.statut !== 200 };
        },
      ],
      [
        'cas',
        async () => {
          const reply = await portal.callback((await portal.formTicket()).ticket);
          return { opened: sessionCookieOf(reply) !== '', failed: reply.statusCode >= 500 };
        },
      ],
    ];
    for (const [name, attempt] of cases) {
      assert.deepEqual(await attempt(), { opened: false, failed: true }, name);
    }
    // A missing cookie shows only what the learner received. The table shows whether a session row
    // was left behind.
    const sessions = await portal.app.portal.db
      .selectFrom('sessions')
      .select('matricule')
      .execute();
    assert.deepEqual(sessions, []);
  });
});
