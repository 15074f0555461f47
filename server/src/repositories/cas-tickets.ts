import { prepare } from '../db/prepared.ts';
import { epochSeconds as seconds } from '../db/schema.ts';
import type { Db } from '../db/schema.ts';
import { sha256 } from '../crypto/digest.ts';

// A ticket is worth nothing once asked about, but until then it opens a session: only its digest
// is kept, as for session cookies.
const digest = (ticket: string) => sha256(ticket, 'hex');

/**
 * A ticket nobody signed in with is kept a day, far past any lifetime CAS gives one (a few
 * minutes), so that the same one handed in again is refused without asking CAS. One that opened a
 * session is kept while that session lives, for CAS's single logout to find it.
 */
const keptSeconds = 24 * 60 * 60;

export function casTicketsRepository(db: Db) {
  const claim = prepare(db, (on, hash: string, at: number) =>
    on
      .insertInto('cas_tickets')
      .values({ ticket_hash: hash, session_hash: null, received_at: at })
      .onConflict((conflict) => conflict.column('ticket_hash').doNothing()),
  );
  const bind = prepare(db, (on, sessionHash: string, hash: string) =>
    on
      .updateTable('cas_tickets')
      .set({ session_hash: sessionHash })
      .where('ticket_hash', '=', hash),
  );
  const sessionOf = prepare(db, (on, hash: string) =>
    on
      .selectFrom('cas_tickets')
      .select('session_hash')
      .where('ticket_hash', '=', hash)
      .where('session_hash', 'is not', null),
  );
  const purge = prepare(db, (on, before: number) =>
    on
      .deleteFrom('cas_tickets')
      .where('received_at', '<', before)
      .where((eb) =>
        eb.or([
          eb('session_hash', 'is', null),
          eb.not(
            eb.exists(
              eb
                .selectFrom('sessions')
                .select('token_hash')
                .whereRef('sessions.token_hash', '=', 'cas_tickets.session_hash'),
            ),
          ),
        ]),
      ),
  );

  return {
    /**
     * Records that this ticket was handed in, before CAS is asked about it. Answers false when it
     * was handed in before: it is then refused without a second question to CAS, so a ticket
     * costs one validation at most, and a replay fails even where CAS would accept it.
     */
    async claim(ticket: string, now = Date.now()): Promise<boolean> {
      // what is past use goes as new tickets arrive, as sessions go when new ones open
      await purge.run(db, seconds(now) - keptSeconds);
      const result = await claim.run(db, digest(ticket), seconds(now));
      return Number(result.numAffectedRows ?? 0) > 0;
    },

    /** The session this ticket opened (its digest), for a single logout to end. */
    async bind(ticket: string, sessionHash: string): Promise<void> {
      await bind.run(db, sessionHash, digest(ticket));
    },

    /** The digest of the session this ticket opened; null for a ticket that opened none. */
    async sessionOf(ticket: string): Promise<string | null> {
      const rows = await sessionOf.rows(db, digest(ticket));
      return rows[0]?.session_hash ?? null;
    },

    /** Forgets the tickets past use; answers how many. */
    async purge(now = Date.now()): Promise<number> {
      const result = await purge.run(db, seconds(now) - keptSeconds);
      return Number(result.numAffectedRows ?? 0);
    },
  };
}

export type CasTicketsRepository = ReturnType<typeof casTicketsRepository>;
