/**
 * The notice outbox: what a learner should hear about is written here in the transaction of the
 * data itself, so a notice exists exactly when its message, grade or news item does. The server's
 * processes deliver from it (`delivery.ts`).
 *
 * `enqueueNotice` is the one way in. Call it with the executor of the transaction that writes the
 * data; given the database itself, it opens a transaction of its own.
 */
import type { Executor } from '../db/schema.ts';

/** A message of a class conversation, just stored. Its author hears nothing of it. */
export interface MessageWritten {
  kind: 'message';
  id: number;
  ecole: string;
  classe: string;
  /** the author's name, as the conversation shows it */
  auteur: string;
  /** the author's sign-in, whose own devices are left out */
  authorMatricule: string;
  message: string;
}

/**
 * Grades just added or changed, of any number of learners. Each learner gets ONE notice however
 * many grades the write touched: it counts that learner's grades not yet seen (each grade once,
 * however often it was rewritten), or names the course when that is a single one. Pass only grades
 * whose value or date actually changed: a re-import of the same value is not news.
 */
export interface GradesWritten {
  kind: 'grades';
  grades: { id: number; zemko: string }[];
}

/** A news item just published for a class, or for the whole school (`classe` null). */
export interface NewsWritten {
  kind: 'news';
  id: number;
  ecole: string;
  classe: string | null;
  titre: string;
}

export type NoticeEvent = MessageWritten | GradesWritten | NewsWritten;

/** What a push service keeps of a notice for a phone that is off: a day. */
export const noticeTtlSeconds = 24 * 60 * 60;

/** The three kinds a learner turns on or off, as the subscription's columns name them. */
export type NoticeKind = 'messages' | 'notes' | 'actualites';

/** What the service worker receives: Angular's service worker shows `notification` as it is. */
export interface NoticePayload {
  notification: {
    title: string;
    body: string;
    icon: string;
    badge: string;
    tag: NoticeKind;
    lang: 'fr';
    data: {
      onActionClick: { default: { operation: 'navigateLastFocusedOrOpen'; url: string } };
    };
  };
}

const excerptLength = 80;
// Deep enough for any class and any grade import, while keeping each statement's parameters
// far below both engines' limits.
const chunkSize = 500;

export function excerpt(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= excerptLength
    ? chars.join('')
    : `${chars.slice(0, excerptLength).join('')}…`;
}

function payload(kind: NoticeKind, title: string, body: string, url: string): string {
  const notice: NoticePayload = {
    notification: {
      title,
      body,
      icon: '/assets/img/icons/app-192.png',
      badge: '/assets/img/icons/app-192.png',
      tag: kind,
      lang: 'fr',
      data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } } },
    },
  };
  return JSON.stringify(notice);
}

/** A grade notice never says the grade: a lock screen is not private. */
export function gradesTitle(unseen: number, course: string | null): string {
  return unseen === 1 && course !== null
    ? `Nouvelle note en ${course}`
    : `${unseen} nouvelles notes`;
}

function chunks<T>(items: readonly T[], size = chunkSize): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Queues one notice for each of these subscriptions. A notice of the same kind still waiting for
 * the same device is replaced: a phone that was off gets the latest of a kind, not a queue (the
 * push service does the same with `Topic` for what it already holds).
 */
async function queue(
  on: Executor,
  subscriptionIds: number[],
  kind: NoticeKind,
  urgency: 'low' | 'normal',
  body: string,
  now: number,
): Promise<void> {
  for (const ids of chunks(subscriptionIds)) {
    await on
      .deleteFrom('notice_outbox')
      .where('subscription_id', 'in', ids)
      .where('topic', '=', kind)
      .where('claimed_until', '<=', now)
      .execute();
    await on
      .insertInto('notice_outbox')
      .values(
        ids.map((id) => ({
          subscription_id: id,
          topic: kind,
          urgency,
          payload: body,
          created_at: now,
          next_attempt_at: now,
        })),
      )
      .execute();
  }
}

/** The devices of these learners that want this kind. */
async function subscriptionsOf(
  on: Executor,
  matricules: string[],
  kind: NoticeKind,
): Promise<number[]> {
  const ids: number[] = [];
  for (const part of chunks(matricules)) {
    const rows = await on
      .selectFrom('push_subscriptions')
      .select('id')
      .where('matricule', 'in', part)
      .where(kind, '=', 1)
      .orderBy('id')
      .execute();
    for (const row of rows) ids.push(Number(row.id));
  }
  return ids;
}

/** A class is a number in the learners' year records; any other text names none of them. */
const classNumber = (classe: string): number | null =>
  /^\d+$/.test(classe) ? Number(classe) : null;

async function messageWritten(on: Executor, event: MessageWritten, now: number): Promise<void> {
  const classe = classNumber(event.classe);
  if (classe === null) return;
  const rows = await on
    .selectFrom('push_subscriptions')
    .select('id')
    .where('messages', '=', 1)
    .where('matricule', '<>', event.authorMatricule)
    .where('matricule', 'in', (eb) =>
      eb
        .selectFrom('apprenants')
        .select('matricule')
        .where('ecole', '=', event.ecole)
        .where('classe', '=', classe),
    )
    .orderBy('id')
    .execute();
  if (rows.length === 0) return;
  await queue(
    on,
    rows.map((r) => Number(r.id)),
    'messages',
    'normal',
    payload('messages', `Message de ${event.auteur}`, excerpt(event.message), '/message'),
    now,
  );
}

async function gradesWritten(on: Executor, event: GradesWritten, now: number): Promise<void> {
  if (event.grades.length === 0) return;
  const unique = [...new Map(event.grades.map((g) => [g.id, g])).values()];
  // an import brings hundreds of thousands: few, large statements (two values a row, within
  // both engines' limits on bound values)
  for (const part of chunks(unique, 5000)) {
    await on
      .insertInto('unseen_grades')
      .values(part.map((g) => ({ note_id: g.id, zemko: g.zemko })))
      .onConflict((oc) => oc.column('note_id').doNothing())
      .execute();
  }
  const zemkos = [...new Set(unique.map((g) => g.zemko))];
  const learners = new Set<string>();
  for (const part of chunks(zemkos)) {
    const rows = await on
      .selectFrom('apprenants')
      .select('matricule')
      .where('zemko', 'in', part)
      .execute();
    for (const row of rows) learners.add(row.matricule);
  }
  // Most learners of a large import have no device that wants grades: they are found at once,
  // not asked one by one.
  const subscribed = new Set<string>();
  for (const part of chunks([...learners])) {
    const rows = await on
      .selectFrom('push_subscriptions')
      .select('matricule')
      .where('matricule', 'in', part)
      .where('notes', '=', 1)
      .execute();
    for (const row of rows) subscribed.add(row.matricule);
  }
  for (const matricule of [...subscribed].sort()) {
    const devices = await subscriptionsOf(on, [matricule], 'notes');
    if (devices.length === 0) continue;
    // everything the learner has not seen yet, this write's grades among them
    const unseen = await on
      .selectFrom('unseen_grades')
      .innerJoin('notes', 'notes.id', 'unseen_grades.note_id')
      .select('notes.nom_cours')
      .where('unseen_grades.zemko', 'in', (eb) =>
        eb.selectFrom('apprenants').select('zemko').where('matricule', '=', matricule),
      )
      .limit(2)
      .execute();
    const count =
      unseen.length < 2
        ? unseen.length
        : Number(
            (
              await on
                .selectFrom('unseen_grades')
                .select((eb) => eb.fn.countAll().as('n'))
                .where('zemko', 'in', (eb) =>
                  eb.selectFrom('apprenants').select('zemko').where('matricule', '=', matricule),
                )
                .executeTakeFirstOrThrow()
            ).n,
          );
    if (count === 0) continue;
    await queue(
      on,
      devices,
      'notes',
      'normal',
      payload('notes', gradesTitle(count, unseen[0]?.nom_cours ?? null), '', '/note'),
      now,
    );
  }
}

async function newsWritten(on: Executor, event: NewsWritten, now: number): Promise<void> {
  const classe = event.classe === null ? null : classNumber(event.classe);
  if (event.classe !== null && classe === null) return;
  // A class is one year's class. A school-wide item goes to the school's learners of today,
  // those whose newest year is at that school, not to everyone who once studied there.
  const learners = await on
    .selectFrom('apprenants as a')
    .select('a.matricule')
    .distinct()
    .where('a.ecole', '=', event.ecole)
    .$if(classe !== null, (q) => q.where('a.classe', '=', classe as number))
    .$if(classe === null, (q) =>
      q.where('a.annee', '=', (eb) =>
        eb
          .selectFrom('apprenants as b')
          .select((s) => s.fn.max('b.annee').as('annee'))
          .whereRef('b.matricule', '=', 'a.matricule'),
      ),
    )
    .execute();
  const devices = await subscriptionsOf(
    on,
    learners.map((l) => l.matricule),
    'actualites',
  );
  if (devices.length === 0) return;
  await queue(
    on,
    devices,
    'actualites',
    'low',
    payload('actualites', 'Nouvelle actualité', excerpt(event.titre), `/actualite?id=${event.id}`),
    now,
  );
}

/**
 * Writes the notices of `event` to the outbox. Call it inside the transaction that writes the data
 * (pass that transaction): the notice is then committed, or rolled back, with it.
 */
export async function enqueueNotice(
  on: Executor,
  event: NoticeEvent,
  now: number = Date.now(),
): Promise<void> {
  if (!on.isTransaction) {
    await on.transaction().execute((trx) => enqueueNotice(trx, event, now));
    return;
  }
  switch (event.kind) {
    case 'message':
      return messageWritten(on, event, now);
    case 'grades':
      return gradesWritten(on, event, now);
    case 'news':
      return newsWritten(on, event, now);
  }
}
