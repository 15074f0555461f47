import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { adminPrefix } from '../src/admin/index.ts';
import type { AdminApp } from '../src/admin/context.ts';
import { maskedAddress } from '../src/admin/routes/catalogue.ts';
import { semicolonLines } from '../src/admin/routes/listing.ts';
import type { Scope } from '../src/admin/scopes.ts';
import { auditLineKeys, buildWithAdmin, adminBearer, postOneRoster, signIn } from './helpers.ts';
import { filesOf, smallModel, zipOf } from './oneroster-set.ts';

/** A token limited to these schools, made through the repository as the command line makes it. */
async function limitedBearer(
  app: FastifyInstance,
  scopes: Scope[],
  ecoles: string[],
  name = `limite-${ecoles.join('-')}`,
): Promise<string> {
  const made = await app.portal.repos.adminTokens.create(
    name,
    scopes,
    app.portal.db,
    Date.now(),
    ecoles,
  );
  if (made === null) throw new Error(`token name taken: ${name}`);
  return `Bearer ${made.token}`;
}

async function get(admin: AdminApp, bearer: string, url: string) {
  const reply = await admin.inject({
    url: `${adminPrefix}${url}`,
    headers: { authorization: bearer },
  });
  return { status: reply.statusCode, body: reply.json(), headers: reply.headers };
}

test('consultation: schools, classes and learners answer in their shapes, paged and searched', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const reader = await adminBearer(app, ['read']);
  await signIn(app);

  const schools = await get(admin, reader, '/schools');
  assert.equal(schools.status, 200);
  assert.deepEqual(schools.body, {
    items: [
      { ecole: 'esti', annees: ['2026'], classes: 2, apprenants: 3 },
      { ecole: 'fseg', annees: ['2025'], classes: 1, apprenants: 3 },
    ],
    total: 2,
    page: 1,
    perPage: 50,
  });
  assert.deepEqual((await get(admin, reader, '/schools?page=2&perPage=1')).body, {
    items: [{ ecole: 'fseg', annees: ['2025'], classes: 1, apprenants: 3 }],
    total: 2,
    page: 2,
    perPage: 1,
  });
  assert.equal((await get(admin, reader, '/schools?perPage=201')).status, 400);

  const classes = await get(admin, reader, '/schools/esti/years/2026/classes');
  assert.deepEqual(classes.body.items, [
    { classe: 32, nom: 'Licence 3 Informatique', apprenants: 0, actives: 0 },
    { classe: 31, nom: 'Licence 3 Réseaux', apprenants: 3, actives: 1 },
  ]);
  for (const [q, found] of [
    ['réseaux', [31]],
    ['LICENCE 3 I', [32]],
    ['32', [32]],
    ['%', []],
  ] as const) {
    const reply = await get(
      admin,
      reader,
      `/schools/esti/years/2026/classes?q=${encodeURIComponent(q)}`,
    );
    assert.deepEqual(
      reply.body.items.map((c: { classe: number }) => c.classe),
      found,
      q,
    );
  }

  const learners = await get(admin, reader, '/schools/esti/years/2026/classes/31/learners');
  assert.equal(learners.status, 200);
  const [first, ...others] = learners.body.items;
  assert.deepEqual(Object.keys(first), [
    'matricule',
    'nom',
    'prenom',
    'activated',
    'disabled',
    'lastSignInAt',
  ]);
  assert.deepEqual(
    [first.matricule, first.activated, first.disabled, typeof first.lastSignInAt],
    ['VLM-2026-0042', true, false, 'number'],
  );
  assert.deepEqual(
    others.map((l: Record<string, unknown>) => [l.matricule, l.activated, l.lastSignInAt]),
    [
      ['VLM-2026-0057', false, null],
      ['VLM-2026-0061', false, null],
    ],
  );
  const searched = await get(admin, reader, '/schools/esti/years/2026/classes/31/learners?q=0057');
  assert.deepEqual(searched.body.total, 1);
  const wrongYear = await get(admin, reader, '/schools/esti/years/2025/classes/31/learners');
  assert.deepEqual(wrongYear.body, {
    statusCode: 404,
    message: 'Classe inconnue : 31 de esti en 2025.',
  });

  // one line per year record: the learner of two years is found twice, each with its class
  const found = await get(admin, reader, '/learners?q=rakoto');
  assert.deepEqual(
    found.body.items.map((l: Record<string, unknown>) => [
      l.matricule,
      l.ecole,
      l.annee,
      l.classe,
      l.classeNom,
    ]),
    [
      ['VLM-2026-0042', 'fseg', '2025', 12, 'Licence 2 Gestion'],
      ['VLM-2026-0042', 'esti', '2026', 31, 'Licence 3 Réseaux'],
    ],
  );
  assert.deepEqual(Object.keys(found.body.items[0]).slice(-4), [
    'ecole',
    'annee',
    'classe',
    'classeNom',
  ]);
  assert.equal((await get(admin, reader, '/learners?q=vlm-2025')).body.total, 2);
});

test('consultation: a learner’s page tells their activation, and only what the caller covers', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const reader = await adminBearer(app, ['read']);
  const fsegOnly = await limitedBearer(app, ['read'], ['fseg']);
  const db = app.portal.db;
  const now = Math.floor(Date.now() / 1000);
  await db
    .insertInto('activation_codes')
    .values([
      { matricule: 'VLM-2026-0057', code_hash: 'a', created_at: now, expires_at: now + 3600 },
      {
        matricule: 'VLM-2026-0061',
        code_hash: 'b',
        created_at: now - 7200,
        expires_at: now - 3600,
      },
    ])
    .execute();
  await app.portal.repos.learners.setDisabled('VLM-2025-0013', true);

  const cases: [string, Record<string, unknown>, boolean][] = [
    ['VLM-2026-0042', { state: 'active' }, false],
    ['VLM-2026-0057', { state: 'code-en-attente', expiresAt: (now + 3600) * 1000 }, false],
    ['VLM-2026-0061', { state: 'code-expire', expiresAt: (now - 3600) * 1000 }, false],
    ['VLM-2025-0013', { state: 'aucun' }, true],
  ];
  for (const [matricule, activation, disabled] of cases) {
    const reply = await get(admin, reader, `/learners/${matricule}`);
    assert.equal(reply.status, 200, matricule);
    assert.deepEqual(reply.body.activation, activation, matricule);
    assert.equal(reply.body.disabled, disabled, matricule);
  }
  const whole = await get(admin, reader, '/learners/vlm-2026-0042');
  assert.deepEqual(Object.keys(whole.body), [
    'matricule',
    'nom',
    'prenom',
    'disabled',
    'activation',
    'lastSignInAt',
    'years',
  ]);
  assert.deepEqual(whole.body.years, [
    { annee: '2025', ecole: 'fseg', classe: 12, classeNom: 'Licence 2 Gestion' },
    { annee: '2026', ecole: 'esti', classe: 31, classeNom: 'Licence 3 Réseaux' },
  ]);

  // the token of one school sees its records only, and nothing of the other school exists for it
  const limited = await get(admin, fsegOnly, '/learners/VLM-2026-0042');
  assert.deepEqual(limited.body.years, [
    { annee: '2025', ecole: 'fseg', classe: 12, classeNom: 'Licence 2 Gestion' },
  ]);
  const outside = await get(admin, fsegOnly, '/learners/VLM-2026-0057');
  const unknown = await get(admin, fsegOnly, '/learners/VLM-0000-0000');
  assert.deepEqual(
    [outside.status, outside.body.message, unknown.status],
    [404, 'Apprenant inconnu : VLM-2026-0057.', 404],
  );
  assert.deepEqual(
    (await get(admin, fsegOnly, '/schools')).body.items.map((s: { ecole: string }) => s.ecole),
    ['fseg'],
  );
  for (const url of [
    '/schools/esti/years/2026/classes',
    '/schools/esti/years/2026/classes/31/learners',
  ]) {
    const reply = await get(admin, fsegOnly, url);
    assert.equal(reply.status, 404, url);
    assert.match(reply.body.message, /couvre votre accès/, url);
  }
  const search = await get(admin, fsegOnly, '/learners?q=r');
  assert.deepEqual(
    [...new Set(search.body.items.map((l: { ecole: string }) => l.ecole))],
    ['fseg'],
  );
  assert.equal(search.body.total, 3);
});

test('consultation: courses with drafts and materials, news as learners read them, masked planning addresses', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const everything = await adminBearer(app, ['courses', 'news', 'planning']);
  const estiOnly = await limitedBearer(app, ['courses', 'news', 'planning'], ['esti']);

  const courses = await get(admin, everything, '/schools/esti/years/2026/classes/31/courses');
  assert.equal(courses.status, 200, JSON.stringify(courses.body));
  assert.equal(courses.body.total, 6);
  const network = courses.body.items[0];
  assert.deepEqual(Object.keys(network), [
    'id',
    'titre',
    'annee',
    'semestre',
    'rang',
    'publie',
    'materials',
  ]);
  assert.equal(network.titre, 'Réseaux informatiques');
  assert.deepEqual(
    network.materials.map((m: Record<string, unknown>) => [m.nom, m.type, typeof m.taille]),
    [
      ['Chapitre 1 : le modèle OSI', 'pdf', 'number'],
      ['Chapitre 2 : adressage IP', 'txt', 'number'],
    ],
  );
  assert.ok(network.materials[0].taille > 0);
  const draft = courses.body.items.find(
    (c: { titre: string }) => c.titre === 'Administration du cloud',
  );
  assert.equal(draft.publie, false, 'drafts are listed, marked');
  assert.equal(
    (await get(admin, estiOnly, '/schools/fseg/years/2025/classes/12/courses')).status,
    404,
  );

  const classNews = await get(admin, everything, '/news?ecole=esti&classe=31');
  assert.deepEqual(
    classNews.body.items.map((n: { id: number }) => n.id),
    [5, 6, 7, 8, 9],
    'the class’s items and the school’s, newest first',
  );
  const withFile = classNews.body.items.find((n: { id: number }) => n.id === 6);
  assert.deepEqual(Object.keys(withFile), [
    'id',
    'ecole',
    'classe',
    'classes',
    'titre',
    'icone',
    'createdAt',
    'programmee',
    'emetteur',
    'descriptions',
    'lien',
    'attachment',
  ]);
  assert.deepEqual(withFile.attachment, { fichier: 'calendrier-examens.pdf', nom: null });
  assert.equal('attachment' in classNews.body.items[0], false);
  const newsCases: [string, string, number[]][] = [
    ['the year’s classes and every school-wide item', '/news?annee=2025', [5, 1, 2, 3, 4]],
    ['paged', '/news?ecole=fseg&perPage=2&page=2', [3, 4]],
  ];
  for (const [name, url, ids] of newsCases) {
    assert.deepEqual(
      (await get(admin, everything, url)).body.items.map((n: { id: number }) => n.id),
      ids,
      name,
    );
  }
  assert.deepEqual(
    (await get(admin, estiOnly, '/news')).body.items.map((n: { ecole: string }) => n.ecole),
    ['esti', 'esti', 'esti', 'esti', 'esti', 'esti'],
  );
  assert.equal((await get(admin, estiOnly, '/news?ecole=fseg')).status, 404);
  assert.equal((await get(admin, everything, '/news?classe=31')).status, 400);

  const sources = app.portal.repos.planningSources;
  await sources.register(app.portal.db, {
    ecole: 'esti',
    classe: '31',
    url: 'https://agent:motdepasse@edt.example.org:8443/private/CLE-SECRETE/basic.ics?token=abc',
    categories: null,
  });
  await sources.register(app.portal.db, {
    ecole: 'fseg',
    classe: '12',
    url: 'http://cal.example.net/x.ics',
    categories: null,
  });
  const listed = await get(admin, everything, '/planning/sources');
  assert.deepEqual(
    listed.body.items.map((s: Record<string, unknown>) => [s.ecole, s.url, s.paused]),
    [
      ['esti', 'https://edt.example.org:8443/…', false],
      ['fseg', 'http://cal.example.net/…', false],
    ],
  );
  assert.doesNotMatch(JSON.stringify(listed.body), /CLE-SECRETE|token=|motdepasse/);
  assert.deepEqual(Object.keys(listed.body.items[0]), [
    'id',
    'ecole',
    'classe',
    'kind',
    'url',
    'lastSyncAt',
    'lastError',
    'lastErrorAt',
    'paused',
  ]);
  assert.equal((await get(admin, estiOnly, '/planning/sources')).body.total, 1);

  for (const [url, shown] of [
    ['https://h.example/a/b?c=d#e', 'https://h.example/…'],
    ['webcal://h.example/k.ics', 'webcal://h.example/…'],
    ['pas une adresse', '…'],
    [null, null],
  ] as const) {
    assert.equal(maskedAddress(url), shown, String(url));
  }
});

test('imports: a dry run answers the digest, an apply of another file is refused, and every run is listed', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const sis = await adminBearer(app, ['roster', 'grades'], 'sis');
  const estiOnly = await limitedBearer(app, ['roster'], ['esti']);
  const zip = await zipOf(filesOf(smallModel()));
  const other = smallModel();
  other.users[0].givenName = 'Autre';
  const otherZip = await zipOf(filesOf(other));
  const digest = crypto.createHash('sha256').update(zip).digest('hex');

  const preview = await postOneRoster(admin, sis, zip, '?dryRun=true');
  assert.equal(preview.status, 200);
  assert.equal(preview.body.digest, digest);

  const swapped = await postOneRoster(admin, sis, otherZip, `?expectedDigest=${digest}`);
  assert.equal(swapped.status, 409);
  assert.match(String(swapped.body.message), /^Le lot envoyé n’est pas celui de l’essai/);
  const imported = async () =>
    (
      await app.portal.db
        .selectFrom('apprenants')
        .select('id')
        .where('ecole', '=', 'ista')
        .execute()
    ).length;
  assert.equal(await imported(), 0, 'nothing of the other file was applied');
  const viaHeader = await admin.inject({
    method: 'POST',
    url: `${adminPrefix}/imports/oneroster`,
    headers: {
      authorization: sis,
      'content-type': 'application/zip',
      'x-expected-digest': digest.toUpperCase(),
    },
    payload: otherZip,
  });
  assert.equal(viaHeader.statusCode, 409);
  assert.equal((await postOneRoster(admin, sis, zip, '?expectedDigest=abc')).status, 400);

  const applied = await postOneRoster(admin, sis, zip, `?expectedDigest=${digest}`);
  assert.equal(applied.status, 200, JSON.stringify(applied.body));
  assert.ok((await imported()) > 0);

  const broken = new Map(filesOf(smallModel()));
  broken.set('users.csv', `${broken.get('users.csv')}\n"u-bad",,true,,,,,,,,,,,,`);
  const refused = await postOneRoster(admin, sis, await zipOf(broken));
  assert.equal(refused.status, 422);

  const list = await get(admin, sis, '/imports');
  assert.equal(list.status, 200);
  assert.deepEqual(
    list.body.items.map((r: Record<string, unknown>) => [r.actor, r.dryRun, r.outcome]),
    [
      ['sis', false, 'refuse'],
      ['sis', false, 'applique'],
      ['sis', false, 'refuse'],
      ['sis', false, 'refuse'],
      ['sis', true, 'essai'],
    ],
  );
  assert.deepEqual(Object.keys(list.body.items[0]), [
    'id',
    'startedAt',
    'actor',
    'dryRun',
    'outcome',
    'counts',
    'mode',
    'digest',
  ]);
  const done = list.body.items[1];
  assert.equal(done.id, applied.body.importId);
  assert.deepEqual(done.counts, applied.body.counts);
  assert.deepEqual((await get(admin, sis, '/imports?perPage=2&page=3')).body.items.length, 1);

  const report = await get(admin, sis, `/imports/${list.body.items[0].id}`);
  assert.equal(report.status, 200);
  assert.equal(report.body.errorCount, refused.body.total);
  assert.ok(report.body.errors.length > 0);
  assert.deepEqual(Object.keys(report.body.errors[0]), ['file', 'line', 'column', 'message']);

  const csv = await admin.inject({
    url: `${adminPrefix}/imports/${list.body.items[0].id}/report.csv`,
    headers: { authorization: sis },
  });
  assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
  assert.ok(
    csv.body.startsWith('\uFEFFtype;element;changement;nombre;fichier;ligne;colonne;message\r\n'),
  );
  const errorLine = csv.body.split('\r\n').find((line) => line.startsWith('erreur;'));
  assert.ok(errorLine?.startsWith('erreur;;;;users.csv;'), errorLine);

  // a token of one school reads no run made by a token of every school
  assert.deepEqual((await get(admin, estiOnly, '/imports')).body, {
    items: [],
    total: 0,
    page: 1,
    perPage: 50,
  });
  assert.equal((await get(admin, estiOnly, `/imports/${done.id}`)).status, 404);

  const audit = await app.portal.repos.audit.page(10, null);
  assert.ok(
    audit.some((row) => row.outcome === 'refused' && row.detail?.startsWith('Le lot envoyé')),
    'the refused apply is in the audit log',
  );
});

test('audit: filters, paging and the CSV export, which a spreadsheet opens without running a cell', async (t) => {
  const { app, admin, settings } = await buildWithAdmin(t);
  const reader = await adminBearer(app, ['read'], 'supervision');
  const limited = await limitedBearer(app, ['read'], ['esti'], 'scolarite-esti');
  const audit = app.portal.repos.audit;
  const day = (text: string) => new Date(text).getTime();
  const rows: [string, string, string | null, 'ok' | 'refused' | 'failed', number][] = [
    ['sis', 'import.oneroster', 'bulk', 'ok', day('2026-12-20T08:00:00Z')],
    ['sis', 'import.oneroster', 'bulk', 'refused', day('2026-12-21T08:00:00Z')],
    ['=HYPERLINK("http://x")', 'learner.disable', '-VLM', 'ok', day('2026-12-21T09:00:00Z')],
    ['scolarite-esti', 'news.create', 'esti/31#4', 'ok', day('2026-12-22T10:00:00Z')],
  ];
  for (const [actor, action, target, outcome, at] of rows) {
    await audit.write(
      { actor, action, target, outcome, detail: outcome === 'ok' ? null : 'Refusé.' },
      undefined,
      at,
    );
  }
  assert.equal(settings.timeZone.length > 0, true);

  const cases: [string, string, string[]][] = [
    ['everything', '', ['scolarite-esti', '=HYPERLINK("http://x")', 'sis', 'sis']],
    ['one actor', '?actor=sis', ['sis', 'sis']],
    ['an action and an outcome', '?action=import.oneroster&outcome=refused', ['sis']],
    ['a target', '?target=esti%2F31%234', ['scolarite-esti']],
    ['from a day', '?from=2026-12-21T12:00:00Z', ['scolarite-esti']],
    ['up to a moment', '?to=2026-12-21T08:30:00Z', ['sis', 'sis']],
  ];
  for (const [name, query, actors] of cases) {
    const reply = await get(admin, reader, `/audit${query}`);
    assert.equal(reply.status, 200, `${name}: ${JSON.stringify(reply.body)}`);
    assert.deepEqual(
      reply.body.items.map((e: { actor: string }) => e.actor),
      actors,
      name,
    );
    assert.equal(reply.body.total, actors.length, name);
  }
  const paged = await get(admin, reader, '/audit?perPage=3&page=2');
  assert.deepEqual([paged.body.items.length, paged.body.total, paged.body.page], [1, 4, 2]);
  assert.deepEqual(Object.keys(paged.body.items[0]), auditLineKeys);
  const refusals: [string, string][] = [
    ['?limit=2&page=1', '/querystring/page'],
    ['?from=hier', '/querystring/from'],
  ];
  for (const [query, field] of refusals) {
    const reply = await get(admin, reader, `/audit${query}`);
    assert.equal(reply.status, 400, query);
    assert.equal(reply.body.details[0].field, field, query);
  }
  // a caller of one school reads its own writes only
  const own = await get(admin, limited, '/audit');
  assert.deepEqual(
    own.body.items.map((e: { actor: string }) => e.actor),
    ['scolarite-esti'],
  );
  assert.equal((await get(admin, limited, '/audit?actor=sis')).body.total, 0);

  const csv = await admin.inject({
    url: `${adminPrefix}/audit.csv?to=2026-12-21`,
    headers: { authorization: reader },
  });
  assert.equal(csv.statusCode, 200);
  assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
  assert.match(String(csv.headers['content-disposition']), /^attachment;/);
  const lines = csv.body.split('\r\n');
  assert.equal(lines[0], '\uFEFFid;date;acteur;action;cible;resultat;comptes;detail');
  assert.deepEqual(
    lines.slice(1, -1).map((line) => line.split(';').slice(2, 6)),
    [
      ['"\'=HYPERLINK(""http://x"")"', 'learner.disable', "'-VLM", 'ok'],
      ['sis', 'import.oneroster', 'bulk', 'refused'],
      ['sis', 'import.oneroster', 'bulk', 'ok'],
    ],
    'a whole day, up to its end in the institution’s time zone',
  );
  assert.equal(lines.at(-1), '');

  for (const [cell, written] of [
    ['=1+1', "'=1+1"],
    ['+33 6', "'+33 6"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['a;b', '"a;b"'],
    ['Élodie', 'Élodie'],
  ]) {
    assert.equal(semicolonLines([[cell]]), `${written}\r\n`, cell);
  }
});

test('dashboard: the last imports, failing planning addresses, waiting notices and learner counts', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const reader = await adminBearer(app, ['read']);
  const fsegOnly = await limitedBearer(app, ['read'], ['fseg']);
  const source = (await app.portal.repos.planningSources.register(app.portal.db, {
    ecole: 'esti',
    classe: '31',
    url: 'https://edt.example.org/secret/k.ics',
    categories: null,
  }))!;
  await app.portal.db
    .updateTable('planning_sources')
    .set({ last_error: 'Adresse injoignable.', last_error_at: 1 })
    .where('id', '=', source.id)
    .execute();

  const whole = await get(admin, reader, '/dashboard');
  assert.equal(whole.status, 200, JSON.stringify(whole.body));
  assert.deepEqual(Object.keys(whole.body), ['imports', 'planningErrors', 'notices', 'learners']);
  assert.deepEqual(whole.body.planningErrors.total, 1);
  assert.equal(whole.body.planningErrors.items[0].url, 'https://edt.example.org/…');
  assert.deepEqual(whole.body.notices, { waiting: 0, failed: 0 });
  assert.deepEqual(whole.body.learners, { loaded: 5, activated: 1 });

  const limited = await get(admin, fsegOnly, '/dashboard');
  assert.deepEqual(limited.body.planningErrors, { total: 0, items: [] });
  assert.deepEqual(limited.body.learners, { loaded: 3, activated: 1 });
});
