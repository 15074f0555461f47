/*
 * Checks the counts of unread messages, grades and news that the nouveautes link returns. A first
 * request sets the starting point, later writes raise the counts, and fetching a list with get
 * clears its count for that learner on every session. Two sessions of the demo learner and one of
 * a second learner show what is shared and what is not. The steps of the long test build on one
 * another, so their order matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { demoYears } from '../src/demo/demo.ts';
import { build, call, cookieOf, messagePost, scryptHash, seedNow, signIn } from './helpers.ts';
import { noticed } from './noticed-writes.ts';

const [previousYear, currentYear] = demoYears(seedNow);
const fitia = { matricule: 'VLM-2026-0057', zemko: 'ETU26-0057', password: 'secret-fitia' };

/**
 * Stores a hash of a known password before signing in, so that the login below can succeed
 * whatever the row held before.
 */
async function signInFitia(app: FastifyInstance): Promise<string> {
  await app.portal.db
    .updateTable('etudiants')
    .set({ pwd_hash: scryptHash(fitia.password) })
    .where('matricule', '=', fitia.matricule)
    .execute();
  return cookieOf(
    await call(app, 'get', { table: 'login_', matricule: fitia.matricule, pwd: fitia.password }),
  );
}

/**
 * Asserts the 200 here, with the reply as the failure message, so callers can compare the result
 * directly. Asking does not mark anything as seen, but the first request for a learner fixes what
 * counts as new from then on.
 */
async function unseen(app: FastifyInstance, cookie: string, zemko = currentYear.zemko) {
  const reply = await call(app, 'specifics', { link: 'nouveautes', zemko }, cookie);
  assert.equal(reply.statut, 200, JSON.stringify(reply.result));
  return reply.result;
}

const grade = (zemko: string, nom_cours: string, dates: number) => ({
  ecole: currentYear.ecole,
  zemko,
  annee: currentYear.annee,
  nom_cours,
  moyenne: 14,
  dates,
});

/**
 * The counts and the lists behind them must both be empty, since deepEqual compares the two.
 */
const nothing = {
  messages: 0,
  notes: 0,
  actualites: 0,
  nouveau: { messages: [], notes: [], actualites: [] },
};

describe('unread marks', () => {
  test('count what is new since the learner’s lists last reached them, on every device', async (t) => {
    const app = await build(t);
    const phone = await signIn(app);
    // A second session of the same learner: what is read on one must show on the other.
    const laptop = await signIn(app);
    const fitiaCookie = await signInFitia(app);
    // what existed before is not new: the first count starts from it
    assert.deepEqual(await unseen(app, phone), nothing);
    assert.deepEqual(await unseen(app, fitiaCookie, fitia.zemko), nothing);

    const { repos } = app.portal;
    const writes = noticed(repos);
    // Added with the earlier date first, while the reply expected below lists the later one,
    // Routage, first.
    await writes.grades.add([
      grade(currentYear.zemko, 'Cryptographie', 1_800_000_000),
      grade(currentYear.zemko, 'Routage', 1_800_000_100),
    ]);
    const newsId = await writes.news.add({
      ecole: 'esti',
      classe: '31',
      icon: 'info',
      titre: 'Salle changée',
      dates: 1_800_000_000,
      emetteur: 'Scolarité',
      descriptions: '…',
    });
    // The learner's own message must not count as unread for its author, so each of the two
    // learners ends up with one message: the other's.
    const posted = await call(app, 'post', messagePost('Mon propre message'), phone);
    const fitiaPost = await call(
      app,
      'post',
      {
        table: 'message',
        ecole: 'esti',
        classe: 31,
        auteur: 'Randria Fitia',
        message: 'Bonjour Élodie',
      },
      fitiaCookie,
    );
    assert.equal(posted.statut, 200);
    assert.deepEqual(await unseen(app, laptop), {
      messages: 1,
      notes: 2,
      actualites: 1,
      nouveau: {
        messages: [fitiaPost.result.id],
        notes: [
          { nom_cours: 'Routage', dates: 1_800_000_100 },
          { nom_cours: 'Cryptographie', dates: 1_800_000_000 },
        ],
        actualites: [newsId],
      },
    });
    // the other learner: the demo learner's message and the news, none of the grades
    assert.deepEqual(await unseen(app, fitiaCookie, fitia.zemko), {
      messages: 1,
      notes: 0,
      actualites: 1,
      nouveau: { messages: [posted.result.id], notes: [], actualites: [newsId] },
    });
    // another year of the learner has its own class: nothing new there
    assert.deepEqual(await unseen(app, phone, previousYear.zemko), nothing);

    // counting a list is not reading it
    for (const body of [
      { table: 'notes_', ecole: 'esti', etudiant: currentYear.zemko, annee: currentYear.annee },
      { table: 'message', ecole: 'esti', classe: 31 },
      { table: 'actualite_', ecole: 'esti', classe: 31 },
    ]) {
      // Same bodies as the reads further down, but through count. The laptop's two grades must
      // still be unread afterwards.
      assert.equal((await call(app, 'count', body, phone)).statut, 200);
    }
    assert.equal((await unseen(app, laptop)).notes, 2);

    // the phone reads its lists: the laptop's counts are cleared too
    for (const body of [
      { table: 'notes_', ecole: 'esti', etudiant: currentYear.zemko, annee: currentYear.annee },
      { table: 'message', ecole: 'esti', classe: 31 },
      { table: 'actualite_', ecole: 'esti', classe: 31 },
    ]) {
      assert.equal((await call(app, 'get', body, phone)).statut, 200);
    }
    assert.deepEqual(await unseen(app, laptop), nothing);
    // The second learner has fetched no list, so the demo learner's message is still new to her.
    assert.equal((await unseen(app, fitiaCookie, fitia.zemko)).messages, 1, 'hers are her own');

    // a grade changed after it was seen is new again
    const [id] = await writes.grades.add([grade(currentYear.zemko, 'Anglais', 1_800_000_200)]);
    // Reading the list first marks Anglais as seen. Without this step it would be listed as a new
    // grade anyway, and the change below would prove nothing.
    await call(
      app,
      'get',
      { table: 'notes_', ecole: 'esti', etudiant: currentYear.zemko, annee: currentYear.annee },
      phone,
    );
    // Only the average changes. The grade comes back with its dates value as it was, so being new
    // does not depend on that value; Routage and Cryptographie, seen and unchanged, stay out.
    await writes.grades.change([{ id, moyenne: '15,5' }]);
    assert.deepEqual((await unseen(app, laptop)).nouveau.notes, [
      { nom_cours: 'Anglais', dates: 1_800_000_200 },
    ]);
  });

  test('are refused for a year that is not the learner’s', async (t) => {
    const app = await build(t);
    const reply = await call(
      app,
      'specifics',
      { link: 'nouveautes', zemko: fitia.zemko },
      await signIn(app),
    );
    // A signed-in learner asking for someone else's year gets 403, while the same request without
    // a session gets 401.
    assert.deepEqual(
      [reply.statut, reply.result],
      [403, 'Accès refusé : ces données ne sont pas les vôtres.'],
    );
    const anonymous = await call(app, 'specifics', { link: 'nouveautes', zemko: fitia.zemko });
    assert.equal(anonymous.statut, 401);
  });
});
