// Part of `npm run lint`: SQL is written in server/src/repositories/ and server/src/db/ only. A
// Kysely builder (selectFrom, insertInto, updateTable, deleteFrom, …), a schema change or a `sql`
// template anywhere else in server/src fails the lint, with its file and line. See
// docs/architecture.md, "Layers".
import fs from 'node:fs';
import path from 'node:path';

/** Where SQL belongs, relative to the source root. */
export const homes = ['repositories/', 'db/'];

const builder =
  /\.(selectFrom|selectNoFrom|insertInto|replaceInto|mergeInto|updateTable|deleteFrom)\(|\.schema\.(create|alter|drop)[A-Z]\w*\(|\bsql(<[^>]*>)?`|\bsql\.(raw|ref|lit|id|table|join|val)\(|\bCompiledQuery\.raw\(/;

// a comment may name a builder: only code counts
const comment = /^\s*(\/\/|\/?\*)/;

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.name.endsWith('.ts')) yield full;
  }
}

/** Each line of SQL under `root` outside its homes, as `name:line: code`, in order. */
export function sqlOutsideHomes(root: string): string[] {
  const found: string[] = [];
  for (const file of [...files(root)].sort()) {
    const name = path.relative(root, file).split(path.sep).join('/');
    if (homes.some((place) => name.startsWith(place))) continue;
    fs.readFileSync(file, 'utf8')
      .split('\n')
      .forEach((line, i) => {
        if (!comment.test(line) && builder.test(line))
          found.push(`${name}:${i + 1}: ${line.trim()}`);
      });
  }
  return found;
}

if (import.meta.main) {
  const root = path.resolve(import.meta.dirname, '..', 'server', 'src');
  const found = sqlOutsideHomes(root);
  if (found.length > 0) {
    console.error(
      'SQL outside server/src/repositories/ and server/src/db/: write it in the repository of its ' +
        'resource and call that.\n' +
        found.map((line) => `server/src/${line}`).join('\n'),
    );
    process.exit(1);
  }
  console.log('SQL stays in server/src/repositories/ and server/src/db/.');
}
