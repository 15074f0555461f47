/*
 * Checks what the portal leaves on disk, and how its admin port answers when an upload or a
 * request goes wrong. Databases, backups and uploaded files are created in temporary folders, then
 * their permission bits and directory listings are compared with exact values, so a stray journal
 * or partial file fails a test. Some tests first loosen the umask, which applies to the whole
 * process and is put back when the test ends. The interrupted uploads go through a real socket,
 * because in-process requests cannot half-close a connection. The last group compares the admin
 * port's headers with those of the learner port.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { adminPrefix } from '../src/admin/index.ts';
import { demoYears } from '../src/demo/demo.ts';
import { openDatabase } from '../src/db/database.ts';
import { backupSqlite, restoreSqlite } from '../src/ops/backup.ts';
import { Lifecycle } from '../src/ops/lifecycle.ts';
import { startRetention } from '../src/ops/retention.ts';
import { loadSettings } from '../src/settings.ts';
import {
  adminBearer,
  buildWithAdmin,
  engine,
  seedNow,
  seededDatabase,
  tempDir,
} from './helpers.ts';
import { multipartBody, pdf } from './publish-helpers.ts';
import type { Upload } from './publish-helpers.ts';

/**
 * On SQLite the expression is false and the tests run. On another engine it is the text, which the
 * runner takes as the reason for skipping.
 */
const sqliteOnly = { skip: engine !== 'sqlite' && 'SQLite’s files; PostgreSQL keeps its own' };

/** The permission bits of a file, as `ls` shows them in octal. */
const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

/** Runs the test under a umask that would leave every new file readable and writable by all. */
function permissiveUmask(t: TestContext): void {
  // Setting the umask returns the previous one, kept for the restore. With a mask of zero, a file
  // created without an explicit mode would show as 666, so private modes must come from the code
  // itself.
  const before = process.umask(0o000);
  t.after(() => process.umask(before));
}

const [, current] = demoYears(seedNow);
const newsFields = {
  ecole: current.ecole,
  classe: String(current.classe),
  icon: 'docs',
  titre: 'Planning des examens',
  emetteur: 'Scolarité',
  descriptions: 'Le planning des examens du semestre est joint.',
};

/**
 * Builds the body of a news upload. With close set to false the final boundary is left off, so the
 * server keeps waiting for more.
 */
const multipart = (boundary: string, files: Upload[], close = true) =>
  multipartBody(boundary, newsFields, files, { type: 'application/pdf', close });

describe('the database’s files', sqliteOnly, () => {
  test('a new database, its folder and its journal are the portal user’s alone, whatever the umask', async (t) => {
    permissiveUmask(t);
    // The "var" folder does not exist yet, so opening the database has to create it, with the
    // right mode.
    const dbFile = path.join(tempDir(t), 'var', 'portal.sqlite');
    const warned: string[] = [];
    const database = openDatabase({ dbFile, databaseUrl: null }, { warn: (m) => warned.push(m) });
    t.after(() => database.close());
    // A write is needed before looking at the folder: the journal files appear only once the
    // database is used.
    await database.db.schema.createTable('essai').addColumn('x', 'integer').execute();
    await database.db
      .insertInto('essai' as never)
      .values({ x: 1 } as never)
      .execute();
    assert.deepEqual(fs.readdirSync(path.dirname(dbFile)).sort(), [
      'portal.sqlite',
      'portal.sqlite-shm',
      'portal.sqlite-wal',
    ]);
    // Read while the database is still open, since SQLite normally removes the -wal and -shm files
    // when the last connection closes.
    assert.deepEqual([dbFile, `${dbFile}-wal`, `${dbFile}-shm`, path.dirname(dbFile)].map(mode), [
      '600',
      '600',
      '600',
      '700',
    ]);
    // Nothing had to be tightened in files the portal has just created, so no warning is due.
    assert.deepEqual(warned, []);
  });

  test('a database left readable by others is tightened at open, and said once', async (t) => {
    const dir = tempDir(t);
    const dbFile = path.join(dir, 'portal.sqlite');
    // Works on a copy in its own folder, whose modes the test can loosen freely.
    fs.copyFileSync((await seededDatabase(t)).dbFile, dbFile);
    fs.writeFileSync(`${dbFile}-wal`, '');
    // Set by chmod, because the mode given at creation would depend on the umask of whoever runs
    // the tests.
    fs.chmodSync(dbFile, 0o644);
    fs.chmodSync(`${dbFile}-wal`, 0o666);
    const warned: string[] = [];
    const open = () => openDatabase({ dbFile, databaseUrl: null }, { warn: (m) => warned.push(m) });
    await open().close();
    assert.deepEqual([mode(dbFile), mode(`${dbFile}-wal`)], ['600', '600']);
    // A single message names both files, the database first and then its journal.
    assert.deepEqual(warned, [
      `Base lisible par d’autres utilisateurs : droits resserrés au seul utilisateur du portail pour ${dbFile}, ${dbFile}-wal.`,
    ]);
    // already tight: nothing more to say
    await open().close();
    assert.equal(warned.length, 1);
  });

  test('a backup is one checked file, readable by its owner only; a restore puts it back as private', async (t) => {
    permissiveUmask(t);
    const database = await seededDatabase(t);
    // The portal stays open on the database while the backup is made, so the message added next
    // must reach the copy from a database in use.
    const { app } = await buildWithAdmin(t, {}, database);
    await app.portal.repos.messages.add({
      ecole: current.ecole,
      classe: String(current.classe),
      auteur: 'Rakoto Élodie',
      message: 'avant la sauvegarde',
      dates: '25-déc.-2026',
      heure: '10:00',
      created_at: 1_798_000_000,
    });
    const dir = tempDir(t);
    const target = path.join(dir, 'sauvegardes', 'portail.sqlite');
    const { bytes } = await backupSqlite(database.dbFile, target);
    // One file only: no journal and no temporary file remains beside the backup.
    assert.deepEqual(fs.readdirSync(path.dirname(target)), ['portail.sqlite']);
    assert.equal(bytes, fs.statSync(target).size);
    assert.deepEqual([mode(target), mode(path.dirname(target))], ['600', '700']);
    // self-contained: read again, it needs and makes no journal beside it
    const copy = new BetterSqlite3(target, { readonly: true, fileMustExist: true });
    // Looks for the message in the copy itself, which shows that the backup includes recent writes
    // and not just the seed.
    const found = copy
      .prepare('SELECT count(*) AS n FROM messages WHERE message = ?')
      .get('avant la sauvegarde') as { n: number };
    copy.close();
    assert.equal(found.n, 1);
    assert.deepEqual(fs.readdirSync(path.dirname(target)), ['portail.sqlite']);

    // a refused backup leaves the folder as it was
    await assert.rejects(backupSqlite(database.dbFile, target), /existe déjà/);
    // The source is missing here. The listing that follows shows that the refused backup did not
    // leave an empty "b.sqlite" behind.
    await assert.rejects(
      backupSqlite(path.join(dir, 'absente.sqlite'), path.join(dir, 'sauvegardes', 'b.sqlite')),
      /Base introuvable/,
    );
    assert.deepEqual(fs.readdirSync(path.dirname(target)), ['portail.sqlite']);

    // a backup brought back from elsewhere with wide rights is restored private
    fs.chmodSync(target, 0o644);
    const fresh = path.join(dir, 'neuf', 'portal.sqlite');
    // The target folder is new as well, so the restore must make it private along with the file,
    // whatever the mode of the backup.
    restoreSqlite(target, fresh);
    assert.deepEqual([mode(fresh), mode(path.dirname(fresh))], ['600', '700']);
  });
});

describe('uploaded files', () => {
  async function setup(t: TestContext) {
    const root = tempDir(t, 'portal-data-');
    // folders the portal makes itself at the first upload
    const filesDir = path.join(root, 'data', 'files');
    // A second folder, kept apart from the attachments. Both paths are under a "data" folder that
    // does not exist at this point.
    const materialsDir = path.join(root, 'data', 'v0');
    const built = await buildWithAdmin(t, { filesDir, materialsDir });
    const bearer = await adminBearer(built.app, ['news', 'courses'], 'scolarite');
    return { ...built, filesDir, materialsDir, bearer };
  }

  test('a kept file and the folder made for it are the portal user’s alone, whatever the umask', async (t) => {
    permissiveUmask(t);
    const { admin, filesDir, bearer } = await setup(t);
    const boundary = `----portal${crypto.randomBytes(8).toString('hex')}`;
    const reply = await admin.inject({
      method: 'POST',
      url: `${adminPrefix}/news`,
      headers: {
        authorization: bearer,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: multipart(boundary, [{ name: 'cv\u202Efdp.pdf', bytes: pdf }]),
    });
    assert.equal(reply.statusCode, 201, reply.body);
    const { fichier, fichierNom } = reply.json();
    // The sent name contains U+202E, which reverses the display of what follows and can disguise
    // an extension. It is removed: "cv", the mark, then "fdp.pdf" becomes "cvfdp.pdf".
    assert.equal(fichierNom, 'cvfdp.pdf');
    // The file is stored under the name returned as "fichier", not the one sent, and nothing else
    // stays in the folder.
    assert.deepEqual(fs.readdirSync(filesDir), [fichier]);
    // The parent "data" folder was created by the same upload, so it is held to the same mode as
    // the folder inside it.
    assert.deepEqual([path.join(filesDir, fichier), filesDir, path.dirname(filesDir)].map(mode), [
      '600',
      '700',
      '700',
    ]);
  });

  test('an upload whose connection half-closes gets a French refusal, and leaves no part', async (t) => {
    const { admin, filesDir, bearer } = await setup(t);
    // Made in advance because the polling below lists the folder, which would throw if the server
    // had not created it yet.
    fs.mkdirSync(filesDir, { recursive: true });
    // Port 0 lets the system pick a free one, read back from the server's address just after.
    await admin.listen({ port: 0, host: '127.0.0.1' });
    const { port } = admin.server.address() as AddressInfo;
    const boundary = 'portal-boundary';
    // A label, the bytes to send, and whether to wait until a partial file is visible before the
    // client stops sending.
    const cases: [string, Buffer, boolean][] = [
      // the file is whole and checked, the request still waits for the field after it
      [
        'a whole file, then a field cut short',
        Buffer.concat([
          multipart(boundary, [{ name: 'premier.pdf', bytes: pdf }], false),
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="lien"\r\n\r\nhttps://`,
          ),
        ]),
        true,
      ],
      [
        'two file parts',
        multipart(
          boundary,
          [
            { name: 'premier.pdf', bytes: pdf },
            { name: 'second.pdf', bytes: pdf },
          ],
          false,
        ),
        false,
      ],
    ];
    for (const [name, body, waitForPart] of cases) {
      // the server's side of the request, closed once its hooks have run
      const closed = new Promise<void>((resolve) =>
        admin.server.once('request', (request: IncomingMessage) =>
          request.once('close', () => setImmediate(resolve)),
        ),
      );
      const socket = net.connect(port, '127.0.0.1');
      await once(socket, 'connect');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      // Prepared before anything is written, so that a quick refusal cannot close the socket
      // before someone listens for it.
      const ended = once(socket, 'close');
      socket.write(
        `POST ${adminPrefix}/news HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${bearer}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
          // promises more than it sends, then stops writing but keeps listening
          `Content-Length: ${body.length + 4096}\r\n\r\n`,
      );
      socket.write(body);
      // the server has begun writing the file when the client stops sending
      for (let i = 0; waitForPart && i < 200 && fs.readdirSync(filesDir).length === 0; i++) {
        // Polls every 10 ms, at most 200 times: about two seconds before the assertion below
        // reports that no partial file appeared.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      if (waitForPart) assert.match(fs.readdirSync(filesDir).join(), /^\.upload-.*\.part$/, name);
      // Ends only the sending side. The socket can still receive, which is how the refusal reaches
      // the client.
      socket.end();
      // Waits for both sides: the client's close means the answer is complete, and the server's
      // means its cleanup has had its turn before the folder is listed.
      await Promise.all([ended, closed]);

      const [head, text] = answer.split('\r\n\r\n');
      // Either status is accepted, and the message is then checked against the one received: 400
      // for an incomplete request, 413 for one that is too large.
      assert.match(head, /^HTTP\/1\.1 (400|413) /, name);
      assert.match(head, /\r\ncontent-type: application\/json; charset=utf-8\r\n/i, name);
      assert.match(
        head,
        /\r\ncontent-security-policy: default-src 'none';frame-ancestors 'none'\r\n/,
        name,
      );
      assert.match(head, /\r\nx-content-type-options: nosniff\r\n/, name);
      const refusal = JSON.parse(text) as { statusCode: number; message: string };
      assert.deepEqual(Object.keys(refusal), ['statusCode', 'message'], name);
      if (refusal.statusCode === 400) {
        assert.equal(
          refusal.message,
          'Requête incomplète ou illisible : rien n’a été enregistré.',
          name,
        );
      } else {
        assert.equal(refusal.message, 'Requête trop volumineuse.', name);
      }
      // The partial file is gone, and the complete first file was not kept either, since the
      // request as a whole failed.
      assert.deepEqual(fs.readdirSync(filesDir), [], name);
    }
  });

  test('each start sweeps the partial uploads a stopped process left, and tightens old kept files', async (t) => {
    const root = tempDir(t);
    const filesDir = path.join(root, 'files');
    const materialsDir = path.join(root, 'v0');
    fs.mkdirSync(filesDir);
    fs.mkdirSync(materialsDir);
    const now = Date.UTC(2027, 0, 10, 12, 0);
    // Leaves a file of a given age and mode, as an earlier process would have. The age is counted
    // from the test's fixed time, not from the real clock.
    const left = (dir: string, name: string, ageMs: number, fileMode = 0o600) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'x', { mode: fileMode });
      // The mode passed at creation is reduced by the umask, so it is set again explicitly.
      fs.chmodSync(file, fileMode);
      fs.utimesSync(file, new Date(now - ageMs), new Date(now - ageMs));
      return file;
    };
    // Two hours old in each folder, against one second for the next: the sweep must take the old
    // ones and spare an upload that may still be in progress.
    left(filesDir, '.upload-000000000000000000000001.part', 2 * 60 * 60 * 1000);
    left(materialsDir, '.upload-000000000000000000000002.part', 2 * 60 * 60 * 1000);
    left(filesDir, '.upload-000000000000000000000003.part', 1000);
    const kept = left(filesDir, '0123456789abcdef0123456789abcdef.pdf', 1000, 0o644);
    const demo = left(materialsDir, 'cours-1.txt', 1000, 0o644);

    const { app } = await buildWithAdmin(t);
    const settings = { ...loadSettings({}), filesDir, materialsDir };
    const logged: string[] = [];
    // Both levels go into one list, so the test also fixes the order of the messages.
    const log = { info: (m: string) => logged.push(m), warn: (m: string) => logged.push(m) };
    const lifecycle = new Lifecycle();
    t.after(() => lifecycle.stopJobs());
    // Read through a function, so moving this variable later moves the job's idea of the present
    // without waiting.
    let clock = now;
    const retention = startRetention({
      repos: app.portal.repos,
      settings,
      lifecycle,
      log,
      holder: 'machine-a:1',
      now: () => clock,
    });
    // Checked with nothing awaited since the start, so the first sweep must be finished when the
    // call returns.
    assert.deepEqual(fs.readdirSync(filesDir).sort(), [
      '.upload-000000000000000000000003.part',
      '0123456789abcdef0123456789abcdef.pdf',
    ]);
    assert.deepEqual(fs.readdirSync(materialsDir), ['cours-1.txt']);
    // the portal's own name is tightened; a file it did not name is not its to change
    assert.deepEqual([mode(kept), mode(demo)], ['600', '644']);
    // The count of 2 is one file from each folder. Only one attachment was readable by others,
    // hence the single file in the second message.
    assert.deepEqual(logged, [
      'Envois interrompus supprimés : 2',
      'Pièces jointes lisibles par d’autres utilisateurs : droits resserrés au seul utilisateur du portail pour 1 fichier(s).',
    ]);

    // the hourly job, later by its clock, takes the one that was fresh at the start
    clock = now + 2 * 60 * 60 * 1000;
    // Runs the job by hand. By now the spared upload is two hours and one second old, so it goes
    // too.
    assert.equal(await retention.tick(), true);
    assert.deepEqual(fs.readdirSync(filesDir), ['0123456789abcdef0123456789abcdef.pdf']);
    // The third entry is the job's own report, which ends with the number of partial files it
    // removed.
    assert.match(logged[2], /, partial_uploads 1$/);
  });
});

describe('the admin port’s headers', () => {
  /** The headers a browser acts on for safety, as one answer carries them. */
  const safety = (headers: Record<string, unknown>) =>
    Object.fromEntries(
      [
        'content-security-policy',
        'x-content-type-options',
        'referrer-policy',
        'x-frame-options',
        'cross-origin-opener-policy',
        'cross-origin-resource-policy',
        'permissions-policy',
        'strict-transport-security',
        'cache-control',
      ].map((name) => [name, headers[name]]),
    );

  test('a JSON answer and every kind of refusal carry the learner port’s headers, with a policy for data', async (t) => {
    const { app, admin } = await buildWithAdmin(t);
    const bearer = await adminBearer(app, ['read']);
    const learner = await app.inject({ url: '/plenq/v1/' });
    // Starts from what the learner port sends, then replaces the two headers that differ for data:
    // a policy that loads nothing, and no caching.
    const expected: Record<string, unknown> = {
      ...safety(learner.headers),
      'content-security-policy': "default-src 'none';frame-ancestors 'none'",
      'cache-control': 'no-store',
    };
    // Fixed values for some headers: if both ports lost one, the comparison between them would
    // still succeed.
    assert.equal(expected['x-content-type-options'], 'nosniff');
    assert.equal(expected['referrer-policy'], 'no-referrer');
    assert.equal(expected['x-frame-options'], 'DENY');
    assert.equal(expected['strict-transport-security'], undefined);

    // Each case names its request and status, from a normal answer to an address whose
    // percent-encoding is cut short, which fails before any route is reached.
    const answers: [string, { url: string; headers?: Record<string, string> }, number][] = [
      ['a JSON answer', { url: `${adminPrefix}/audit`, headers: { authorization: bearer } }, 200],
      ['the OpenAPI document', { url: `${adminPrefix}/openapi.json` }, 200],
      ['no token', { url: `${adminPrefix}/audit` }, 401],
      ['an unknown address', { url: `${adminPrefix}/inconnue` }, 404],
      ['an address that cannot be read', { url: `${adminPrefix}/%E0%A4%A` }, 400],
    ];
    for (const [name, request, status] of answers) {
      const reply = await admin.inject(request);
      assert.equal(reply.statusCode, status, `${name}: ${reply.body}`);
      assert.match(String(reply.headers['content-type']), /^application\/json/, name);
      // A header that is absent counts as undefined, so an extra one on the admin port fails just
      // as a missing one does.
      assert.deepEqual(safety(reply.headers), expected, name);
    }
  });
});
