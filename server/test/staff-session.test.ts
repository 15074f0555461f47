/*
 * Follows a staff session through its life: sign-in, cookie, anti-forgery token, second factor,
 * expiry and sign-out. It then covers the tokens and accounts that a signed-in person manages.
 * Tests that depend on time freeze the date with clock and move it by hand, so expiry and one-time
 * codes are checked at exact moments without waiting. Most checks go through HTTP requests, with
 * direct database reads where the point is what was stored. Each test builds its own app, so
 * accounts and failed attempts do not carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { adminPrefix } from '../src/admin/index.ts';
import { totpCode } from '../src/admin/staff-access.ts';
import { demoMatricule } from '../src/demo/demo.ts';
import { adminBearer, adminCli, buildWithAdmin, call, demoPassword } from './helpers.ts';
import { addStaff, asStaff, postSession, staffPassword, staffSignIn } from './staff-helpers.ts';

const minute = 60_000;

/**
 * Only Date is replaced, so real timers keep running and awaited work still completes. From then
 * on the time stands still until the returned function moves it. The mock belongs to the test
 * context, which restores the real date when the test ends.
 */
function clock(t: TestContext, start: number): (ms: number) => void {
  t.mock.timers.enable({ apis: ['Date'], now: start });
  return (ms) => t.mock.timers.tick(ms);
}

const adminRole = [{ role: 'administrateur', ecoles: null }];

// The steps build on each other: the refusals come first so that the table of sessions still holds
// a single row when it is counted, and the sign-out comes last so that it can be seen empty.
test('staff session: sign-in, its cookie, the session read back and ended', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  await addStaff(app, 'jdupont', adminRole, { nom: 'Jeanne Dupont' });
  await addStaff(app, 'parti', adminRole);
  await app.portal.repos.staff.update('parti', { disabled: true }, app.portal.db);

  // One message serves all three refusals, so the answer does not tell whether an account exists
  // or has been disabled.
  const wrong = 'Identifiant ou mot de passe incorrect.';
  const refusals: [string, Record<string, unknown>][] = [
    ['wrong password', { identifiant: 'jdupont', motDePasse: 'pas le bon mot' }],
    ['unknown account', { identifiant: 'personne', motDePasse: staffPassword }],
    ['disabled account', { identifiant: 'parti', motDePasse: staffPassword }],
  ];
  for (const [name, payload] of refusals) {
    const reply = await postSession(admin, payload);
    assert.deepEqual(
      [reply.statusCode, reply.json()],
      [401, { statusCode: 401, message: wrong }],
      name,
    );
    assert.equal(reply.headers['set-cookie'], undefined, name);
  }

  const reply = await postSession(admin, { identifiant: 'jdupont', motDePasse: staffPassword });
  assert.equal(reply.statusCode, 200);
  const cookie = String(reply.headers['set-cookie']);
  // Max-Age is 43200 seconds, that is 12 × 3600, the 12 hours after which a session ends in any
  // case. HttpOnly keeps the value from page scripts, and SameSite=Strict keeps browsers from
  // sending it with requests that come from other sites. Secure is absent because this request is
  // plain HTTP.
  assert.match(
    cookie,
    /^plenq_staff=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/; HttpOnly; SameSite=Strict$/,
  );
  const body = reply.json();
  // Comparing the list of keys also fails when a field is added, so nothing more can slip into the
  // reply unnoticed.
  assert.deepEqual(Object.keys(body), ['staff', 'csrf']);
  // The time of the sign-in cannot be known in advance, so lastSignInAt is compared with itself
  // here and only its type is checked afterwards.
  assert.deepEqual(body.staff, {
    identifiant: 'jdupont',
    nom: 'Jeanne Dupont',
    email: 'jdupont@valmera.example',
    roles: [{ role: 'administrateur', ecoles: null }],
    disabled: false,
    totp: { required: false, enrolled: false },
    lastSignInAt: body.staff.lastSignInAt,
  });
  assert.equal(typeof body.staff.lastSignInAt, 'number');
  // the database keeps the cookie's digest, never the cookie
  const value = cookie.split(';')[0].split('=')[1];
  const stored = await app.portal.db.selectFrom('staff_sessions').select('token_hash').execute();
  assert.equal(stored.length, 1);
  assert.notEqual(stored[0].token_hash, value);

  const who = { cookie: `plenq_staff=${value}`, csrf: body.csrf as string, body };
  const read = await asStaff(admin, who, 'GET', '/session');
  // Reading the session gives back the same anti-forgery token, so a page that is reloaded can go
  // on writing without a new sign-in.
  assert.deepEqual([read.statusCode, read.json().csrf], [200, body.csrf]);
  // over HTTPS (the proxy says so when trusted), the cookie is Secure
  const { app: app2, admin: proxied } = await buildWithAdmin(t, { trustedProxies: ['127.0.0.1'] });
  await addStaff(app2, 'jdupont', adminRole);
  const secure = await proxied.inject({
    method: 'POST',
    url: `${adminPrefix}/session`,
    headers: { 'x-forwarded-proto': 'https' },
    payload: { identifiant: 'jdupont', motDePasse: staffPassword },
  });
  assert.match(String(secure.headers['set-cookie']), /; Secure; SameSite=Strict$/);

  // Signing out is a write too, so without the anti-forgery token it is refused. The session must
  // survive that attempt, or the 204 that follows could not be reached.
  assert.equal((await asStaff(admin, who, 'DELETE', '/session', undefined, null)).statusCode, 403);
  const out = await asStaff(admin, who, 'DELETE', '/session');
  assert.equal(out.statusCode, 204);
  const after = await asStaff(admin, who, 'GET', '/session');
  assert.equal(after.statusCode, 401);
  assert.equal(after.json().message, 'Session terminée ou inconnue : reconnectez-vous.');
  // The row is deleted, not just marked as ended.
  assert.deepEqual(await app.portal.db.selectFrom('staff_sessions').selectAll().execute(), []);
});

// A browser adds the cookie by itself, even to a request that the person did not intend, so the
// cookie alone must not be enough to write. An authorization header is not added that way, which
// is why a Bearer token needs no second proof.
test('staff session: a write with the cookie needs the anti-forgery token; a Bearer token does not', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  await addStaff(app, 'jdupont', adminRole);
  const who = await staffSignIn(admin, 'jdupont');
  // A second session of the same account, to show that the token is tied to one session and not to
  // the person.
  const other = await staffSignIn(admin, 'jdupont');
  const path = `/learners/${demoMatricule}/enable`;
  const forged = 'Jeton anti-falsification manquant ou incorrect.';
  // The shorter value checks that a token of another length gets the same 403 as a wrong one of
  // full length, and not a server error. The valid token comes last, after four refusals that must
  // not have ended the session.
  const cases: [string, string | null, number][] = [
    ['missing', null, 403],
    ['wrong', 'A'.repeat(43), 403],
    ['of another session', other.csrf, 403],
    ['shorter', who.csrf.slice(1), 403],
    ['its own', who.csrf, 200],
  ];
  for (const [name, csrf, status] of cases) {
    const reply = await asStaff(admin, who, 'POST', path, undefined, csrf);
    assert.equal(reply.statusCode, status, name);
    if (status === 403) assert.equal(reply.json().message, forged, name);
  }
  // reads need none; a service's token needs none
  assert.equal((await asStaff(admin, who, 'GET', '/audit')).statusCode, 200);
  const bearer = await adminBearer(app, ['roster']);
  const byToken = await admin.inject({
    method: 'POST',
    url: `${adminPrefix}${path}`,
    headers: { authorization: bearer },
  });
  assert.equal(byToken.statusCode, 200);
  // nothing refused was written: one enable by the person, one by the token
  const rows = await app.portal.db
    .selectFrom('admin_audit')
    .select(['actor', 'outcome'])
    .where('action', '=', 'learner.enable')
    .orderBy('id')
    .execute();
  // Six writes were sent and only two lines exist: the four with a bad token stopped before
  // anything was logged for this action.
  assert.deepEqual(
    rows.map((r) => r.outcome),
    ['ok', 'ok'],
  );
  // Rows are sorted by id, so the first is the person's, written before the one made with the
  // Bearer token.
  assert.equal(rows[0].actor, 'jdupont (Nom jdupont)');
});

test('staff session: failed sign-ins are limited, counted apart from the learners’', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  await addStaff(app, 'jdupont', adminRole);
  // Five wrong passwords are each answered with an ordinary 401; the limit shows from the sixth
  // attempt on.
  for (let i = 0; i < 5; i++) {
    const reply = await postSession(admin, {
      identifiant: 'jdupont',
      motDePasse: `faux ${i} essai`,
    });
    assert.equal(reply.statusCode, 401, `try ${i}`);
  }
  // the right password too waits its turn now
  const held = await postSession(admin, { identifiant: 'jdupont', motDePasse: staffPassword });
  // The password is right this time, and the answer is still 429. If it were checked during the
  // wait, someone guessing could go on trying and learn when a guess was correct.
  assert.equal(held.statusCode, 429);
  assert.match(
    held.json().message,
    /^Trop de tentatives de connexion\. Réessayez dans 30 secondes\.$/,
  );
  assert.equal(held.headers['retry-after'], '30');
  // the learners of the same address are not held back by it...
  assert.equal(
    (await call(app, 'get', { table: 'login_', matricule: demoMatricule, pwd: demoPassword }))
      .statut,
    200,
  );
  // ...and a learner's failures do not hold back a staff member of that name
  for (let i = 0; i < 6; i++) {
    await call(app, 'get', { table: 'login_', matricule: 'autre', pwd: `faux ${i}` });
  }
  // Six failures are more than the five that held jdupont back, so a counter shared between
  // learners and staff would turn this first sign-in into a 429.
  await addStaff(app, 'autre', adminRole);
  assert.equal(
    (await postSession(admin, { identifiant: 'autre', motDePasse: staffPassword })).statusCode,
    200,
  );
});

// Time stands still except at the advance calls, so a code cannot change between being computed
// and being sent. The steps must stay in this order, since each accepted code uses up its time
// step for the sign-ins that come after.
test('staff session: TOTP enrolment, a good code, a wrong one, one used twice, one required but not enrolled', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  // 09:00:00 falls exactly on the start of a 30-second TOTP step, and the month 11 is December as
  // months count from 0. Moving by 30 seconds therefore lands at the start of the next step.
  const start = Date.UTC(2026, 11, 22, 9, 0, 0);
  const advance = clock(t, start);
  await addStaff(app, 'jdupont', adminRole, { totpRequired: true });

  // required but not enrolled: signed in, for the enrolment only
  const first = await staffSignIn(admin, 'jdupont');
  assert.deepEqual(first.body.staff && (first.body.staff as { totp: unknown }).totp, {
    required: true,
    enrolled: false,
  });
  const blocked = await asStaff(admin, first, 'GET', '/audit');
  assert.equal(blocked.statusCode, 403);
  assert.match(blocked.json().message, /^Activez d’abord la vérification en deux étapes/);

  const offer = await asStaff(admin, first, 'POST', '/session/totp');
  assert.equal(offer.statusCode, 200);
  const { secret, otpauthUrl } = offer.json();
  // 32 base32 characters of 5 bits each make a secret of 160 bits.
  assert.match(secret, /^[A-Z2-7]{32}$/);
  assert.match(otpauthUrl, /^otpauth:\/\/totp\/.*jdupont\?/);
  // the secret is kept sealed, never as given
  const row = await app.portal.db
    .selectFrom('staff')
    .select(['totp_pending', 'totp_secret'])
    .executeTakeFirstOrThrow();
  // The secret sits in totp_pending while the enrolment waits for its first code. The check looks
  // for the given text inside the stored value, so a mere prefix or wrapper around it would fail
  // as well.
  assert.ok(row.totp_pending !== null && !row.totp_pending.includes(secret));

  // One code in a million could really be 000000, so the test switches to 111111 in that case and
  // the attempt is wrong for certain.
  const badConfirm = await asStaff(admin, first, 'POST', '/session/totp/confirm', {
    code: '000000' === totpCode(secret) ? '111111' : '000000',
  });
  assert.equal(badConfirm.statusCode, 422);
  // The wrong code did not cancel the offer: the same secret can still be confirmed.
  assert.equal(
    (await asStaff(admin, first, 'POST', '/session/totp/confirm', { code: totpCode(secret) }))
      .statusCode,
    204,
  );
  // The session that was blocked before the enrolment can now read the log, with no new sign-in.
  assert.equal((await asStaff(admin, first, 'GET', '/audit')).statusCode, 200);

  // Confirming spent the code of the step that began at 09:00:00. At 09:00:30 a new step begins,
  // whose code has not been used yet.
  advance(30_000);
  const sign = (code?: string) =>
    postSession(admin, {
      identifiant: 'jdupont',
      motDePasse: staffPassword,
      ...(code === undefined ? {} : { code }),
    });
  const good = totpCode(secret);
  // Picks another value if the good code happens to be 123456, so that this row is wrong in every
  // run.
  const wrongCode = good === '123456' ? '654321' : '123456';
  // The order of the rows is part of the test. The good code is accepted once, and the same code
  // right after it is refused, although its time step is still running. A spent code gets the
  // message of a wrong one, so the reply does not say that it had been valid.
  const cases: [string, string | undefined, number, string | null][] = [
    ['no code', undefined, 401, 'Code de vérification requis.'],
    ['wrong code', wrongCode, 401, 'Code de vérification incorrect.'],
    [
      'the step before, already spent at enrolment',
      totpCode(secret, Date.now() - 30_000),
      401,
      'Code de vérification incorrect.',
    ],
    ['good code', good, 200, null],
    ['the same code again', good, 401, 'Code de vérification incorrect.'],
  ];
  for (const [name, code, status, message] of cases) {
    const reply = await sign(code);
    assert.equal(reply.statusCode, status, name);
    if (message !== null) {
      assert.deepEqual(
        reply.json(),
        { statusCode: 401, message, details: [{ field: '/body/code', message }] },
        name,
      );
    }
  }
  // the next step's code, a clock a little ahead, is taken once
  advance(5_000);
  // It is 09:00:35, so the code is the one for 09:01:05, in the step that starts at 09:01:00. That
  // step is later than the one spent at 09:00:30, so a clock slightly ahead is tolerated without
  // accepting a code twice.
  assert.equal((await sign(totpCode(secret, Date.now() + 30_000))).statusCode, 200);

  // the deployment's setting requires it of every account
  const { app: app2, admin: admin2 } = await buildWithAdmin(t, { staffTotpRequired: true });
  await addStaff(app2, 'libre', adminRole);
  // The account was made with totpRequired false, yet the sign-in reports it as required: the
  // setting of the deployment adds to that of the account.
  const free = await staffSignIn(admin2, 'libre');
  assert.deepEqual((free.body.staff as { totp: unknown }).totp, {
    required: true,
    enrolled: false,
  });
  assert.equal((await asStaff(admin2, free, 'GET', '/audit')).statusCode, 403);
});

// Two limits work side by side: idle time, which starts again at each use, and total age, which
// does not.
test('staff session: ends after PORTAL_STAFF_IDLE_MINUTES unused, and after 12 hours whatever', async (t) => {
  const { app, admin } = await buildWithAdmin(t, { staffIdleMinutes: 30 });
  const advance = clock(t, Date.UTC(2026, 11, 22, 7, 0, 0));
  await addStaff(app, 'jdupont', adminRole);
  const who = await staffSignIn(admin, 'jdupont');
  // Asking for the status is itself a use of the session, so each call that succeeds starts the
  // idle time again.
  const status = async () => (await asStaff(admin, who, 'GET', '/session')).statusCode;
  advance(29 * minute);
  assert.equal(await status(), 200);
  // used 29 minutes in: it lasts until 30 minutes after that
  advance(29 * minute);
  // 58 minutes after the sign-in but only 29 after the last use: measured from the sign-in, the
  // 30-minute limit would have ended it.
  assert.equal(await status(), 200);
  // kept busy, it still ends 12 hours after the sign-in
  const seen: number[] = [];
  // Starts at the 58 minutes already gone and moves in steps of 20, short enough that the idle
  // limit is not reached. The 35 reads fall at 78, 98 and so on up to 758 minutes after the
  // sign-in.
  for (let elapsed = 58; elapsed < 12 * 60 + 20; elapsed += 20) {
    advance(20 * minute);
    seen.push(await status());
  }
  // Leaves out the last two reads, at 738 and 758 minutes, which lie past the limit of 720. The 33
  // before them, the latest at 718 minutes, must all be 200.
  assert.deepEqual(
    seen.slice(0, -2),
    seen.slice(0, -2).map(() => 200),
  );
  assert.equal(seen.at(-1), 401);

  const again = await staffSignIn(admin, 'jdupont');
  // One minute over the idle limit, with no use in between, is enough to end the session.
  advance(31 * minute);
  assert.equal((await asStaff(admin, again, 'GET', '/session')).statusCode, 401);
});

test('staff session: tokens made by the IT team expire, change scopes, never exceed their maker', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const advance = clock(t, Date.UTC(2026, 11, 22, 7, 0, 0));
  await addStaff(app, 'it', [{ role: 'informatique', ecoles: null }]);
  const it = await staffSignIn(admin, 'it');
  // Expiry is given in whole seconds, not in milliseconds like Date.now(). With the clock stopped
  // at 07:00:00, this is 08:00:00 exactly.
  const inOneHour = Math.floor(Date.now() / 1000) + 3600;
  const made = await asStaff(admin, it, 'POST', '/tokens', {
    name: 'supervision',
    scopes: ['read'],
    expiresAt: inOneHour,
  });
  assert.equal(made.statusCode, 201, made.body);
  const { token, secret } = made.json();
  assert.deepEqual(Object.keys(made.json()), ['token', 'secret']);
  // The creation time is set to 0 on both sides so that the rest can be compared as a whole. As in
  // other token replies, a null ecoles means no limit on schools.
  assert.deepEqual(
    { ...token, createdAt: 0 },
    {
      name: 'supervision',
      scopes: ['read'],
      ecoles: null,
      createdAt: 0,
      lastUsedAt: null,
      expiresAt: inOneHour,
      revokedAt: null,
    },
  );
  // The secret comes back in the reply to the creation, and this one value serves for the rest of
  // the test, whatever happens to the token's scopes.
  const bearer = { authorization: `Bearer ${secret}` };
  const audit = () => admin.inject({ url: `${adminPrefix}/audit`, headers: bearer });
  const enable = () =>
    admin.inject({
      method: 'POST',
      url: `${adminPrefix}/learners/${demoMatricule}/enable`,
      headers: bearer,
    });
  assert.equal((await audit()).statusCode, 200);
  // The token holds read, which opens the log; enabling a learner takes roster, which it gets only
  // later.
  assert.equal((await enable()).statusCode, 403);

  // a scope the maker lacks is refused; one it holds is given
  const beyond = await asStaff(admin, it, 'PATCH', '/tokens/supervision', {
    scopes: ['read', 'roster'],
  });
  // The IT role may manage tokens but does not hold roster, so it cannot give it to a token and
  // then act through that token.
  assert.equal(beyond.statusCode, 403);
  assert.match(beyond.json().message, /portées que vous n’avez pas : roster/);
  assert.equal(
    (await asStaff(admin, it, 'POST', '/tokens', { name: 'x', scopes: ['staff'] })).statusCode,
    403,
  );
  await addStaff(app, 'chef', adminRole);
  const chef = await staffSignIn(admin, 'chef');
  const widened = await asStaff(admin, chef, 'PATCH', '/tokens/supervision', {
    scopes: ['read', 'roster'],
  });
  assert.deepEqual([widened.statusCode, widened.json().scopes], [200, ['read', 'roster']]);
  // The same secret that got 403 before now succeeds: scopes are looked up at each request, so a
  // change counts without a new secret.
  assert.equal((await enable()).statusCode, 200);

  // the list never shows a secret
  const listed = await asStaff(admin, it, 'GET', '/tokens');
  assert.equal(listed.statusCode, 200);
  assert.ok(!listed.body.includes(secret));
  assert.deepEqual(Object.keys(listed.json()), ['items', 'total', 'page', 'perPage']);

  // The clock has not moved since the creation, so this lands on the very second of expiresAt. The
  // token must already be refused at that moment, not only one second later.
  advance(3600 * 1000);
  const expired = await audit();
  assert.deepEqual(
    [expired.statusCode, expired.json().message],
    [401, 'Jeton d’accès invalide ou révoqué.'],
  );

  // an hour unused, the session is over too: signed in again, the token is revoked
  assert.equal((await asStaff(admin, chef, 'GET', '/session')).statusCode, 401);
  const back = await staffSignIn(admin, 'chef');
  // An expired token can still be revoked. The second attempt gets 404, since there is no longer
  // an active token of that name to revoke.
  assert.equal((await asStaff(admin, back, 'DELETE', '/tokens/supervision')).statusCode, 204);
  assert.equal((await asStaff(admin, back, 'DELETE', '/tokens/supervision')).statusCode, 404);
});

// Shows how a new installation gets started: with no account yet, nobody could sign in to create
// one, so the command line makes the first administrator and that person makes the others.
test('staff accounts: the first from the command line, the next through the API', async (t) => {
  const { admin, settings } = await buildWithAdmin(t);
  // The commands run with the same settings as the server, so an account made here is the one that
  // signs in further down.
  const cli = adminCli(settings);
  const code = await cli.run(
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
  assert.equal(code, 0, cli.err.join('\n'));
  // The whole output, once trimmed, has to be the password and nothing else, so that it can be
  // passed on by a script.
  const password = cli.out.join('').trim();
  assert.match(password, /^[A-Za-z0-9_-]{16}$/);
  // The identifiant is already taken: exit code 1. The password printed the first time must still
  // work after this, as the sign-in below shows.
  assert.equal(
    await cli.run(
      'staff',
      'create',
      '--identifiant',
      'jdupont',
      '--nom',
      'X',
      '--email',
      'x@y.z',
      '--role',
      'administrateur',
    ),
    1,
  );
  // An unknown role gives exit code 2, which tells a mistake in the arguments from a refusal such
  // as the duplicate above.
  assert.equal(
    await cli.run(
      'staff',
      'create',
      '--identifiant',
      'x',
      '--nom',
      'X',
      '--email',
      'x@y.z',
      '--role',
      'chef',
    ),
    2,
  );

  const signed = await postSession(admin, { identifiant: 'jdupont', motDePasse: password });
  assert.equal(signed.statusCode, 200);
  // Built by hand because staffSignIn sends the shared test password, while this account has the
  // one that the command printed.
  const chef = {
    cookie: `plenq_staff=${signed.cookies[0].value}`,
    csrf: signed.json().csrf as string,
    body: signed.json(),
  };

  const created = await asStaff(admin, chef, 'POST', '/staff', {
    identifiant: 'prof',
    nom: 'Paul Prof',
    email: 'prof@valmera.example',
    roles: [{ role: 'enseignant', ecoles: null, classes: [{ ecole: 'esti', classe: 31 }] }],
  });
  assert.equal(created.statusCode, 201, created.body);
  assert.deepEqual(Object.keys(created.json()), ['staff', 'motDePasseProvisoire']);
  // a teacher's schools are those of their classes
  assert.deepEqual(created.json().staff.roles, [
    { role: 'enseignant', ecoles: ['esti'], classes: [{ ecole: 'esti', classe: 31 }] },
  ]);
  const bad = await asStaff(admin, chef, 'POST', '/staff', {
    identifiant: 'y',
    nom: 'Y',
    email: 'y@v.example',
    roles: [{ role: 'enseignant', ecoles: null }],
  });
  // The field points at the position of the faulty role in the list, here the first one, so that a
  // form can show the message in the right place.
  assert.deepEqual(
    [bad.statusCode, bad.json().details],
    [
      400,
      [
        {
          field: '/body/roles/0',
          message: 'Le rôle enseignant couvre des classes : donnez « classes ».',
        },
      ],
    ],
  );

  // The provisional password in the reply to the creation is enough to sign in. This also opens
  // the session that the next step has to end.
  const prof = await postSession(admin, {
    identifiant: 'prof',
    motDePasse: created.json().motDePasseProvisoire,
  });
  assert.equal(prof.statusCode, 200);
  const profWho = {
    cookie: `plenq_staff=${prof.cookies[0].value}`,
    csrf: prof.json().csrf as string,
    body: prof.json(),
  };
  // disabled, its session ends at once
  assert.equal(
    (await asStaff(admin, chef, 'PATCH', '/staff/prof', { disabled: true })).statusCode,
    200,
  );
  assert.equal((await asStaff(admin, profWho, 'GET', '/session')).statusCode, 401);
  // the last administrator stays one
  const alone = await asStaff(admin, chef, 'PATCH', '/staff/jdupont', { disabled: true });
  // The account prof is only a teacher, so disabling jdupont would leave nobody able to manage the
  // accounts. The refusal is a 409: the right is there, but the state of the accounts does not
  // allow it.
  assert.equal(alone.statusCode, 409);

  // Empties the list in place, so that the password printed by the first command does not mix with
  // the output of the next one.
  cli.out.length = 0;
  assert.equal(await cli.run('staff', 'list'), 0);
  // The m flag lets ^ match at the start of each printed line. A role without a limit on schools
  // is shown as "toutes", and a teacher's role by its classes, as in esti/31.
  assert.match(
    cli.out.join(''),
    /^jdupont\s+Jeanne Dupont\s+administrateur:toutes\s+actif\s+non\s+20/m,
  );
  assert.match(cli.out.join(''), /^prof\s+Paul Prof\s+enseignant:esti\/31\s+désactivé/m);
  // the audit log names the person who made the account
  const listed = await asStaff(admin, chef, 'GET', '/audit');
  const actions = (listed.json().items as { actor: string; action: string }[]).map(
    (e) => `${e.actor} ${e.action}`,
  );
  assert.ok(actions.includes('jdupont (Jeanne Dupont) staff.create'), actions.join('\n'));
  // An account made from the command line has no signed-in person behind it, so the log names cli
  // as the actor.
  assert.ok(actions.includes('cli staff.create'), actions.join('\n'));
});
