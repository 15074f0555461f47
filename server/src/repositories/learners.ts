import { prepare } from '../db/prepared.ts';
import { within } from '../db/within.ts';
import type { Engine } from '../db/database.ts';
import type { Db, Executor } from '../db/schema.ts';
import type { DevicesRepository } from './devices.ts';
import { identifierKey, matriculeKey, normalIdentifier } from './matricules.ts';
import type { SessionsRepository } from './sessions.ts';
import { byYear, inItsClassYear, yearColumns } from './year-records.ts';
import type { YearRecord } from './year-records.ts';

export function learnersRepository(
  db: Db,
  sessions: SessionsRepository,
  devices: DevicesRepository,
  engine: Engine,
) {
  const byKey = prepare(db, (on, key: string) =>
    on.selectFrom('etudiants').select('matricule').where(matriculeKey(engine), '=', key).limit(2),
  );
  const credentials = prepare(db, (on, matricule: string) =>
    on
      .selectFrom('etudiants')
      .select(['matricule', 'pwd_hash', 'disabled_at'])
      .where('matricule', '=', matricule),
  );
  const setDisabled = prepare(db, (on, at: number | null, matricule: string) =>
    on.updateTable('etudiants').set({ disabled_at: at }).where('matricule', '=', matricule),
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

  const classYear = prepare(db, (on, ecole: string, classe: number) =>
    on
      .selectFrom('classes')
      .select(['annee', 'nom'])
      .where('ecole', '=', ecole)
      .where('classe', '=', classe),
  );
  const inClass = prepare(db, (on, ecole: string, classe: number, annee: string) =>
    on
      .selectFrom('apprenants')
      .innerJoin('etudiants', 'etudiants.matricule', 'apprenants.matricule')
      .select([
        ...yearColumns.map((c) => `apprenants.${c}` as const),
        'apprenants.matricule',
        'etudiants.disabled_at',
      ])
      .where('apprenants.ecole', '=', ecole)
      .where('apprenants.classe', '=', classe)
      .where('apprenants.annee', '=', annee)
      .orderBy('apprenants.nom')
      .orderBy('apprenants.prenom')
      .orderBy('apprenants.matricule'),
  );

  return {
    /**
     * The stored matricule that a typed one names (normalIdentifier, then any case of its ASCII
     * letters), or undefined. A value stored exactly as typed wins; two stored matricules that
     * differ only by case (typed in by hand) are found only when typed exactly.
     */
    async matriculeOf(typed: string, on: Executor = db): Promise<string | undefined> {
      if ((await credentials.rows(on, typed)).length > 0) return typed;
      const { value } = normalIdentifier(typed);
      if (value === '') return undefined;
      const found = await byKey.rows(on, identifierKey(value));
      return found.length === 1 ? found[0].matricule : undefined;
    },

    /** The year of a school's class (a class number belongs to one year), or undefined. */
    async classYear(
      ecole: string,
      classe: number,
      on: Executor = db,
    ): Promise<{ annee: string; nom: string } | undefined> {
      return (await classYear.rows(on, ecole, classe))[0];
    },

    /** The class's learners in its year, by name, each with whether they are disabled. */
    async inClass(
      ecole: string,
      classe: number,
      annee: string,
      on: Executor = db,
    ): Promise<(YearRecord & { matricule: string; disabled: boolean })[]> {
      const rows = await inClass.rows(on, ecole, classe, annee);
      return rows.map((row) => ({
        annee: row.annee,
        zemko: row.zemko,
        id: Number(row.id),
        ecole: row.ecole,
        classe: Number(row.classe),
        classe_nom: row.classe_nom,
        nom: row.nom,
        prenom: row.prenom,
        matricule: row.matricule,
        disabled: row.disabled_at !== null,
      }));
    },

    /**
     * The stored hash, null for a person who cannot sign in; undefined for an unknown matricule.
     * `disabled_at` is set (epoch seconds) while the institution has disabled the learner.
     */
    async credentials(
      matricule: string,
      on: Executor = db,
    ): Promise<
      { matricule: string; pwd_hash: string | null; disabled_at: number | null } | undefined
    > {
      const row = (await credentials.rows(on, matricule))[0];
      if (row === undefined) return undefined;
      return {
        matricule: row.matricule,
        pwd_hash: row.pwd_hash,
        disabled_at: row.disabled_at === null ? null : Number(row.disabled_at),
      };
    },

    /**
     * Disables the learner (no sign-in, every session ended, data kept) or enables them again.
     * Answers false for an unknown matricule. Disabling an already disabled learner keeps the
     * first date.
     */
    async setDisabled(
      matricule: string,
      disabled: boolean,
      on: Executor = db,
      now = Date.now(),
    ): Promise<boolean> {
      const work = async (trx: Executor) => {
        const row = (await credentials.rows(trx, matricule))[0];
        if (row === undefined) return false;
        if (disabled) {
          if (row.disabled_at === null)
            await setDisabled.run(trx, Math.floor(now / 1000), matricule);
          await sessions.closeAll(matricule, trx);
        } else if (row.disabled_at !== null) {
          await setDisabled.run(trx, null, matricule);
        }
        return true;
      };
      return within(db, on, work);
    },

    /**
     * The one way the school sets a learner's password (a first sign-in code or a forgotten
     * password, through an activation): the new hash, and every session of the learner ended,
     * whoever held it. Whatever else a reset must forget about the learner's access belongs here.
     */
    async resetPasswordBySchool(matricule: string, hash: string, on: Executor): Promise<void> {
      await setHash.run(on, hash, matricule);
      await sessions.closeAll(matricule, on);
      // whoever knew the old password may have signed in with it on a device of their own
      await devices.untrustDevices(matricule, on);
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
