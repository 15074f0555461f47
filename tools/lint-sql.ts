// Part of `npm run lint`: SQL is written in server/src/repositories/ and server/src/db/ only. A
// Kysely builder (selectFrom, insertInto, updateTable, deleteFrom) or a `sql` template anywhere
// else in server/src fails the lint, with its file and line. See docs/layers.md.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const server = path.join(root, 'server', 'src');

/** Where SQL belongs. */
const homes = ['repositories/', 'db/'];

// TEMPORARY, each to go when its SQL moves into repositories/:
// - notices/: the branch that moves the notices' SQL into repositories/ removes it, with the
//   notices exception in .dependency-cruiser.cjs;
// - demo/seed.ts writes the demo's rows, ops/health.ts asks the database whether it answers.
const exceptions = ['notices/', 'demo/seed.ts', 'ops/health.ts'];

const builder = /\.(selectFrom|insertInto|updateTable|deleteFrom)\(|\bsql(<[^>]*>)?`|\bsql\.(raw|ref|lit|id|table|join|val)\(/;

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.name.endsWith('.ts')) yield full;
  }
}

const found: string[] = [];
for (const file of files(server)) {
  const name = path.relative(server, file).split(path.sep).join('/');
  if ([...homes, ...exceptions].some((place) => name === place || name.startsWith(place))) continue;
  fs.readFileSync(file, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      if (builder.test(line)) found.push(`server/src/${name}:${i + 1}: ${line.trim()}`);
    });
}

if (found.length > 0) {
  console.error(
    `SQL outside server/src/repositories/ and server/src/db/ (write it in a repository):\n` +
      found.join('\n'),
  );
  process.exit(1);
}
console.log('SQL stays in server/src/repositories/ and server/src/db/.');
