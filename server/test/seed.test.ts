import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { migrate, openDatabase } from '../src/db/database.ts';
import { academicYearStart } from '../src/db/demo.ts';
import { seedDemo } from '../src/db/seed.ts';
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
