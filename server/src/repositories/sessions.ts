import crypto from 'node:crypto';
import { PostgresAdapter, sql } from 'kysely';
import { LRUCache } from 'lru-cache';
import { leftUnrecorded, whenFree } from '../db/database.ts';
import { prepare } from '../db/prepared.ts';
import { epochSeconds as seconds } from '../db/schema.ts';
import type { Db, Executor, SessionOpening } from '../db/schema.ts';
import { sha256 } from '../crypto/digest.ts';
import { byYear, inItsClassYear, yearColumns } from './year-records.ts';
import type { Learner, YearRecord } from './year-records.ts';

export const sessionSeconds = 30 * 24 * 60 * 60;
const renewAfterSeconds = 24 * 60 * 60;

// Only the digest is stored: a copy of the database does not hand out working cookies.
const digest = (token: string) => sha256(token, 'hex');
/** What a session is known by: the notices of a device keep it, to go with that session. */
export const sessionDigest = digest;

export interface OpenSession {
  learner: Learner;
  /** When the session ends, in epoch seconds. */
  expiresAt: number;
}

// Enough for every learner active within a few seconds on one process; the oldest go first.
const cachedSessions = 10_000;

/**
 * `cacheMs`: how long a session found in the database may be answered from this process's memory
 * (0: never). A session this process ends leaves its memory at once; one ended by another process
 * stays open here for at most that long, which is why it is kept to a few seconds.
 */
export function sessionsRepository(db: Db, cacheMs = 0) {
  const cache =
    cacheMs > 0
      ? new LRUCache<string, { session: OpenSession; until: number }>({ max: cachedSessions })
      : null;
  const purge = prepare(db, (on, now: number) =>
    on.deleteFrom('sessions').where('expires_at', '<=', now),
  );
  const close = prepare(db, (on, hash: string) =>
    on.deleteFrom('sessions').where('token_hash', '=', hash),
  );
  const insert = prepare(
    db,
    (
      on,
      hash: string,
      matricule: string,
      createdAt: number,
      expiresAt: number,
      openedBy: SessionOpening,
    ) =>
      on.insertInto('sessions').values({
        token_hash: hash,
        matricule,
        created_at: createdAt,
        expires_at: expiresAt,
        opened_by: openedBy,
      }),
  );
  // Every signed-in request starts here: the session's learner and years in one statement. Written
  // with subqueries, not a join: SQLite runs this form in a third of the join's time. PostgreSQL
  // would make the class check a hash join over every class; kept a subquery of its own (OFFSET 0
  // is not folded into the query), it is one index lookup per year of the learner.
  const classOfItsYear =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? (eb: Parameters<typeof inItsClassYear>[0]) =>
          eb.exists(
            eb
              .selectFrom('classes')
              .select('classes.classe')
              .whereRef('classes.ecole', '=', 'apprenants.ecole')
              .whereRef('classes.classe', '=', 'apprenants.classe')
              .whereRef('classes.annee', '=', 'apprenants.annee')
              .modifyEnd(sql`offset 0`),
          )
      : inItsClassYear;
  const find = prepare(db, (on, hash: string, now: number) => {
    const live = on
      .selectFrom('sessions')
      .where('token_hash', '=', hash)
      .where('expires_at', '>', now);
    return on
      .selectFrom('apprenants')
      .select([...yearColumns, 'matricule'])
      .select(live.select('expires_at').as('expires_at'))
      .where('matricule', '=', live.select('matricule'))
      .where(classOfItsYear);
  });
  // compiled for the database that does not wait: see `renew`
  const renew = prepare(
    whenFree(db),
    (on, expiresAt: number, hash: string, now: number, before: number) =>
      on
        .updateTable('sessions')
        .set({ expires_at: expiresAt })
        .where('token_hash', '=', hash)
        .where('expires_at', '>', now)
        .where('expires_at', '<', before),
  );
  const ofLearner = prepare(db, (on, matricule: string, now: number) =>
    on
      .selectFrom('sessions')
      .select(['created_at', 'expires_at', 'opened_by'])
      .where('matricule', '=', matricule)
      .where('expires_at', '>', now)
      .orderBy('created_at'),
  );
  const openedBy = prepare(db, (on, hash: string, now: number) =>
    on
      .selectFrom('sessions')
      .select('opened_by')
      .where('token_hash', '=', hash)
      .where('expires_at', '>', now),
  );
  const closeAll = prepare(db, (on, matricule: string) =>
    on.deleteFrom('sessions').where('matricule', '=', matricule),
  );
  const closeOthers = prepare(db, (on, matricule: string, kept: string) =>
    on.deleteFrom('sessions').where('matricule', '=', matricule).where('token_hash', '<>', kept),
  );

  /** Drops from memory the sessions of these learners, but the one of `keptHash`. */
  function dropCached(matricules: ReadonlySet<string>, keptHash: string | null): void {
    if (cache === null || matricules.size === 0) return;
    for (const [hash, entry] of cache.entries()) {
      if (hash !== keptHash && matricules.has(entry.session.learner.matricule)) cache.delete(hash);
    }
  }

  return {
    /**
     * Opens a session for the learner and returns its cookie value. `also` runs in the same
     * transaction (the sign-in's audit row): the session and it are kept together, or neither.
     */
    async open(
      matricule: string,
      now = Date.now(),
      openedBy: SessionOpening = 'mot-de-passe',
      also?: (trx: Executor) => Promise<void>,
    ): Promise<string> {
      const token = crypto.randomBytes(32).toString('base64url');
      const at = seconds(now);
      await db.transaction().execute(async (trx) => {
        await purge.run(trx, at);
        await insert.run(trx, digest(token), matricule, at, at + sessionSeconds, openedBy);
        if (also !== undefined) await also(trx);
      });
      return token;
    },

    /**
     * The learner of a live session, with their years. A session whose learner has no year left
     * counts as none: there is nothing it could read.
     */
    async find(token: string | undefined, now = Date.now()): Promise<OpenSession | null> {
      if (!token) return null;
      const hash = digest(token);
      const kept = cache?.get(hash);
      if (kept !== undefined) {
        if (now < kept.until && seconds(now) < kept.session.expiresAt) return kept.session;
        cache?.delete(hash);
      }
      const rows = await find.rows(db, hash, seconds(now));
      if (rows.length === 0) return null;
      const years: YearRecord[] = rows.map((row) => ({
        annee: row.annee,
        zemko: row.zemko,
        id: row.id,
        ecole: row.ecole,
        classe: row.classe,
        classe_nom: row.classe_nom,
        nom: row.nom,
        prenom: row.prenom,
      }));
      const session = {
        learner: { matricule: rows[0].matricule, years: byYear(years) },
        expiresAt: Number(rows[0].expires_at),
      };
      cache?.set(hash, { session, until: now + cacheMs });
      return session;
    },

    /**
     * A session in use does not run out: at most once a day, its end moves to 30 days after this use.
     * Answers whether it moved, so that the cookie's own lifetime is renewed with it. A session found
     * with more than 29 days left costs no statement.
     */
    async renew(token: string, expiresAt: number, now = Date.now()): Promise<boolean> {
      const at = seconds(now);
      const before = at + sessionSeconds - renewAfterSeconds;
      if (expiresAt >= before) return false;
      const hash = digest(token);
      let result;
      try {
        result = await renew.run(db, at + sessionSeconds, hash, at, before);
      } catch (error) {
        // Another process holds SQLite's write lock (or the file takes no write now): the session
        // has days left and the next request renews it, rather than wait here with every
        // request of this process, or fail a read for it.
        if (leftUnrecorded(error)) return false;
        throw error;
      }
      const renewed = Number(result.numAffectedRows ?? 0) > 0;
      const kept = cache?.get(hash);
      if (kept !== undefined) {
        // Renewed here: the kept copy ends when the database says. Not renewed (another process
        // did it, or the session has ended): the next request reads the database again.
        if (renewed) kept.session = { ...kept.session, expiresAt: at + sessionSeconds };
        else cache?.delete(hash);
      }
      return renewed;
    },

    /** Ends the session of that cookie, whoever it belonged to. */
    async close(token: string | undefined): Promise<void> {
      if (!token) return;
      const hash = digest(token);
      cache?.delete(hash);
      await close.run(db, hash);
    },

    /** Ends the session known by this digest (sessionDigest of its cookie), whoever holds it. */
    async closeByDigest(hash: string): Promise<void> {
      cache?.delete(hash);
      await close.run(db, hash);
    },

    /** How the session of that cookie was opened; null when it is not open. */
    async openedBy(token: string | undefined, now = Date.now()): Promise<SessionOpening | null> {
      if (!token) return null;
      const rows = await openedBy.rows(db, digest(token), seconds(now));
      return rows[0]?.opened_by ?? null;
    },

    /** Every browser of the learner must sign in again. */
    async closeAll(matricule: string, on: Executor = db): Promise<void> {
      dropCached(new Set([matricule]), null);
      await closeAll.run(on, matricule);
    },

    /** After a password change only the browser that made it stays signed in. */
    async closeOthers(
      matricule: string,
      kept: string | undefined,
      on: Executor = db,
    ): Promise<void> {
      const keptHash = digest(kept ?? '');
      dropCached(new Set([matricule]), keptHash);
      await closeOthers.run(on, matricule, keptHash);
    },

    /** The learner's open sessions: their dates (epoch seconds) and how each was opened. */
    async ofLearner(
      matricule: string,
      now = Date.now(),
    ): Promise<{ created_at: number; expires_at: number; opened_by: SessionOpening }[]> {
      return (await ofLearner.rows(db, matricule, seconds(now))).map((row) => ({
        created_at: Number(row.created_at),
        expires_at: Number(row.expires_at),
        opened_by: row.opened_by,
      }));
    },

    /** Deletes the sessions that have ended by `now`; answers how many. */
    async purge(now = Date.now()): Promise<number> {
      const result = await purge.run(db, seconds(now));
      return Number(result.numAffectedRows ?? 0);
    },

    /**
     * Drops from this process's memory every session of these learners, for a writer that ends
     * their sessions with SQL of its own (a disable by import).
     */
    forgetLearners(matricules: Iterable<string>): void {
      dropCached(new Set(matricules), null);
    },

    /** Forgets what this process keeps in memory, so that the next lookups read the database. */
    forgetCached(): void {
      cache?.clear();
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;
