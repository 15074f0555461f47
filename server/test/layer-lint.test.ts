// no database
// The two lints that hold the layers, each run on a small tree of its own: they must refuse what
// they are there to refuse, or `npm run lint` passing would say nothing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { cruise } from 'dependency-cruiser';
import type { IConfiguration } from 'dependency-cruiser';
import { sqlOutsideHomes } from '../../tools/lint-sql.mts';

function tree(t: { after(fn: () => void): void }, files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-layers-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

test('the SQL lint names each builder and template outside repositories/ and db/', (t) => {
  const root = tree(t, {
    'repositories/learners.ts': "export const q = (db) => db.selectFrom('etudiants');\n",
    'db/migrations.ts': 'export const up = sql`CREATE TABLE t (id integer)`;\n',
    'api/login.ts': [
      '// a comment may say db.selectFrom( without being SQL',
      "const row = await db.selectFrom('etudiants').selectAll();",
      'await db',
      "  .updateTable('sessions')",
      '  .execute();',
    ].join('\n'),
    'ops/health.ts': "const one = sql<number>`SELECT 1`;\nconst name = sql.ref('x');\n",
    'demo/seed.ts': "await trx.insertInto('cours').values(row);\nawait db.schema.dropTable('t');\n",
    'notices/outbox.ts': "await db.deleteFrom('notice_outbox');\n",
    'sign-in/passwords.ts': 'export const rounds = 2; // no SQL here\n',
  });
  assert.deepEqual(sqlOutsideHomes(root), [
    "api/login.ts:2: const row = await db.selectFrom('etudiants').selectAll();",
    "api/login.ts:4: .updateTable('sessions')",
    "demo/seed.ts:1: await trx.insertInto('cours').values(row);",
    "demo/seed.ts:2: await db.schema.dropTable('t');",
    "notices/outbox.ts:1: await db.deleteFrom('notice_outbox');",
    'ops/health.ts:1: const one = sql<number>`SELECT 1`;',
    "ops/health.ts:2: const name = sql.ref('x');",
  ]);
});

test('the layer rules refuse a loop of types, folders in a loop, arrows up and beside, a folder off the floors', async (t) => {
  const config = createRequire(import.meta.url)('../../.dependency-cruiser.cjs') as IConfiguration;
  const root = tree(t, {
    // a loop of type-only imports between two files of one folder
    'server/src/api/a.ts': "import type { B } from './b.ts';\nexport type A = { b?: B };\n",
    'server/src/api/b.ts': "import type { A } from './a.ts';\nexport type B = { a?: A };\n",
    // a repository that reaches up to the routes
    'server/src/repositories/r.ts': "import '../api/a.ts';\nexport const r = 1;\n",
    // with it, api/ and repositories/ import each other, though no two files do
    'server/src/api/c.ts': "import '../repositories/r.ts';\n",
    // two routes folders beside each other
    'server/src/feed/f.ts': "import '../api/b.ts';\n",
    // a folder the floors do not name
    'server/src/stray/s.ts': "import '../repositories/r.ts';\n",
    // what the floors allow: a route reading a repository, the boot assembling the routes
    'server/src/downloads/d.ts': "import '../repositories/r.ts';\n",
    'server/src/app.ts': "import './downloads/d.ts';\n",
    // one screen of the app importing another
    'src/app/views/home/home.component.ts': "import '../login/login.component.ts';\n",
    'src/app/views/login/login.component.ts': 'export const login = 1;\n',
    'tsconfig.json': '{ "compilerOptions": { "allowImportingTsExtensions": true } }\n',
  });
  const cwd = process.cwd();
  process.chdir(root);
  t.after(() => process.chdir(cwd));
  const result = await cruise(['server/src', 'src'], {
    ...config.options,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
  });
  assert.equal(typeof result.output, 'object');
  const refused = (result.output as Exclude<typeof result.output, string>).summary.violations
    .map((v) => `${v.rule.name}: ${v.from} → ${v.to}`)
    .sort();
  assert.deepEqual(refused, [
    'app-views: src/app/views/home/home.component.ts → src/app/views/login/login.component.ts',
    'every-file-on-a-floor: server/src/stray/s.ts → server/src/repositories/r.ts',
    'no-circular: server/src/api/a.ts → server/src/api/b.ts',
    'no-folder-circular: server/src/api → server/src/repositories',
    'no-folder-circular: server/src/repositories → server/src/api',
    'server-repositories: server/src/repositories/r.ts → server/src/api/a.ts',
    'server-routes: server/src/feed/f.ts → server/src/api/b.ts',
  ]);
});
