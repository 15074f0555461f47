// no database
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { messageStamp } from '../src/repositories/messages.ts';

test('a message is stamped as the institution’s clocks show it, in a server run in UTC', (t) => {
  const zone = process.env.TZ;
  process.env.TZ = 'UTC';
  t.after(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  assert.equal(new Date('2026-01-15T23:30:00Z').getHours(), 23, 'the process runs in UTC');
  const cases: [string, string, string, string][] = [
    // instant, zone, dates, heure
    ['2026-01-15T22:30:00Z', 'Europe/Paris', '15/01/2026', '23:30'],
    // a UTC evening that is already the next day in Paris, winter (+1) and summer (+2)
    ['2026-01-15T23:30:00Z', 'Europe/Paris', '16/01/2026', '00:30'],
    ['2026-07-15T21:59:00Z', 'Europe/Paris', '15/07/2026', '23:59'],
    ['2026-07-15T22:05:00Z', 'Europe/Paris', '16/07/2026', '00:05'],
    ['2026-12-31T23:15:00Z', 'Europe/Paris', '01/01/2027', '00:15'],
    // the clock changes: 02:00 is skipped in March, 02:30 comes twice in October
    ['2026-03-29T00:59:00Z', 'Europe/Paris', '29/03/2026', '01:59'],
    ['2026-03-29T01:00:00Z', 'Europe/Paris', '29/03/2026', '03:00'],
    ['2026-10-25T00:30:00Z', 'Europe/Paris', '25/10/2026', '02:30'],
    ['2026-10-25T01:30:00Z', 'Europe/Paris', '25/10/2026', '02:30'],
    // west of UTC, the evening is still the day before
    ['2026-01-16T02:00:00Z', 'America/Montreal', '15/01/2026', '21:00'],
    ['2026-01-15T12:00:00Z', 'UTC', '15/01/2026', '12:00'],
  ];
  for (const [instant, zone, dates, heure] of cases) {
    assert.deepEqual(messageStamp(new Date(instant), zone), { dates, heure }, `${instant} ${zone}`);
  }
});
