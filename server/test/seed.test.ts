/*
 * Runs migrations and the demo seed on databases that start empty, then checks that repeating them
 * has no effect and that the demo planning follows the month of the start. It also pins where an
 * academic year begins and how the SQLite connection is set. Where a test seeds, migrate comes
 * before seedDemo, which fills the tables the migrations create. The current time is passed in as
 * a Date, so results do not depend on the day of the run; months count from zero there, so 11 is
 * December.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { academicYearStart } from '../src/demo/demo.ts';
import { migrate, migrationVersions } from '../src/db/migrations.ts';
import type { Db } from '../src/db/schema.ts';
import { refreshDemoPlanning, seedDemo } from '../src/demo/seed.ts';
import { sql } from 'kysely';
import { build, engine, openEmpty } from './helpers.ts';

/**
 * Each name here must be a table the demo seed fills, since the first test asserts that no count
 * is zero. The literal types also restrict what count accepts.
 */
const tables = [
  'etudiants',
  'classes',
  'apprenants',
  'actualites',
  'cours',
  'supports',
  'notes',
  'messages',
  'agenda',
] as const;

/**
 * A count can reach Kysely as a string or a bigint depending on the driver, so it is converted
 * before any comparison.
 */
const count = async (db: Db, table: (typeof tables)[number]) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

test('migrating and seeding twice changes nothing the second time', async (t) => {
  const { db } = await openEmpty(t);
  assert.deepEqual(await migrate(db, engine), migrationVersions);
  assert.deepEqual(await migrate(db, engine), []);
  const counts = () => Promise.all(tables.map((name) => count(db, name)));
  const now = new Date(2026, 11, 22, 10, 0);
  assert.equal(await seedDemo(db, engine, { demoPassword: 'valmera2026', now }), true);
  const first = await counts();
  // Without this, a seed that wrote nothing would pass the comparison below with zeros on both
  // sides.
  assert.ok(first.every((n) => n > 0));
  assert.equal(await seedDemo(db, engine, { demoPassword: 'autre', now }), false);
  assert.deepEqual(await counts(), first);
  const drafts = await db.selectFrom('cours').select('id').where('statuts', '=', 0).execute();
  assert.equal(drafts.length, 2, 'one draft per year');
});

test('a demo database started in a later month gets that month’s planning', async (t) => {
  const { db } = await openEmpty(t);
  await migrate(db, engine);
  await seedDemo(db, engine, { demoPassword: 'valmera2026', now: new Date(2026, 11, 22, 10, 0) });
  // The first seven characters of starts are the year and month, and in that form text order is
  // date order.
  const months = async (ecole = 'esti') =>
    [
      ...new Set(
        (await db.selectFrom('agenda').select('starts').where('ecole', '=', ecole).execute()).map(
          (r) => r.starts.slice(0, 7),
        ),
      ),
    ].sort();
  assert.deepEqual(await months(), ['2026-12', '2027-01']);
  // Last year's class has its planning in its own year, in the same weeks.
  assert.deepEqual(await months('fseg'), ['2025-12', '2026-01']);
  // 31 December is in a month the planning already covers, so nothing moves. On 3 March neither
  // December nor January fits, and the planning becomes March and April.
  assert.equal(await refreshDemoPlanning(db, new Date(2026, 11, 31, 9, 0)), false, 'still covered');
  const grades = await count(db, 'notes');

  assert.equal(await refreshDemoPlanning(db, new Date(2027, 2, 3, 9, 0)), true);
  assert.deepEqual(await months(), ['2027-03', '2027-04']);
  assert.deepEqual(await months('fseg'), ['2026-03', '2026-04']);
  assert.equal(await count(db, 'notes'), grades);
  assert.equal(await refreshDemoPlanning(db, new Date(2027, 2, 3, 9, 0)), false);
});

test('the academic year is named after the calendar year it starts in, in September', () => {
  // The boundary is tested on both sides: 31 August 2026 still gives 2025, 1 September gives 2026,
  // and January 2027 stays in 2026.
  const cases: [Date, number][] = [
    [new Date(2026, 11, 22), 2026],
    [new Date(2026, 8, 1), 2026],
    [new Date(2026, 7, 31), 2025],
    [new Date(2027, 0, 5), 2026],
  ];
  for (const [date, year] of cases)
    assert.equal(academicYearStart(date), year, date.toDateString());
});

test(
  'the SQLite connection keeps its write-ahead log and syncs it at each commit',
  { skip: engine !== 'sqlite' && 'SQLite only' },
  async (t) => {
    const app = await build(t);
    const pragma = async (name: 'journal_mode' | 'synchronous') =>
      (await sql<Record<string, unknown>>`PRAGMA ${sql.raw(name)}`.execute(app.portal.db)).rows;
    // 2 is FULL: a commit returns once its log is synced, so an acknowledged post survives a power
    // cut. It is also this build's default, so this catches a connection set to NORMAL (the usual
    // companion of WAL), not the setting left out.
    assert.deepEqual(
      [await pragma('journal_mode'), await pragma('synchronous')],
      [[{ journal_mode: 'wal' }], [{ synchronous: 2 }]],
    );
  },
);
