import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Engine } from '../db/database.ts';
import { prepare } from '../db/prepared.ts';
import { epochSeconds as seconds } from '../db/schema.ts';
import type { Db } from '../db/schema.ts';
import { sha256 } from '../crypto/digest.ts';

/** How many addresses one learner may hold at once: a phone, a tablet, a computer, and a spare. */
export const feedAddressesPerLearner = 5;

/** The secret of a subscription address: 256 random bits, in the address's own alphabet. */
function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

// Only the digest is stored: a copy of the database does not hand out working addresses.
export function feedTokenDigest(token: string): string {
  return sha256(token, 'hex');
}

// A fetch is recorded to the hour: calendars poll often, and the learner is shown the day only.
const useGranularity = 60 * 60;

export interface FeedSubscription {
  id: number;
  matricule: string;
}

/** One of a learner's addresses as the learner sees it: never the secret. */
export interface FeedAddress {
  id: number;
  nom: string;
  /** epoch seconds */
  creation: number;
  /** epoch seconds; null when no calendar has fetched it yet */
  utilisation: number | null;
}

/** A new address: its secret, given this once. */
export interface IssuedAddress extends FeedAddress {
  token: string;
}

export function feedTokensRepository(db: Db, engine: Engine) {
  // A learner whom the institution disabled reads nothing, their calendar included; the address
  // is kept, and works again once they are enabled.
  const owner = prepare(db, (on, hash: string) =>
    on
      .selectFrom('feed_tokens')
      .innerJoin('etudiants', 'etudiants.matricule', 'feed_tokens.matricule')
      .select(['feed_tokens.id', 'feed_tokens.matricule'])
      .where('feed_tokens.token_hash', '=', hash)
      .where('etudiants.disabled_at', 'is', null),
  );
  const ofLearner = prepare(db, (on, matricule: string) =>
    on
      .selectFrom('feed_tokens')
      .select(['id', 'nom', 'created_at', 'last_used_at'])
      .where('matricule', '=', matricule)
      .orderBy('created_at')
      .orderBy('id'),
  );
  const revoke = prepare(db, (on, matricule: string, id: number) =>
    on.deleteFrom('feed_tokens').where('matricule', '=', matricule).where('id', '=', id),
  );
  const touch = prepare(db, (on, id: number, now: number, before: number) =>
    on
      .updateTable('feed_tokens')
      .set({ last_used_at: now })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('last_used_at', 'is', null), eb('last_used_at', '<', before)])),
  );

  const toAddress = (row: {
    id: number;
    nom: string;
    created_at: number;
    last_used_at: number | null;
  }): FeedAddress => ({
    id: Number(row.id),
    nom: row.nom,
    creation: Number(row.created_at),
    utilisation: row.last_used_at === null ? null : Number(row.last_used_at),
  });

  return {
    /** The address's learner; null for an unknown or revoked one, or a disabled learner's, alike. */
    async owner(token: string): Promise<FeedSubscription | null> {
      const row = (await owner.rows(db, feedTokenDigest(token)))[0];
      return row ? { id: Number(row.id), matricule: row.matricule } : null;
    },

    /** The learner's addresses, oldest first. */
    async list(matricule: string): Promise<FeedAddress[]> {
      return (await ofLearner.rows(db, matricule)).map(toAddress);
    },

    /**
     * Makes a new address under the learner's name for it; null when the learner already holds
     * the most there may be. Two requests at once never make one more than that.
     */
    async issue(matricule: string, nom: string, now = Date.now()): Promise<IssuedAddress | null> {
      const token = newToken();
      return db.transaction().execute(async (trx) => {
        // PostgreSQL: the learner's row is the lock that makes counting and adding one step.
        // SQLite: the transaction's own write lock already does.
        if (engine === 'postgres') {
          await sql`SELECT matricule FROM etudiants WHERE matricule = ${matricule} FOR UPDATE`.execute(
            trx,
          );
        }
        const held = await ofLearner.rows(trx, matricule);
        if (held.length >= feedAddressesPerLearner) return null;
        const row = await trx
          .insertInto('feed_tokens')
          .values({ token_hash: feedTokenDigest(token), matricule, nom, created_at: seconds(now) })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: Number(row.id), nom, creation: seconds(now), utilisation: null, token };
      });
    },

    /** Answers whether the learner had this address to revoke; it stops working at once. */
    async revoke(matricule: string, id: number): Promise<boolean> {
      const result = await revoke.run(db, matricule, id);
      return Number(result.numAffectedRows ?? 0) > 0;
    },

    /** Records that a calendar fetched the address, at most once an hour. */
    async used(id: number, now = Date.now()): Promise<void> {
      await touch.run(db, id, seconds(now), seconds(now) - useGranularity);
    },
  };
}

export type FeedTokensRepository = ReturnType<typeof feedTokensRepository>;
