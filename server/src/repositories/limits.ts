import { sql } from 'kysely';
import type { Expression, ExpressionBuilder } from 'kysely';
import { prepare } from '../db/prepared.ts';
import type { Db, Schema } from '../db/schema.ts';

/**
 * A series of attempts that, past `free` of them, makes the next one wait: `firstWait` after the
 * first attempt beyond, twice as long after each further one, never more than `maxWait`. A series
 * is forgotten after `forget` without any attempt. Times in milliseconds.
 */
export interface Backoff {
  free: number;
  firstWait: number;
  maxWait: number;
  forget: number;
}

/** The wait that follows the `hits`-th attempt of a series: 0 while attempts are free. */
export function waitAfter(policy: Backoff, hits: number): number {
  if (hits < policy.free) return 0;
  const doublings = hits - policy.free;
  // past 30 doublings every realistic maximum is reached long before
  return Math.min(policy.maxWait, policy.firstWait * 2 ** Math.min(doublings, 30));
}

/** The waits a series can reach, shortest first, each with the number of attempts that starts it. */
function steps(policy: Backoff): { hits: number; wait: number }[] {
  const found: { hits: number; wait: number }[] = [];
  for (let hits = policy.free; ; hits++) {
    const wait = waitAfter(policy, hits);
    found.push({ hits, wait });
    if (wait >= policy.maxWait) return found;
  }
}

/**
 * A steady allowance with a burst (the generic cell rate algorithm): `burst` attempts at once,
 * then one every `interval` milliseconds.
 */
export interface Allowance {
  burst: number;
  interval: number;
}

// Rows of a quiet bucket outlive their last use by this much, then go.
const keepMs = 24 * 60 * 60 * 1000;
const purgeEveryMs = 10 * 60 * 1000;

type Rates = ExpressionBuilder<Schema, 'rate_limits'>;

/** `now` plus `ms`, computed by the database; typed, as PostgreSQL cannot guess a bare parameter's type. */
function later(now: number, ms: number): Expression<number> {
  return sql<number>`(CAST(${now} AS bigint) + ${ms})`;
}

/**
 * Counters that several server processes share, kept in the database. Each counting statement
 * decides and counts at once, so attempts arriving together at different processes cannot all
 * slip through before the first of them is counted.
 */
export function limitsRepository(db: Db) {
  const until = prepare(db, (on, bucket: string) =>
    on.selectFrom('rate_limits').select('until').where('bucket', '=', bucket),
  );
  const clear = prepare(db, (on, bucket: string) =>
    on.deleteFrom('rate_limits').where('bucket', '=', bucket),
  );
  const refund = prepare(db, (on, bucket: string, free: number) =>
    on
      .updateTable('rate_limits')
      .set((eb) => ({
        hits: eb('hits', '-', 1),
        until: eb.case().when('hits', '<=', free).then(0).else(eb.ref('until')).end(),
      }))
      .where('bucket', '=', bucket)
      .where('hits', '>', 0),
  );
  const purge = prepare(db, (on, before: number, now: number) =>
    on.deleteFrom('rate_limits').where('touched_at', '<', before).where('until', '<', now),
  );

  // one statement per policy, compiled once
  const attempts = new Map<Backoff, ReturnType<typeof attemptStatement>>();
  function attemptStatement(policy: Backoff) {
    const ladder = steps(policy).reverse();
    return prepare(db, (on, bucket: string, now: number, forgetBefore: number) => {
      // the number of this attempt in its series, and the time before which the next one waits
      const hits = (eb: Rates): Expression<number> =>
        eb
          .case()
          .when('rate_limits.touched_at', '<', forgetBefore)
          .then(1)
          .else(eb('rate_limits.hits', '+', 1))
          .end();
      const next = (eb: Rates): Expression<number> => {
        let chain = eb.case().when(hits(eb), '>=', ladder[0].hits).then(later(now, ladder[0].wait));
        for (const step of ladder.slice(1)) {
          chain = chain.when(hits(eb), '>=', step.hits).then(later(now, step.wait));
        }
        return chain.else(0).end();
      };
      const first = waitAfter(policy, 1);
      return on
        .insertInto('rate_limits')
        .values({
          bucket,
          hits: 1,
          touched_at: now,
          until: first > 0 ? later(now, first) : 0,
        })
        .onConflict((oc) =>
          oc
            .column('bucket')
            .doUpdateSet((eb) => ({ hits: hits(eb), touched_at: now, until: next(eb) }))
            // a refused attempt changes nothing: it neither counts nor lengthens the wait
            .where('rate_limits.until', '<=', now),
        )
        .returning('hits');
    });
  }

  // the theoretical time at which the allowance is full again moves on by one interval per attempt
  const allowances = new Map<Allowance, ReturnType<typeof takeStatement>>();
  function takeStatement(allowance: Allowance) {
    return prepare(db, (on, bucket: string, now: number) => {
      const from = (eb: Rates): Expression<number> =>
        eb
          .case()
          .when('rate_limits.until', '>', now)
          .then(eb.ref('rate_limits.until'))
          .else(later(now, 0))
          .end();
      return on
        .insertInto('rate_limits')
        .values({ bucket, hits: 1, touched_at: now, until: later(now, allowance.interval) })
        .onConflict((oc) =>
          oc
            .column('bucket')
            .doUpdateSet((eb) => ({
              hits: eb('rate_limits.hits', '+', 1),
              touched_at: now,
              until: eb(from(eb), '+', allowance.interval),
            }))
            .where((eb) =>
              eb(
                eb(from(eb), '+', allowance.interval),
                '<=',
                later(now, allowance.burst * allowance.interval),
              ),
            ),
        )
        .returning('hits');
    });
  }

  let purgedAt = 0;
  async function tidy(now: number): Promise<void> {
    if (now - purgedAt < purgeEveryMs) return;
    purgedAt = now;
    await purge.run(db, now - keepMs, now);
  }

  async function refusedUntil(bucket: string, now: number): Promise<number> {
    const [row] = await until.rows(db, bucket);
    // the bucket may have been cleared since the attempt was refused: then try again at once
    return row === undefined ? now : Math.max(now, Number(row.until));
  }

  return {
    /** When the bucket next accepts an attempt, if it refuses them now; null when it accepts. */
    async waiting(bucket: string, now = Date.now()): Promise<number | null> {
      const [row] = await until.rows(db, bucket);
      return row !== undefined && Number(row.until) > now ? Number(row.until) : null;
    },

    /**
     * Counts one attempt of a backoff series and answers null, or, while the series makes
     * attempts wait, counts nothing and answers when the next one is accepted.
     */
    async attempt(bucket: string, policy: Backoff, now = Date.now()): Promise<number | null> {
      let statement = attempts.get(policy);
      if (statement === undefined) {
        statement = attemptStatement(policy);
        attempts.set(policy, statement);
      }
      await tidy(now);
      const rows = await statement.rows(db, bucket, now, now - policy.forget);
      return rows.length > 0 ? null : refusedUntil(bucket, now);
    },

    /** Takes one attempt of an allowance and answers null, or when the next one will be accepted. */
    async take(bucket: string, allowance: Allowance, now = Date.now()): Promise<number | null> {
      let statement = allowances.get(allowance);
      if (statement === undefined) {
        statement = takeStatement(allowance);
        allowances.set(allowance, statement);
      }
      await tidy(now);
      const rows = await statement.rows(db, bucket, now);
      if (rows.length > 0) return null;
      const full = await refusedUntil(bucket, now);
      // the attempt fits once the allowance has room for one more
      return Math.max(now, full - (allowance.burst - 1) * allowance.interval);
    },

    /**
     * Gives back an attempt that was counted but never made (the password could not be checked);
     * the wait it may have started ends once the series is back among its free attempts.
     */
    async refund(bucket: string, policy: Backoff): Promise<void> {
      await refund.run(db, bucket, policy.free);
    },

    /** Forgets the bucket's attempts. */
    async clear(bucket: string): Promise<void> {
      await clear.run(db, bucket);
    },
  };
}

export type LimitsRepository = ReturnType<typeof limitsRepository>;
