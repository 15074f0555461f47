import { prepare } from '../db/prepared.ts';
import type { Db, Executor } from '../db/schema.ts';
import type { SessionsRepository } from './sessions.ts';
import { byYear, inItsClassYear, yearColumns } from './year-records.ts';
import type { YearRecord } from './year-records.ts';

export function learnersRepository(db: Db, sessions: SessionsRepository) {
  const credentials = prepare(db, (on, matricule: string) =>
    on.selectFrom('etudiants').select(['matricule', 'pwd_hash']).where('matricule', '=', matricule),
  );
  const years = prepare(db, (on, matricule: string) =>
    on
      .selectFrom('apprenants')
      .select(yearColumns)
      .where('matricule', '=', matricule)
      .where(inItsClassYear),
  );
  const setHash = prepare(db, (on, hash: string, matricule: string) =>
    on.updateTable('etudiants').set({ pwd_hash: hash }).where('matricule', '=', matricule),
  );
  const replaceHash = prepare(db, (on, fresh: string, matricule: string, old: string) =>
    on
      .updateTable('etudiants')
      .set({ pwd_hash: fresh })
      .where('matricule', '=', matricule)
      .where('pwd_hash', '=', old),
  );

  return {
    /** The stored hash, null for a person who cannot sign in; undefined for an unknown matricule. */
    async credentials(
      matricule: string,
    ): Promise<{ matricule: string; pwd_hash: string | null } | undefined> {
      return (await credentials.rows(db, matricule))[0];
    },

    async years(matricule: string, on: Executor = db): Promise<YearRecord[]> {
      return byYear(await years.rows(on, matricule));
    },

    /** A stronger hash of the same password; none when the password was changed meanwhile. */
    async replaceHash(matricule: string, old: string, fresh: string): Promise<void> {
      await replaceHash.run(db, fresh, matricule, old);
    },

    /** The new hash, and the end of every session of the learner but the one that changed it. */
    async changePassword(matricule: string, hash: string, kept: string | undefined): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await setHash.run(trx, hash, matricule);
        await sessions.closeOthers(matricule, kept, trx);
      });
    },
  };
}

export type LearnersRepository = ReturnType<typeof learnersRepository>;
