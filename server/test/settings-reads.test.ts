// no database
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { ESLint } from 'eslint';
import { repoRoot } from '../src/settings.ts';

// The lint holds the tree to this; these cases hold the lint to it, so that a narrowed glob or a
// dropped rule cannot let a module read the environment or the cluster's role for itself again.
const eslint = new ESLint({ cwd: repoRoot });

async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-properties' || m.ruleId === 'no-restricted-imports')
    .map((m) => `${m.line}:${m.ruleId}`);
}

const environment = [
  'export const port = process.env.PORT;',
  "export const all = process['env'];",
  'const { env } = process;',
  'export { env };',
].join('\n');
const environmentImport = "import { env } from 'node:process';\nexport const port = env.PORT;";
const role = [
  "import cluster from 'node:cluster';",
  'export const a = cluster.isWorker;',
  'export const b = cluster.isPrimary;',
].join('\n');
const roleImport = "import { isWorker } from 'node:cluster';\nexport const a = isWorker;";

test('settings and role: read by settings.ts and main.ts alone, told to every other server module', async () => {
  const cases: [file: string, code: string, refused: string[]][] = [
    [
      'server/src/ops/metrics.ts',
      environment,
      ['1:no-restricted-properties', '2:no-restricted-properties', '3:no-restricted-properties'],
    ],
    ['server/src/admin/cli.ts', environmentImport, ['1:no-restricted-imports']],
    ['server/src/serve.ts', role, ['2:no-restricted-properties', '3:no-restricted-properties']],
    ['server/src/api/deep/new-file.ts', roleImport, ['1:no-restricted-imports']],
    // settings.ts reads the environment, and nothing of the cluster
    ['server/src/settings.ts', environment, []],
    ['server/src/settings.ts', environmentImport, []],
    ['server/src/settings.ts', role, ['2:no-restricted-properties', '3:no-restricted-properties']],
    // the boot asks both
    ['server/src/main.ts', `${environment}\n${role}`, []],
    ['server/src/main.ts', roleImport, []],
    // tests, benchmarks and tools set up processes of their own
    ['server/test/workers.test.ts', `${environment}\n${role}`, []],
    ['bench/server/target.ts', `${environment}\n${role}`, []],
  ];
  for (const [file, code, refused] of cases) {
    assert.deepEqual(await refusals(file, code), refused, file);
  }
});
