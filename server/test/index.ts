// `node --test server/test/` hands this folder to Node as one module; load every test file from here.
import fs from 'node:fs';
import { after } from 'node:test';
import { stopTestDatabases } from './helpers.ts';

after(() => stopTestDatabases());

for (const name of fs
  .readdirSync(import.meta.dirname)
  .filter((n) => n.endsWith('.test.ts'))
  .sort()) {
  await import(`./${name}`);
}
