/*
 * Runs staff sign-in through CAS end to end: a demo CAS issues a ticket, the admin app's callback
 * checks it, and the reply is judged by its status, redirect and cookies. `staffPortal` sets up
 * the CAS accounts and the console accounts separately, so each test can choose which of the two
 * is lacking. `signInThroughCas` fetches a ticket for the admin service and hands it to
 * `callback`, while tests of bad tickets call `callback` themselves. The last group reads the
 * settings that turn this sign-in on and name the attribute holding the staff identifier.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { adminPrefix } from '../src/admin/index.ts';
import { totpCode } from '../src/admin/staff-access.ts';
import { demoCasAccounts, demoCasStaff } from '../src/demo/cas-server.ts';
import type { CasAccount } from '../src/demo/cas-server.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { casPortal } from './cas-portal.ts';
import type { CasPortal } from './cas-portal.ts';
import { adminBearer, buildWithAdmin, demoPassword } from './helpers.ts';
import { addStaff, asStaff, staffSignIn } from './staff-helpers.ts';

const adminRole = [{ role: 'administrateur', ecoles: null }];
const callbackPath = `${adminPrefix}/session/cas/callback`;
const codePath = `${adminPrefix}/session/cas/code`;

/**
 * Gives each CAS account the same demo password, so what sets one apart in these tests is its
 * username and the attributes CAS releases for it.
 */
function account(username: string, attributes: Record<string, string>): CasAccount {
  return { username, password: demoPassword, attributes };
}

/** The demo's accounts, and a few of the cases a university's CAS releases. */
const accounts = [
  ...demoCasAccounts(demoPassword),
  account('etudiante', { eduPersonPrimaryAffiliation: 'student' }),
  account('enseignante', { eduPersonAffiliation: 'faculty' }),
  account('sansaffiliation', {}),
  account('personne', { eduPersonPrimaryAffiliation: 'employee' }),
  account('partie', { eduPersonPrimaryAffiliation: 'staff' }),
  account('deuxetapes', { eduPersonPrimaryAffiliation: 'staff' }),
];

/**
 * Builds the portal with every CAS account above but gives a console account to five of them.
 * `personne` stays without one to test that refusal, and `deuxetapes` gets its own in the TOTP
 * test.
 */
async function staffPortal(t: TestContext): Promise<CasPortal> {
  const portal = await casPortal(t, { accounts });
  // The student and the account without affiliation are administrators of the console too, so
  // their refusal can come from nothing but what CAS says of them.
  for (const who of [demoCasStaff, 'etudiante', 'enseignante', 'sansaffiliation', 'partie']) {
    await addStaff(portal.app, who, adminRole);
  }
  // Disabled after it was added, so `partie` passes the affiliation check and is refused for this
  // flag alone.
  await portal.app.portal.repos.staff.update('partie', { disabled: true }, portal.app.portal.db);
  return portal;
}

/** The staff callback with a ticket CAS gave `username` for the admin service. */
async function signInThroughCas(portal: CasPortal, username: string, query = '') {
  // CAS has to grant a ticket even to those the portal will refuse. The match below proves it did,
  // so a later 403 comes from the portal and not from a failed CAS sign-in.
  const { ticket } = await portal.formTicket(username, portal.adminService);
  assert.match(ticket, /^ST-/, username);
  return callback(portal, ticket, query);
}

/**
 * The ticket is encoded here but `query` is appended as it stands, so a caller must start it with
 * `&` and encode it where needed.
 */
function callback(portal: CasPortal, ticket: string, query = '', remoteAddress = '203.0.113.9') {
  return portal.admin.inject({
    method: 'GET',
    url: `${callbackPath}?ticket=${encodeURIComponent(ticket)}${query}`,
    remoteAddress,
  });
}

/**
 * A missing cookie gives an empty string, which the TOTP test compares against to show that no
 * session was opened.
 */
function staffCookieOf(reply: { cookies: { name: string; value: string }[] }): string {
  return reply.cookies.find((c) => c.name === 'plenq_staff')?.value ?? '';
}

/** What the browser is shown on a refusal: status, heading, the way back to the console. */
function shown(reply: { statusCode: number; body: string; cookies: { name: string }[] }) {
  // The cookie is matched by its full name, so the pending `plenq_staff_cas` cookie doesn't count
  // as a session. A page without an `h1` gives a null heading, which fails the comparison instead
  // of throwing.
  return {
    status: reply.statusCode,
    heading: /<h1>([^<]*)<\/h1>/.exec(reply.body)?.[1] ?? null,
    back: reply.body.includes('<a href="/console/">Retour à la console</a>'),
    session: reply.cookies.some((c) => c.name === 'plenq_staff'),
  };
}

/**
 * The expected counterpart of `shown`, with the same four keys because the results are compared
 * whole. Every refusal must offer the way back and set no session cookie.
 */
const refusal = (status: number, heading: string) => ({
  status,
  heading,
  back: true,
  session: false,
});

describe('staff sign-in through CAS', () => {
  test('a staff member with an account gets the same session a password opens, and goes to /console/', async (t) => {
    const portal = await staffPortal(t);
    const state = await portal.admin.inject({ url: `${adminPrefix}/session/cas` });
    assert.deepEqual([state.statusCode, state.json()], [200, { cas: true }]);
    const start = await portal.admin.inject({ url: `${adminPrefix}/session/cas/login` });
    // The whole address is compared, with the service encoded as one value; a service left
    // unencoded, or one more parameter, would fail here.
    assert.deepEqual(
      [start.statusCode, start.headers.location],
      [303, `${portal.cas.url}/login?service=${encodeURIComponent(portal.adminService)}`],
    );

    const back = await signInThroughCas(portal, demoCasStaff);
    assert.deepEqual([back.statusCode, back.headers.location], [303, '/console/']);
    // Anchored at both ends, so a changed or added cookie attribute fails. The value has 43
    // URL-safe base64 characters, the length 32 bytes take without padding, and 43200 seconds make
    // 12 hours.
    assert.match(
      String(back.headers['set-cookie']),
      /^plenq_staff=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    const cookie = `plenq_staff=${staffCookieOf(back)}`;
    const session = await portal.admin.inject({
      url: `${adminPrefix}/session`,
      headers: { cookie },
    });
    assert.equal(session.statusCode, 200, session.body);
    const { staff, csrf } = session.json();
    assert.equal(staff.identifiant, demoCasStaff);
    // a write needs the session's anti-forgery token, as after a password sign-in
    const who = { cookie, csrf, body: {} };
    // The last argument, null, withholds the token that `who` carries. The 403 must leave the
    // session open, because the same `who` closes it with a 204 at the end of this test.
    assert.equal(
      (await asStaff(portal.admin, who, 'DELETE', '/session', undefined, null)).statusCode,
      403,
    );

    // This account releases `eduPersonAffiliation` with `faculty` and no primary affiliation, so
    // it covers both the second attribute and a second accepted value.
    const enseignante = await signInThroughCas(portal, 'enseignante');
    assert.equal(enseignante.statusCode, 303, 'eduPersonAffiliation is enough');

    const audit = await portal.admin.inject({
      url: `${adminPrefix}/audit?action=staff.sign-in`,
      headers: { authorization: await adminBearer(portal.app, ['read']) },
    });
    // The log answers newest first: `enseignante` signed in after the demo's staff member and is
    // listed before. The detail `cas` records the way the session was opened.
    assert.deepEqual(
      audit.json().items.map((r: Record<string, unknown>) => [r.target, r.outcome, r.detail]),
      [
        ['enseignante', 'ok', 'cas'],
        [demoCasStaff, 'ok', 'cas'],
      ],
    );
    assert.equal(
      await asStaff(portal.admin, who, 'DELETE', '/session').then((r) => r.statusCode),
      204,
    );
  });

  test('refused: not staff, no account, a disabled account, a replayed or foreign ticket', async (t) => {
    const portal = await staffPortal(t);
    // Each attempt is a function, so nothing is sent while the table is built; the loop below
    // starts them one by one, after the CAS counter has been read.
    const cases: [string, () => Promise<ReturnType<typeof shown>>, ReturnType<typeof shown>][] = [
      [
        'student affiliation, although an account of that name exists',
        async () => shown(await signInThroughCas(portal, 'etudiante')),
        refusal(403, 'Compte réservé au personnel'),
      ],
      [
        'no affiliation at all',
        async () => shown(await signInThroughCas(portal, 'sansaffiliation')),
        refusal(403, 'Compte réservé au personnel'),
      ],
      [
        'a learner of the portal',
        async () => shown(await signInThroughCas(portal, 'erakoto')),
        refusal(403, 'Compte réservé au personnel'),
      ],
      [
        'staff without a console account',
        async () => shown(await signInThroughCas(portal, 'personne')),
        refusal(403, 'Aucun compte de la console'),
      ],
      [
        'a disabled account',
        async () => shown(await signInThroughCas(portal, 'partie')),
        refusal(403, 'Compte désactivé'),
      ],
      [
        'a ticket handed in twice',
        async () => {
          // The first use must succeed, otherwise the second would be refused for some other
          // reason and prove nothing about replays.
          const { ticket } = await portal.formTicket(demoCasStaff, portal.adminService);
          assert.equal((await callback(portal, ticket)).statusCode, 303);
          return shown(await callback(portal, ticket));
        },
        refusal(401, 'Connexion refusée'),
      ],
      [
        'a ticket made for the learners’ service',
        async () => {
          // The person is accepted staff and the ticket is genuine; only the service it was made
          // for differs from the one the admin callback checks against.
          const { ticket } = await portal.formTicket(demoCasStaff, portal.service);
          return shown(await callback(portal, ticket));
        },
        refusal(401, 'Connexion refusée'),
      ],
      [
        'a malformed ticket',
        async () => shown(await callback(portal, 'pas-un-ticket')),
        refusal(401, 'Connexion refusée'),
      ],
    ];
    // Taken beforehand, so that only the loop's own questions are counted. Nine callbacks follow:
    // five for the people refused, two for the repeated ticket, one foreign and one malformed.
    // Without the replay and the malformed one, seven reach CAS.
    const validations = portal.cas.validations;
    // One after the other, as the order of the audit lines checked at the end follows from it.
    for (const [name, attempt, expected] of cases) {
      assert.deepEqual(await attempt(), expected, name);
    }
    // eight attempts, seven questions to CAS: the replay and the malformed ticket cost none
    assert.equal(portal.cas.validations - validations, 7);
    // Reads the table itself, since a session row written during a refusal would not show in the
    // reply when no cookie goes with it.
    const sessions = await portal.app.portal.db
      .selectFrom('staff_sessions')
      .select('staff_id')
      .execute();
    assert.equal(sessions.length, 1, 'only the first use of the replayed ticket');
    // refusals of a known account are in the log; an unknown one names no one
    const audit = await portal.admin.inject({
      url: `${adminPrefix}/audit?action=staff.sign-in&outcome=refused`,
      headers: { authorization: await adminBearer(portal.app, ['read']) },
    });
    // Newest first again, so the reverse of the attempts. `erakoto` and `personne` have no console
    // account and are absent, and the refused tickets leave no line either.
    assert.deepEqual(
      audit.json().items.map((r: Record<string, unknown>) => [r.target, r.detail]),
      [
        ['partie', 'cas : compte désactivé'],
        ['sansaffiliation', 'cas : affiliation hors du personnel'],
        ['etudiante', 'cas : affiliation hors du personnel'],
      ],
    );
  });

  test('the browser is only ever sent to CAS with the one service, then to /console/', async (t) => {
    const portal = await staffPortal(t);
    // Each entry starts with `&` to follow the ticket in the callback's address; for the login
    // route `slice(1)` takes that sign off. The last one imitates the callback's own path with
    // another target nested in its query.
    const hostile = [
      '&next=https://evil.example/',
      '&service=https://evil.example/cb',
      '&redirect=//evil.example',
      '&next=%2F%2Fevil.example',
      '&next=javascript:alert(1)',
      '&service=http://127.0.0.1:1/plenq/admin/v1/session/cas/callback%3Fnext%3D//evil.example',
    ];
    const expected = `${portal.cas.url}/login?service=${encodeURIComponent(portal.adminService)}`;
    for (const query of hostile) {
      // The host headers are hostile as well: the service must come from the settings, never from
      // the name the request claims to be addressed to.
      const start = await portal.admin.inject({
        url: `${adminPrefix}/session/cas/login?${query.slice(1)}`,
        headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
      });
      assert.deepEqual([start.statusCode, start.headers.location], [303, expected], query);
      // A new ticket for each round, because a spent one would be refused before the redirect is
      // decided.
      const back = await signInThroughCas(portal, demoCasStaff, query);
      assert.deepEqual([back.statusCode, back.headers.location], [303, '/console/'], query);
    }
  });

  test('an account with TOTP: CAS is the first step, the code the second', async (t) => {
    const portal = await staffPortal(t);
    // `staffPortal` leaves this account out, so it is added here before the password sign-in that
    // TOTP enrolment needs.
    await addStaff(portal.app, 'deuxetapes', adminRole);
    // enrolled as the console does it, through the session routes
    const signed = await staffSignIn(portal.admin, 'deuxetapes');
    const offered = await asStaff(portal.admin, signed, 'POST', '/session/totp');
    const { secret } = offered.json();
    // Enrolment is confirmed with the code of the preceding 30-second window. A code can be used
    // once, so this leaves the current window's code unspent for the CAS sign-in below, and it
    // relies on the portal accepting the window just past.
    const now = Date.now();
    const confirm = await asStaff(portal.admin, signed, 'POST', '/session/totp/confirm', {
      code: totpCode(secret, now - 30_000),
    });
    assert.equal(confirm.statusCode, 204, confirm.body);

    // A 200 with a form instead of the 303: CAS has vouched for the person, but the only cookie
    // that matters now is the pending one.
    const first = await signInThroughCas(portal, 'deuxetapes');
    assert.equal(first.statusCode, 200);
    assert.equal(staffCookieOf(first), '', 'no session before the code');
    assert.match(
      first.body,
      /<form method="post" action="\/plenq\/admin\/v1\/session\/cas\/code">/,
    );
    const pending = first.cookies.find((c) => c.name === 'plenq_staff_cas');
    assert.ok(pending);
    // The path limits the pending cookie to the code route, so a browser doesn't send it with
    // other console requests.
    assert.equal(pending.path, codePath);
    // The defaults make a valid request, so each refusal below changes one thing. Passing
    // undefined keeps the good cookie, whereas an empty string sends none.
    const post = (
      code: string,
      cookie = `plenq_staff_cas=${pending.value}`,
      site = 'same-origin',
    ) =>
      portal.admin.inject({
        method: 'POST',
        url: codePath,
        headers: {
          cookie,
          'content-type': 'application/x-www-form-urlencoded',
          'sec-fetch-site': site,
        },
        payload: `code=${code}`,
      });

    // Changes the last character only: a value ending in `A` ends in `B` instead, and any other
    // ending becomes `A`. The length stays the same and the text is sure to differ.
    const forged = pending.value.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    // Apart from the wrong code, these send the right one, so it is the cookie or the origin that
    // fails. None may use up the pending sign-in, because the same cookie must still succeed after
    // the loop.
    const refusals: [
      string,
      () => Promise<{ statusCode: number; body: string }>,
      number,
      RegExp,
    ][] = [
      ['a wrong code', () => post('000000'), 401, /Code de vérification incorrect/],
      ['no pending cookie', () => post(totpCode(secret), ''), 401, /Vérification expirée/],
      [
        'a forged cookie',
        () => post(totpCode(secret), `plenq_staff_cas=${forged}`),
        401,
        /Vérification expirée/,
      ],
      [
        'from another site',
        () => post(totpCode(secret), undefined, 'cross-site'),
        401,
        /Vérification expirée/,
      ],
    ];
    for (const [name, reply, status, body] of refusals) {
      const answered = await reply();
      assert.equal(answered.statusCode, status, name);
      assert.match(answered.body, body, name);
    }
    // the very code sent twice: a new one made later may fall in the next 30 s window
    const code = totpCode(secret);
    const done = await post(code);
    assert.deepEqual([done.statusCode, done.headers.location], [303, '/console/']);
    assert.notEqual(staffCookieOf(done), '');
    // the code is spent: the same one again opens nothing
    const again = await post(code);
    assert.equal(again.statusCode, 401);
  });
});

describe('staff CAS settings', () => {
  test('off without the admin origin; the origin checked as the portal’s is', async (t) => {
    const cases: [Record<string, string>, string | null | RegExp][] = [
      [{ PORTAL_CAS_URL: 'https://cas.example/cas', PORTAL_PUBLIC_URL: 'https://p.example' }, null],
      [
        {
          PORTAL_CAS_URL: 'https://cas.example/cas',
          PORTAL_PUBLIC_URL: 'https://p.example',
          PORTAL_ADMIN_PUBLIC_URL: 'https://console.example/',
        },
        'https://console.example',
      ],
      [
        { PORTAL_ADMIN_PUBLIC_URL: 'https://console.example/admin' },
        /^PORTAL_ADMIN_PUBLIC_URL invalide/,
      ],
      [
        {
          PORTAL_CAS_URL: 'https://cas.example/cas',
          PORTAL_PUBLIC_URL: 'https://p.example',
          PORTAL_ADMIN_PUBLIC_URL: 'http://console.example',
        },
        /^PORTAL_ADMIN_PUBLIC_URL invalide .*PORTAL_CAS_ALLOW_HTTP=1/,
      ],
      [{ PORTAL_DEMO_CAS: '1', PORTAL_ADMIN_PORT: '8081' }, 'http://localhost:8081'],
      [{ PORTAL_CAS_STAFF_ATTRIBUTE: 'un attribut' }, /^PORTAL_CAS_STAFF_ATTRIBUTE invalide/],
    ];
    for (const [env, expected] of cases) {
      // Holds either the address read or the error message, so one comparison serves both
      // outcomes: an unexpected error shows up as a wrong value, with its text in the failure.
      let said: string | null;
      try {
        said = loadSettings(env).adminPublicUrl;
      } catch (error) {
        // Only a settings error counts as an answer; anything else is a crash and must fail the
        // test as such.
        if (!(error instanceof SettingsError)) throw error;
        said = error.message;
      }
      if (expected instanceof RegExp) assert.match(String(said), expected, JSON.stringify(env));
      else assert.equal(said, expected, JSON.stringify(env));
    }
    // without it the console is told CAS is off, and the CAS routes are not there
    const { admin } = await buildWithAdmin(t);
    // The state route answers in both configurations, which lets the console ask before it offers
    // the sign-in; the login route is simply absent.
    const state = await admin.inject({ url: `${adminPrefix}/session/cas` });
    assert.deepEqual(state.json(), { cas: false });
    assert.equal((await admin.inject({ url: `${adminPrefix}/session/cas/login` })).statusCode, 404);
  });

  test('the identifiant from an attribute when one is named', async (t) => {
    // `u123` releases a `uid` that names the demo's staff member, while `u456` is staff for CAS
    // but releases no `uid`.
    const withAttribute = [
      account('u123', { eduPersonPrimaryAffiliation: 'staff', uid: demoCasStaff }),
      account('u456', { eduPersonPrimaryAffiliation: 'staff' }),
    ];
    const portal = await casPortal(t, { accounts: withAttribute, cas: { staffAttribute: 'uid' } });
    await addStaff(portal.app, demoCasStaff, adminRole);
    // A console account named `u456` exists on purpose: if the portal fell back to the CAS
    // username, this sign-in would succeed instead of ending in a 403.
    await addStaff(portal.app, 'u456', adminRole);
    assert.equal((await signInThroughCas(portal, 'u123')).statusCode, 303);
    // without the attribute, the CAS user is not taken in its place
    assert.deepEqual(
      shown(await signInThroughCas(portal, 'u456')),
      refusal(403, 'Aucun compte de la console'),
    );
  });
});
