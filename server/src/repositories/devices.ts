import crypto from 'node:crypto';
import { prepare } from '../db/prepared.ts';
import type { Db, Executor } from '../db/schema.ts';
import { serverSecretsRepository } from './server-secrets.ts';

const deviceSecretName = 'device-cookie';

/**
 * What makes a device trusted for a learner's sign-in: the key that signs device cookies, the same
 * for every server process, and the learner's generation of devices, which a reset by the school
 * moves on.
 */
export function devicesRepository(db: Db) {
  const secrets = serverSecretsRepository(db);
  const generation = prepare(db, (on, matricule: string) =>
    on.selectFrom('etudiants').select('device_generation').where('matricule', '=', matricule),
  );
  const untrust = prepare(db, (on, matricule: string) =>
    on
      .updateTable('etudiants')
      .set((eb) => ({ device_generation: eb('device_generation', '+', 1) }))
      .where('matricule', '=', matricule),
  );

  return {
    /**
     * The key that signs device cookies. Made at random by the first process that asks; processes
     * that ask at the same time all end up with the one that was stored first.
     */
    async secret(now = Date.now()): Promise<string> {
      const made = () => crypto.randomBytes(32).toString('base64url');
      return (await secrets.kept(deviceSecretName, made, now)).value;
    },

    /** The learner's current generation of devices; undefined for an unknown matricule. */
    async generation(matricule: string): Promise<number | undefined> {
      const [row] = await generation.rows(db, matricule);
      return row === undefined ? undefined : Number(row.device_generation);
    },

    /**
     * Every device cookie of the learner issued until now stops being trusted for sign-in; the next
     * successful sign-in on a device trusts it again. For a password reset or an activation by the
     * school, in the same transaction (`on`) as the new password.
     */
    async untrustDevices(matricule: string, on: Executor = db): Promise<void> {
      await untrust.run(on, matricule);
    },
  };
}

export type DevicesRepository = ReturnType<typeof devicesRepository>;
