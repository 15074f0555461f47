import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { prepare, unprobedPlaceholders } from '../src/db/prepared.ts';
import type { Executor } from '../src/db/schema.ts';
import { engine, openEmpty } from './helpers.ts';

describe('bound values on SQLite', () => {
  test('each placeholder outside quoted text, and none other, is written behind a +', () => {
    const cases: [string, number, string][] = [
      [
        'select a from t where b = ? and c in (?, ?)',
        3,
        'select a from t where b = +? and c in (+?, +?)',
      ],
      ['select ? as "a?", \'?\' as b limit ?', 2, 'select +? as "a?", \'?\' as b limit +?'],
      // a doubled quote stays inside its text
      ["select 'it''s ?' , ? from [odd?name]", 1, "select 'it''s ?' , +? from [odd?name]"],
      ['insert into t (a, b) values (?, ?)', 2, 'insert into t (a, b) values (+?, +?)'],
      // a pattern keeps its prefix search
      [
        'select a from t where a like ? and b not glob ? and c = ?',
        3,
        'select a from t where a like ? and b not glob ? and c = +?',
      ],
      // not what the compiler said it bound, or a quote left open: the text as it was
      ['select ? from t where a = ?', 1, 'select ? from t where a = ?'],
      ["select 'open ? from t", 0, "select 'open ? from t"],
    ];
    for (const [text, count, expected] of cases) {
      assert.equal(unprobedPlaceholders(text, count), expected, text);
    }
  });

  test(
    'a value behind the + compares, sorts and is stored as the bare one, in an analysed database',
    { skip: engine !== 'sqlite' && 'SQLite only' },
    () => {
      const db = new BetterSqlite3(':memory:');
      try {
        db.exec(`
          CREATE TABLE t (i INTEGER, r REAL, x TEXT, b BLOB, n NUMERIC, u);
          CREATE INDEX t_i ON t (i); CREATE INDEX t_x ON t (x); CREATE INDEX t_n ON t (n);`);
        const insert = db.prepare(
          unprobedPlaceholders('INSERT INTO t VALUES (?, ?, ?, ?, ?, ?)', 6),
        );
        const rows: unknown[][] = [
          [5, 1.5, '5', Buffer.from('5'), '12', '5'],
          ['7', '2.5', 7, Buffer.from([0, 1]), 12.0, 7],
          [null, null, null, null, null, null],
          [2 ** 53, -0.5, 'é', Buffer.alloc(0), '0012', Buffer.from('x')],
        ];
        for (let k = 0; k < 40; k++) for (const row of rows) insert.run(...row);
        db.exec('ANALYZE');
        const values = [
          5,
          '5',
          '7',
          7,
          7.0,
          1.5,
          '2.5',
          12,
          '12',
          '0012',
          'é',
          null,
          Buffer.from('5'),
          2 ** 53,
        ];
        for (const column of ['i', 'r', 'x', 'b', 'n', 'u']) {
          for (const op of ['=', '<', '>=', 'IS', 'IS NOT']) {
            const text = `SELECT typeof(${column}) AS k, quote(${column}) AS v, count(*) AS c FROM t WHERE ${column} ${op} ? GROUP BY 1, 2 ORDER BY 1, 2`;
            const bare = db.prepare(text);
            const plus = db.prepare(unprobedPlaceholders(text, 1));
            for (const value of values) {
              assert.deepEqual(
                plus.all(value),
                bare.all(value),
                `${column} ${op} ${String(value)}`,
              );
            }
          }
        }
        // stored with each column's own affinity, as the bare values are
        db.exec('CREATE TABLE bare (i INTEGER, r REAL, x TEXT, b BLOB, n NUMERIC, u)');
        const insertBare = db.prepare('INSERT INTO bare VALUES (?, ?, ?, ?, ?, ?)');
        for (const row of rows) insertBare.run(...row);
        const stored = (table: string) =>
          db
            .prepare(
              `SELECT ${['i', 'r', 'x', 'b', 'n', 'u'].map((c) => `typeof(${c}), quote(${c})`).join(', ')} FROM ${table} ORDER BY rowid LIMIT 4`,
            )
            .raw()
            .all();
        assert.deepEqual(stored('t'), stored('bare'));
        const expression = 'SELECT ? || ?, ? + 1, typeof(?), ? = 2';
        const args = ['a', 'b', '2', 3, '2'];
        assert.deepEqual(
          db
            .prepare(unprobedPlaceholders(expression, 5))
            .raw()
            .get(...args),
          db
            .prepare(expression)
            .raw()
            .get(...args),
        );
      } finally {
        db.close();
      }
    },
  );
});

describe(
  'named statements on PostgreSQL',
  { skip: engine !== 'postgres' && 'PostgreSQL only' },
  () => {
    interface Probe {
      t: { a: number; b: string };
      u: { a: number };
    }
    // Holds `count` connections of the pool at once, runs `work` on each, and answers what each
    // found with its backend's pid: every connection of the pool has then run it.
    async function onConnections<T>(
      db: Kysely<Probe>,
      count: number,
      work: (on: Executor) => Promise<T>,
    ): Promise<{ pid: number; found: T }[]> {
      let arrived = 0;
      let allIn!: () => void;
      const together = new Promise<void>((resolve) => (allIn = resolve));
      return Promise.all(
        Array.from({ length: count }, () =>
          db.connection().execute(async (on) => {
            const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(on);
            const found = await work(on as unknown as Executor);
            if (++arrived === count) allIn();
            await together;
            return { pid: rows[0].pid, found };
          }),
        ),
      );
    }

    test('each text parsed once per connection under its own name, and answering after a column is added or dropped, on every connection', async (t) => {
      const database = await openEmpty(t);
      const db = database.db as unknown as Kysely<Probe>;
      await sql`create table t (a int, b text)`.execute(db);
      await sql`create table u (a int)`.execute(db);
      await sql`insert into t values (1, 'un'), (2, 'deux')`.execute(db);
      await sql`insert into u values (1)`.execute(db);
      const own = db as unknown as Executor;
      const all = prepare(own, (on, a: number) =>
        (on as unknown as Kysely<Probe>).selectFrom('t').selectAll().where('a', '=', a),
      );
      const other = prepare(own, (on, a: number) =>
        (on as unknown as Kysely<Probe>).selectFrom('u').selectAll().where('a', '=', a),
      );
      const connections = 4;
      const first = await onConnections(db, connections, async (on) => [
        await all.rows(on, 1),
        await other.rows(on, 1),
        await all.rows(on, 2),
      ]);
      assert.equal(new Set(first.map(({ pid }) => pid)).size, connections);
      for (const { found } of first) {
        assert.deepEqual(found, [[{ a: 1, b: 'un' }], [{ a: 1 }], [{ a: 2, b: 'deux' }]]);
      }
      const kept = await onConnections(db, connections, async (on) => {
        const { rows } = await sql<{ statement: string }>`
        select statement from pg_prepared_statements where statement not like '%pg_prepared%'
        order by name`.execute(on);
        return rows.map(({ statement }) => statement.replace(/\s+/g, ' '));
      });
      for (const { found } of kept) {
        assert.deepEqual(found, [
          'select * from "t" where "a" = $1',
          'select * from "u" where "a" = $1',
        ]);
      }

      // another process's migration, as a newer release's start would run it
      await sql`alter table t add column c int default 7`.execute(db);
      const added = await onConnections(db, connections, (on) => all.rows(on, 1));
      for (const { found } of added) assert.deepEqual(found, [{ a: 1, b: 'un', c: 7 }]);

      await sql`alter table t drop column b`.execute(db);
      // the first run after the change in a transaction fails that transaction alone, its write
      // undone; the runs after it answer the table as it is now
      await assert.rejects(
        db.transaction().execute(async (trx) => {
          await sql`insert into u values (2)`.execute(trx);
          await all.rows(trx as unknown as Executor, 2);
        }),
        { code: '0A000' },
      );
      assert.deepEqual(await other.rows(own, 2), []);
      const dropped = await onConnections(db, connections, async (on) => [
        await all.rows(on, 2),
        await db.transaction().execute((trx) => all.rows(trx as unknown as Executor, 1)),
      ]);
      for (const { found } of dropped)
        assert.deepEqual(found, [[{ a: 2, c: 7 }], [{ a: 1, c: 7 }]]);
    });
  },
);
