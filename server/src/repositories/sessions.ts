import crypto from 'node:crypto';
import { prepare } from '../db/prepared.ts';
import { epochSeconds as seconds } from '../db/schema.ts';
import type { Db, Executor } from '../db/schema.ts';
import { sha256 } from './digest.ts';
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

export function sessionsRepository(db: Db) {
  const purge = prepare(db, (on, now: number) =>
    on.deleteFrom('sessions').where('expires_at', '<=', now),
  );
  const close = prepare(db, (on, hash: string) =>
    on.deleteFrom('sessions').where('token_hash', '=', hash),
  );
  const insert = prepare(
    db,
    (on, hash: string, matricule: string, createdAt: number, expiresAt: number) =>
      on.insertInto('sessions').values({
        token_hash: hash,
        matricule,
        created_at: createdAt,
        expires_at: expiresAt,
      }),
  );
  // Every signed-in request starts here: the session's learner and years in one statement. Written
  // with subqueries, not a join: SQLite runs this form in a third of the join's time.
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
      .where(inItsClassYear);
  });
  const renew = prepare(db, (on, expiresAt: number, hash: string, now: number, before: number) =>
    on
      .updateTable('sessions')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', hash)
      .where('expires_at', '>', now)
      .where('expires_at', '<', before),
  );
  const closeAll = prepare(db, (on, matricule: string) =>
    on.deleteFrom('sessions').where('matricule', '=', matricule),
  );
  const closeOthers = prepare(db, (on, matricule: string, kept: string) =>
    on.deleteFrom('sessions').where('matricule', '=', matricule).where('token_hash', '<>', kept),
  );

  return {
    /** Opens a session for the learner and returns its cookie value. */
    async open(matricule: string, now = Date.now()): Promise<string> {
      const token = crypto.randomBytes(32).toString('base64url');
      const at = seconds(now);
      await db.transaction().execute(async (trx) => {
        await purge.run(trx, at);
        await insert.run(trx, digest(token), matricule, at, at + sessionSeconds);
      });
      return token;
    },

    /**
     * The learner of a live session, with their years. A session whose learner has no year left
     * counts as none: there is nothing it could read.
     */
    async find(token: string | undefined, now = Date.now()): Promise<OpenSession | null> {
      if (!token) return null;
      const rows = await find.rows(db, digest(token), seconds(now));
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
      return {
        learner: { matricule: rows[0].matricule, years: byYear(years) },
        expiresAt: Number(rows[0].expires_at),
      };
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
      const result = await renew.run(db, at + sessionSeconds, digest(token), at, before);
      return Number(result.numAffectedRows ?? 0) > 0;
    },

    /** Ends the session of that cookie, whoever it belonged to. */
    async close(token: string | undefined): Promise<void> {
      if (token) await close.run(db, digest(token));
    },

    /** Every browser of the learner must sign in again. */
    async closeAll(matricule: string, on: Executor = db): Promise<void> {
      await closeAll.run(on, matricule);
    },

    /** After a password change only the browser that made it stays signed in. */
    async closeOthers(
      matricule: string,
      kept: string | undefined,
      on: Executor = db,
    ): Promise<void> {
      await closeOthers.run(on, matricule, digest(kept ?? ''));
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;
