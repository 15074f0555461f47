/*
 * Exercises the admin side of courses, their materials and the planning import, each test on the
 * app its own `setup` call returns. The first two tests write through the admin routes with a
 * bearer token, then read back through the learner's own query with a session cookie, so a change
 * counts only once a learner sees it. The planning test skips HTTP and calls the import function
 * directly, handing it a fixed clock. Refusals and dry runs are followed by a second read of the
 * list, folder or table, to show that nothing was stored.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { importPlanningFile } from '../src/admin/planning/file-import.ts';
import type { AdminApp } from '../src/admin/context.ts';
import { demoYears } from '../src/demo/demo.ts';
import { call, seedNow, signIn } from './helpers.ts';
import { html, listing, pdf, png, send, setup } from './publish-helpers.ts';

/**
 * The tests create their courses in `esti`, class 31, by literal value, while the learner's query
 * takes school, class and year from here. Both must name the same class, or the learner's lists
 * would come back without the new courses.
 */
const [, current] = demoYears(seedNow);

/**
 * Reads the course list as a signed-in learner gets it, in the order served. The `statuts`
 * condition keeps unpublished courses out, which the order test relies on when it withdraws one.
 */
async function learnerCourses(app: FastifyInstance, cookie: string) {
  const reply = await call(
    app,
    'get',
    {
      table: 'cours_',
      'ecole =': current.ecole,
      'classe =': current.classe,
      'statuts =': 1,
      'annee =': current.annee,
    },
    cookie,
  );
  return reply.result as { id: number; nom: string; support: { nom: string; lien: string }[] }[];
}

/**
 * Creates the course already published, so that it shows in the learner's list at once, and fails
 * on the spot with the reply's body if the creation is refused.
 */
async function makeCourse(admin: AdminApp, bearer: string, nom: string, classe = '31') {
  const reply = await send(admin, bearer, 'POST', '/courses', {
    ecole: 'esti',
    classe,
    semestre: 1,
    nom,
    publie: true,
  });
  assert.equal(reply.status, 201, JSON.stringify(reply.body));
  return reply.body.id as number;
}

describe('course order', () => {
  test('a class’s order is set all at once; an id of another class or given twice changes nothing', async (t) => {
    const { app, admin, bearer } = await setup(t);
    const cookie = await signIn(app);
    const a = await makeCourse(admin, bearer, 'Algèbre');
    const b = await makeCourse(admin, bearer, 'Bases de données');
    const c = await makeCourse(admin, bearer, 'Compilation');
    const foreign = await makeCourse(admin, bearer, 'Autre classe', '32');
    // Keeps the served order but drops any course this test did not create, so the assertions hold
    // whatever else the class contains.
    const ours = (list: { id: number }[]) =>
      list.map((x) => x.id).filter((id) => [a, b, c].includes(id));
    const order = (ids: number[]) =>
      send(admin, bearer, 'PUT', '/classes/esti/31/course-order', { ids });

    const set = await order([c, a]);
    assert.equal(set.status, 200, JSON.stringify(set.body));
    // the listed first, in that order, the rest after in the order they had
    assert.deepEqual(ours(set.body.cours), [c, a, b]);
    assert.deepEqual(ours(await learnerCourses(app, cookie)), [c, a, b]);

    // Each list also holds valid ids, in an order other than the current c, a, b. A request
    // applied in part before its bad id was found would therefore show in the learner's list read
    // after it.
    const refusals: [string, number[], RegExp][] = [
      ['a course of another class', [b, foreign, a], new RegExp(`${foreign} n’est pas un cours`)],
      ['an id given twice', [a, b, a], new RegExp(`${a} est donné deux fois`)],
      ['an unknown id', [a, 999_999], /999999 n’est pas un cours/],
    ];
    for (const [name, ids, detail] of refusals) {
      const refused = await order(ids);
      assert.equal(refused.status, 422, name);
      assert.match(JSON.stringify(refused.body.details), detail, name);
      assert.deepEqual(ours(await learnerCourses(app, cookie)), [c, a, b], name);
    }
    // The id is a real course, so the class alone causes this refusal: 404, where a bad id in a
    // known class gives 422.
    const unknownClass = await send(admin, bearer, 'PUT', '/classes/esti/999/course-order', {
      ids: [a],
    });
    assert.equal(unknownClass.status, 404);

    // one course's place, and its publication, by PATCH
    assert.equal((await send(admin, bearer, 'PATCH', `/courses/${b}`, { rang: 0 })).status, 200);
    assert.equal(
      (await send(admin, bearer, 'PATCH', `/courses/${a}`, { publie: false })).status,
      200,
    );
    // From c, a, b: rank 0 brings b from last to first, and a, no longer published, leaves the
    // list.
    assert.deepEqual(ours(await learnerCourses(app, cookie)), [b, c]);
  });
});

describe('several materials at once', () => {
  test('all stored in the order sent, or, with one bad part, none, each refusal named', async (t) => {
    const { app, admin, bearer, materialsDir } = await setup(t);
    const cookie = await signIn(app);
    const id = await makeCourse(admin, bearer, 'Réseaux');
    const post = (files: { name: string; bytes: Buffer }[], fields: Record<string, string> = {}) =>
      send(admin, bearer, 'POST', `/courses/${id}/materials`, { fields, files });

    // Good and bad files alternate, so storing each one as it is checked would leave the first PDF
    // behind. The second has an accepted extension but HTML content, the fourth a refused type.
    // Both must be reported in one reply, at positions counted from zero: 1 and 3.
    const refused = await post([
      { name: 'cours 1.pdf', bytes: pdf },
      { name: 'piège.pdf', bytes: html },
      { name: 'schéma.png', bytes: png },
      { name: 'script.exe', bytes: Buffer.from('MZ') },
    ]);
    assert.equal(refused.status, 422, JSON.stringify(refused.body));
    assert.deepEqual(
      refused.body.details.map((d: { field: string; file: string; message: string }) => [
        d.field,
        d.file,
        /^(Le contenu|Type de fichier)/.test(d.message),
      ]),
      [
        ['/body/fichier/1', 'piège.pdf', true],
        ['/body/fichier/3', 'script.exe', true],
      ],
    );
    assert.deepEqual(listing(materialsDir), []);
    // The course itself must still be found: were it missing, `support` would be undefined and not
    // equal to an empty list.
    assert.deepEqual((await learnerCourses(app, cookie)).find((c) => c.id === id)?.support, []);

    // The rank sent goes to the first file and the next ones count up from it: 10, 11, 12. Without
    // a `nom`, each material is named after its file, less the extension.
    const many = await post(
      [
        { name: 'cours 1.pdf', bytes: pdf },
        { name: 'schéma.png', bytes: png },
        { name: 'cours 2.pdf', bytes: pdf },
      ],
      { rang: '10' },
    );
    assert.equal(many.status, 201, JSON.stringify(many.body));
    assert.deepEqual(
      many.body.supports.map((m: { nom: string; rang: number }) => [m.nom, m.rang]),
      [
        ['cours 1', 10],
        ['schéma', 11],
        ['cours 2', 12],
      ],
    );
    assert.equal(listing(materialsDir).length, 3);
    assert.deepEqual(
      (await learnerCourses(app, cookie)).find((c) => c.id === id)?.support.map((s) => s.nom),
      ['cours 1', 'schéma', 'cours 2'],
    );

    // the one-file form answers as it always did; « nom » is for one file only
    const one = await post([{ name: 'annexe.pdf', bytes: pdf }], { nom: 'Annexe' });
    assert.equal(one.status, 201);
    assert.deepEqual([one.body.nom, one.body.fichierNom], ['Annexe', 'annexe.pdf']);
    const named = await post(
      [
        { name: 'a.pdf', bytes: pdf },
        { name: 'b.pdf', bytes: pdf },
      ],
      { nom: 'Les deux' },
    );
    assert.equal(named.status, 422);
    const single = await post([{ name: 'seul.pdf', bytes: html }]);
    assert.equal(single.status, 415, 'a lone refused file keeps its own status');
    // Three from the batch plus the annex: neither the pair sent with a `nom` nor the lone refused
    // file left anything on disk.
    assert.equal(listing(materialsDir).length, 4);
  });
});

// The import's clock: a day of the demo class's year, whatever the machine's says.
const importNow = seedNow.getTime();

/** A calendar of the days after `importNow`, in UTC: [uid, title, start in hours, length, room]. */
function ics(events: [string, string, number, number, string][]): string {
  // Turns an ISO time into the compact UTC form calendars use, by removing dashes, colons and
  // milliseconds and keeping the final Z.
  const stamp = (ms: number) =>
    new Date(ms)
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
  // Rounded down to the whole hour. As the clock is fixed, the same offset gives the same start in
  // every calendar built here, so an event repeated unchanged really is unchanged.
  const base = Math.floor(importNow / 3_600_000) * 3_600_000;
  // Calendar lines end in CRLF; the empty last element gives the final line its ending too.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test//Emploi du temps//FR',
    ...events.flatMap(([uid, title, at, hours, room]) => [
      'BEGIN:VEVENT',
      `UID:${uid}`,
      'DTSTAMP:20260901T000000Z',
      `DTSTART:${stamp(base + at * 3_600_000)}`,
      `DTEND:${stamp(base + (at + hours) * 3_600_000)}`,
      `SUMMARY:${title}`,
      `LOCATION:${room}`,
      'END:VEVENT',
    ]),
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

describe('planning preview', () => {
  test('a dry run names the occurrences added, moved and removed in the coming weeks, and writes nothing', async (t) => {
    const { app, settings } = await setup(t);
    // the route's own import, on the clock above
    const put = async (text: string, dryRun: boolean) =>
      importPlanningFile(
        { ...app.portal, settings },
        'scolarite',
        'esti',
        '31',
        text,
        undefined,
        dryRun,
        () => importNow,
      );
    // Three events fall two to four days ahead, the fourth forty days ahead. A real import counts
    // all four as added; the distant one matters only to the previews below.
    const first = await put(
      ics([
        ['a@edt', 'Réseaux', 48, 2, 'B12'],
        ['b@edt', 'Algèbre', 72, 2, 'A01'],
        ['c@edt', 'Anglais', 96, 1, 'C03'],
        ['far@edt', 'Lointain', 24 * 40, 1, 'A01'],
      ]),
      false,
    );
    assert.equal(first.added, 4);
    assert.equal(first.preview, undefined, 'applying answers as before');
    const rows = async () =>
      (await app.portal.repos.planning.list('esti', '31')).map((r) => `${r.title} ${r.starts}`);
    const stored = await rows();

    // Against the stored calendar: a is identical, b starts two hours later, c changes room only,
    // d is new, and one distant event replaces another.
    const next = ics([
      ['a@edt', 'Réseaux', 48, 2, 'B12'],
      ['b@edt', 'Algèbre', 74, 2, 'A01'],
      ['c@edt', 'Anglais', 96, 1, 'D07'],
      ['d@edt', 'Atelier', 120, 3, 'Labo'],
      ['far2@edt', 'Lointain aussi', 24 * 40, 1, 'A01'],
    ]);
    const { preview, dryRun } = await put(next, true);
    assert.equal(dryRun, true);
    assert.ok(preview !== undefined);
    const titles = (list: { title: string }[]) => list.map((o) => o.title);
    assert.deepEqual(preview.counts, { added: 1, moved: 2, removed: 0 });
    assert.deepEqual(titles(preview.added), ['Atelier (Labo)']);
    // A change of time or of room alone both count as a move: b keeps A01 with a new start, c
    // keeps its start and goes from C03 to D07.
    assert.deepEqual(
      preview.moved.map((m) => [
        m.before.location,
        m.after.location,
        m.before.starts === m.after.starts,
      ]),
      [
        ['A01', 'A01', false],
        ['C03', 'D07', true],
      ],
    );
    // beyond the weeks looked at: neither the one removed nor the one added is named
    assert.deepEqual(await rows(), stored, 'nothing written');

    // Compared with the first calendar, still the stored one, so b and c are missing and Atelier,
    // seen only in a dry run, is not listed.
    const removing = (await put(ics([['a@edt', 'Réseaux', 48, 2, 'B12']]), true)).preview;
    assert.deepEqual(titles(removing?.removed ?? []), ['Algèbre (A01)', 'Anglais (C03)']);
    // If both times were missing, two empty strings would be compared and the assertion would
    // fail.
    assert.ok((removing?.removed[0].ends ?? '') > (removing?.removed[0].starts ?? ''));
  });
});
