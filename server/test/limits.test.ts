/*
 * Drives the limits repository through its three ways of counting, a backoff series, a refilling
 * allowance and a fixed window, on a migrated database per test. Time is an argument of the
 * counting calls, so no test has to wait. Backoff and allowance calls answer null for an accepted
 * attempt, or else the moment from which one will be accepted again. The last test uses two
 * database handles at once to check that concurrent attempts cannot overrun a limit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import type { Db } from '../src/db/schema.ts';
import { limitsRepository } from '../src/repositories/limits.ts';
import type { Allowance, Backoff } from '../src/repositories/limits.ts';
import { emptyDatabase, engine, openEmpty } from './helpers.ts';

const backoff: Backoff = { free: 3, firstWait: 1000, maxWait: 4000, forget: 60_000 };
const allowance: Allowance = { burst: 3, interval: 1000 };

/**
 * Reads a bucket's row past the repository, to show what a refused or refunded attempt left
 * behind; undefined means there is no row.
 */
async function stored(db: Db, bucket: string) {
  const row = await db
    .selectFrom('rate_limits')
    .select(['hits', 'refused_until'])
    .where('bucket', '=', bucket)
    .executeTakeFirst();
  return row && { hits: Number(row.hits), until: Number(row.refused_until) };
}

describe('attempt counters', () => {
  test('a backoff series: free attempts, then waits that double up to the maximum', async (t) => {
    const { db } = await openEmpty(t);
    await migrate(db, engine);
    const limits = limitsRepository(db);
    const base = 1_800_000_000_000;
    // [milliseconds after base, when the next attempt is accepted if this one is refused]
    const steps: [number, number | null][] = [
      [0, null],
      [0, null],
      [0, null], // the third: the next one waits 1 s
      [999, 1000],
      [1000, null], // then 2 s
      [2999, 3000],
      [3000, null], // then 4 s, the maximum
      [7000, null], // and 4 s again
      [10_000, 11_000], // a refused attempt does not lengthen the wait
      [10_999, 11_000],
    ];
    for (const [at, refusedUntil] of steps) {
      const answer = await limits.attempt('k', backoff, base + at);
      assert.equal(answer, refusedUntil === null ? null : base + refusedUntil, `at +${at} ms`);
    }
    // Of the ten attempts only the six accepted ones count; the four refusals changed neither hits
    // nor the wait.
    assert.deepEqual(await stored(db, 'k'), { hits: 6, until: base + 11_000 });

    // a quiet hour later the series starts again
    const later = base + 7000 + 60_001;
    // The quiet time runs from the last accepted attempt, at +7000: later is 1 ms past its 60,000
    // but less than 60,000 after the refusal at +10,999, which therefore did not prolong the
    // series.
    for (let i = 0; i < 3; i++) assert.equal(await limits.attempt('k', backoff, later), null);
    assert.equal(await limits.attempt('k', backoff, later), later + 1000);

    // an attempt given back, never checked, lifts the wait it started
    await limits.refund('k', backoff);
    // The refund takes the count from 3 back to 2, where no wait is due; the next attempt is the
    // third again and starts the 1 s wait anew.
    assert.deepEqual(await stored(db, 'k'), { hits: 2, until: 0 });
    assert.equal(await limits.attempt('k', backoff, later), null);
    assert.equal(await limits.attempt('k', backoff, later), later + 1000);

    // other buckets are their own, and clearing one forgets it
    assert.equal(await limits.attempt('other', backoff, later), null);
    await limits.clear('k');
    assert.equal(await stored(db, 'k'), undefined);
    assert.equal(await limits.attempt('k', backoff, later), null);
  });

  // One attempt comes back per 1000 ms, up to three. At +2500 the one regained at +2000 is spent,
  // and the next is due at +3000, not +3500: spending late does not shift the refill.
  test('an allowance: a burst at once, then one attempt per interval', async (t) => {
    const { db } = await openEmpty(t);
    await migrate(db, engine);
    const limits = limitsRepository(db);
    const base = 1_800_000_000_000;
    const steps: [number, number | null][] = [
      [0, null],
      [0, null],
      [0, null],
      [0, 1000],
      [500, 1000],
      [1000, null],
      [1000, 2000],
      [2500, null],
      [2600, 3000],
      // a quiet while refills the whole burst, no more
      [20_000, null],
      [20_000, null],
      [20_000, null],
      [20_000, 21_000],
    ];
    for (const [at, refusedUntil] of steps) {
      const answer = await limits.take('p', allowance, base + at);
      assert.equal(answer, refusedUntil === null ? null : base + refusedUntil, `at +${at} ms`);
    }
  });

  // A window's end already belongs to the next one: the request at +59,999 is the third, the one
  // at +60,000 is the first of a window ending at +120,000.
  test('a fixed window: requests counted until it ends, then a new window', async (t) => {
    const { db } = await openEmpty(t);
    await migrate(db, engine);
    const limits = limitsRepository(db);
    const base = 1_800_000_000_000;
    const steps: [number, number, number][] = [
      [0, 1, 60_000],
      [1, 2, 60_000],
      [59_999, 3, 60_000],
      [60_000, 1, 120_000],
      [60_001, 2, 120_000],
    ];
    for (const [at, hits, resetsAt] of steps) {
      assert.deepEqual(await limits.hit('w', 60_000, base + at), {
        hits,
        resetsAt: base + resetsAt,
      });
    }
    // a purge takes the rows that have reset, and only those
    await limits.attempt('series', backoff, base + 100_000);
    // The second window resets exactly now, so its row goes; the series was used 20 s ago, within
    // its 60 s, and must keep its count.
    await limits.purge(base + 120_000);
    assert.equal(await stored(db, 'w'), undefined);
    assert.deepEqual(await stored(db, 'series'), { hits: 1, until: 0 });
  });

  test('attempts arriving together at two processes are counted once each, and no more slip through', async (t) => {
    const where = await emptyDatabase(t);
    const first = openDatabase(where);
    const second = openDatabase(where);
    t.after(() => Promise.all([first.close(), second.close()]));
    await migrate(first.db, engine);
    const now = 1_800_000_000_000;
    const repos = [limitsRepository(first.db), limitsRepository(second.db)];
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => repos[i % 2].attempt('together', backoff, now)),
    );
    assert.equal(answers.filter((a) => a === null).length, backoff.free);
    // The third accepted attempt sets the wait, and the other 21 get that same deadline whichever
    // handle they used.
    assert.ok(answers.every((a) => a === null || a === now + 1000));
    assert.deepEqual(await stored(first.db, 'together'), { hits: 3, until: now + 1000 });

    const taken = await Promise.all(
      Array.from({ length: 24 }, (_, i) => repos[i % 2].take('posts', allowance, now)),
    );
    assert.equal(taken.filter((a) => a === null).length, allowance.burst);
  });
});
