/**
 * The notice outbox: each row one notice for one subscription, written in the transaction of the
 * data it tells of and taken from here by the server's processes to be delivered.
 */
import type { Engine } from '../db/database.ts';
import { sql } from 'kysely';
import type { ExpressionBuilder } from 'kysely';
import type { Db, Executor, NoticeKind, Schema } from '../db/schema.ts';
import { reachable } from './push-subscriptions.ts';

/** What one notice says and how soon the push service should hand it over. */
export interface QueuedNotice {
  topic: NoticeKind;
  urgency: 'low' | 'normal';
  /** the JSON the service worker receives */
  payload: string;
}

/** A notice taken from the outbox to be delivered. */
export interface ClaimedNotice {
  id: number;
  subscriptionId: number;
  topic: string;
  urgency: string;
  payload: string;
  attempts: number;
  createdAt: number;
  /** the claim: a row is finished only by the process whose claim it still is */
  claimedUntil: number;
  /**
   * When a process began sending it, under a claim that has since run out; null: nobody began.
   * Set, the push service may have it already: it is not sent again.
   */
  sendingSince: number | null;
  /**
   * Where it goes and with which keys, read by the claim itself; null when its device is gone
   * (removed as it was claimed).
   */
  device: { endpoint: string; p256dh: string; auth: string } | null;
  /** Whether the claim itself marked it as being sent (a claim given `sendingAt`). */
  marked: boolean;
}

/**
 * What became of notices of one claim, written together: each notice in one of the lists, each
 * device in `gone` or `used` at most once.
 */
export interface ClaimOutcomes {
  /** delivered, or given up: removed */
  finished: number[];
  /** refused for now: handed back, tried again at `at` as its attempt `attempts` */
  later: { id: number; attempts: number; at: number }[];
  /** devices whose push service said they are gone: removed, and their notices with them */
  gone: number[];
  /** devices whose push service accepted a notice, and when the last of them did */
  used: { ids: number[]; at: number } | null;
}

// Keeps each statement's parameters far below both engines' limits.
const rowsPerStatement = 500;

export function noticeOutboxRepository(db: Db, engine: Engine) {
  /**
   * Marks these notices of one claim (`until`) as being sent from `at`, before anything goes to a
   * push service: whoever takes one of them after this claim runs out knows it may have been
   * sent. Answers the ids marked, those whose claim is still this one.
   */
  async function sending(ids: number[], until: number, at: number): Promise<number[]> {
    const marked: number[] = [];
    for (let i = 0; i < ids.length; i += rowsPerStatement) {
      const rows = await db
        .updateTable('notice_outbox')
        .set({ sending_since: at })
        .where('id', 'in', ids.slice(i, i + rowsPerStatement))
        .where('claimed_until', '=', until)
        .returning('id')
        .execute();
      for (const row of rows) marked.push(Number(row.id));
    }
    return marked;
  }

  return {
    /**
     * Queues the notice for each of these subscriptions, in the write's transaction (`on`). One of
     * the same topic still waiting for the same device is replaced: a phone that was off gets the
     * latest of a kind, not a queue (the push service does the same with `Topic` for what it
     * already holds). A notice some process is delivering is left to it.
     */
    async queue(
      on: Executor,
      subscriptionIds: number[],
      notice: QueuedNotice,
      now: number,
    ): Promise<void> {
      for (let i = 0; i < subscriptionIds.length; i += rowsPerStatement) {
        const ids = subscriptionIds.slice(i, i + rowsPerStatement);
        await on
          .deleteFrom('notice_outbox')
          .where('subscription_id', 'in', ids)
          .where('topic', '=', notice.topic)
          .where('claimed_until', '<=', now)
          .execute();
        await on
          .insertInto('notice_outbox')
          .values(
            ids.map((id) => ({
              subscription_id: id,
              topic: notice.topic,
              urgency: notice.urgency,
              payload: notice.payload,
              created_at: now,
              next_attempt_at: now,
            })),
          )
          .execute();
      }
    },

    /**
     * Takes up to `limit` notices that are due and nobody holds, until `until`, oldest first. A row
     * is finished only by the process whose claim it still is. Only notices whose device may still
     * hear them (`reachable`: its session open, its learner not disabled) are taken: whatever was
     * true when a notice was queued, it is what is true when it is sent that counts. Each comes with
     * its device's address and keys, so that nothing more is read before its send.
     *
     * Given `sendingAt`, the notices taken are also marked as being sent from then (see `sending`),
     * for a caller that starts sending them at once: on PostgreSQL in the claim's own statement, one
     * round trip before the first send instead of two. `sendingSince` still tells what the row held
     * before this claim, and `marked` which of them this claim marked.
     */
    async claim(
      now: number,
      limit: number,
      until: number,
      sendingAt?: number,
    ): Promise<ClaimedNotice[]> {
      const due = db
        .selectFrom('notice_outbox')
        .where('next_attempt_at', '<=', now)
        .where('claimed_until', '<=', now)
        // asked per due row: the outbox is short, the subscriptions many
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('push_subscriptions')
              .select('push_subscriptions.id')
              .whereRef('push_subscriptions.id', '=', 'notice_outbox.subscription_id')
              .where(reachable(now)),
          ),
        )
        .orderBy('id')
        .limit(limit);
      const device =
        (eb: ExpressionBuilder<Schema, 'notice_outbox'>) =>
        (column: 'endpoint' | 'p256dh' | 'auth') =>
          eb
            .selectFrom('push_subscriptions')
            .select(column)
            .whereRef('push_subscriptions.id', '=', 'notice_outbox.subscription_id')
            .as(column);
      const columns = [
        'notice_outbox.id',
        'notice_outbox.subscription_id',
        'notice_outbox.topic',
        'notice_outbox.urgency',
        'notice_outbox.payload',
        'notice_outbox.attempts',
        'notice_outbox.created_at',
        'notice_outbox.claimed_until',
      ] as const;
      const inOne = sendingAt !== undefined && engine === 'postgres';
      const rows =
        engine === 'postgres'
          ? // Rows another process is claiming are passed over rather than waited for. What a row
            // held before the claim comes from the locked row itself, its mark set after; its
            // device's address and keys from the join that found it reachable, read once per row
            // rather than asked three times over.
            await db
              .updateTable('notice_outbox')
              .from(
                db
                  .selectFrom('notice_outbox')
                  .innerJoin(
                    'push_subscriptions',
                    'push_subscriptions.id',
                    'notice_outbox.subscription_id',
                  )
                  .where('notice_outbox.next_attempt_at', '<=', now)
                  .where('notice_outbox.claimed_until', '<=', now)
                  .where(reachable(now))
                  .orderBy('notice_outbox.id')
                  .limit(limit)
                  .select([
                    'notice_outbox.id',
                    'notice_outbox.sending_since as was',
                    'push_subscriptions.endpoint',
                    'push_subscriptions.p256dh',
                    'push_subscriptions.auth',
                  ])
                  // the outbox's rows only: a device's row stays free for its own writes
                  .forUpdate(['notice_outbox'])
                  .skipLocked()
                  .as('due'),
              )
              .set((eb) => ({
                claimed_until: until,
                // one already marked keeps the moment its first sender began
                ...(inOne
                  ? {
                      sending_since: eb.fn.coalesce(
                        'notice_outbox.sending_since',
                        eb.val(sendingAt),
                      ),
                    }
                  : {}),
              }))
              .whereRef('notice_outbox.id', '=', 'due.id')
              .returning([
                ...columns,
                'due.was as sending_since',
                'due.endpoint',
                'due.p256dh',
                'due.auth',
              ])
              .execute()
          : // SQLite runs one writing statement at a time, so the claim is one statement, whole, per
            // process; its RETURNING sees only the row as updated, so the mark follows apart.
            await db
              .updateTable('notice_outbox')
              .set({ claimed_until: until })
              .where('id', 'in', due.select('notice_outbox.id'))
              .returning((eb) => [
                ...columns,
                'notice_outbox.sending_since',
                device(eb)('endpoint'),
                device(eb)('p256dh'),
                device(eb)('auth'),
              ])
              .execute();
      const notices = rows
        .map((r) => ({
          id: Number(r.id),
          subscriptionId: Number(r.subscription_id),
          topic: r.topic,
          urgency: r.urgency,
          payload: r.payload,
          attempts: Number(r.attempts),
          createdAt: Number(r.created_at),
          claimedUntil: Number(r.claimed_until),
          sendingSince: r.sending_since === null ? null : Number(r.sending_since),
          device:
            r.endpoint === null || r.p256dh === null || r.auth === null
              ? null
              : { endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth },
          marked: inOne,
        }))
        .sort((a, b) => a.id - b.id);
      if (sendingAt !== undefined && !inOne) {
        const marked = new Set(
          await sending(
            notices.filter((n) => n.sendingSince === null).map((n) => n.id),
            until,
            sendingAt,
          ),
        );
        for (const notice of notices) notice.marked = marked.has(notice.id);
      }
      return notices;
    },

    sending,

    /**
     * Writes what became of notices of one claim (`until`), all at once: on PostgreSQL in one
     * statement, on SQLite in one transaction (one commit). The notices are removed or handed back
     * only if the claim is still this one; a gone device goes whatever the claim.
     */
    async settle(until: number, outcomes: ClaimOutcomes): Promise<void> {
      const gone = new Set(outcomes.gone);
      const used = outcomes.used?.ids.filter((id) => !gone.has(id)) ?? [];
      const usedAt = outcomes.used?.at ?? 0;
      const { finished, later } = outcomes;
      if (engine === 'postgres') {
        // Each part runs once, whether or not the outer query reads it, all on one snapshot: no row
        // may be written by two of them. A gone device's notices go with it (its key cascades), so
        // they are left out of the others.
        await sql`
          WITH gone AS (
            DELETE FROM push_subscriptions WHERE id = ANY(${outcomes.gone}::bigint[]) RETURNING id
          ), finished AS (
            DELETE FROM notice_outbox
            WHERE id = ANY(${finished}::bigint[]) AND claimed_until = ${until}
              AND subscription_id <> ALL(${outcomes.gone}::bigint[])
            RETURNING id
          ), later AS (
            UPDATE notice_outbox
            SET attempts = l.attempts, next_attempt_at = l.at, claimed_until = 0,
              sending_since = NULL
            FROM unnest(
              ${later.map((l) => l.id)}::bigint[],
              ${later.map((l) => l.attempts)}::integer[],
              ${later.map((l) => l.at)}::bigint[]
            ) AS l(id, attempts, at)
            WHERE notice_outbox.id = l.id AND notice_outbox.claimed_until = ${until}
              AND notice_outbox.subscription_id <> ALL(${outcomes.gone}::bigint[])
            RETURNING notice_outbox.id
          ), used AS (
            UPDATE push_subscriptions SET last_used_at = ${usedAt}
            WHERE id = ANY(${used}::bigint[])
            RETURNING id
          )
          SELECT (SELECT count(*) FROM gone) AS gone, (SELECT count(*) FROM finished) AS finished,
            (SELECT count(*) FROM later) AS later, (SELECT count(*) FROM used) AS used
        `.execute(db);
        return;
      }
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < outcomes.gone.length; i += rowsPerStatement) {
          await trx
            .deleteFrom('push_subscriptions')
            .where('id', 'in', outcomes.gone.slice(i, i + rowsPerStatement))
            .execute();
        }
        for (let i = 0; i < finished.length; i += rowsPerStatement) {
          await trx
            .deleteFrom('notice_outbox')
            .where('id', 'in', finished.slice(i, i + rowsPerStatement))
            .where('claimed_until', '=', until)
            .execute();
        }
        for (const l of later) {
          await trx
            .updateTable('notice_outbox')
            .set({
              attempts: l.attempts,
              next_attempt_at: l.at,
              claimed_until: 0,
              sending_since: null,
            })
            .where('id', '=', l.id)
            .where('claimed_until', '=', until)
            .execute();
        }
        for (let i = 0; i < used.length; i += rowsPerStatement) {
          await trx
            .updateTable('push_subscriptions')
            .set({ last_used_at: usedAt })
            .where('id', 'in', used.slice(i, i + rowsPerStatement))
            .execute();
        }
      });
    },
  };
}

export type NoticeOutboxRepository = ReturnType<typeof noticeOutboxRepository>;
