/*
 * Runs the download rules through the real server, for news attachments and for course materials.
 * It writes the same five files into both directories, adds the database rows that refer to them,
 * then fetches each file by both routes as a signed-in learner. Type, disposition, policy and body
 * must agree on the two routes, so neither can drift from the other.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { build, signIn, tempDir } from './helpers.ts';

const sandboxed = /^sandbox; default-src 'none'(;|$)/;

test('attachments and materials that could run script reach the learner as downloads', async (t) => {
  const root = tempDir(t);
  const files = path.join(root, 'files');
  const materials = path.join(root, 'v0');
  fs.mkdirSync(files);
  fs.mkdirSync(path.join(materials, 'esti', 'classe-31'), { recursive: true });
  // The same markup goes into an HTML page, an SVG, an unknown type and a text file, so the
  // outcome depends on the extension and not on the content.
  const script = '<script>fetch("/plenq/vlm/api/get/")</script>';
  const fixtures: Record<string, string> = {
    'piege.html': `<!doctype html>${script}`,
    'piege.svg': `<svg xmlns="http://www.w3.org/2000/svg">${script}</svg>`,
    'piege.bin': script,
    'note.txt': script,
    'photo.png': '\x89PNG',
  };
  for (const [name, body] of Object.entries(fixtures)) {
    fs.writeFileSync(path.join(files, name), body);
    fs.writeFileSync(path.join(materials, 'esti', 'classe-31', name), body);
  }
  const app = await build(t, { filesDir: files, materialsDir: materials });
  const cookie = await signIn(app);
  const db = app.portal.db;
  // The materials need a course to belong to; its generated id links the supports rows below, and
  // its school and class match the directory esti/classe-31.
  const course = await db
    .insertInto('cours')
    .values({ ecole: 'esti', classe: '31', annee: '2026', semestre: 1, nom: 'Pièges', statuts: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Each file gets both a news item and a material, inserted before any request is made.
  for (const name of Object.keys(fixtures)) {
    await db
      .insertInto('actualites')
      .values({
        ecole: 'esti',
        classe: '31',
        icon: 'info',
        titre: 'Pièce jointe',
        dates: 0,
        emetteur: 'Scolarité',
        descriptions: '',
        lien: null,
        fichier: name,
      })
      .execute();
    await db
      .insertInto('supports')
      .values({ cours_id: course.id, nom: 'Support', lien: `esti/classe-31/${name}`, rang: 0 })
      .execute();
  }

  const expected: Record<string, [string, string]> = {
    'piege.html': ['attachment', 'text/html; charset=utf-8'],
    'piege.svg': ['attachment', 'image/svg+xml'],
    'piege.bin': ['attachment', 'application/octet-stream'],
    'note.txt': ['inline', 'text/plain; charset=utf-8'],
    'photo.png': ['inline', 'image/png'],
  };
  for (const [name, [disposition, type]] of Object.entries(expected)) {
    for (const url of [`/plenq/files/?f=${name}`, `/plenq/v0/esti/classe-31/${name}`]) {
      const response = await app.inject({ method: 'GET', url, headers: { cookie } });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['content-type'], type, url);
      // These names hold only characters that need no percent-encoding, so they appear in the
      // header unchanged.
      assert.equal(
        response.headers['content-disposition'],
        `${disposition}; filename*=UTF-8''${name}`,
        url,
      );
      assert.match(String(response.headers['content-security-policy']), sandboxed, url);
      assert.equal(response.headers['x-content-type-options'], 'nosniff', url);
      // Refusing to display a file must not alter it. The PNG fixture is text written as UTF-8, so
      // it decodes back to the same string here.
      assert.equal(response.body, fixtures[name], url);
    }
  }
});
