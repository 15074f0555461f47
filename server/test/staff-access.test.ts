/*
 * Sends the same admin requests as several callers and checks that the answer depends both on what
 * a role may do and on where it may do it. The first test seeds one class in each of two schools,
 * esti/31 and fseg/12, signs in four staff members, adds a Bearer token limited to esti, then runs
 * a table of routes against a table of expected statuses. Rows must exist before the route table
 * is built, since their ids go into its paths. The second test gives one person two roles and
 * checks that neither lends its schools to the other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { adminPrefix } from '../src/admin/index.ts';
import { demoMatricule, demoYears } from '../src/demo/demo.ts';
import { adminBearer, buildWithAdmin, seedNow } from './helpers.ts';
import { addStaff, asStaff, staffSignIn } from './staff-helpers.ts';
import type { StaffSignedIn } from './staff-helpers.ts';

/**
 * The same text must come back for a class out of reach as for one that does not exist, so the
 * wording is compared in full and not only the 404.
 */
const outside = 'Introuvable dans les écoles et classes que couvre votre accès.';

// A refusal takes one of two forms here. 403 means that the caller has no role for this kind of
// action, in whatever school; 404 means that it may do it, but not for this learner, class or
// item. Mixing the two up would tell a caller that something exists outside its coverage.
test('staff access: each role reaches its scopes, in its own schools and classes only', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const { db, repos } = app.portal;
  // a learner of fseg only, beside the demo learner (esti/31 this year)
  const fsegLearner = 'VLM-2025-0007';
  await db.insertInto('etudiants').values({ matricule: fsegLearner, pwd_hash: null }).execute();
  await db
    .insertInto('apprenants')
    .values({
      matricule: fsegLearner,
      annee: demoYears(seedNow)[0].annee,
      zemko: 'ETU25-0007',
      ecole: 'fseg',
      classe: 12,
      classe_nom: 'Licence 2 Gestion',
      nom: 'Randria',
      prenom: 'Tiana',
    })
    .execute();
  const now = Math.floor(seedNow.getTime() / 1000);
  // Gives the id that the news paths are built with. A null classe makes the item one for the
  // whole school, which is what schoolNews needs; with a classe it belongs to that class alone.
  const newsIn = (ecole: string, classe: string | null) =>
    repos.news.add({
      ecole,
      classe,
      icon: 'info',
      titre: `Nouvelle de ${ecole}`,
      dates: now,
      emetteur: 'Scolarité',
      descriptions: 'Texte',
      lien: null,
      fichier: null,
      fichier_nom: null,
    });
  // The class is looked up first because a course needs the year its class belongs to. If the
  // seeded data lacks the class, the assertion stops the test with a label such as "fseg/12",
  // before any route is tried.
  const courseIn = async (ecole: string, classe: string) => {
    const klass = await repos.planningSources.classOf(ecole, classe);
    assert.ok(klass, `${ecole}/${classe}`);
    const made = await repos.transaction((trx) =>
      repos.courses.create(trx, {
        ecole,
        classe,
        annee: klass.annee,
        semestre: 1,
        nom: 'Algèbre',
        rang: 0,
        statuts: 1,
      }),
    );
    return Number(made.id);
  };
  // In each pair, own lies in esti/31 and other in fseg/12. The words are seen from the callers
  // limited to esti; for info and admin, whose ecoles is null, both sides are within reach.
  const news = { own: await newsIn('esti', '31'), other: await newsIn('fseg', '12') };
  const schoolNews = await newsIn('esti', null);
  const course = { own: await courseIn('esti', '31'), other: await courseIn('fseg', '12') };

  await addStaff(app, 'sco', [{ role: 'scolarite', ecoles: ['esti'] }]);
  await addStaff(app, 'ens', [
    { role: 'enseignant', ecoles: ['esti'], classes: [{ ecole: 'esti', classe: 31 }] },
  ]);
  await addStaff(app, 'info', [{ role: 'informatique', ecoles: null }]);
  await addStaff(app, 'admin', [{ role: 'administrateur', ecoles: null }]);
  const staff: Record<string, StaffSignedIn> = {};
  // Each person signs in once and keeps that session for the whole table, so the statuses below
  // come from the roles and not from the sign-in.
  for (const who of ['sco', 'ens', 'info', 'admin']) staff[who] = await staffSignIn(admin, who);
  // a token of every scope, limited to esti: the same checks as a person's roles
  const token = await adminBearer(
    app,
    ['read', 'roster', 'grades', 'privacy', 'planning', 'news', 'courses', 'tokens', 'staff'],
    'esti-seul',
  );
  // The limit is put on the stored token by its name, after the header value was made. The header
  // stays the same, so the restriction has to be found from the stored row when a request comes
  // in.
  await repos.adminTokens.update('esti-seul', { ecoles: ['esti'] });

  type Method = 'GET' | 'POST' | 'PATCH';
  // [route, method, path of own school or class, of the other, body]; then per caller [own, other]
  const routes: [string, Method, string, string, unknown][] = [
    [
      'activation code',
      'POST',
      `/learners/${demoMatricule}/activation-code`,
      `/learners/${fsegLearner}/activation-code`,
      undefined,
    ],
    [
      'class codes',
      'POST',
      '/classes/esti/31/activation-codes',
      '/classes/fseg/12/activation-codes',
      undefined,
    ],
    [
      'enable',
      'POST',
      `/learners/${demoMatricule}/enable`,
      `/learners/${fsegLearner}/enable`,
      undefined,
    ],
    [
      'export',
      'GET',
      `/learners/${demoMatricule}/export`,
      `/learners/${fsegLearner}/export`,
      undefined,
    ],
    ['news update', 'PATCH', `/news/${news.own}`, `/news/${news.other}`, { titre: 'Modifiée' }],
    [
      'course create',
      'POST',
      '/courses',
      '/courses',
      (own: boolean) => ({
        ecole: own ? 'esti' : 'fseg',
        classe: own ? '31' : '12',
        semestre: 1,
        nom: 'Nouveau',
      }),
    ],
    [
      'course update',
      'PATCH',
      `/courses/${course.own}`,
      `/courses/${course.other}`,
      { nom: 'Renommé' },
    ],
    [
      'planning sources',
      'GET',
      '/classes/esti/31/planning-sources',
      '/classes/fseg/12/planning-sources',
      undefined,
    ],
    ['audit', 'GET', '/audit', '/audit', undefined],
    ['staff list', 'GET', '/staff', '/staff', undefined],
    ['token list', 'GET', '/tokens', '/tokens', undefined],
  ];
  // Read each pair as [own, other]. For "class codes", sco gets 200 in esti/31 and 404 in fseg/12,
  // while ens gets 403 for both: its class is esti/31, but a teacher's role does not include that
  // action. A new route needs a row here under the same name, and a new caller needs an entry in
  // each row.
  const expected: Record<string, Record<string, [number, number]>> = {
    'activation code': {
      sco: [200, 404],
      ens: [403, 403],
      info: [403, 403],
      admin: [200, 200],
      token: [200, 404],
    },
    'class codes': {
      sco: [200, 404],
      ens: [403, 403],
      info: [403, 403],
      admin: [200, 200],
      token: [200, 404],
    },
    enable: {
      sco: [200, 404],
      ens: [403, 403],
      info: [403, 403],
      admin: [200, 200],
      token: [200, 404],
    },
    export: {
      sco: [403, 403],
      ens: [403, 403],
      info: [200, 200],
      admin: [200, 200],
      token: [200, 404],
    },
    'news update': {
      sco: [200, 404],
      ens: [403, 403],
      info: [403, 403],
      admin: [200, 200],
      token: [200, 404],
    },
    'course create': {
      sco: [403, 403],
      ens: [201, 404],
      info: [403, 403],
      admin: [201, 201],
      token: [201, 404],
    },
    'course update': {
      sco: [403, 403],
      ens: [200, 404],
      info: [403, 403],
      admin: [200, 200],
      token: [200, 404],
    },
    'planning sources': {
      sco: [200, 404],
      ens: [403, 403],
      info: [403, 403],
      admin: [200, 200],
      token: [200, 404],
    },
    // a limited caller reads only its own lines of the log (admin-read.test shows which)
    audit: {
      sco: [200, 200],
      ens: [200, 200],
      info: [200, 200],
      admin: [200, 200],
      token: [200, 200],
    },
    // the accounts reach every school: a limited caller has none
    'staff list': {
      sco: [403, 403],
      ens: [403, 403],
      info: [403, 403],
      admin: [200, 200],
      token: [403, 403],
    },
    'token list': {
      sco: [403, 403],
      ens: [403, 403],
      info: [200, 200],
      admin: [200, 200],
      token: [200, 200],
    },
  };
  // Eleven routes, five callers and two sides make 110 requests. They share one database and run
  // one after the other, so a route that changes data must leave the later rows able to give their
  // expected status.
  for (const [name, method, ownPath, otherPath, body] of routes) {
    for (const caller of ['sco', 'ens', 'info', 'admin', 'token']) {
      for (const [i, path] of [ownPath, otherPath].entries()) {
        // Only "course create" has a function as body: its path is the same on both sides, so the
        // school and class have to differ in the payload instead.
        const payload = typeof body === 'function' ? body(i === 0) : body;
        const reply =
          caller === 'token'
            ? await admin.inject({
                method,
                url: `${adminPrefix}${path}`,
                headers: { authorization: token },
                ...(payload === undefined ? {} : { payload }),
              })
            : await asStaff(admin, staff[caller], method, path, payload);
        // The index i is 0 for own and 1 for other, the same order as in the expected pairs.
        const want = expected[name][caller][i];
        // The start of the reply goes into the label, since a bare status mismatch among so many
        // requests would not say which rule answered.
        const label = `${name}, ${caller}, ${i === 0 ? 'own' : 'other'}: ${reply.body.slice(0, 200)}`;
        assert.equal(reply.statusCode, want, label);
        // outside its coverage a caller learns nothing: the answer of an unknown class or item
        if (want === 404 && path.startsWith('/classes/'))
          assert.equal(reply.json().message, outside, label);
      }
    }
  }

  // a teacher of one class changes neither the school's news nor another class's course
  const ens = staff.ens;
  // The item belongs to esti, the teacher's own school, and is refused all the same with 403:
  // teaching a class there gives no right over its news.
  assert.equal(
    (await asStaff(admin, ens, 'PATCH', `/news/${schoolNews}`, { titre: 'x' })).statusCode,
    403,
  );
  const registrar = staff.sco;
  // The registrar covers esti as a whole, so an item without a class is within reach as well as
  // the one of class 31.
  assert.equal(
    (await asStaff(admin, registrar, 'PATCH', `/news/${schoolNews}`, { titre: 'École' }))
      .statusCode,
    200,
  );

  // what the audit log names for the writes: the person, not a shared token
  const actors = await db
    .selectFrom('admin_audit')
    .select('actor')
    .where('action', '=', 'course.create')
    .where('outcome', '=', 'ok')
    .execute();
  // A set, because admin succeeds on both sides and so appears twice. The sco and info callers are
  // absent since their attempts ended in 403, and the query keeps only lines with outcome ok.
  // People appear as identifiant followed by nom in brackets, the token by its name alone.
  assert.deepEqual(
    new Set(actors.map((a) => a.actor)),
    new Set(['ens (Nom ens)', 'admin (Nom admin)', 'esti-seul']),
  );
});

// Guards against merging the roles into one list of actions and one list of schools. Merged that
// way, this person could issue codes in esti and create courses in fseg, which neither role
// allows.
test('staff access: roles of several kinds add up, a school covered whole stays whole', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  // registrar of fseg, teacher of esti/31: roster in fseg only, courses in esti/31 only
  await addStaff(app, 'mixte', [
    { role: 'scolarite', ecoles: ['fseg'] },
    { role: 'enseignant', ecoles: ['esti'], classes: [{ ecole: 'esti', classe: 31 }] },
  ]);
  const who = await staffSignIn(admin, 'mixte');
  // The refusals are 404 and not 403 because each action is held through one of the two roles,
  // only for another place. "roster of esti" fails although esti/31 is this person's class: the
  // roster comes from the registrar role, which stops at fseg.
  const cases: [string, 'GET' | 'POST', string, unknown, number][] = [
    ['roster of fseg', 'POST', '/classes/fseg/12/activation-codes', undefined, 200],
    ['roster of esti', 'POST', '/classes/esti/31/activation-codes', undefined, 404],
    [
      'courses of esti/31',
      'POST',
      '/courses',
      { ecole: 'esti', classe: '31', semestre: 1, nom: 'A' },
      201,
    ],
    [
      'courses of fseg',
      'POST',
      '/courses',
      { ecole: 'fseg', classe: '12', semestre: 1, nom: 'B' },
      404,
    ],
    ['planning of fseg', 'GET', '/classes/fseg/12/planning-sources', undefined, 200],
    ['planning of esti', 'GET', '/classes/esti/31/planning-sources', undefined, 404],
  ];
  for (const [name, method, path, payload, status] of cases) {
    const reply = await asStaff(admin, who, method, path, payload);
    assert.equal(reply.statusCode, status, `${name}: ${reply.body.slice(0, 200)}`);
  }
});
