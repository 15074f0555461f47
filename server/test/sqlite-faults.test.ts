import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { demoMatricule, demoYears } from '../src/demo/demo.ts';
import { repoRoot } from '../src/settings.ts';
import { build, call, engine, messagePost, seedNow, seededDatabase, signIn } from './helpers.ts';

const sqliteOnly = { skip: engine !== 'sqlite' && 'SQLite’s own files: nothing of PostgreSQL' };
const [, currentYear] = demoYears(seedNow);
const unavailable = 'Service momentanément indisponible. Réessayez dans quelques instants.';
const news = { table: 'actualite_', ecole: currentYear.ecole, classe: currentYear.classe };
const grades = {
  table: 'notes_',
  ecole: currentYear.ecole,
  etudiant: currentYear.zemko,
  annee: currentYear.annee,
};

/**
 * A folder for one test, with a way to make a file or folder of it refuse writes: `chattr +i` for
 * root (whom no mode stops), the mode otherwise. Null when neither takes here; undone at the end,
 * before the folder goes.
 */
function scratch(t: TestContext) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-faults-'));
  const undo: (() => void)[] = [];
  t.after(() => {
    for (const step of undo.reverse()) step();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const refusesWrites = (target: string): boolean => {
    try {
      if (fs.statSync(target).isDirectory()) {
        fs.writeFileSync(path.join(target, '.essai'), '');
        fs.rmSync(path.join(target, '.essai'));
      } else {
        fs.closeSync(fs.openSync(target, 'r+'));
      }
      return false;
    } catch {
      return true;
    }
  };
  return {
    dir,
    unwritable(target: string): boolean {
      if (process.getuid?.() === 0) {
        try {
          execFileSync('chattr', ['+i', target], { stdio: 'ignore' });
        } catch {
          return false;
        }
        undo.push(() => execFileSync('chattr', ['-i', target]));
      } else {
        const { mode } = fs.statSync(target);
        fs.chmodSync(target, fs.statSync(target).isDirectory() ? 0o555 : 0o444);
        undo.push(() => fs.chmodSync(target, mode));
      }
      return refusesWrites(target);
    },
  };
}

/** What the app's log said of its database, as it wrote it (JSON lines). */
function logOf(lines: string[]): string[] {
  return lines
    .map((line) => (JSON.parse(line) as { msg: string }).msg)
    .filter((msg) => msg.startsWith('database'));
}

async function seededCopy(t: TestContext, dir: string): Promise<string> {
  const seeded = await seededDatabase(t);
  const file = path.join(dir, 'portal.sqlite');
  fs.copyFileSync(seeded.dbFile, file);
  return file;
}

test(
  'a database file or folder that takes no writes: the server does not start, in one French line',
  sqliteOnly,
  async (t) => {
    const place = scratch(t);
    const file = await seededCopy(t, place.dir);
    if (!place.unwritable(file)) return t.skip('no way to make a file refuse writes here');
    await assert.rejects(
      build(t, {}, { dbFile: file, databaseUrl: null }),
      (error) =>
        error instanceof Error &&
        error.message ===
          `${file} : la base de données est en lecture seule (droits du fichier ou de son dossier).`,
    );

    // as the service starts it: that line, exit 1, no stack
    const child = spawn(
      process.execPath,
      ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', path.join(repoRoot, 'server/src/main.ts')],
      {
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          PORTAL_DB: file,
          PORTAL_DATABASE_URL: '',
          PORTAL_APP_DIR: path.join(place.dir, 'no-app'),
          PORTAL_WORKERS: '1',
          PORTAL_ADMIN_PORT: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(
      stderr,
      `Le serveur n’a pas pu démarrer : ${file} : la base de données est en lecture seule ` +
        '(droits du fichier ou de son dossier).\n',
    );
    assert.equal(code, 1);

    // a folder where SQLite can make neither a new file nor the journal of an existing one
    for (const name of ['neuve.sqlite', 'existante.sqlite']) {
      const folder = path.join(place.dir, name.replace('.sqlite', ''));
      fs.mkdirSync(folder);
      const inside = path.join(folder, name);
      if (name === 'existante.sqlite') fs.copyFileSync(file, inside);
      if (!place.unwritable(folder)) return t.skip('no way to make a folder refuse writes here');
      await assert.rejects(
        build(t, {}, { dbFile: inside, databaseUrl: null }),
        (error) =>
          error instanceof Error &&
          error.message ===
            `${inside} : le fichier de la base de données ne peut pas être ouvert (droits du dossier).`,
        name,
      );
    }
  },
);

test(
  'a full disk: learners are told the service is unavailable, the log says it once, the metrics count each',
  sqliteOnly,
  async (t) => {
    const lines: string[] = [];
    const app = await build(t, { logLevel: 'warn', adminPort: 0 }, undefined, {
      logStream: { write: (line) => lines.push(line) },
    });
    const cookie = await signIn(app);
    const { db } = app.portal;
    // SQLite's own limit on the file's pages: past it, a write that needs a page fails SQLITE_FULL,
    // as on a full disk
    const pages = Number(
      (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0].page_count,
    );
    await sql.raw(`pragma max_page_count = ${pages}`).execute(db);
    // filled up to the last page the messages can take
    for (let i = 0; ; i++) {
      try {
        await app.portal.repos.messages.add({
          ecole: currentYear.ecole,
          classe: String(currentYear.classe),
          auteur: 'Rakoto Élodie',
          message: 'x',
          dates: '25-déc.-2026',
          heure: '10:00',
          created_at: 1_798_000_000 + i,
        });
      } catch (error) {
        assert.equal((error as { code?: string }).code, 'SQLITE_FULL');
        break;
      }
      assert.ok(i < 10_000, 'never full');
    }
    for (let i = 0; i < 3; i++) {
      const post = await call(app, 'post', messagePost(`encore ${i} ${'.'.repeat(200)}`), cookie);
      assert.deepEqual([post.status, post.statut, post.result], [200, 503, unavailable]);
      // reads go on, and do not count as the disk having room again
      for (let j = 0; j < 5; j++) assert.equal((await call(app, 'get', news, cookie)).statut, 200);
    }
    assert.deepEqual(logOf(lines), [
      'database refuses writes: requests that write are answered 503 until it takes them again',
    ]);
    assert.match(lines.find((l) => l.includes('refuses writes')) ?? '', /SQLITE_FULL/);
    const metrics = await app.portal.metrics!.registry.metrics();
    assert.match(metrics, /^portal_database_errors_total\{code="SQLITE_FULL"\} 3$/m);

    // room again: the next post goes through and the log says so, once
    await sql.raw('pragma max_page_count = 1073741823').execute(db);
    assert.equal((await call(app, 'post', messagePost('de la place'), cookie)).statut, 200);
    await signIn(app);
    assert.deepEqual(logOf(lines).slice(1), ['database takes writes again']);
  },
);

test(
  'the -wal file deleted under the running server: readiness fails, writes are refused, the log says it once',
  sqliteOnly,
  async (t) => {
    const lines: string[] = [];
    const database = await seededDatabase(t);
    const app = await build(t, { logLevel: 'warn' }, database, {
      logStream: { write: (line) => lines.push(line) },
    });
    const cookie = await signIn(app);
    assert.equal((await call(app, 'post', messagePost('avant'), cookie)).statut, 200);
    const before = await app.inject({ url: '/readyz' });
    assert.deepEqual([before.statusCode, before.body], [200, 'Prêt.']);

    fs.rmSync(`${database.dbFile}-wal`);
    const replaced =
      'Le journal portal.sqlite-wal a été supprimé ou remplacé pendant que le serveur tournait : ' +
      'les écritures sont refusées, redémarrez le serveur.';
    for (let i = 0; i < 3; i++) {
      const ready = await app.inject({ url: '/readyz' });
      assert.deepEqual([ready.statusCode, ready.body], [503, `Pas prêt : ${replaced}`]);
      const post = await call(app, 'post', messagePost(`perdu ${i}`), cookie);
      assert.deepEqual([post.statut, post.result], [503, unavailable]);
    }
    // what it holds can still be read, though the read's unseen mark is not recorded
    assert.equal((await call(app, 'get', news, cookie)).statut, 200);
    assert.deepEqual(logOf(lines), [
      'database refuses writes: requests that write are answered 503 until it takes them again',
    ]);
    assert.match(
      lines.find((l) => l.includes('refuses writes')) ?? '',
      /portal\.sqlite-wal a été supprimé ou remplacé/,
    );
  },
);

test(
  'while another process holds the write lock, a read does not wait to record its unseen mark or renew its session',
  sqliteOnly,
  async (t) => {
    const database = await seededDatabase(t);
    const app = await build(t, { sessionCacheMs: 0 }, database);
    const { db } = app.portal;
    const cookie = await signIn(app);
    // ten days left: due for renewal at the next request
    const tenDays = Math.floor(Date.now() / 1000) + 10 * 86400;
    await db.updateTable('sessions').set({ expires_at: tenDays }).execute();
    await db.deleteFrom('unread_marks').where('matricule', '=', demoMatricule).execute();
    const newsMark = () =>
      db
        .selectFrom('unread_marks')
        .select('last_seen')
        .where('matricule', '=', demoMatricule)
        .where('kind', '=', 'actualites')
        .execute();
    const sessionEnd = async () =>
      Number(
        (await db.selectFrom('sessions').select('expires_at').executeTakeFirstOrThrow()).expires_at,
      );
    const unseenGrades = async () =>
      (
        await db
          .selectFrom('unseen_grades')
          .select('note_id')
          .where('zemko', '=', currentYear.zemko)
          .execute()
      ).length;
    await db
      .insertInto('unseen_grades')
      .values(
        (
          await db.selectFrom('notes').select('id').where('zemko', '=', currentYear.zemko).execute()
        ).map((g) => ({ note_id: g.id, zemko: currentYear.zemko })),
      )
      .onConflict((oc) => oc.column('note_id').doNothing())
      .execute();
    assert.ok((await unseenGrades()) > 0);

    const other = new BetterSqlite3(database.dbFile);
    t.after(() => other.close());
    other.exec('begin immediate');
    for (const body of [news, grades]) {
      const reply = await call(app, 'get', body, cookie);
      assert.deepEqual([reply.statut, Array.isArray(reply.result)], [200, true]);
    }
    assert.deepEqual(await newsMark(), []);
    assert.equal(await sessionEnd(), tenDays);
    assert.ok((await unseenGrades()) > 0);

    // the lock given back, the next reads record
    other.exec('rollback');
    for (const body of [news, grades])
      assert.equal((await call(app, 'get', body, cookie)).statut, 200);
    assert.equal((await newsMark()).length, 1);
    assert.ok((await sessionEnd()) > tenDays);
    assert.equal(await unseenGrades(), 0);
  },
);
