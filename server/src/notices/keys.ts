import { generateVAPIDKeys } from 'web-push';
import type { ServerSecretsRepository } from '../repositories/server-secrets.ts';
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
  secrets: ServerSecretsRepository,
  settings: NoticeSettings,
  now: number = Date.now(),
): Promise<{ keys: VapidKeys; made: boolean }> {
  if (settings.vapidKeys !== null) return { keys: settings.vapidKeys, made: false };
  const { value, made } = await secrets.kept(
    keyName,
    () => {
      const fresh = generateVAPIDKeys();
      return JSON.stringify({ publicKey: fresh.publicKey, privateKey: fresh.privateKey });
    },
    now,
  );
  return { keys: JSON.parse(value) as VapidKeys, made };
}
