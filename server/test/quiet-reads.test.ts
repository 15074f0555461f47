import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { notes } from '../src/api/notes.ts';
import type { Call } from '../src/api/protocol.ts';
import { demoMatricule as matricule, demoYears } from '../src/demo/demo.ts';
import { build, call, engine, messagePost, seedNow, signIn, signInAs } from './helpers.ts';
import { noticed } from './noticed-writes.ts';

const [, year] = demoYears(seedNow);
const fitia = { matricule: 'VLM-2026-0057', password: 'secret-fitia' };

const reads = {
  news: { table: 'actualite_', ecole: year.ecole, classe: year.classe },
  conversation: { table: 'message', ecole: year.ecole, classe: year.classe },
  grades: { table: 'notes_', ecole: year.ecole, etudiant: year.zemko, annee: year.annee },
};

/**
 * The statements that may write which SQLite ran while `work` ran: every one of them takes the
 * database-wide write lock, whether or not it then changes a row. Seen on the real connection,
 * by SQLite's own account of each statement (`readonly`).
 */
async function sqliteWrites(work: () => Promise<void>): Promise<string[]> {
  const probe = new BetterSqlite3(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('SELECT 1')) as {
    run: (...args: unknown[]) => unknown;
    all: (...args: unknown[]) => unknown;
  };
  probe.close();
  const written: string[] = [];
  const kept = { run: statement.run, all: statement.all };
  for (const name of ['run', 'all'] as const) {
    statement[name] = function (this: BetterSqlite3.Statement, ...args: unknown[]) {
      if (!this.readonly && !/^\s*pragma\b/i.test(this.source)) written.push(this.source);
      return kept[name].apply(this, args);
    };
  }
  try {
    await work();
  } finally {
    statement.run = kept.run;
    statement.all = kept.all;
  }
  return written;
}

/**
 * On PostgreSQL, the version of each mark row: an update makes a new one (xmin), and so does a
 * statement that only locks it (xmax), which is what an upsert that finds nothing to change does.
 */
function markVersions(app: FastifyInstance, matricule: string) {
  return sql<{ kind: string; last_seen: number; xmin: string; xmax: string }>`
    SELECT kind, last_seen, xmin::text AS xmin, xmax::text AS xmax FROM unread_marks
    WHERE matricule = ${matricule} ORDER BY kind, ecole, classe`
    .execute(app.portal.db)
    .then((r) => r.rows.map((row) => ({ ...row, last_seen: Number(row.last_seen) })));
}

async function marks(app: FastifyInstance, matricule: string) {
  const rows = await app.portal.db
    .selectFrom('unread_marks')
    .select(['kind', 'ecole', 'classe', 'last_seen'])
    .where('matricule', '=', matricule)
    .orderBy('kind')
    .execute();
  return rows.map((r) => ({ ...r, last_seen: Number(r.last_seen) }));
}

async function unseenGrades(app: FastifyInstance): Promise<number> {
  const rows = await app.portal.db
    .selectFrom('unseen_grades')
    .select('note_id')
    .where('zemko', '=', year.zemko)
    .execute();
  return rows.length;
}

async function read(app: FastifyInstance, body: object, cookie: string) {
  const reply = await call(app, 'get', body, cookie);
  assert.equal(reply.statut, 200, JSON.stringify(reply.result));
  return reply.text;
}

/** Runs `work` and answers what it wrote: on SQLite, statements; on PostgreSQL, mark versions. */
async function writesOf(app: FastifyInstance, matricule: string, work: () => Promise<void>) {
  if (engine === 'sqlite') return sqliteWrites(work);
  const before = await markVersions(app, matricule);
  await work();
  const after = await markVersions(app, matricule);
  return after
    .filter((row, i) => JSON.stringify(row) !== JSON.stringify(before[i]))
    .map((r) => r.kind);
}

describe('reads that change nothing write nothing', () => {
  test('a list read again, with nothing new, writes nothing and answers the same', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    await noticed(app.portal.repos).grades.add([
      {
        ecole: year.ecole,
        zemko: year.zemko,
        annee: year.annee,
        nom_cours: 'Routage',
        moyenne: 13,
        dates: 1_800_000_000,
      },
    ]);
    const first: Record<string, string> = {};
    for (const [name, body] of Object.entries(reads)) first[name] = await read(app, body, cookie);
    assert.equal(await unseenGrades(app), 0, 'the first grades read clears what was unseen');
    const stored = await marks(app, matricule);
    assert.deepEqual(
      stored.map((m) => m.kind),
      ['actualites', 'messages'],
    );

    for (const [name, body] of Object.entries(reads)) {
      let again = '';
      const written = await writesOf(app, matricule, async () => {
        again = await read(app, body, cookie);
      });
      assert.deepEqual(written, [], `${name}: wrote on a read that changed nothing`);
      assert.equal(again, first[name], `${name}: another reply`);
    }
    assert.deepEqual(await marks(app, matricule), stored);
  });

  test('what moves is still written, never backwards', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    const other = await signInAs(app, fitia);
    const writes = noticed(app.portal.repos);
    const markOf = async (kind: string) =>
      (await marks(app, matricule)).find((m) => m.kind === kind)?.last_seen;

    // none yet: the first read of each list records its newest row
    assert.deepEqual(await marks(app, matricule), []);
    await read(app, reads.news, cookie);
    await read(app, reads.conversation, cookie);
    const news = await markOf('actualites');
    const conversation = await markOf('messages');
    assert.ok(news !== undefined && conversation !== undefined);

    const cases: { what: string; write: () => Promise<unknown>; body: object; kind?: string }[] = [
      {
        what: 'a news item',
        write: () =>
          writes.news.add({
            ecole: year.ecole,
            classe: String(year.classe),
            icon: 'info',
            titre: 'Salle changée',
            dates: 1_800_000_000,
            emetteur: 'Scolarité',
            descriptions: '…',
          }),
        body: reads.news,
        kind: 'actualites',
      },
      {
        what: 'a classmate’s message',
        write: async () => {
          const posted = await call(
            app,
            'post',
            { ...messagePost('Bonjour'), auteur: 'Randria Fitia' },
            other,
          );
          assert.equal(posted.statut, 200, JSON.stringify(posted.result));
          return posted.result.id;
        },
        body: reads.conversation,
        kind: 'messages',
      },
      {
        what: 'a grade',
        write: () =>
          writes.grades.add([
            {
              ecole: year.ecole,
              zemko: year.zemko,
              annee: year.annee,
              nom_cours: 'Réseaux',
              moyenne: '12,5',
              dates: 1_800_000_100,
            },
          ]),
        body: reads.grades,
      },
    ];
    for (const c of cases) {
      const written = await c.write();
      if (c.kind === undefined) assert.equal(await unseenGrades(app), 1, c.what);
      await read(app, c.body, cookie);
      if (c.kind === undefined) assert.equal(await unseenGrades(app), 0, `${c.what}: still unseen`);
      else {
        // news marks count by the order items became visible in (their id when it has none)
        const at =
          c.kind === 'actualites'
            ? await app.portal.db
                .selectFrom('actualites')
                .select((eb) => eb.fn.coalesce('ordre', 'id').as('at'))
                .where('id', '=', Number(written))
                .executeTakeFirstOrThrow()
                .then((r) => Number(r.at))
            : Number(written);
        assert.equal(await markOf(c.kind), at, `${c.what}: the mark did not move`);
      }
    }
    assert.deepEqual(
      (await call(app, 'specifics', { link: 'nouveautes', zemko: year.zemko }, cookie)).result,
      {
        messages: 0,
        notes: 0,
        actualites: 0,
        nouveau: { messages: [], notes: [], actualites: [] },
      },
    );

    // a slow reply of an older list arrives last: the mark stays where the newer one put it
    const newest = await markOf('actualites');
    await app.portal.repos.unread.markSeen(
      matricule,
      'actualites',
      year.ecole,
      String(year.classe),
      news,
    );
    assert.equal(await markOf('actualites'), newest);
    assert.ok(newest! > news);
  });
});

describe('what a read answers, right after a change', () => {
  const news = (
    titre: string,
    dates: number,
    classe: string | null,
    ecole = String(year.ecole),
  ) => ({
    ecole,
    classe,
    icon: 'info',
    titre,
    dates,
    emetteur: 'Scolarité',
    descriptions: `${titre} : détails.`,
  });

  test('the news list holds the class’s items and no other’s, a new one at once', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    const { repos } = app.portal;
    const ours = String(year.classe);
    const titles = async () =>
      ((await call(app, 'get', reads.news, cookie)).result as { titre: string }[]).map(
        (n) => n.titre,
      );
    const unseen = async () =>
      (await call(app, 'specifics', { link: 'nouveautes', zemko: year.zemko }, cookie)).result as {
        actualites: number;
        nouveau: { actualites: number[] };
      };
    const before = await titles();
    assert.equal((await unseen()).actualites, 0);

    const day = 1_800_000_000;
    const writes = noticed(repos);
    const shown: Record<string, number> = {};
    const cases: [string, (titre: string, i: number) => Promise<number>, boolean][] = [
      ['Pour l’école', (titre, i) => writes.news.add(news(titre, day + i, null)), true],
      ['Pour la classe', (titre, i) => writes.news.add(news(titre, day + i, ours)), true],
      // an item of several classes names another one in `classe`: found by its other rows
      [
        'Pour plusieurs, dont la nôtre',
        (titre, i) =>
          repos.transaction((trx) =>
            repos.news.add(news(titre, day + i, '9901'), trx, ['9901', ours]),
          ),
        true,
      ],
      [
        'Pour plusieurs, sans la nôtre',
        (titre, i) =>
          repos.transaction((trx) =>
            repos.news.add(news(titre, day + i, '9901'), trx, ['9901', '9902']),
          ),
        false,
      ],
      ['Pour une autre classe', (titre, i) => writes.news.add(news(titre, day + i, '9901')), false],
      [
        'Pour une autre école',
        (titre, i) => writes.news.add(news(titre, day + i, null, 'autre-ecole')),
        false,
      ],
      [
        'En attente',
        (titre, i) => writes.news.add({ ...news(titre, day + i, ours), en_attente: 1 }),
        false,
      ],
    ];
    for (const [i, [titre, add, visible]] of cases.entries()) {
      const id = await add(titre, i);
      if (visible) shown[titre] = id;
    }
    const expected = Object.keys(shown).reverse();
    const counted = await unseen();
    assert.equal(counted.actualites, expected.length);
    assert.deepEqual(
      counted.nouveau.actualites,
      expected.map((titre) => shown[titre]),
    );
    // newest first, the new ones above what was there, each once
    assert.deepEqual(await titles(), [...expected, ...before]);
    assert.equal((await unseen()).actualites, 0, 'the list reached the learner');

    const later = await writes.news.add(news('Salle changée', day + 100, ours));
    const reply = await call(app, 'get', reads.news, cookie);
    assert.equal(reply.result[0].titre, 'Salle changée');
    assert.deepEqual(Object.keys(reply.result[0]), [
      'id',
      'icon',
      'titre',
      'dates',
      'emetteur',
      'descriptions',
      'lien',
      'fichier',
    ]);
    assert.equal(reply.result[0].id, later);
  });

  test('a grade written while its list was on its way stays new; the next list shows it', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    const { repos } = app.portal;
    const writes = noticed(repos);
    const grade = (nom_cours: string, dates: number) => ({
      ecole: year.ecole,
      zemko: year.zemko,
      annee: year.annee,
      nom_cours,
      moyenne: '14,5',
      dates,
    });
    await writes.grades.add([grade('Routage', 1_800_000_000)]);
    const first = await call(app, 'get', reads.grades, cookie);
    assert.equal(first.result[0].nom_cours, 'Routage');
    assert.equal(await unseenGrades(app), 0);

    // the list is read, a grade is written, and only then does the list reach the learner
    const session = await repos.sessions.find(cookie.split('=')[1]);
    assert.ok(session !== null);
    const pending = { repos, learner: session.learner } as Pick<Call, 'repos' | 'learner'> as Call;
    const values = { ecole: String(year.ecole), etudiant: year.zemko, annee: year.annee };
    const rows = await notes.run(pending, values);
    await writes.grades.add([grade('Réseaux', 1_800_000_100)]);
    await notes.seen?.(pending, values, rows);
    assert.equal(await unseenGrades(app), 1, 'the grade the list did not show is still new');

    const next = await call(app, 'get', reads.grades, cookie);
    assert.deepEqual(next.result.slice(0, 2), [
      { nom_cours: 'Réseaux', moyenne: '14,5', dates: 1_800_000_100 },
      { nom_cours: 'Routage', moyenne: '14,5', dates: 1_800_000_000 },
    ]);
    assert.equal(await unseenGrades(app), 0);
  });
});

describe('the conversation and the planning, as their screens show them', () => {
  test('hold the class’s whole history, also outside its year’s dates, and no other class’s', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    const { db } = app.portal;
    const [before] = demoYears(seedNow);
    const ecole = String(year.ecole);
    const classe = String(year.classe);
    // the screen scrolls back to the first message and steps to any month: a message posted
    // after the year's end, a lesson before its start, are reached as any other
    const at = (text: string) => Math.floor(new Date(text).getTime() / 1000);
    const rows = [
      { classe, created_at: at('2026-08-01T10:00:00Z'), message: 'Avant la rentrée' },
      { classe, created_at: at('2027-09-15T10:00:00Z'), message: 'Après l’année' },
      { classe: String(before.classe), created_at: at('2026-10-01T10:00:00Z'), message: 'Autre' },
    ];
    for (const row of rows) {
      await db
        .insertInto('messages')
        .values({ ...row, ecole, auteur: 'Rakoto Hery', dates: '01/08/2026', heure: '10:00' })
        .execute();
    }
    const events = [
      { classe, starts: '2026-07-01T08:00:00', title: 'Pré-rentrée' },
      { classe, starts: '2027-10-01T08:00:00', title: 'Rattrapage' },
      { classe: String(before.classe), starts: '2026-11-02T08:00:00', title: 'Autre classe' },
    ];
    for (const event of events) {
      await db
        .insertInto('agenda')
        .values({ ...event, ecole, ends: event.starts, model: 'event_cours', source_id: null })
        .execute();
    }
    const ownMessages = await db
      .selectFrom('messages')
      .select(['id', 'auteur', 'message', 'dates', 'heure'])
      .where('ecole', '=', ecole)
      .where('classe', '=', classe)
      .orderBy('id')
      .execute();
    const ownEvents = await db
      .selectFrom('agenda')
      .select(['id', 'title', 'starts'])
      .where('ecole', '=', ecole)
      .where('classe', '=', classe)
      .orderBy('starts')
      .orderBy('id')
      .execute();

    const conversation = await call(app, 'get', reads.conversation, cookie);
    assert.deepEqual(
      conversation.result.map((m: { id: unknown }) => ({ ...m, id: Number(m.id) })),
      ownMessages.map((m) => ({ ...m, id: Number(m.id) })),
    );
    assert.ok(ownMessages.some((m) => m.message === 'Après l’année'));
    const planning = await call(
      app,
      'specifics',
      { link: 'agenda', ecole: year.ecole, classe: year.classe },
      cookie,
    );
    assert.deepEqual(
      planning.result.data.map((e: { id: number; title: string; start: string }) => [
        e.id,
        e.title,
        e.start,
      ]),
      ownEvents.map((e) => [Number(e.id), e.title, e.starts]),
    );
    assert.deepEqual(
      ['Pré-rentrée', 'Rattrapage'].filter((title) => ownEvents.some((e) => e.title === title)),
      ['Pré-rentrée', 'Rattrapage'],
    );
  });
});
