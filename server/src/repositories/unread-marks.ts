/**
 * What each learner has not seen yet, kept on the server so that every device of the learner
 * agrees. A list moves the mark when it reaches the learner (the conversation, the news, the
 * grades); `nouveautes` counts what lies beyond it.
 */
import { leftUnrecorded, whenFree } from '../db/database.ts';
import type { Engine } from '../db/database.ts';
import { prepare } from '../db/prepared.ts';
import type { Db, Executor, NoticeKind, UnreadKind } from '../db/schema.ts';
import { newestFirst, visibleOrder, visibleTo } from './news.ts';

/** How many unseen rows are named in an answer: enough for any screen's "Nouveau" marks. */
export const unseenListed = 100;

// An import brings hundreds of thousands of grades: few, large statements (two values a row,
// within both engines' limits on bound values).
const gradesPerStatement = 5000;

/** The kinds `nouveautes` counts: a planning change shows in the planning itself. */
type CountedKind = Exclude<NoticeKind, 'planning'>;

const courseOrder = new Intl.Collator('fr');

/** How each kind's unseen rows are named: by id, or a grade by its course and date. */
interface UnseenRow extends Record<CountedKind, unknown> {
  messages: number;
  notes: { nom_cours: string; dates: number };
  actualites: number;
}

/** How many rows of each kind are unseen. */
export type Unseen = Record<CountedKind, number> & {
  /** the unseen rows themselves, so that their screen marks them "Nouveau" */
  nouveau: { [K in CountedKind]: UnseenRow[K][] };
};

/**
 * A mark only records what a read showed: when another process holds SQLite's write lock (an
 * import), it is left for the next read rather than held up, with the request, behind the lock;
 * a file that takes no write now does not fail the read either.
 */
async function unlessRefused(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (error) {
    if (!leftUnrecorded(error)) throw error;
  }
}

export function unreadRepository(db: Db, engine: Engine) {
  const recording = whenFree(db);
  // Most reads show nothing new: the mark already stands at the list's newest row, and a grade
  // list shown again has no unseen grade left. On SQLite any writing statement takes the
  // database-wide write lock, even one that ends up changing nothing, and every process queues
  // on it; so SQLite reads first (in the process, no round trip) and writes only what moved.
  const markAt = prepare(
    db,
    (on, matricule: string, kind: UnreadKind, ecole: string, classe: string) =>
      on
        .selectFrom('unread_marks')
        .select('last_seen')
        .where('matricule', '=', matricule)
        .where('kind', '=', kind)
        .where('ecole', '=', ecole)
        .where('classe', '=', classe),
  );
  // never backwards: a slow reply of an older list must not bring back what a newer one cleared
  const moveMark = prepare(
    recording,
    (on, matricule: string, kind: UnreadKind, ecole: string, classe: string, lastSeen: number) =>
      on
        .insertInto('unread_marks')
        .values({ matricule, kind, ecole, classe, last_seen: lastSeen })
        .onConflict((oc) =>
          oc
            .columns(['matricule', 'kind', 'ecole', 'classe'])
            .doUpdateSet({ last_seen: (eb) => eb.ref('excluded.last_seen') })
            .where('unread_marks.last_seen', '<', (eb) => eb.ref('excluded.last_seen')),
        ),
  );
  // PostgreSQL locks rows, not the database, but the upsert above still locks the row it finds
  // (a transaction id, a WAL record and its flush at commit) when it then changes nothing. One
  // statement that inserts nothing when the mark already stands writes nothing, without the
  // round trip that reading first would cost.
  const moveMarkIfBehind = prepare(
    recording,
    (on, matricule: string, kind: UnreadKind, ecole: string, classe: string, lastSeen: number) =>
      on
        .insertInto('unread_marks')
        .columns(['matricule', 'kind', 'ecole', 'classe', 'last_seen'])
        .expression(
          on
            .selectNoFrom((eb) => [
              eb.cast<string>(eb.val(matricule), 'text').as('matricule'),
              eb.cast<UnreadKind>(eb.val(kind), 'text').as('kind'),
              eb.cast<string>(eb.val(ecole), 'text').as('ecole'),
              eb.cast<string>(eb.val(classe), 'text').as('classe'),
              eb.cast<number>(eb.val(lastSeen), 'bigint').as('last_seen'),
            ])
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('unread_marks')
                    .select('last_seen')
                    .where('matricule', '=', matricule)
                    .where('kind', '=', kind)
                    .where('ecole', '=', ecole)
                    .where('classe', '=', classe)
                    .where('last_seen', '>=', lastSeen),
                ),
              ),
            ),
        )
        .onConflict((oc) =>
          oc
            .columns(['matricule', 'kind', 'ecole', 'classe'])
            .doUpdateSet({ last_seen: (eb) => eb.ref('excluded.last_seen') })
            .where('unread_marks.last_seen', '<', (eb) => eb.ref('excluded.last_seen')),
        ),
  );
  const anyUnseenGrade = prepare(db, (on, zemko: string) =>
    on.selectFrom('unseen_grades').select('note_id').where('zemko', '=', zemko).limit(1),
  );
  const clearUnseenGrades = prepare(recording, (on, zemko: string) =>
    on.deleteFrom('unseen_grades').where('zemko', '=', zemko),
  );

  async function markSeen(
    matricule: string,
    kind: UnreadKind,
    ecole: string,
    classe: string,
    lastSeen: number,
  ): Promise<void> {
    if (engine === 'postgres') {
      await unlessRefused(moveMarkIfBehind.run(db, matricule, kind, ecole, classe, lastSeen));
      return;
    }
    const [mark] = await markAt.rows(db, matricule, kind, ecole, classe);
    if (mark !== undefined && Number(mark.last_seen) >= lastSeen) return;
    await unlessRefused(moveMark.run(db, matricule, kind, ecole, classe, lastSeen));
  }

  /** The mark of one kind and class; a learner without one starts from what exists now. */
  async function markOf(
    matricule: string,
    kind: UnreadKind,
    ecole: string,
    classe: string,
    newest: () => Promise<number>,
  ): Promise<number> {
    const [row] = await markAt.rows(db, matricule, kind, ecole, classe);
    if (row !== undefined) return Number(row.last_seen);
    const start = await newest();
    await markSeen(matricule, kind, ecole, classe, start);
    return start;
  }

  return {
    markSeen,

    /**
     * These grades were just written: each is unseen by its learner until they read their grades,
     * however often it is rewritten meanwhile. In the write's transaction (`on`).
     */
    async gradesWritten(on: Executor, grades: { id: number; zemko: string }[]): Promise<void> {
      for (let i = 0; i < grades.length; i += gradesPerStatement) {
        await on
          .insertInto('unseen_grades')
          .values(
            grades.slice(i, i + gradesPerStatement).map((g) => ({ note_id: g.id, zemko: g.zemko })),
          )
          .onConflict((oc) => oc.column('note_id').doNothing())
          .execute();
      }
    },

    /**
     * The grades of all their years the learner has not seen, by course: enough to say "a new
     * grade in X" or "n new grades" and to name the courses. Courses in the order of their names.
     */
    async unseenGrades(
      on: Executor,
      matricule: string,
    ): Promise<{ count: number; courses: { name: string; ids: number[] }[] }> {
      const unseen = await on
        .selectFrom('unseen_grades')
        .innerJoin('notes', 'notes.id', 'unseen_grades.note_id')
        .select(['notes.id', 'notes.nom_cours'])
        .where('unseen_grades.zemko', 'in', (eb) =>
          eb.selectFrom('apprenants').select('zemko').where('matricule', '=', matricule),
        )
        .execute();
      const byCourse = new Map<string, number[]>();
      for (const row of unseen) {
        const ids = byCourse.get(row.nom_cours);
        if (ids === undefined) byCourse.set(row.nom_cours, [Number(row.id)]);
        else ids.push(Number(row.id));
      }
      // in the code, not the query: both engines then agree on the order of accented names
      const courses = [...byCourse].map(([name, ids]) => ({ name, ids }));
      courses.sort((a, b) => courseOrder.compare(a.name, b.name));
      return { count: unseen.length, courses };
    },

    /** The learner read their grades of that year: none of them is new any more. */
    async gradesSeen(zemko: string): Promise<void> {
      // PostgreSQL's delete of no row writes nothing; SQLite's would still take the write lock
      if (engine === 'sqlite' && (await anyUnseenGrade.rows(db, zemko)).length === 0) return;
      await unlessRefused(clearUnseenGrades.run(db, zemko));
    },

    /** What is new for the learner in one of their years. */
    async unseen(
      matricule: string,
      auteur: string,
      year: { zemko: string; ecole: string; classe: string },
    ): Promise<Unseen> {
      const { zemko, ecole, classe } = year;
      const messagesMark = await markOf(matricule, 'messages', ecole, classe, async () => {
        const row = await db
          .selectFrom('messages')
          .select((eb) => eb.fn.max('id').as('id'))
          .where('ecole', '=', ecole)
          .where('classe', '=', classe)
          .executeTakeFirst();
        return Number(row?.id ?? 0);
      });
      // the items the news list shows, counted by the order they became visible in
      const newsOf = (after: number) =>
        db
          .selectFrom('actualites')
          .select((eb) => ['id', 'dates', visibleOrder(eb).as('ordre')])
          .where((eb) => visibleTo(eb, ecole, classe))
          .where((eb) => eb(visibleOrder(eb), '>', after))
          .execute();
      const newsMark = await markOf(matricule, 'actualites', ecole, classe, async () =>
        Math.max(0, ...(await newsOf(0)).map((r) => Number(r.ordre))),
      );
      // others' messages only: one's own is never news to oneself
      const messages = await db
        .selectFrom('messages')
        .select('id')
        .where('ecole', '=', ecole)
        .where('classe', '=', classe)
        .where('id', '>', messagesMark)
        .where('auteur', '<>', auteur)
        .orderBy('id')
        .execute();
      const news = newestFirst(
        (await newsOf(newsMark)).map((r) => ({ id: Number(r.id), dates: Number(r.dates) })),
      );
      const grades = await db
        .selectFrom('unseen_grades')
        .innerJoin('notes', 'notes.id', 'unseen_grades.note_id')
        .select(['notes.id', 'notes.nom_cours', 'notes.dates'])
        .where('unseen_grades.zemko', '=', zemko)
        .execute();
      const newestGrades = newestFirst(
        grades.map((g) => ({ id: Number(g.id), nom_cours: g.nom_cours, dates: Number(g.dates) })),
      );
      return {
        messages: messages.length,
        notes: grades.length,
        actualites: news.length,
        nouveau: {
          messages: messages.slice(-unseenListed).map((m) => Number(m.id)),
          notes: newestGrades
            .slice(0, unseenListed)
            .map((g) => ({ nom_cours: g.nom_cours, dates: g.dates })),
          actualites: news.slice(0, unseenListed).map((n) => n.id),
        },
      };
    },
  };
}

export type UnreadRepository = ReturnType<typeof unreadRepository>;
