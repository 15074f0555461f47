import { prepare } from '../db/prepared.ts';
import type { Db } from '../db/schema.ts';

/** Keys the server makes for itself once, the same for every process: each under its own name. */
export function serverSecretsRepository(db: Db) {
  const read = prepare(db, (on, name: string) =>
    on.selectFrom('server_secrets').select('value').where('name', '=', name),
  );
  const offer = prepare(db, (on, name: string, value: string, now: number) =>
    on
      .insertInto('server_secrets')
      .values({ name, value, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing()),
  );

  return {
    /**
     * The secret named `name`, made with `make` by the first process that asks; processes that ask
     * at the same time all read back the one stored first. `made`: this call stored it.
     */
    async kept(
      name: string,
      make: () => string,
      now = Date.now(),
    ): Promise<{ value: string; made: boolean }> {
      const [stored] = await read.rows(db, name);
      if (stored !== undefined) return { value: stored.value, made: false };
      const offered = make();
      await offer.run(db, name, offered, now);
      const [kept] = await read.rows(db, name);
      return { value: kept.value, made: kept.value === offered };
    },
  };
}

export type ServerSecretsRepository = ReturnType<typeof serverSecretsRepository>;
