/**
 * What a learner hears of a write, and in which words. The notices go to the outbox in the
 * transaction of the data itself, so a notice exists exactly when its message, grade or news item
 * does. The server's processes deliver from it (`delivery.ts`).
 *
 * `enqueueNotice` is the one way in. The writer calls it with its repositories and the executor of
 * the transaction that writes the data; given the database itself, it opens a transaction of its
 * own.
 */
import type { Executor, NoticeKind } from '../db/schema.ts';
import type { Repositories } from '../repositories/index.ts';
import { planningNotice } from './planning.ts';
import type { PlanningNews } from './planning.ts';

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
 * however often it was rewritten), or names the course when that is a single one, and names up to
 * three of their courses beneath, this write's first. Pass only grades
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
  /** an item for several classes: all of them (`classe` is then one of them) */
  classes?: readonly string[];
  titre: string;
}

/**
 * A planning import's changes in a class within its window (`planningNews`), at `now`: the import's
 * own moment on the institution's clock, "YYYY-MM-DDTHH:MM:SS". Each learner hears of them once.
 */
export interface PlanningChanged {
  kind: 'planning';
  ecole: string;
  classe: string;
  changes: PlanningNews[];
  now: string;
}

export type NoticeEvent = MessageWritten | GradesWritten | NewsWritten | PlanningChanged;

/** What a push service keeps of a notice for a phone that is off: a day. */
export const noticeTtlSeconds = 24 * 60 * 60;

/** The repositories the outbox writes with, in the writer's transaction (`on`). */
export type NoticeStore = Pick<Repositories, 'subscriptions' | 'unread' | 'noticeOutbox'>;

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

export function excerpt(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= excerptLength
    ? chars.join('')
    : `${chars.slice(0, excerptLength).join('')}…`;
}

/** Queues one notice of `kind` for these devices, its tap opening `url` in the app. */
async function queueNotice(
  store: NoticeStore,
  on: Executor,
  devices: number[],
  kind: NoticeKind,
  urgency: 'normal' | 'low',
  text: { title: string; body: string; url: string },
  now: number,
): Promise<void> {
  if (devices.length === 0) return;
  await store.noticeOutbox.queue(
    on,
    devices,
    { topic: kind, urgency, payload: JSON.stringify(noticePayload(kind, text)) },
    now,
  );
}

/** What a notice of `kind` shows, its tap opening `url` in the app. */
export function noticePayload(
  kind: NoticeKind,
  text: { title: string; body: string; url: string },
): NoticePayload {
  return {
    notification: {
      title: text.title,
      body: text.body,
      icon: '/assets/img/icons/app-192.png',
      badge: '/assets/img/icons/app-192.png',
      tag: kind,
      lang: 'fr',
      data: {
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: text.url } },
      },
    },
  };
}

/** A grade notice never says the grade: a lock screen is not private. */
export function gradesTitle(unseen: number, course: string | null): string {
  return unseen === 1 && course !== null
    ? `Nouvelle note en ${course}`
    : `${unseen} nouvelles notes`;
}

/** How many courses a grade notice names before it only counts the others. */
const coursesNamed = 3;

/**
 * The line under a grade notice's title, which a lock screen shows too: the courses of the unseen
 * grades, never a grade. `courses` in the order they are to be named.
 */
export function gradesBody(unseen: number, courses: string[]): string {
  if (courses.length === 0) return '';
  const named = courses.slice(0, coursesNamed).join(', ');
  const others = courses.length - coursesNamed;
  const rest = others <= 0 ? '' : others === 1 ? ' et 1 autre' : ` et ${others} autres`;
  return `${unseen === 1 ? 'Nouvelle note' : 'Nouvelles notes'} : ${named}${rest}`;
}

async function messageWritten(
  store: NoticeStore,
  on: Executor,
  event: MessageWritten,
  now: number,
): Promise<void> {
  const devices = await store.subscriptions.ofClass(
    on,
    'messages',
    event.ecole,
    event.classe,
    event.authorMatricule,
    now,
  );
  await queueNotice(
    store,
    on,
    devices,
    'messages',
    'normal',
    { title: `Message de ${event.auteur}`, body: excerpt(event.message), url: '/message' },
    now,
  );
}

async function gradesWritten(
  store: NoticeStore,
  on: Executor,
  event: GradesWritten,
  now: number,
): Promise<void> {
  if (event.grades.length === 0) return;
  const unique = [...new Map(event.grades.map((g) => [g.id, g])).values()];
  await store.unread.gradesWritten(on, unique);
  const written = new Set(unique.map((g) => g.id));
  const zemkos = [...new Set(unique.map((g) => g.zemko))];
  for (const matricule of await store.subscriptions.learnersOfYears(on, zemkos, 'notes', now)) {
    const devices = await store.subscriptions.ofLearners(on, [matricule], 'notes', now);
    if (devices.length === 0) continue;
    // everything the learner has not seen yet, this write's grades among them
    const { count, courses } = await store.unread.unseenGrades(on, matricule);
    if (count === 0) continue;
    // the courses this write brings come first: an earlier notice already named the others
    const brought = courses.filter((c) => c.ids.some((id) => written.has(id)));
    const named = [...brought, ...courses.filter((c) => !brought.includes(c))].map((c) =>
      c.name.replace(/\s+/g, ' ').trim(),
    );
    await queueNotice(
      store,
      on,
      devices,
      'notes',
      'normal',
      {
        title: gradesTitle(count, count === 1 ? courses[0].name : null),
        body: gradesBody(count, named),
        url: '/note',
      },
      now,
    );
  }
}

async function newsWritten(
  store: NoticeStore,
  on: Executor,
  event: NewsWritten,
  now: number,
): Promise<void> {
  // A class is one year's class; a school-wide item is for the school's learners of today.
  const classes = event.classes !== undefined && event.classes.length > 1 ? event.classes : null;
  const found = new Set<number>();
  for (const classe of classes ?? [event.classe]) {
    // a device of a learner found in two of the classes still gets the notice once
    for (const device of await store.subscriptions.ofSchool(
      on,
      'actualites',
      event.ecole,
      classe,
      now,
    )) {
      found.add(device);
    }
  }
  const devices = [...found];
  await queueNotice(
    store,
    on,
    devices,
    'actualites',
    'low',
    { title: 'Nouvelle actualité', body: excerpt(event.titre), url: `/actualite?id=${event.id}` },
    now,
  );
}

async function planningChanged(
  store: NoticeStore,
  on: Executor,
  event: PlanningChanged,
  now: number,
): Promise<void> {
  if (event.changes.length === 0) return;
  // the imports write no author: every learner of the class hears of it
  const devices = await store.subscriptions.ofClass(
    on,
    'planning',
    event.ecole,
    event.classe,
    '',
    now,
  );
  if (devices.length === 0) return;
  const notice = planningNotice(event.changes, event.now, excerpt);
  await queueNotice(
    store,
    on,
    devices,
    'planning',
    'normal',
    { title: notice.title, body: notice.body, url: `/planning?jour=${notice.day}` },
    now,
  );
}

/**
 * Writes the notices of `event` to the outbox. Call it inside the transaction that writes the data
 * (pass that transaction): the notice is then committed, or rolled back, with it.
 */
export async function enqueueNotice(
  store: NoticeStore,
  on: Executor,
  event: NoticeEvent,
  now: number = Date.now(),
): Promise<void> {
  if (!on.isTransaction) {
    await on.transaction().execute((trx) => enqueueNotice(store, trx, event, now));
    return;
  }
  switch (event.kind) {
    case 'message':
      return messageWritten(store, on, event, now);
    case 'grades':
      return gradesWritten(store, on, event, now);
    case 'news':
      return newsWritten(store, on, event, now);
    case 'planning':
      return planningChanged(store, on, event, now);
  }
}
