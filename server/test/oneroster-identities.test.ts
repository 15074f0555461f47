import assert from 'node:assert/strict';
import { test } from 'node:test';
import yazl from 'yazl';
import type { Db } from '../src/db/schema.ts';
import { demoMatricule } from '../src/demo/demo.ts';
import {
  adminBearer,
  adminCli,
  buildWithAdmin,
  call,
  demoPassword,
  postOneRoster,
  tempDir,
} from './helpers.ts';
import { filesOf, smallModel, writeFolder, zipOf } from './oneroster-set.ts';
import type { Model } from './oneroster-set.ts';

interface Detail {
  file: string;
  line?: number;
  column?: string;
  message: string;
}
const detailsOf = (body: Record<string, unknown>) => body.details as Detail[];

/** The learners' side of the database, to show that a refused import changed none of it. */
async function learnersSide(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of ['etudiants', 'apprenants', 'classes', 'cours', 'notes'] as const) {
    const rows = await db.selectFrom(table).selectAll().execute();
    out[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/** The small set with learner u2 (2026, homeroom h-l3-26, users.csv line 3) given `identifier`. */
function withSecondLearner(identifier: string): Model {
  const model = smallModel();
  model.users.find((u) => u.sourcedId === 'u2')!.identifier = identifier;
  return model;
}

test('OneRoster import: a set never takes over a learner it did not make, unless the administrator hands them over', async (t) => {
  const { app, admin, settings } = await buildWithAdmin(t);
  const db = app.portal.db;
  const bearer = await adminBearer(app, ['roster', 'grades']);
  const before = await learnersSide(db);

  // the demo learner, typed in by hand, written as she is, in lower case, and with spaces around
  for (const identifier of [demoMatricule, demoMatricule.toLowerCase(), ` ${demoMatricule} `]) {
    const zip = await zipOf(filesOf(withSecondLearner(identifier)));
    for (const query of ['?dryRun=true', '']) {
      const reply = await postOneRoster(admin, bearer, zip, query);
      assert.equal(reply.status, 422, `${identifier}${query}: ${JSON.stringify(reply.body)}`);
      assert.deepEqual(detailsOf(reply.body), [
        {
          file: 'users.csv',
          line: 3,
          column: 'identifier',
          message:
            `le matricule « ${identifier.trim()} » est celui d’un apprenant que les imports n’ont ` +
            'pas créé (saisi à la main) : l’import ne le reprend pas. Si c’est la même personne, ' +
            `rattachez-la au lot (--adopt ${demoMatricule}, ou adopt=${demoMatricule} dans l’API).`,
        },
      ]);
      assert.equal(
        reply.body.message,
        'Import refusé : 1 erreur ; aucune donnée n’a été modifiée.',
      );
    }
  }
  assert.deepEqual(await learnersSide(db), before, 'nothing of hers, nor of anyone, changed');

  // a matricule to adopt that names nobody is a mistake, not a no-op
  const typo = await postOneRoster(
    admin,
    bearer,
    await zipOf(filesOf(withSecondLearner(demoMatricule))),
    `?adopt=${demoMatricule},VLM-2026-9999`,
  );
  assert.equal(typo.status, 422);
  assert.deepEqual(detailsOf(typo.body), [
    {
      file: '(adopt)',
      message:
        'aucun apprenant du portail ne porte le matricule « VLM-2026-9999 » : rien à rattacher.',
    },
  ]);

  // handed over on purpose, from the command line: she keeps her account, password and codes
  const dir = tempDir(t);
  writeFolder(dir, filesOf(withSecondLearner(demoMatricule.toLowerCase())));
  const [current] = await db
    .selectFrom('apprenants')
    .select(['id', 'zemko'])
    .where('matricule', '=', demoMatricule)
    .where('annee', '=', '2026')
    .execute();
  const command = adminCli(settings);
  assert.equal(
    await command.run('import', 'oneroster', dir, '--adopt', demoMatricule),
    0,
    command.err.join('\n'),
  );
  assert.match(command.err.join('\n'), new RegExp(`rattachés au lot : ${demoMatricule}$`, 'm'));
  assert.deepEqual(
    await db
      .selectFrom('etudiants')
      .select('matricule')
      .where('matricule', 'like', '%2026-0042%')
      .execute(),
    [{ matricule: demoMatricule }],
    'no look-alike account',
  );
  assert.deepEqual(
    await db
      .selectFrom('apprenants')
      .select(['id', 'zemko', 'ecole', 'classe_nom', 'nom'])
      .where('matricule', '=', demoMatricule)
      .where('annee', '=', '2026')
      .execute(),
    [{ ...current, ecole: 'ista', classe_nom: 'Licence 3 Réseaux', nom: 'Andria' }],
  );
  const signIn = await call(app, 'get', {
    table: 'login_',
    matricule: demoMatricule,
    pwd: demoPassword,
  });
  assert.equal(signIn.statut, 200, 'her own password still opens her account');
  const [audit] = await db
    .selectFrom('admin_audit')
    .select(['actor', 'target', 'counts', 'outcome'])
    .where('action', '=', 'import.oneroster')
    .orderBy('id', 'desc')
    .limit(1)
    .execute();
  assert.deepEqual(
    { ...audit, counts: JSON.parse(audit.counts ?? '{}')['learners.adopt'] },
    { actor: 'cli', target: `bulk adopt=${demoMatricule}`, counts: 1, outcome: 'ok' },
  );

  // from then on she is the imports' own: the same set (in its lower case) changes nothing
  const again = await postOneRoster(
    admin,
    bearer,
    await zipOf(filesOf(withSecondLearner(demoMatricule.toLowerCase()))),
  );
  assert.deepEqual(
    [again.status, again.body.message, again.body.adopted],
    [200, 'Aucun changement : les données sont déjà à jour.', undefined],
  );
});

/** A zip of these entries, in this order, names and bytes as given. */
function rawZip(entries: [string, string | Buffer][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of entries) zip.addBuffer(Buffer.from(bytes), name);
  zip.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (b: Buffer) => parts.push(b));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
  });
}

test('OneRoster import: identifiers read one way, and files that would be read wrong are refused', async (t) => {
  const { app, admin, settings } = await buildWithAdmin(t);
  const bearer = await adminBearer(app, ['roster', 'grades']);
  const files = filesOf(smallModel());
  const entries = () => [...files.entries()] as [string, string | Buffer][];
  const replaced = (name: string, bytes: string | Buffer) =>
    entries().map(([n, b]): [string, string | Buffer] => [n, n === name ? bytes : b]);
  const accented = smallModel();
  accented.users[1].familyName = 'Andrianàrivo';
  const latin1 = Buffer.from(filesOf(accented).get('users.csv')!, 'latin1');
  const twin = smallModel();
  twin.users[2].identifier = 'vlm-2026-0102';

  const cases: [string, Promise<Buffer>, Detail][] = [
    [
      'a zero-width space in an identifier',
      zipOf(filesOf(withSecondLearner('VLM-2026-01\u200b02'))),
      {
        file: 'users.csv',
        line: 3,
        column: 'identifier',
        message:
          'l’identifier « VLM-2026-0102 » contient un caractère invisible (U+200B) : corrigez-le ' +
          'dans le système d’origine ; un matricule ne se lit qu’avec ses caractères visibles.',
      },
    ],
    [
      'two identifiers that differ only in case',
      zipOf(filesOf(twin)),
      {
        file: 'users.csv',
        line: 4,
        column: 'identifier',
        message:
          'le matricule « vlm-2026-0102 » ne diffère de celui de l’utilisateur u2 (« VLM-2026-0102 ») ' +
          'que par la casse : c’est le même matricule.',
      },
    ],
    [
      'a users.csv saved as Latin-1',
      rawZip(replaced('users.csv', latin1)),
      {
        file: 'users.csv',
        line: 3,
        message:
          'le fichier n’est pas en UTF-8 (un accent y est écrit autrement, en Latin-1 ou ' +
          'Windows-1252 sans doute) : enregistrez le fichier en UTF-8, puis envoyez-le de nouveau.',
      },
    ],
    [
      'a users.csv separated by semicolons',
      rawZip(replaced('users.csv', files.get('users.csv')!.replaceAll(',', ';'))),
      {
        file: 'users.csv',
        line: 1,
        message:
          'l’en-tête est séparé par des points-virgules (« ; ») : le portail lit des CSV séparés ' +
          'par des virgules (« , »). Enregistrez le fichier en « CSV (séparateur : virgule) », en UTF-8.',
      },
    ],
    [
      'two users.csv entries',
      rawZip([...entries(), ['users.csv', files.get('users.csv')!.replace('Rabe', 'Autre')]]),
      {
        file: 'users.csv',
        message:
          'Le zip contient deux fichiers users.csv : un lot n’a qu’un fichier de chaque nom.',
      },
    ],
    [
      'users.csv and Users.csv',
      rawZip([['Users.csv', files.get('users.csv')!], ...entries()]),
      {
        file: 'users.csv',
        message:
          'Le lot contient Users.csv et users.csv, deux noms d’un même fichier : un lot n’a qu’un ' +
          'fichier de chaque nom.',
      },
    ],
  ];
  const before = await learnersSide(app.portal.db);
  for (const [name, zip, error] of cases) {
    const reply = await postOneRoster(admin, bearer, await zip, '?dryRun=true');
    assert.equal(reply.status, 422, `${name}: ${JSON.stringify(reply.body)}`);
    assert.deepEqual(detailsOf(reply.body)[0], error, name);
  }
  assert.deepEqual(await learnersSide(app.portal.db), before);

  // the folder of the command line: Users.csv beside users.csv is refused the same way
  const dir = tempDir(t);
  writeFolder(dir, files);
  writeFolder(dir, new Map([['Users.csv', files.get('users.csv')!]]));
  const command = adminCli(settings);
  assert.equal(await command.run('import', 'oneroster', dir, '--dry-run'), 1);
  assert.match(command.err.join('\n'), /Le lot contient Users\.csv et users\.csv/);
});

test('Sign-in: a matricule typed in another case or with spaces finds its learner, and counts as the same one', async (t) => {
  const { app } = await buildWithAdmin(t);
  for (const typed of [demoMatricule.toLowerCase(), `${demoMatricule} `, ` vLm-2026-0042\u200b`]) {
    const reply = await call(app, 'get', { table: 'login_', matricule: typed, pwd: demoPassword });
    assert.equal(reply.statut, 200, `${JSON.stringify(typed)}: ${JSON.stringify(reply.result)}`);
    assert.equal(reply.result.matricule, demoMatricule);
  }
  // five wrong passwords, each with the matricule typed another way, lock the one learner out
  for (const typed of [
    'vlm-2026-0042',
    'Vlm-2026-0042',
    'vLM-2026-0042',
    'VLM-2026-0042 ',
    'vlm-2026-0042  ',
  ]) {
    const reply = await call(app, 'get', { table: 'login_', matricule: typed, pwd: 'pas le bon' });
    assert.equal(reply.statut, 401, typed);
  }
  const locked = await call(app, 'get', {
    table: 'login_',
    matricule: demoMatricule,
    pwd: demoPassword,
  });
  assert.equal(locked.statut, 429, JSON.stringify(locked.result));
});

test('Admin tokens limited to schools: the command line makes them, and their imports touch no other school', async (t) => {
  const { app, admin, settings } = await buildWithAdmin(t);
  const command = adminCli(settings);
  assert.equal(
    await command.run(
      'token',
      'create',
      '--name',
      'sis-ista',
      '--scopes',
      'roster,grades',
      '--ecoles',
      'ista',
    ),
    0,
    command.err.join('\n'),
  );
  assert.match(command.err.join('\n'), /portées : roster, grades ; écoles : ista/);
  const bearer = `Bearer ${command.out.join('').trim()}`;
  const before = await learnersSide(app.portal.db);
  command.out.length = 0;
  assert.equal(await command.run('token', 'list'), 0);
  assert.match(command.out.join(''), /^sis-ista +roster,grades +ista +/m);

  // not through a learner of its set either: moving the demo learner out of esti is touching esti
  const moved = await postOneRoster(
    admin,
    bearer,
    await zipOf(filesOf(withSecondLearner(demoMatricule))),
    `?adopt=${demoMatricule}`,
  );
  assert.equal(moved.status, 422, JSON.stringify(moved.body));
  assert.deepEqual(detailsOf(moved.body), [
    {
      file: '(lot)',
      message: `le lot changerait la fiche 2026 de ${demoMatricule} à l’école « esti », qui n’est pas de celles de ce jeton (ista) : le lot est refusé.`,
    },
  ]);
  assert.deepEqual(await learnersSide(app.portal.db), before);

  // its own school: as any token
  const own = await postOneRoster(admin, bearer, await zipOf(filesOf(smallModel())));
  assert.equal(own.status, 200, JSON.stringify(own.body));
  const afterOwn = await learnersSide(app.portal.db);

  // another school's org, class and enrollment: each refused at its row
  const other = smallModel();
  other.orgs.push({ sourcedId: 'org-esti', name: 'ESTI', type: 'school', identifier: 'esti' });
  other.courses.push({ sourcedId: 'c-esti', title: 'Licence 1', orgSourcedId: 'org-esti' });
  other.classes.push({
    sourcedId: 'h-esti',
    title: 'Licence 1',
    courseSourcedId: 'c-esti',
    classType: 'homeroom',
    schoolSourcedId: 'org-esti',
    termSourcedIds: 'y26',
  });
  other.users.push({
    sourcedId: 'u5',
    enabledUser: 'true',
    username: 'lova',
    givenName: 'Lova',
    familyName: 'Rasoa',
    identifier: 'VLM-2026-0105',
  });
  other.enrollments.push({
    sourcedId: 'e-esti',
    classSourcedId: 'h-esti',
    schoolSourcedId: 'org-esti',
    userSourcedId: 'u5',
    role: 'student',
  });
  const refused = await postOneRoster(admin, bearer, await zipOf(filesOf(other)));
  assert.equal(refused.status, 422, JSON.stringify(refused.body));
  const outside = 'l’école « esti » n’est pas de celles de ce jeton (ista) : le lot est refusé.';
  assert.deepEqual(detailsOf(refused.body), [
    { file: 'orgs.csv', line: 4, column: 'identifier', message: outside },
    { file: 'courses.csv', line: 6, column: 'orgSourcedId', message: outside },
    { file: 'classes.csv', line: 7, column: 'schoolSourcedId', message: outside },
    { file: 'enrollments.csv', line: 12, column: 'classSourcedId', message: outside },
  ]);
  assert.deepEqual(await learnersSide(app.portal.db), afterOwn);
});
