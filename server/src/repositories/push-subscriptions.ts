import type { ExpressionBuilder } from 'kysely';
import { epochSeconds, noticeKinds, perNoticeKind } from '../db/schema.ts';
import type { Db, Executor, NoticeKind, Schema } from '../db/schema.ts';
import type { Engine } from '../db/database.ts';
import { sessionDigest } from './sessions.ts';

export type NoticeChoices = Record<NoticeKind, boolean>;

export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What a learner keeps at most: older devices' subscriptions make room for a new one. */
export const subscriptionsPerLearner = 10;

// Deep enough for any class and any grade import, while keeping each statement's parameters
// far below both engines' limits.
const keysPerStatement = 500;

function chunks<T>(items: readonly T[], size = keysPerStatement): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const none: NoticeChoices = perNoticeKind(() => false);

const choicesOf = (row: Record<NoticeKind, number>): NoticeChoices =>
  perNoticeKind((kind) => Number(row[kind]) === 1);

/** A class is a number in the learners' year records; any other text names none of them. */
const classNumber = (classe: string): number | null =>
  /^\d+$/.test(classe) ? Number(classe) : null;

/**
 * Whether notices may still go to a subscription at `now` (epoch ms): the session that registered
 * it is open and its learner is not disabled. Ending a session removes its subscriptions with it;
 * this is asked again as each notice is queued and as it is taken to be sent, so that a session
 * past its end, or a learner disabled, gets nothing meanwhile.
 */
export function reachable(now: number) {
  const at = epochSeconds(now);
  return <T extends 'push_subscriptions'>(eb: ExpressionBuilder<Schema, T>) => {
    const on = eb as unknown as ExpressionBuilder<Schema, 'push_subscriptions'>;
    return on.and([
      on.exists(
        on
          .selectFrom('sessions')
          .select('sessions.token_hash')
          .whereRef('sessions.token_hash', '=', 'push_subscriptions.session_hash')
          .where('sessions.expires_at', '>', at),
      ),
      on.exists(
        on
          .selectFrom('etudiants')
          .select('etudiants.matricule')
          .whereRef('etudiants.matricule', '=', 'push_subscriptions.matricule')
          .where('etudiants.disabled_at', 'is', null),
      ),
    ]);
  };
}

/**
 * The browsers that asked for notices, per learner and device; the audiences of the notices (which
 * devices want to hear of a write) are asked here too, in the writer's transaction (`on`).
 */
export function subscriptionsRepository(db: Db, engine: Engine) {
  // PostgreSQL: a session deleted while its subscription is written waits, or is seen gone.
  const forShare = engine === 'postgres';
  /** The devices of these learners that want this kind. */
  async function ofLearners(
    on: Executor,
    matricules: string[],
    kind: NoticeKind,
    now: number,
  ): Promise<number[]> {
    const ids: number[] = [];
    for (const part of chunks(matricules)) {
      const rows = await on
        .selectFrom('push_subscriptions')
        .select('id')
        .where('matricule', 'in', part)
        .where(kind, '=', 1)
        .where(reachable(now))
        .orderBy('id')
        .execute();
      for (const row of rows) ids.push(Number(row.id));
    }
    return ids;
  }

  return {
    /** What this device of the learner receives; nothing for a device the server does not know. */
    async choices(matricule: string, endpoint: string): Promise<NoticeChoices> {
      const row = await db
        .selectFrom('push_subscriptions')
        .select(noticeKinds)
        .where('endpoint', '=', endpoint)
        .where('matricule', '=', matricule)
        .executeTakeFirst();
      return row === undefined ? none : choicesOf(row);
    },

    /** The learner's devices, by what they receive and their dates: never an address or a key. */
    async forExport(matricule: string) {
      const rows = await db
        .selectFrom('push_subscriptions')
        .select([...noticeKinds, 'created_at', 'last_used_at'])
        .where('matricule', '=', matricule)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        choices: choicesOf(row),
        createdAt: Number(row.created_at),
        lastUsedAt: Number(row.last_used_at),
      }));
    },

    /**
     * Records this device for the learner signed in on it, with the kinds it wants. The device's
     * address is unique: on a shared phone it moves to the learner who turned notices on last.
     * Nothing wanted: the device is forgotten, if this session is the one that registered it (an
     * address alone removes nobody's notices). Null when the session has ended meanwhile: a
     * subscription lives only as long as its session.
     */
    async register(
      matricule: string,
      sessionToken: string,
      device: NewSubscription,
      choices: NoticeChoices,
      now: number = Date.now(),
    ): Promise<NoticeChoices | null> {
      const session = sessionDigest(sessionToken);
      if (!noticeKinds.some((kind) => choices[kind])) {
        await db
          .deleteFrom('push_subscriptions')
          .where('endpoint', '=', device.endpoint)
          .where('session_hash', '=', session)
          .execute();
        return none;
      }
      const wanted = perNoticeKind((kind) => (choices[kind] ? 1 : 0));
      const registered = await db.transaction().execute(async (trx) => {
        // The session may have ended since the request found it (in another process, or a
        // moment ago): its row is locked while the subscription is written against it.
        const open = await trx
          .selectFrom('sessions')
          .select('token_hash')
          .where('token_hash', '=', session)
          .where('matricule', '=', matricule)
          .where('expires_at', '>', epochSeconds(now))
          .$call((q) => (forShare ? q.forKeyShare() : q))
          .executeTakeFirst();
        if (open === undefined) return false;
        await trx
          .insertInto('push_subscriptions')
          .values({
            ...device,
            matricule,
            session_hash: session,
            ...wanted,
            created_at: now,
            last_used_at: now,
          })
          .onConflict((oc) =>
            oc.column('endpoint').doUpdateSet({
              p256dh: device.p256dh,
              auth: device.auth,
              matricule,
              session_hash: session,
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
        return true;
      });
      return registered ? choicesOf(wanted) : null;
    },

    async ofLearner(matricule: string) {
      return db
        .selectFrom('push_subscriptions')
        .select(['id', 'endpoint', ...noticeKinds, 'last_used_at'])
        .where('matricule', '=', matricule)
        .orderBy('id')
        .execute();
    },

    ofLearners,

    /** The devices of a class's learners that want this kind, but those of `except`. */
    async ofClass(
      on: Executor,
      kind: NoticeKind,
      ecole: string,
      classe: string,
      except: string,
      now: number,
    ): Promise<number[]> {
      const number = classNumber(classe);
      if (number === null) return [];
      const rows = await on
        .selectFrom('push_subscriptions')
        .select('id')
        .where(kind, '=', 1)
        .where('matricule', '<>', except)
        .where('matricule', 'in', (eb) =>
          eb
            .selectFrom('apprenants')
            .select('matricule')
            .where('ecole', '=', ecole)
            .where('classe', '=', number),
        )
        .where(reachable(now))
        .orderBy('id')
        .execute();
      return rows.map((r) => Number(r.id));
    },

    /**
     * The devices that want this kind, of a class's learners or, with `classe` null, of the
     * school's learners of today: those whose newest year is at that school, not everyone who once
     * studied there.
     */
    async ofSchool(
      on: Executor,
      kind: NoticeKind,
      ecole: string,
      classe: string | null,
      now: number,
    ): Promise<number[]> {
      const number = classe === null ? null : classNumber(classe);
      if (classe !== null && number === null) return [];
      const learners = await on
        .selectFrom('apprenants as a')
        .select('a.matricule')
        .distinct()
        .where('a.ecole', '=', ecole)
        .$if(number !== null, (q) => q.where('a.classe', '=', number as number))
        .$if(number === null, (q) =>
          q.where('a.annee', '=', (eb) =>
            eb
              .selectFrom('apprenants as b')
              .select((s) => s.fn.max('b.annee').as('annee'))
              .whereRef('b.matricule', '=', 'a.matricule'),
          ),
        )
        .execute();
      return ofLearners(
        on,
        learners.map((l) => l.matricule),
        kind,
        now,
      );
    },

    /**
     * The learners of these year records who have a device that wants this kind, in order. Most
     * learners of a large import have none: they are found at once, not asked one by one.
     */
    async learnersOfYears(
      on: Executor,
      zemkos: string[],
      kind: NoticeKind,
      now: number,
    ): Promise<string[]> {
      const learners = new Set<string>();
      for (const part of chunks(zemkos)) {
        const rows = await on
          .selectFrom('apprenants')
          .select('matricule')
          .where('zemko', 'in', part)
          .execute();
        for (const row of rows) learners.add(row.matricule);
      }
      const subscribed = new Set<string>();
      for (const part of chunks([...learners])) {
        const rows = await on
          .selectFrom('push_subscriptions')
          .select('matricule')
          .where('matricule', 'in', part)
          .where(kind, '=', 1)
          .where(reachable(now))
          .execute();
        for (const row of rows) subscribed.add(row.matricule);
      }
      return [...subscribed].sort();
    },
  };
}

export type SubscriptionsRepository = ReturnType<typeof subscriptionsRepository>;
