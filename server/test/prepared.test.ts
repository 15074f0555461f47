import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { unprobedPlaceholders } from '../src/db/prepared.ts';
import { engine } from './helpers.ts';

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
