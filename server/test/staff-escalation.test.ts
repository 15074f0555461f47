/*
 * Checks that holding the right to manage accounts or tokens is not a way to gain other rights.
 * Callers with limited scopes try to create, promote or take over accounts, and a person with two
 * roles tries to make tokens wider than either role allows. After the refusals the stored state is
 * read back, because a 403 alone would not prove that nothing was written. The last test runs two
 * demotions at the same moment to check that an administrator is left.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { adminPrefix } from '../src/admin/index.ts';
import type { Scope } from '../src/admin/scopes.ts';
import { adminBearer, buildWithAdmin } from './helpers.ts';
import { addStaff, asStaff, postSession, staffSignIn } from './staff-helpers.ts';

/**
 * With ecoles null the role is not limited to particular schools.
 */
const adminRole = [{ role: 'administrateur', ecoles: null }];
const teacherRole = [
  { role: 'enseignant', ecoles: null, classes: [{ ecole: 'esti', classe: 31 }] },
];

// Taking over counts as much as creating: whoever resets a password or second factor could then
// sign in as that account. The target's scopes are therefore compared with the caller's for resets
// and changes as well as for new accounts.
test('staff accounts: a caller never makes or takes over an account that can do more than it can', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  await addStaff(app, 'chef', adminRole);
  await addStaff(app, 'prof', teacherRole);
  const narrow = await adminBearer(app, ['staff']);
  // With staff, read and courses this token holds enough to manage a teacher but not an
  // administrator, so it shows both sides of the rule. The narrow one, with staff alone, cannot
  // even make a teacher.
  const teachers = await adminBearer(app, ['staff', 'read', 'courses']);
  const send = (bearer: string, method: 'POST' | 'PATCH', path: string, payload?: object) =>
    admin.inject({
      method,
      url: `${adminPrefix}${path}`,
      headers: { authorization: bearer },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
  const account = (identifiant: string, roles: object[]) => ({
    identifiant,
    nom: 'Nouveau',
    email: `${identifiant}@valmera.example`,
    roles,
  });

  // The order matters for prof: the attempt to promote that account comes before its password
  // reset. If the promotion went through, the last row would be aimed at an administrator and
  // would no longer expect 200.
  const cases: [string, string, 'POST' | 'PATCH', string, object | undefined, number][] = [
    ['staff only: an administrator', narrow, 'POST', '/staff', account('pirate', adminRole), 403],
    ['staff only: a teacher', narrow, 'POST', '/staff', account('prof2', teacherRole), 403],
    [
      'staff only: an administrator’s password',
      narrow,
      'POST',
      '/staff/chef/password-reset',
      undefined,
      403,
    ],
    [
      'staff only: an administrator’s second factor',
      narrow,
      'POST',
      '/staff/chef/totp-reset',
      undefined,
      403,
    ],
    ['staff only: an administrator renamed', narrow, 'PATCH', '/staff/chef', { nom: 'X' }, 403],
    [
      'teacher’s scopes: a teacher made administrator',
      teachers,
      'PATCH',
      '/staff/prof',
      { roles: adminRole },
      403,
    ],
    [
      'teacher’s scopes: an administrator’s password',
      teachers,
      'POST',
      '/staff/chef/password-reset',
      undefined,
      403,
    ],
    ['teacher’s scopes: a teacher', teachers, 'POST', '/staff', account('prof3', teacherRole), 201],
    [
      'teacher’s scopes: a teacher’s password',
      teachers,
      'POST',
      '/staff/prof/password-reset',
      undefined,
      200,
    ],
  ];
  // Statuses are gathered and compared in one go after the loop, so that a failure shows the whole
  // table and not just its first wrong row.
  const seen = [];
  for (const [name, bearer, method, path, payload] of cases) {
    const reply = await send(bearer, method, path, payload);
    seen.push([name, reply.statusCode]);
    if (reply.statusCode === 403) {
      assert.match(reply.json().message, /portées que vous n’avez pas/, name);
    }
  }
  assert.deepEqual(
    seen,
    cases.map(([name, , , , , status]) => [name, status]),
  );
  // nothing was taken: the administrator still signs in with the password, nobody else was made
  const signedIn = (await staffSignIn(admin, 'chef')).body.staff as { identifiant: string };
  // Signing in with the password set by addStaff shows that the refused reset left it unchanged.
  assert.equal(signedIn.identifiant, 'chef');
  assert.equal(await app.portal.repos.staff.find('pirate'), null);
  assert.equal((await app.portal.repos.staff.find('chef'))?.nom, 'Nom chef');

  // an administrator's session holds every scope: nothing changes for it
  const chef = await staffSignIn(admin, 'chef');
  const made = await asStaff(admin, chef, 'POST', '/staff', account('second', adminRole));
  assert.equal(made.statusCode, 201, made.body);
  // The satisfies clause makes the type check reject a name that is not a Scope, without widening
  // the array's own type.
  const all = await adminBearer(app, [
    'staff',
    'read',
    'roster',
    'grades',
    'metrics',
    'privacy',
    'planning',
    'news',
    'courses',
    'tokens',
  ] satisfies Scope[]);
  // The account second is an administrator, so this reset passes only because the token holds all
  // that such an account can do.
  assert.equal((await send(all, 'POST', '/staff/second/password-reset')).statusCode, 200);
  assert.equal(
    (await postSession(admin, { identifiant: 'pirate', motDePasse: 'x' })).statusCode,
    401,
  );
});

// A token carries one list of schools for all of its scopes. The right to make tokens comes from
// the esti role here, while roster is held only for autre, so a roster token for esti would give
// its maker something it does not have.
test('staff tokens: a role’s schools go with that role’s scopes only, not with another role’s', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  // IT for one school, registrar of another: roster is theirs in the other school only
  await addStaff(app, 'mixte', [
    { role: 'informatique', ecoles: ['esti'] },
    { role: 'scolarite', ecoles: ['autre'] },
  ]);
  const who = await staffSignIn(admin, 'mixte');
  const make = (name: string, scopes: string[]) =>
    asStaff(admin, who, 'POST', '/tokens', { name, scopes });
  const roster = await make('roster-esti', ['roster']);
  assert.equal(roster.statusCode, 403, roster.body);
  assert.match(roster.json().message, /portées que vous n’avez pas : roster/);
  const read = await make('lecture-esti', ['read', 'metrics']);
  assert.equal(read.statusCode, 201, read.body);
  // The request named no schools: the token takes them from the role that gives its scopes.
  assert.deepEqual(read.json().token.ecoles, ['esti']);
  // One scope out of reach refuses the whole change, so the stored list must still be read and
  // metrics, with neither grades added nor metrics dropped.
  const widened = await asStaff(admin, who, 'PATCH', '/tokens/lecture-esti', {
    scopes: ['read', 'grades'],
  });
  assert.equal(widened.statusCode, 403, widened.body);
  assert.deepEqual(
    (await app.portal.repos.adminTokens.find('lecture-esti', app.portal.db))?.scopes,
    ['read', 'metrics'],
  );
});

// Each request on its own is allowed, since another administrator would remain. Only the two
// together would leave none, so counting the administrators and writing the change must not be
// split by the other request.
test('staff accounts: two administrators demoting each other at once leave one', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  await addStaff(app, 'chef', adminRole);
  await addStaff(app, 'adjoint', adminRole);
  const chef = await staffSignIn(admin, 'chef');
  const adjoint = await staffSignIn(admin, 'adjoint');
  const registrar = { roles: [{ role: 'scolarite', ecoles: null }] };
  // Which request wins can differ from run to run, so the race is repeated. Each round has to
  // start with two administrators, which is why the end of the loop restores the loser.
  for (let round = 0; round < 5; round += 1) {
    const replies = await Promise.all([
      asStaff(admin, chef, 'PATCH', '/staff/adjoint', registrar),
      asStaff(admin, adjoint, 'PATCH', '/staff/chef', registrar),
    ]);
    const { items } = await app.portal.repos.staff.page(1, 10, app.portal.db);
    const admins = items.filter((s) => s.roles.some((r) => r.role === 'administrateur'));
    assert.equal(admins.length, 1, replies.map((r) => `${r.statusCode} ${r.body}`).join('\n'));
    // the loser is refused either way: 409 when both passed the role check together, 403 when the
    // winner's demotion committed before the loser's own request was checked
    const [won, lost] = replies.map((r) => r.statusCode).sort();
    // The default sort compares the statuses as text; with three digits each that is also their
    // numeric order, so 200 comes before 403 or 409 whichever request won.
    assert.equal(won, 200);
    assert.ok(lost === 409 || lost === 403, `refused with ${lost}`);
    // the one demoted is made administrator again by the other, for the next round
    const [kept] = admins;
    const demoted = kept.identifiant === 'chef' ? 'adjoint' : 'chef';
    const by = kept.identifiant === 'chef' ? chef : adjoint;
    const back = await asStaff(admin, by, 'PATCH', `/staff/${demoted}`, { roles: adminRole });
    assert.equal(back.statusCode, 200, back.body);
  }
});
