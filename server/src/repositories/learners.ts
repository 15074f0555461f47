import { prepare } from '../db/prepared.ts';
import type { Classe, Db, Executor } from '../db/schema.ts';
import type { SessionsRepository } from './sessions.ts';

/** One year record of a learner, in the shape the app stores it. */
export interface YearRecord {
  annee: string;
  zemko: string;
  id: number;
  ecole: string;
  classe: Classe;
  classe_nom: string;
  nom: string;
  prenom: string;
}

export interface Learner {
  matricule: string;
  years: YearRecord[];
}

export const yearColumns = [
  'annee',
  'zemko',
  'id',
  'ecole',
  'classe',
  'classe_nom',
  'nom',
  'prenom',
] as const;

// SQLite's CAST(annee AS INTEGER): the leading integer, or 0.
function yearNumber(annee: string): number {
  const match = /^\s*[+-]?\d+/.exec(annee);
  return match ? Number(match[0]) : 0;
}

/** Oldest first, by the year's number, then by its text; done here so both engines agree. */
export function byYear(years: YearRecord[]): YearRecord[] {
  return years.sort(
    (a, b) =>
      yearNumber(a.annee) - yearNumber(b.annee) ||
      (a.annee < b.annee ? -1 : a.annee > b.annee ? 1 : 0),
  );
}

export function learnersRepository(db: Db, sessions: SessionsRepository) {
  const credentials = prepare(db, (on, matricule: string) =>
    on.selectFrom('etudiants').select(['matricule', 'pwd_hash']).where('matricule', '=', matricule),
  );
  const years = prepare(db, (on, matricule: string) =>
    on.selectFrom('apprenants').select(yearColumns).where('matricule', '=', matricule),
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
