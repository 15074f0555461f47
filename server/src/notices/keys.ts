import { generateVAPIDKeys } from 'web-push';
import type { Executor } from '../db/schema.ts';
import type { NoticeSettings } from '../settings.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const keyName = 'vapid';

/**
 * The VAPID pair: the settings' when given; otherwise the one kept in the database, made at the
 * first start. Processes starting at once may each make one: the first stored wins and every
 * process reads that one back, so all of them sign with the same key the browsers subscribed with.
 * `made` says whether this call stored a new pair.
 */
export async function vapidKeys(
  db: Executor,
  settings: NoticeSettings,
  now: number = Date.now(),
): Promise<{ keys: VapidKeys; made: boolean }> {
  if (settings.vapidKeys !== null) return { keys: settings.vapidKeys, made: false };
  const stored = async () => {
    const row = await db
      .selectFrom('server_keys')
      .select('value')
      .where('name', '=', keyName)
      .executeTakeFirst();
    return row === undefined ? null : (JSON.parse(row.value) as VapidKeys);
  };
  const found = await stored();
  if (found !== null) return { keys: found, made: false };
  const fresh = generateVAPIDKeys();
  const inserted = await db
    .insertInto('server_keys')
    .values({
      name: keyName,
      value: JSON.stringify({ publicKey: fresh.publicKey, privateKey: fresh.privateKey }),
      created_at: now,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst();
  const keys = await stored();
  if (keys === null) throw new Error('clés VAPID introuvables après leur enregistrement');
  return { keys, made: Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 };
}
