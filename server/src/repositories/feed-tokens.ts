import crypto from 'node:crypto';
import { prepare } from '../db/prepared.ts';
import type { Db } from '../db/schema.ts';

/** The secret of a subscription address: 256 random bits, in the address's own alphabet. */
function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

// Only the digest is stored: a copy of the database does not hand out working addresses.
export function feedTokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

const seconds = (now: number) => Math.floor(now / 1000);

export interface FeedSubscription {
  matricule: string;
  /** When the address was made, in epoch seconds. */
  createdAt: number;
}

/** What asking for an address gives: the secret when it was made now, else when the existing one was. */
export interface IssuedToken {
  token: string | null;
  createdAt: number;
}

export function feedTokensRepository(db: Db) {
  // A learner whom the institution disabled reads nothing, their calendar included; the address
  // is kept, and works again once they are enabled.
  const owner = prepare(db, (on, hash: string) =>
    on
      .selectFrom('feed_tokens')
      .innerJoin('etudiants', 'etudiants.matricule', 'feed_tokens.matricule')
      .select(['feed_tokens.matricule', 'feed_tokens.created_at'])
      .where('feed_tokens.token_hash', '=', hash)
      .where('etudiants.disabled_at', 'is', null),
  );
  const ofLearner = prepare(db, (on, matricule: string) =>
    on.selectFrom('feed_tokens').select('created_at').where('matricule', '=', matricule),
  );
  // Two requests of one learner at once make one address: the second finds the first one's.
  const insertIfNone = prepare(db, (on, hash: string, matricule: string, createdAt: number) =>
    on
      .insertInto('feed_tokens')
      .values({ token_hash: hash, matricule, created_at: createdAt })
      .onConflict((c) => c.column('matricule').doNothing()),
  );
  const revoke = prepare(db, (on, matricule: string) =>
    on.deleteFrom('feed_tokens').where('matricule', '=', matricule),
  );

  /** Makes the learner's address unless there is one already, which cannot be given again. */
  async function issue(matricule: string, now: number): Promise<IssuedToken> {
    const token = newToken();
    const result = await insertIfNone.run(db, feedTokenDigest(token), matricule, seconds(now));
    if (Number(result.numAffectedRows ?? 0) > 0) return { token, createdAt: seconds(now) };
    const existing = (await ofLearner.rows(db, matricule))[0];
    // revoked between the two statements: ask again rather than answer about nothing
    if (!existing) return issue(matricule, now);
    return { token: null, createdAt: Number(existing.created_at) };
  }

  return {
    /** The learner whose address this is; null for an unknown or revoked one, or a disabled learner's, alike. */
    async owner(token: string): Promise<FeedSubscription | null> {
      const row = (await owner.rows(db, feedTokenDigest(token)))[0];
      return row ? { matricule: row.matricule, createdAt: Number(row.created_at) } : null;
    },

    /** Makes the learner's address unless there is one already, which cannot be given again. */
    issue(matricule: string, now = Date.now()): Promise<IssuedToken> {
      return issue(matricule, now);
    },

    /** A new address in place of the learner's current one, which stops working at once. */
    async replace(matricule: string, now = Date.now()): Promise<IssuedToken & { token: string }> {
      const token = newToken();
      await db.transaction().execute(async (trx) => {
        await revoke.run(trx, matricule);
        await insertIfNone.run(trx, feedTokenDigest(token), matricule, seconds(now));
      });
      return { token, createdAt: seconds(now) };
    },

    /** Answers whether there was an address to revoke. */
    async revoke(matricule: string): Promise<boolean> {
      const result = await revoke.run(db, matricule);
      return Number(result.numAffectedRows ?? 0) > 0;
    },
  };
}

export type FeedTokensRepository = ReturnType<typeof feedTokensRepository>;
