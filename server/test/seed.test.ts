import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { migrate, openDatabase } from '../src/db/database.ts';
import { academicYearStart } from '../src/db/demo.ts';
import { refreshDemoPlanning, seedDemo } from '../src/db/seed.ts';
import { tempDir } from './helpers.ts';

const tables = [
  'etudiants',
  'apprenants',
  'actualites',
  'cours',
  'supports',
  'notes',
  'messages',
  'agenda',
];

test('migrating and seeding twice changes nothing the second time', async (t) => {
  const db = openDatabase(path.join(tempDir(t), 'portal.sqlite'));
  t.after(() => db.close());
  assert.deepEqual(migrate(db), [1]);
  assert.deepEqual(migrate(db), []);
  const counts = () =>
    tables.map((name) => db.prepare(`SELECT COUNT(*) FROM ${name}`).pluck().get());
  const now = new Date(2026, 11, 22, 10, 0);
  assert.equal(await seedDemo(db, { demoPassword: 'valmera2026', now }), true);
  const first = counts();
  assert.ok(first.every((n) => (n as number) > 0));
  assert.equal(await seedDemo(db, { demoPassword: 'autre', now }), false);
  assert.deepEqual(counts(), first);
  assert.equal(
    db.prepare('SELECT COUNT(*) FROM cours WHERE statuts = 0').pluck().get(),
    2,
    'one draft per year',
  );
});

test('a demo database started in a later month gets that month’s planning', async (t) => {
  const db = openDatabase(path.join(tempDir(t), 'portal.sqlite'));
  t.after(() => db.close());
  migrate(db);
  await seedDemo(db, { demoPassword: 'valmera2026', now: new Date(2026, 11, 22, 10, 0) });
  const months = () =>
    db
      .prepare("SELECT DISTINCT substr(starts, 1, 7) FROM agenda WHERE ecole = 'esti' ORDER BY 1")
      .pluck()
      .all();
  assert.deepEqual(months(), ['2026-12', '2027-01']);
  assert.equal(refreshDemoPlanning(db, new Date(2026, 11, 31, 9, 0)), false, 'still covered');
  const grades = db.prepare('SELECT COUNT(*) FROM notes').pluck().get();

  assert.equal(refreshDemoPlanning(db, new Date(2027, 2, 3, 9, 0)), true);
  assert.deepEqual(months(), ['2027-03', '2027-04']);
  assert.equal(db.prepare('SELECT COUNT(*) FROM notes').pluck().get(), grades);
  assert.equal(refreshDemoPlanning(db, new Date(2027, 2, 3, 9, 0)), false);
});

test('the academic year is named after the calendar year it starts in, in September', () => {
  const cases: [Date, number][] = [
    [new Date(2026, 11, 22), 2026],
    [new Date(2026, 8, 1), 2026],
    [new Date(2026, 7, 31), 2025],
    [new Date(2027, 0, 5), 2026],
  ];
  for (const [date, year] of cases)
    assert.equal(academicYearStart(date), year, date.toDateString());
});
