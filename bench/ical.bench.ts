// The planning import's dry run on a class's normal timetable, on the 197-byte file of one event
// repeated every second since 1970, and on twenty such events: `npm run bench:ical` (plain Node 24,
// types stripped). Each file is sent five times to the admin API on a fresh SQLite copy of the
// demo; the figures are the medians, with what the API answered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildAdminApp } from '../server/src/admin/index.ts';
import { adminPrefix } from '../server/src/admin/index.ts';
import { buildApp } from '../server/src/app.ts';
import { demoYears } from '../server/src/demo/demo.ts';
import { loadSettings } from '../server/src/settings.ts';

const rounds = 5;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-ical-bench-'));
process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

const settings = {
  ...loadSettings({ PORTAL_DB: path.join(dir, 'portal.sqlite') }),
  appDir: path.join(dir, 'no-app'),
  logLevel: 'silent' as const,
};
const now = new Date();
const app = await buildApp(settings, { now: () => now.getTime() });
const admin = await buildAdminApp({ ...app.portal, settings });
const made = await app.portal.repos.adminTokens.create('bench-ical', ['planning']);
if (made === null) throw new Error('the bench token could not be made');
const [, current] = demoYears(now);
const url = `${adminPrefix}/classes/${current.ecole}/${current.classe}/planning?dryRun=true`;
const year = Number(current.annee);

const calendar = (events: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Bench//FR', ...events, 'END:VCALENDAR', ''].join(
    '\r\n',
  );
const hostile = (n: number) =>
  [
    'BEGIN:VEVENT',
    `UID:seconde-${n}@bench`,
    'DTSTAMP:20260101T000000Z',
    'DTSTART:19700101T000000Z',
    'RRULE:FREQ=SECONDLY',
    'SUMMARY:x',
    'END:VEVENT',
  ].join('\r\n');
// a week of thirty lessons, each repeated weekly over the year
const days = ['MO', 'TU', 'WE', 'TH', 'FR'];
const normal = calendar(
  Array.from({ length: 30 }, (_, i) =>
    [
      'BEGIN:VEVENT',
      `UID:cours-${i}@bench`,
      'DTSTAMP:20260101T000000Z',
      `DTSTART;TZID=Europe/Paris:${year}09${String(7 + (i % 5)).padStart(2, '0')}T${String(8 + Math.floor(i / 5)).padStart(2, '0')}0000`,
      `DTEND;TZID=Europe/Paris:${year}09${String(7 + (i % 5)).padStart(2, '0')}T${String(9 + Math.floor(i / 5)).padStart(2, '0')}0000`,
      `RRULE:FREQ=WEEKLY;BYDAY=${days[i % 5]};UNTIL=${year + 1}0630T000000Z`,
      `SUMMARY:Cours ${i}`,
      'END:VEVENT',
    ].join('\r\n'),
  ),
);
const one = calendar([hostile(0)]);
const twenty = calendar(Array.from({ length: 20 }, (_, i) => hostile(i)));

const cases: [string, string][] = [
  [`normal timetable (30 weekly lessons, ${normal.length} bytes)`, normal],
  [`one event every second since 1970 (${one.length} bytes)`, one],
  [`twenty of them (${twenty.length} bytes)`, twenty],
];
console.log(`planning dry run, median of ${rounds}:`);
for (const [name, body] of cases) {
  const times: number[] = [];
  let answer = '';
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const reply = await admin.inject({
      method: 'PUT',
      url,
      headers: { authorization: `Bearer ${made.token}`, 'content-type': 'text/calendar' },
      payload: body,
    });
    times.push(performance.now() - started);
    const json = reply.json();
    answer =
      reply.statusCode === 200
        ? `200, ${json.events} events`
        : `${reply.statusCode}, ${json.details?.[0]?.message ?? json.message}`;
  }
  times.sort((a, b) => a - b);
  console.log(`  ${name}: ${times[Math.floor(rounds / 2)].toFixed(1)} ms  (${answer})`);
}
await admin.close();
await app.close();
