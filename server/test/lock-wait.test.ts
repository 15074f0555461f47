import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import type { Generated, Kysely } from 'kysely';
import { demoYears } from '../src/demo/demo.ts';
import { isBusy, openDatabase, whenFree } from '../src/db/database.ts';
import type { Database } from '../src/db/database.ts';
import { faultCode, isUnreachable } from '../src/db/outage.ts';
import type { Db } from '../src/db/schema.ts';
import {
  build,
  call,
  emptyDatabase,
  engine,
  messagePost,
  seedNow,
  seededDatabase,
  signIn,
} from './helpers.ts';

const sqliteOnly = { skip: engine !== 'sqlite' && 'SQLite’s write lock: PostgreSQL locks rows' };

interface Scratch {
  log: { at: Generated<number>; what: string };
}

/** A database with one table of its own, opened with the options given; closed at the end. */
async function scratch(t: TestContext, busyMs?: number) {
  const where = await emptyDatabase(t);
  const database: Database = openDatabase(where, busyMs === undefined ? {} : { busyMs });
  t.after(() => database.close());
  const db = database.db as unknown as Kysely<Scratch>;
  const key =
    engine === 'sqlite' ? sql`integer primary key autoincrement` : sql`serial primary key`;
  await sql`create table log (at ${key}, what text not null)`.execute(db);
  const rows = async () =>
    (await db.selectFrom('log').select('what').orderBy('at').execute()).map((r) => r.what);
  const add = (what: string) => db.insertInto('log').values({ what }).execute();
  return { where, database, db, rows, add };
}

/** A second connection on the same file, as another process or the import's thread opens it. */
function holder(t: TestContext, dbFile: string) {
  const other = new BetterSqlite3(dbFile);
  t.after(() => other.close());
  other.exec('begin immediate');
  return other;
}

/** Which of the promises have settled so far, by name, in the order they did. */
function watchSettling(promises: Record<string, Promise<unknown>>) {
  const settled: string[] = [];
  for (const [name, promise] of Object.entries(promises)) {
    promise.then(
      () => settled.push(name),
      () => settled.push(`${name} refusé`),
    );
  }
  return settled;
}

const aTurnOfTheLoop = () => new Promise((resolve) => setTimeout(resolve, 20));

test(
  'while another connection holds the write lock, timers and reads go on; the waiting writes land once, in order',
  sqliteOnly,
  async (t) => {
    // a limit no slow machine reaches: the writes wait because the lock is held, not for a clock
    const { where, database, db, rows, add } = await scratch(t, 120_000);
    await add('avant');
    const other = holder(t, where.dbFile);
    other.prepare("insert into log (what) values ('autre processus')").run();

    let bodies = 0;
    const writes = {
      seul: add('seul'),
      transaction: db.transaction().execute(async (trx) => {
        bodies++;
        await trx.insertInto('log').values({ what: 'transaction 1' }).execute();
        await aTurnOfTheLoop();
        await trx.insertInto('log').values({ what: 'transaction 2' }).execute();
      }),
      brut: sql`insert into log (what) values (${'brut'})`.execute(db),
    };
    const settled = watchSettling(writes);

    await aTurnOfTheLoop();
    // a read of the same connection: the rows committed before the lock was taken elsewhere
    assert.deepEqual(await rows(), ['avant']);
    // a write that only records does not queue behind the waiting ones
    await assert.rejects(
      (whenFree(database.db) as unknown as Kysely<Scratch>)
        .insertInto('log')
        .values({ what: 'marque' })
        .execute(),
      (error) => isBusy(error),
    );
    assert.deepEqual(settled, []);
    assert.equal(bodies, 0, 'the transaction’s body waits for the lock');

    other.exec('commit');
    await Promise.all(Object.values(writes));
    assert.deepEqual(settled.toSorted(), ['brut', 'seul', 'transaction']);
    assert.equal(bodies, 1);
    assert.deepEqual(await rows(), [
      'avant',
      'autre processus',
      'seul',
      'transaction 1',
      'transaction 2',
      'brut',
    ]);
    // the connection is free again: a write goes straight through
    await add('après');
    assert.equal((await rows()).at(-1), 'après');

    // a write still waiting when the database closes is refused, not left hanging
    other.exec('begin immediate');
    const waiting = add('à la fermeture');
    await aTurnOfTheLoop();
    await database.close();
    await assert.rejects(waiting, /not open/);
    other.exec('rollback');
    const last = other.prepare('select what from log order by at desc limit 1').get();
    assert.deepEqual(last, { what: 'après' });
  },
);

test(
  'a lock held past the limit: the same SQLITE_BUSY as a wait inside SQLite, the body never run, nothing written',
  sqliteOnly,
  async (t) => {
    const { where, db, rows, add } = await scratch(t, 150);
    const other = holder(t, where.dbFile);
    let bodies = 0;
    const outcomes = await Promise.allSettled([
      add('seul'),
      db.transaction().execute(async (trx) => {
        bodies++;
        await trx.insertInto('log').values({ what: 'transaction' }).execute();
      }),
    ]);
    // what SQLite itself says when its busy timeout runs out, which the API answers 503
    const direct = (() => {
      const third = new BetterSqlite3(where.dbFile, { timeout: 0 });
      try {
        third.exec('begin immediate');
        return null;
      } catch (error) {
        return error as Error & { code: string };
      } finally {
        third.close();
      }
    })();
    assert.ok(direct !== null);
    for (const outcome of outcomes) {
      assert.equal(outcome.status, 'rejected');
      const error = outcome.reason as Error & { code: string };
      assert.ok(error instanceof BetterSqlite3.SqliteError);
      assert.deepEqual([error.code, error.message], [direct.code, direct.message]);
      assert.deepEqual([isUnreachable(error), faultCode(error)], [true, 'SQLITE_BUSY']);
    }
    assert.equal(bodies, 0);
    // reads answered throughout; once the lock is back, the connection takes writes again
    assert.deepEqual(await rows(), []);
    other.exec('rollback');
    await add('après');
    assert.deepEqual(await rows(), ['après']);
  },
);

test('a transaction has the connection to itself: what others ask meanwhile runs after it, and survives its rollback', async (t) => {
  const { db, rows, add } = await scratch(t);
  const events: string[] = [];
  let inside!: () => void;
  const reached = new Promise<void>((resolve) => (inside = resolve));
  const failing = db.transaction().execute(async (trx) => {
    await trx.insertInto('log').values({ what: 'annulé' }).execute();
    inside();
    await aTurnOfTheLoop();
    events.push('fin du corps');
    throw new Error('abandon');
  });
  await reached;
  const read = rows().then((seen) => {
    events.push('lecture');
    return seen;
  });
  const write = add('à côté').then(() => events.push('écriture'));
  await assert.rejects(failing, /abandon/);
  await write;
  // the read saw neither the row rolled back nor the write asked after it; that write was not
  // rolled back with the transaction
  assert.deepEqual(await read, []);
  assert.deepEqual(await rows(), ['à côté']);
  // SQLite's one connection: both waited for the transaction's end
  if (engine === 'sqlite') assert.equal(events[0], 'fin du corps');
});

test(
  'over HTTP: while another connection holds the lock, a learner’s read answers and a post waits, then lands once',
  sqliteOnly,
  async (t) => {
    const database = await seededDatabase(t);
    const app = await build(t, {}, database);
    const cookie = await signIn(app);
    const [, year] = demoYears(seedNow);
    const news = { table: 'actualite_', ecole: year.ecole, classe: year.classe };
    const other = holder(t, database.dbFile);

    const post = call(app, 'post', messagePost('pendant le verrou'), cookie);
    const settled = watchSettling({ post });
    const read = await call(app, 'get', news, cookie);
    assert.deepEqual([read.statut, Array.isArray(read.result)], [200, true]);
    assert.deepEqual(settled, []);

    other.exec('commit');
    assert.equal((await post).statut, 200);
    const db: Db = app.portal.db;
    const posted = await db
      .selectFrom('messages')
      .select('id')
      .where('message', '=', 'pendant le verrou')
      .execute();
    assert.equal(posted.length, 1);
  },
);
