import { sessionDigest } from '../repositories/sessions.ts';
import type { Db } from '../db/schema.ts';
import type { NoticeKind } from './outbox.ts';

export type NoticeChoices = Record<NoticeKind, boolean>;

export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What a learner keeps at most: older devices' subscriptions make room for a new one. */
export const subscriptionsPerLearner = 10;

const none: NoticeChoices = { messages: false, notes: false, actualites: false };

/** The browsers that asked for notices, per learner and device. */
export function subscriptionsRepository(db: Db) {
  const choicesOf = (row: { messages: number; notes: number; actualites: number }) => ({
    messages: Number(row.messages) === 1,
    notes: Number(row.notes) === 1,
    actualites: Number(row.actualites) === 1,
  });

  return {
    /** What this device of the learner receives; nothing for a device the server does not know. */
    async choices(matricule: string, endpoint: string): Promise<NoticeChoices> {
      const row = await db
        .selectFrom('push_subscriptions')
        .select(['messages', 'notes', 'actualites'])
        .where('endpoint', '=', endpoint)
        .where('matricule', '=', matricule)
        .executeTakeFirst();
      return row === undefined ? none : choicesOf(row);
    },

    /** The learner's devices, by what they receive and their dates: never an address or a key. */
    async forExport(matricule: string) {
      const rows = await db
        .selectFrom('push_subscriptions')
        .select(['messages', 'notes', 'actualites', 'created_at', 'last_used_at'])
        .where('matricule', '=', matricule)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        ...choicesOf(row),
        createdAt: Number(row.created_at),
        lastUsedAt: Number(row.last_used_at),
      }));
    },

    /**
     * Records this device for the learner signed in on it, with the kinds it wants. The device's
     * address is unique: on a shared phone it moves to the learner who turned notices on last.
     * Nothing wanted: the device is forgotten.
     */
    async register(
      matricule: string,
      sessionToken: string,
      device: NewSubscription,
      choices: NoticeChoices,
      now: number = Date.now(),
    ): Promise<NoticeChoices> {
      if (!choices.messages && !choices.notes && !choices.actualites) {
        await db.deleteFrom('push_subscriptions').where('endpoint', '=', device.endpoint).execute();
        return none;
      }
      const wanted = {
        messages: choices.messages ? 1 : 0,
        notes: choices.notes ? 1 : 0,
        actualites: choices.actualites ? 1 : 0,
      };
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('push_subscriptions')
          .values({
            ...device,
            matricule,
            session_hash: sessionDigest(sessionToken),
            ...wanted,
            created_at: now,
            last_used_at: now,
          })
          .onConflict((oc) =>
            oc.column('endpoint').doUpdateSet({
              p256dh: device.p256dh,
              auth: device.auth,
              matricule,
              session_hash: sessionDigest(sessionToken),
              ...wanted,
              last_used_at: now,
            }),
          )
          .execute();
        const kept = trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('matricule', '=', matricule)
          .orderBy('last_used_at', 'desc')
          .orderBy('id', 'desc')
          .limit(subscriptionsPerLearner);
        await trx
          .deleteFrom('push_subscriptions')
          .where('matricule', '=', matricule)
          .where('id', 'not in', kept)
          .execute();
      });
      return choicesOf(wanted);
    },

    /**
     * "Déconnexion": the device that signs out hears nothing more of this learner. With `kept`,
     * the subscriptions of that learner stay (the same learner signing in again on the device).
     */
    async removeForSession(sessionToken: string, kept?: string): Promise<void> {
      await db
        .deleteFrom('push_subscriptions')
        .where('session_hash', '=', sessionDigest(sessionToken))
        .$if(kept !== undefined, (q) => q.where('matricule', '<>', kept as string))
        .execute();
    },

    async ofLearner(matricule: string) {
      return db
        .selectFrom('push_subscriptions')
        .select(['id', 'endpoint', 'messages', 'notes', 'actualites', 'last_used_at'])
        .where('matricule', '=', matricule)
        .orderBy('id')
        .execute();
    },
  };
}

export type SubscriptionsRepository = ReturnType<typeof subscriptionsRepository>;
