/*
 * Checks what the API answers when it accepts a request, against the demo data: member names and
 * their order, value types, sorting, and which rows a learner gets. The subtests under `data
 * requests` share one app and one cookie and run one after another, so the messages posted by one
 * are still there for the next. For that reason they compare with a list read beforehand or with a
 * second request instead of a fixed total. The remaining tests build their own app, as they need
 * other options or look at raw headers and bytes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, test } from 'node:test';
import { messageStamp } from '../src/repositories/messages.ts';
import { demoAuteur, demoMatricule, demoYears } from '../src/demo/demo.ts';
import { build, call, filesDir, messagePost, seedNow, signIn } from './helpers.ts';

const [previous, current] = demoYears(seedNow);
/**
 * Listed in the order the reply must have, since `deepEqual` on key lists compares position as
 * well.
 */
const yearKeys = ['annee', 'zemko', 'id', 'ecole', 'classe', 'classe_nom', 'nom', 'prenom'];

describe('the requests the app sends', () => {
  test('sign-in answers the student record with every year and the current one as ae', async (t) => {
    const app = await build(t);
    const reply = await call(app, 'get', {
      table: 'login_',
      matricule: demoMatricule,
      pwd: 'valmera2026',
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.statut, 200);
    assert.deepEqual(Object.keys(reply.result), ['matricule', 'annee', 'ae']);
    assert.equal(reply.result.matricule, demoMatricule);
    assert.equal(reply.result.ae, current.annee);
    // `annee` is an object keyed by year, with the older year first; `ae` above names the key of
    // the current one.
    assert.deepEqual(Object.keys(reply.result.annee), [previous.annee, current.annee]);
    for (const year of [previous, current]) {
      assert.deepEqual(Object.keys(reply.result.annee[year.annee]), yearKeys);
      assert.deepEqual(reply.result.annee[year.annee], year);
    }
    // Searches the raw text, so a hash, a password field or the password itself would be found at
    // any depth of the reply.
    assert.doesNotMatch(reply.text, /scrypt|pwd|valmera2026/);
  });

  test('the session cookie is random, HttpOnly, SameSite=Strict, for the whole site and 30 days', async (t) => {
    const app = await build(t);
    const reply = await call(app, 'get', {
      table: 'login_',
      matricule: demoMatricule,
      pwd: 'valmera2026',
    });
    const line = String(reply.headers['set-cookie']);
    // 43 base64url characters are what 32 bytes give without padding (256 bits at 6 per character,
    // rounded up).
    assert.match(line, /^portal_sid=[A-Za-z0-9_-]{43};/);
    assert.match(line, /; HttpOnly/);
    assert.match(line, /; SameSite=Strict/);
    assert.match(line, /; Path=\//);
    // 30 × 24 × 3600 = 2592000 seconds.
    assert.match(line, /; Max-Age=2592000/);
    // `Secure` depends on the `cookieSecure` option, so both sides are checked: absent here,
    // present in the second app below.
    assert.doesNotMatch(line, /Secure/);

    const secure = await build(t, { cookieSecure: true });
    const again = await call(secure, 'get', {
      table: 'login_',
      matricule: demoMatricule,
      pwd: 'valmera2026',
    });
    assert.match(String(again.headers['set-cookie']), /; Secure/);
  });

  test('data requests', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);

    await t.test('year refresh gives every year of the owner of the zemko', async () => {
      const reply = await call(
        app,
        'get',
        { table: 'apprenant_', 'zemko =': current.zemko },
        cookie,
      );
      assert.equal(reply.statut, 200);
      assert.deepEqual(reply.result, [previous, current]);
      // Last year's zemko must lead to the same two years: the value identifies the learner and
      // does not select one year.
      const byOldZemko = await call(
        app,
        'get',
        { table: 'apprenant_', 'zemko =': previous.zemko },
        cookie,
      );
      assert.deepEqual(byOldZemko.result, [previous, current]);
    });

    await t.test(
      'news: the class and the whole school, newest first, never another class',
      async () => {
        // Both years are the learner's own, so the older class must be readable too.
        for (const year of [current, previous]) {
          const reply = await call(
            app,
            'get',
            { table: 'actualite_', ecole: year.ecole, classe: year.classe },
            cookie,
          );
          assert.equal(reply.statut, 200);
          const items = reply.result as Record<string, unknown>[];
          assert.ok(items.length >= 4 && items.length <= 7, `${items.length} items`);
          for (const item of items) {
            assert.deepEqual(Object.keys(item), [
              'id',
              'icon',
              'titre',
              'dates',
              'emetteur',
              'descriptions',
              'lien',
              'fichier',
            ]);
            assert.ok(['info', 'event', 'exam', 'docs'].includes(item.icon as string));
            assert.equal(typeof item.dates, 'number');
            // `dates` is in seconds and `getTime()` in milliseconds. No item may be dated at or
            // after the moment the data was seeded for.
            assert.ok((item.dates as number) < seedNow.getTime() / 1000);
            // An empty string means no attachment. Otherwise the value is a bare name without a
            // slash, and that file must exist in the files folder.
            if (item.fichier !== '') {
              assert.match(item.fichier as string, /^[A-Za-z0-9._-]+$/);
              assert.ok(
                fs.existsSync(path.join(filesDir, item.fichier as string)),
                `${item.fichier} exists`,
              );
            }
            if (item.lien !== '') assert.match(item.lien as string, /^https:\/\//);
          }
          const dates = items.map((i) => i.dates as number);
          // The copy matters: `sort` works in place, and sorting `dates` itself would compare the
          // array with itself and always pass.
          assert.deepEqual(
            dates,
            [...dates].sort((a, b) => b - a),
          );
          // Makes sure the data holds an item with neither link nor file and one with a file;
          // without them the conditional checks above could pass without testing anything.
          assert.ok(items.some((i) => i.lien === '' && i.fichier === ''));
          assert.ok(items.some((i) => i.fichier !== ''));
          if (year === current) {
            assert.ok(
              items.some((i) => i.titre === 'Fermeture de la bibliothèque'),
              'school-wide item',
            );
            assert.ok(
              items.some((i) => (i.descriptions as string).includes('<b>')),
              'markup kept as text',
            );
            assert.ok(items.some((i) => i.lien !== ''));
            assert.ok(
              !items.some((i) => (i.titre as string).includes('Licence 3 Informatique')),
              'other class hidden',
            );
          }
        }
      },
    );

    await t.test(
      'courses: published ones of the year, with their materials served under /plenq/v0/',
      async () => {
        // Kept apart because the two requests further down reuse it with single filters changed.
        const body = {
          table: 'cours_',
          'ecole =': current.ecole,
          'classe =': current.classe,
          'statuts =': 1,
          'annee =': current.annee,
        };
        const reply = await call(app, 'get', body, cookie);
        assert.equal(reply.statut, 200);
        const courses = reply.result as {
          id: number;
          semestre: number;
          nom: string;
          support: { nom: string; lien: string }[];
        }[];
        assert.ok(courses.length >= 4);
        // Compared as sets: both semesters must occur and no other value, whatever the order or
        // the number of courses.
        assert.deepEqual(new Set(courses.map((c) => c.semestre)), new Set([1, 2]));
        assert.ok(!courses.some((c) => c.nom === 'Administration du cloud'), 'draft not returned');
        // A course without materials has an empty list, not a missing member.
        assert.ok(courses.some((c) => c.support.length === 0));
        for (const course of courses) {
          assert.deepEqual(Object.keys(course), ['id', 'semestre', 'nom', 'support']);
          assert.ok(course.support.length <= 3);
          for (const material of course.support) {
            assert.deepEqual(Object.keys(material), ['nom', 'lien']);
            // `lien` is a relative path that starts with the learner's school and class; the
            // `/plenq/v0/` prefix is added by whoever fetches it, as done next with the session
            // cookie.
            assert.ok(material.lien.startsWith(`${current.ecole}/classe-${current.classe}/`));
            const file = await app.inject({
              method: 'GET',
              url: `/plenq/v0/${material.lien}`,
              headers: { cookie },
            });
            assert.equal(file.statusCode, 200, material.lien);
          }
        }
        // Asking for `statuts` 0 gives an empty list even though the data has a draft, so the
        // filter cannot be used to reach it.
        const drafts = await call(app, 'get', { ...body, 'statuts =': 0 }, cookie);
        assert.deepEqual(drafts.result, []);
        // The same three filters with their types swapped: the class and status as text, the year
        // as a number. The courses found must be the same.
        const asText = await call(
          app,
          'get',
          {
            ...body,
            'classe =': String(current.classe),
            'statuts =': '1',
            'annee =': Number(current.annee),
          },
          cookie,
        );
        assert.deepEqual(asText.result, courses, 'codes compare as text');
      },
    );

    await t.test('grades of each year, numbers and texts kept as entered', async () => {
      for (const year of [current, previous]) {
        const reply = await call(
          app,
          'get',
          {
            table: 'notes_',
            'ecole =': year.ecole,
            'etudiant =': year.zemko,
            'annee =': year.annee,
          },
          cookie,
        );
        assert.equal(reply.statut, 200);
        const grades = reply.result as {
          nom_cours: string;
          moyenne: number | string;
          dates: number;
        }[];
        assert.ok(grades.length >= 5);
        for (const grade of grades) {
          assert.deepEqual(Object.keys(grade), ['nom_cours', 'moyenne', 'dates']);
          assert.ok(grade.dates < seedNow.getTime() / 1000);
        }
        // One grade is the number 14.5 and another the text `12,75` with its comma; neither may be
        // converted to the other's form.
        assert.ok(grades.some((g) => g.moyenne === 14.5));
        assert.ok(grades.some((g) => g.moyenne === '12,75'));
      }
      // This year's zemko with last year's `annee`. Both belong to the learner, so it is no 403,
      // but no grade matches the pair and the list is empty.
      const otherYear = await call(
        app,
        'get',
        {
          table: 'notes_',
          'ecole =': current.ecole,
          'etudiant =': current.zemko,
          'annee =': previous.annee,
        },
        cookie,
      );
      assert.deepEqual(otherYear.result, []);
    });

    await t.test('planning: events with their day key, local times and kind', async () => {
      const reply = await call(
        app,
        'specifics',
        { link: 'agenda', ecole: current.ecole, classe: current.classe },
        cookie,
      );
      assert.equal(reply.statut, 200);
      assert.deepEqual(Object.keys(reply.result), ['data']);
      const events = reply.result.data as {
        id: number;
        title: string;
        date: string;
        start: string;
        end: string;
        extendedProps: { model: string };
      }[];
      assert.ok(events.length >= 15);
      for (const event of events) {
        assert.deepEqual(Object.keys(event), [
          'id',
          'title',
          'date',
          'start',
          'end',
          'extendedProps',
        ]);
        // Local time, with no `Z` or offset, and seconds that are always 00.
        assert.match(event.start, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00$/);
        assert.match(event.end, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00$/);
        const [y, m, d] = event.start.slice(0, 10).split('-');
        // The day key drops the leading zero of the month but keeps that of the day: a start of
        // `2026-03-05T08:00:00` gives `2026-3-05`.
        assert.equal(event.date, `${y}-${Number(m)}-${d}`);
        assert.ok(['event_cours', 'event_devoir'].includes(event.extendedProps.model));
      }
      // Built in the same uneven form, with only the day padded; a padded month would match no
      // event from January to September.
      const today = `${seedNow.getFullYear()}-${seedNow.getMonth() + 1}-${String(seedNow.getDate()).padStart(2, '0')}`;
      const todays = events.filter((e) => e.date === today);
      assert.ok(todays.filter((e) => e.extendedProps.model === 'event_cours').length >= 2);
      assert.ok(todays.some((e) => e.extendedProps.model === 'event_devoir'));
      assert.ok(todays.some((e) => e.start.endsWith('T08:00:00') && e.end.endsWith('T10:30:00')));
      assert.ok(todays.some((e) => e.start.endsWith('T13:30:00') && e.end.endsWith('T16:45:00')));
      // `Date` carries a month past December into the next year, so this also holds for data
      // seeded in December. The dash closing the prefix below keeps month 1 from matching months
      // 10 to 12.
      const nextMonth = new Date(seedNow.getFullYear(), seedNow.getMonth() + 1, 1);
      assert.ok(
        events.some((e) =>
          e.date.startsWith(`${nextMonth.getFullYear()}-${nextMonth.getMonth() + 1}-`),
        ),
        'next month planned',
      );
    });

    await t.test(
      'conversation oldest first; a sent message is stored and comes back last',
      async () => {
        const body = { table: 'message', ecole: current.ecole, classe: current.classe };
        // Read before posting, so the later checks are relative to what is there and hold whatever
        // the data contains.
        const before = await call(app, 'get', body, cookie);
        assert.equal(before.statut, 200);
        const entries = before.result as { id: number; auteur: string }[];
        assert.ok(entries.length >= 5);
        assert.ok(new Set(entries.map((e) => e.auteur)).size >= 3);
        assert.ok(entries.some((e) => e.auteur === demoAuteur));
        for (const entry of entries)
          assert.deepEqual(Object.keys(entry), ['id', 'auteur', 'message', 'dates', 'heure']);
        // Ascending ids stand for oldest first; the spread makes a copy, so the sort cannot touch
        // the list under test.
        assert.deepEqual(
          entries.map((e) => e.id),
          [...entries.map((e) => e.id)].sort((a, b) => a - b),
        );

        // Leading spaces, a line break and markup, each of which has to come back unchanged.
        const text = '  Bonjour,\nà demain ! <b>pas de gras</b>';
        // Taken on both sides of the request because the minute, or the day, may turn while it
        // runs; a stamp matching either moment is accepted.
        const from = new Date();
        const sent = await call(app, 'post', messagePost(text), cookie);
        const to = new Date();
        assert.equal(sent.statut, 200);
        assert.deepEqual(Object.keys(sent.result), [
          'id',
          'ecole',
          'classe',
          'auteur',
          'message',
          'dates',
          'heure',
        ]);
        assert.equal(sent.result.message, text, 'stored untrimmed');
        assert.equal(sent.result.ecole, current.ecole);
        assert.equal(sent.result.classe, current.classe);
        assert.match(sent.result.dates, /^\d{2}\/\d{2}\/\d{4}$/);
        assert.match(sent.result.heure, /^\d{2}:\d{2}$/);
        const [first, last] = [from, to].map((at) => messageStamp(at, 'Europe/Paris'));
        assert.ok([first.dates, last.dates].includes(sent.result.dates));
        assert.ok([first.heure, last.heure].includes(sent.result.heure));

        const after = await call(app, 'get', body, cookie);
        assert.equal(after.result.length, entries.length + 1);
        // The reply to a post has `ecole` and `classe` as well, which the conversation leaves out,
        // so only the five shared members are compared.
        const { id, auteur, message, dates, heure } = sent.result;
        assert.deepEqual(after.result.at(-1), { id, auteur, message, dates, heure });
      },
    );

    await t.test(
      'message text: 2000 characters accepted, empty, blank and longer refused',
      async () => {
        const send = (message: string) => call(app, 'post', messagePost(message), cookie);
        assert.equal((await send(' x ')).result.message, ' x ');
        // `é` is one character but two bytes in UTF-8, so this body carries 4000 bytes of text:
        // the limit of 2000 counts characters, not bytes.
        assert.equal((await send('é'.repeat(2000))).statut, 200);
        // 2001 is the first length over the limit; together with the 2000 above it pins the
        // boundary from both sides.
        for (const message of ['', '   ', 'x'.repeat(2001)]) {
          const reply = await send(message);
          assert.equal(reply.statut, 400, JSON.stringify(message.slice(0, 5)));
          assert.equal(typeof reply.result, 'string');
        }
      },
    );

    await t.test('count/ gives the number of rows get/ returns for the same query', async () => {
      const queries = [
        { table: 'apprenant_', 'zemko =': current.zemko },
        { table: 'actualite_', ecole: current.ecole, classe: current.classe },
        {
          table: 'cours_',
          'ecole =': previous.ecole,
          'classe =': previous.classe,
          'statuts =': 1,
          'annee =': previous.annee,
        },
        {
          table: 'notes_',
          'ecole =': current.ecole,
          'etudiant =': current.zemko,
          'annee =': current.annee,
        },
        { table: 'message', ecole: previous.ecole, classe: previous.classe },
      ];
      // The expected number comes from `get` at that moment, so added demo rows or posted messages
      // do not break the comparison.
      for (const query of queries) {
        const rows = await call(app, 'get', query, cookie);
        const count = await call(app, 'count', query, cookie);
        assert.deepEqual([count.statut, count.result], [200, rows.result.length], query.table);
      }
      // `count` must apply the same access rule as `get`; otherwise the number alone would tell
      // something about a classmate's grades.
      const refused = await call(
        app,
        'count',
        {
          table: 'notes_',
          'ecole =': current.ecole,
          'etudiant =': 'ETU26-0057',
          'annee =': current.annee,
        },
        cookie,
      );
      assert.equal(refused.statut, 403);
      // Sign-in exists only under `get`. Counting it is a malformed request, 400, even with a
      // valid session.
      const login = await call(
        app,
        'count',
        { table: 'login_', matricule: demoMatricule, pwd: 'x' },
        cookie,
      );
      assert.equal(login.statut, 400);
    });
  });
  test('replies go compressed to a browser that takes it, and read as the same envelope', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    const news = { table: 'actualite_', ecole: current.ecole, classe: current.classe };
    // Sent without `accept-encoding`, so it comes back uncompressed and serves as the reference
    // for size and content below.
    const plain = await app.inject({
      method: 'POST',
      url: '/plenq/vlm/api/get/',
      headers: { cookie },
      payload: news,
    });
    assert.equal(plain.headers['content-encoding'], undefined);
    // If the demo news ever shrank below this size, the test would stop here with a clear reason
    // rather than at a missing encoding.
    assert.ok(plain.rawPayload.length > 1024, 'the news reply is big enough to be compressed');
    // The accepted encodings, the one expected in the reply, and the function that undoes it.
    const cases: [string, string, (data: Buffer) => Buffer][] = [
      // what Chromium sends: brotli is preferred
      ['gzip, deflate, br, zstd', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ];
    for (const [accepted, encoding, decode] of cases) {
      const packed = await app.inject({
        method: 'POST',
        url: '/plenq/vlm/api/get/',
        headers: { cookie, 'accept-encoding': accepted },
        payload: news,
      });
      assert.equal(packed.headers['content-encoding'], encoding, accepted);
      assert.equal(packed.headers['cache-control'], 'no-store');
      // The body depends on the request's `accept-encoding`, and `vary` has to say so.
      assert.match(String(packed.headers['vary']), /accept-encoding/i);
      // Compression must save more than a quarter of the bytes, not merely be declared in the
      // header.
      assert.ok(packed.rawPayload.length < plain.rawPayload.length * 0.75, accepted);
      // byte for byte: members in the same order
      assert.equal(decode(packed.rawPayload).toString(), plain.body, accepted);
      // `rawPayload` is the body before decoding, so the length sent must be that of the
      // compressed bytes, not of the JSON inside.
      assert.equal(Number(packed.headers['content-length']), packed.rawPayload.length);
    }
  });

  test('a message is stamped in the institution’s time zone, not the machine’s', async (t) => {
    // fourteen hours east of UTC: a stamp in any other zone shows another hour, most days another date
    const timeZone = 'Pacific/Kiritimati';
    const app = await build(t, { timeZone });
    const cookie = await signIn(app);
    const from = new Date();
    const sent = await call(app, 'post', messagePost('Bonjour'), cookie);
    const to = new Date();
    assert.equal(sent.statut, 200);
    // read with Intl, apart from the server's own code
    const clock = new Intl.DateTimeFormat('fr-FR', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const stamps = [from, to].map((at) => {
      // Picks the parts by name and so does not depend on the separators or order the French
      // format uses.
      const part = Object.fromEntries(clock.formatToParts(at).map((p) => [p.type, p.value]));
      return {
        dates: `${part.day}/${part.month}/${part.year}`,
        heure: `${part.hour}:${part.minute}`,
      };
    });
    // Date and time must both match the same moment; a date from one and an hour from the other
    // would not pass.
    assert.ok(
      stamps.some((s) => s.dates === sent.result.dates && s.heure === sent.result.heure),
      `${sent.result.dates} ${sent.result.heure} is not ${JSON.stringify(stamps)}`,
    );
    const body = { table: 'message', ecole: current.ecole, classe: current.classe };
    // Read back through `get`, to see that the stored stamp is the one the post answered and is
    // not converted again on the way out.
    const stored = (await call(app, 'get', body, cookie)).result.at(-1);
    assert.deepEqual([stored.dates, stored.heure], [sent.result.dates, sent.result.heure]);
  });
});
