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

const purgeEveryMs = 60 * 1000;

type Rates = ExpressionBuilder<Schema, 'rate_limits'>;

/** `now` plus `ms`, computed by the database; typed, as PostgreSQL cannot guess a bare parameter's type. */
function later(now: number, ms: number): Expression<number> {
  return sql<number>`(CAST(${now} AS bigint) + ${ms})`;
}

/** Requests counted in a fixed window, this one included, and when the window ends. */
export interface Hit {
  hits: number;
  resetsAt: number;
}

type Prepared = ReturnType<typeof prepare<[string, number], { hits: number }>>;

/** Statements every kind of limit shares: forgetting a bucket, reading its wait, tidying up. */
function commonStatements(db: Db) {
  const refusedUntil = prepare(db, (on, bucket: string) =>
    on.selectFrom('rate_limits').select('refused_until').where('bucket', '=', bucket),
  );
  const clear = prepare(db, (on, bucket: string) =>
    on.deleteFrom('rate_limits').where('bucket', '=', bucket),
  );
  const purge = prepare(db, (on, now: number) =>
    on.deleteFrom('rate_limits').where('resets_at', '<=', now).where('refused_until', '<=', now),
  );

  let purgedAt = 0;
  return {
    /** Deletes the rows that have reset, at most once a minute when `now` comes from counting. */
    async tidy(now: number, always = false): Promise<void> {
      if (!always && now - purgedAt < purgeEveryMs) return;
      purgedAt = now;
      await purge.run(db, now);
    },

    /** When the bucket next accepts an attempt; a bucket cleared since the refusal accepts one now. */
    async until(bucket: string, now: number): Promise<number> {
      const [row] = await refusedUntil.rows(db, bucket);
      return row === undefined ? now : Math.max(now, Number(row.refused_until));
    },

    async clear(bucket: string): Promise<void> {
      await clear.run(db, bucket);
    },
  };
}

type Common = ReturnType<typeof commonStatements>;

/** One statement per policy or allowance, compiled when first used. */
function perPolicy<Policy extends object>(make: (policy: Policy) => Prepared) {
  const statements = new Map<Policy, Prepared>();
  return (policy: Policy): Prepared => {
    let statement = statements.get(policy);
    if (statement === undefined) {
      statement = make(policy);
      statements.set(policy, statement);
    }
    return statement;
  };
}

/** Fixed windows, what a rate-limit plugin's store needs: requests counted until the window ends. */
function fixedWindows(db: Db, common: Common) {
  const hit = prepare(db, (on, bucket: string, now: number, resetsAt: number) =>
    on
      .insertInto('rate_limits')
      .values({ bucket, hits: 1, resets_at: resetsAt })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => {
          const ended = eb('rate_limits.resets_at', '<=', now);
          return {
            hits: eb
              .case()
              .when(ended)
              .then(1)
              .else(eb('rate_limits.hits', '+', 1))
              .end(),
            resets_at: eb
              .case()
              .when(ended)
              .then(resetsAt)
              .else(eb.ref('rate_limits.resets_at'))
              .end(),
          };
        }),
      )
      .returning(['hits', 'resets_at']),
  );

  return {
    /** Counts one request in `bucket`, whose fixed windows last `windowMs`. */
    async hit(bucket: string, windowMs: number, now = Date.now()): Promise<Hit> {
      await common.tidy(now);
      const [row] = await hit.rows(db, bucket, now, now + windowMs);
      return { hits: Number(row.hits), resetsAt: Number(row.resets_at) };
    },
  };
}

/** Backoff series, the sign-in's: free attempts, then waits that grow after each further one. */
function backoffSeries(db: Db, common: Common) {
  const refund = prepare(db, (on, bucket: string, free: number) =>
    on
      .updateTable('rate_limits')
      .set((eb) => ({
        hits: eb('hits', '-', 1),
        refused_until: eb
          .case()
          .when('hits', '<=', free)
          .then(0)
          .else(eb.ref('refused_until'))
          .end(),
      }))
      .where('bucket', '=', bucket)
      .where('hits', '>', 0),
  );

  const attemptOf = perPolicy((policy: Backoff) => {
    const ladder = steps(policy).reverse();
    const first = waitAfter(policy, 1);
    return prepare(db, (on, bucket: string, now: number) => {
      // the number of this attempt in its series, a series forgotten once its row has reset
      const hits = (eb: Rates): Expression<number> =>
        eb
          .case()
          .when('rate_limits.resets_at', '<=', now)
          .then(1)
          .else(eb('rate_limits.hits', '+', 1))
          .end();
      // and the time before which the next attempt waits
      const next = (eb: Rates): Expression<number> => {
        let chain = eb.case().when(hits(eb), '>=', ladder[0].hits).then(later(now, ladder[0].wait));
        for (const step of ladder.slice(1)) {
          chain = chain.when(hits(eb), '>=', step.hits).then(later(now, step.wait));
        }
        return chain.else(0).end();
      };
      return on
        .insertInto('rate_limits')
        .values({
          bucket,
          hits: 1,
          resets_at: later(now, policy.forget),
          refused_until: first > 0 ? later(now, first) : 0,
        })
        .onConflict((oc) =>
          oc
            .column('bucket')
            .doUpdateSet((eb) => ({
              hits: hits(eb),
              resets_at: later(now, policy.forget),
              refused_until: next(eb),
            }))
            // a refused attempt changes nothing: it neither counts nor lengthens the wait
            .where('rate_limits.refused_until', '<=', now),
        )
        .returning('hits');
    });
  });

  return {
    /**
     * Counts one attempt of a backoff series and answers null, or, while the series makes
     * attempts wait, counts nothing and answers when the next one is accepted.
     */
    async attempt(bucket: string, policy: Backoff, now = Date.now()): Promise<number | null> {
      await common.tidy(now);
      const rows = await attemptOf(policy).rows(db, bucket, now);
      return rows.length > 0 ? null : common.until(bucket, now);
    },

    /**
     * Gives back an attempt that was counted but never made (the password could not be checked);
     * the wait it may have started ends once the series is back among its free attempts.
     */
    async refund(bucket: string, policy: Backoff): Promise<void> {
      await refund.run(db, bucket, policy.free);
    },
  };
}

/** Allowances, the posting's: a burst at once, then one attempt per interval. */
function allowances(db: Db, common: Common) {
  // `refused_until` holds the time at which the allowance is full again; each attempt moves it
  // on by one interval
  const takeOf = perPolicy((allowance: Allowance) =>
    prepare(db, (on, bucket: string, now: number) => {
      const from = (eb: Rates): Expression<number> =>
        eb
          .case()
          .when('rate_limits.refused_until', '>', now)
          .then(eb.ref('rate_limits.refused_until'))
          .else(later(now, 0))
          .end();
      return on
        .insertInto('rate_limits')
        .values({
          bucket,
          hits: 1,
          resets_at: later(now, allowance.interval),
          refused_until: later(now, allowance.interval),
        })
        .onConflict((oc) =>
          oc
            .column('bucket')
            .doUpdateSet((eb) => ({
              hits: eb('rate_limits.hits', '+', 1),
              resets_at: eb(from(eb), '+', allowance.interval),
              refused_until: eb(from(eb), '+', allowance.interval),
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
    }),
  );

  return {
    /** Takes one attempt of an allowance and answers null, or when the next one will be accepted. */
    async take(bucket: string, allowance: Allowance, now = Date.now()): Promise<number | null> {
      await common.tidy(now);
      const rows = await takeOf(allowance).rows(db, bucket, now);
      if (rows.length > 0) return null;
      const full = await common.until(bucket, now);
      // the attempt fits once the allowance has room for one more
      return Math.max(now, full - (allowance.burst - 1) * allowance.interval);
    },
  };
}

/**
 * Counters that several server processes share, kept in the database: fixed windows, backoff
 * series and allowances, each bucket counted by one of them. Each counting statement decides and
 * counts at once, so that attempts arriving together at different processes cannot all slip
 * through before the first of them is counted. A row is worth nothing once `resets_at` has
 * passed, whatever counts it.
 */
export function limitsRepository(db: Db) {
  const common = commonStatements(db);
  return {
    ...fixedWindows(db, common),
    ...backoffSeries(db, common),
    ...allowances(db, common),

    /** Deletes the rows that have reset; the counting methods also do it now and then. */
    async purge(now = Date.now()): Promise<void> {
      await common.tidy(now, true);
    },

    /** Forgets the bucket's attempts. */
    clear: common.clear,
  };
}

export type LimitsRepository = ReturnType<typeof limitsRepository>;
