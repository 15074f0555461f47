import { prepare } from '../db/prepared.ts';
import type { Db } from '../db/schema.ts';

/**
 * Claims on periodic jobs, so that one process of the whole deployment (several workers, several
 * machines) runs each at a time. A claim lapses by itself: a process that dies holding one keeps
 * the job from the others only until then.
 */
export function jobClaimsRepository(db: Db) {
  // One statement decides and claims at once: two processes asking together cannot both win.
  const claim = prepare(db, (on, job: string, holder: string, now: number, until: number) =>
    on
      .insertInto('job_claims')
      .values({ job, holder, until })
      .onConflict((oc) =>
        oc
          .column('job')
          .doUpdateSet({ holder, until })
          .where((eb) =>
            eb.or([eb('job_claims.until', '<=', now), eb('job_claims.holder', '=', holder)]),
          ),
      )
      .returning('holder'),
  );
  const holderOf = prepare(db, (on, job: string, now: number) =>
    on.selectFrom('job_claims').select('holder').where('job', '=', job).where('until', '>', now),
  );
  const release = prepare(db, (on, job: string, holder: string) =>
    on.deleteFrom('job_claims').where('job', '=', job).where('holder', '=', holder),
  );

  return {
    /** Claims `job` until `until` (epoch ms) unless another holder's claim is still running. */
    async claim(job: string, holder: string, now: number, until: number): Promise<boolean> {
      // Read first: another's running claim answers at once, without the write lock that its
      // holder may keep for its whole run (an import on SQLite).
      const [current] = await holderOf.rows(db, job, now);
      if (current !== undefined && current.holder !== holder) return false;
      return (await claim.rows(db, job, holder, now, until)).length > 0;
    },

    /** Gives the job back before its claim lapses; nothing if another holder has it. */
    async release(job: string, holder: string): Promise<void> {
      await release.run(db, job, holder);
    },
  };
}

export type JobClaimsRepository = ReturnType<typeof jobClaimsRepository>;
