/*
 * Drives sign-in activation end to end by injecting requests into a learner app and an admin app
 * built together. The usual path is a code issued through the admin API, spent on the activation
 * route with a new password, then checked by signing in with that password. Each test builds its
 * own pair and counts on starting with no spent codes and no rate-limit hits from another test.
 * Order matters within a test: refusals come first, and a last successful activation proves that
 * they left the code usable. The rate-limit tests also choose the sender's address, since wrong
 * codes are counted by address. The final test calls the code normaliser directly, without an app.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { adminPrefix } from '../src/admin/index.ts';
import type { AdminApp } from '../src/admin/context.ts';
import { demoMatricule, demoYears } from '../src/demo/demo.ts';
import { normalizeActivationCode } from '../src/repositories/activation-codes.ts';
import { activated, activationPath, badActivation } from '../src/sign-in/activation.ts';
import {
  adminBearer,
  buildWithAdmin,
  call,
  cookieOf,
  demoPassword,
  letters,
  seedNow,
  signIn,
} from './helpers.ts';

/**
 * A learner whom the tests expect to start without a password, unlike the demo learner, who can
 * sign in from the start with demoPassword.
 */
const classmate = 'VLM-2026-0057';

/**
 * Asks the admin API for a letter, with a bearer made from the learner app for the roster scope,
 * and reads the code out of the CSV answer. Calling it again for the same matricule makes the
 * earlier code useless, so a test must keep the latest one.
 */
async function issue(app: FastifyInstance, admin: AdminApp, matricule: string): Promise<string> {
  const reply = await admin.inject({
    method: 'POST',
    url: `${adminPrefix}/learners/${matricule}/activation-code`,
    headers: { authorization: await adminBearer(app, ['roster']) },
  });
  assert.equal(reply.statusCode, 200, reply.body);
  assert.match(reply.headers['content-type'] as string, /^text\/csv/);
  // One matricule was asked for, so the first letter is the one wanted.
  const [letter] = letters(reply.body);
  return letter.code;
}

/**
 * A string body goes out untouched, which lets a test send broken JSON or a form; anything else is
 * serialised. No remote address is given, so all calls made through here come from inject's single
 * default address and share one count.
 */
function activate(app: FastifyInstance, body: unknown, type = 'application/json') {
  return app.inject({
    method: 'POST',
    url: activationPath,
    headers: { 'content-type': type },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The outcome is read from statut in the answer: 200 when signed in, 401 when refused, 429 when
 * locked out.
 */
const signInWith = (app: FastifyInstance, matricule: string, pwd: string) =>
  call(app, 'get', { table: 'login_', matricule, pwd });

test('activation: a code issued by the school lets a learner without a password choose one, once', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  assert.equal((await signInWith(app, classmate, 'nimporte-quoi')).statut, 401);
  const code = await issue(app, admin, classmate);
  // Ten symbols in two groups, from the digits and the capitals without I, L, O and U, so that
  // what is read off paper has one meaning.
  assert.match(code, /^[0-9A-HJKMNP-TV-Z]{5}-[0-9A-HJKMNP-TV-Z]{5}$/);

  // typed as a person would: lower case, spaces, an O for a zero
  const typed = ` ${code.toLowerCase().replace('-', ' ').replace(/0/g, 'o')} `;
  // A code such as 7K02M-XW9DT is sent here as " 7ko2m xw9dt ". A code drawn without a zero does
  // not exercise the last replacement; the normalisation test at the end covers it in every run.
  const done = await activate(app, {
    // the matricule too: lower case, a trailing space
    matricule: `${classmate.toLowerCase()} `,
    code: typed,
    pwd: 'mon nouveau secret',
  });
  assert.deepEqual([done.statusCode, done.json()], [200, { message: activated }]);
  assert.equal(done.headers['set-cookie'], undefined, 'an activation does not sign in');

  const signedIn = await signInWith(app, classmate, 'mon nouveau secret');
  assert.equal(signedIn.statut, 200);
  // The answer carries the matricule in its stored form, although the activation was sent it in
  // lower case with a space.
  assert.equal(signedIn.result.matricule, classmate);

  // The code is now sent exactly as issued, so the refusal can only come from its having been
  // used, not from its spelling.
  const again = await activate(app, { matricule: classmate, code, pwd: 'encore un autre' });
  assert.deepEqual([again.statusCode, again.json()], [403, { message: badActivation }]);
  // The refused second attempt must not have replaced the password either.
  assert.equal((await signInWith(app, classmate, 'mon nouveau secret')).statut, 200);
});

test('activation: a forgotten password, through a new code, ends every session of the learner', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  // Two separate sign-ins give two sessions of the demo learner, so that ending only one of them
  // would fail the test.
  const phone = await signIn(app);
  const laptop = await signIn(app);
  const code = await issue(app, admin, demoMatricule);
  // until the code is used, the old password still works
  assert.equal((await signInWith(app, demoMatricule, demoPassword)).statut, 200);
  const done = await activate(app, { matricule: demoMatricule, code, pwd: 'tout neuf 2027' });
  assert.equal(done.statusCode, 200);
  const year = demoYears(seedNow)[1];
  // Each old cookie is tried on a read that needs a session; 401 shows that the session itself is
  // gone, not just the old password.
  for (const cookie of [phone, laptop]) {
    const reply = await call(app, 'get', { table: 'apprenant_', 'zemko =': year.zemko }, cookie);
    assert.equal(reply.statut, 401);
  }
  assert.equal((await signInWith(app, demoMatricule, demoPassword)).statut, 401);
  const fresh = await signInWith(app, demoMatricule, 'tout neuf 2027');
  assert.equal(fresh.statut, 200);
  assert.ok(cookieOf(fresh));
});

test('activation: wrong, expired, replaced, foreign or disabled codes get one message and change nothing', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const { repos } = app.portal;
  // Two codes in a row for one learner: the second takes the place of the first, which becomes the
  // "replaced" case below.
  const replaced = await issue(app, admin, classmate);
  const current = await issue(app, admin, classmate);
  const other = await issue(app, admin, 'VLM-2026-0061');
  // Issued through the repository rather than the admin API, because the time of issue can be set
  // here: 31 days back, so that the code has already run out when it is tried.
  const lapsed = await repos.activationCodes.issue(
    demoMatricule,
    30,
    app.portal.db,
    Date.now() - 31 * 24 * 60 * 60 * 1000,
  );
  const disabled = 'VLM-2025-0013';
  // The code is issued while the learner is still enabled, so the refusal later comes from the
  // check made at activation.
  const disabledCode = await issue(app, admin, disabled);
  // Without this check, a matricule that matched nobody would leave the disabled case testing
  // something else.
  assert.equal(await repos.learners.setDisabled(disabled, true), true);

  // Each row gives a name, a matricule and a code. The wrong code changes only the first symbol,
  // to A or, if it is already A, to B: 7KQ2M becomes AKQ2M, well formed but never equal to the
  // current one.
  const cases: [string, string, string][] = [
    ['wrong', classmate, current.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))],
    ['not a code', classmate, 'ILLISIBLE!'],
    ['replaced by a newer one', classmate, replaced],
    ['another learner’s', classmate, other],
    ['expired', demoMatricule, lapsed.code],
    ['unknown matricule', 'VLM-0000-0000', current],
    ['disabled learner', disabled, disabledCode],
  ];
  // Status and message are compared together, so that no case can be told from another by its
  // answer.
  for (const [name, matricule, code] of cases) {
    const reply = await activate(app, { matricule, code, pwd: 'un mot de passe sûr' });
    assert.deepEqual([reply.statusCode, reply.json()], [403, { message: badActivation }], name);
  }
  // the current code was never used up by the refusals: it still works
  const done = await activate(app, {
    matricule: classmate,
    code: current,
    pwd: 'un mot de passe sûr',
  });
  assert.equal(done.statusCode, 200);
  // The expired code was tried for the demo learner, whose old password must still hold.
  assert.equal((await signInWith(app, demoMatricule, demoPassword)).statut, 200);
});

test('activation: the password rules of a password change, and a JSON body only', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const code = await issue(app, admin, classmate);
  // Each row holds a name, the body, its content type, then the expected status and message. The
  // blank password has ten characters, yet gets the answer for a short one: spaces alone do not
  // make up the length. The last row is valid JSON, refused only for its content type.
  const refusals: [string, unknown, string, number, string][] = [
    [
      'short',
      { matricule: classmate, code, pwd: 'court' },
      'application/json',
      400,
      'Le nouveau mot de passe doit compter au moins 8 caractères.',
    ],
    [
      'blank',
      { matricule: classmate, code, pwd: ' '.repeat(10) },
      'application/json',
      400,
      'Le nouveau mot de passe doit compter au moins 8 caractères.',
    ],
    [
      'no password',
      { matricule: classmate, code },
      'application/json',
      400,
      'Le nouveau mot de passe est obligatoire.',
    ],
    [
      'no code',
      { matricule: classmate, pwd: 'assez long' },
      'application/json',
      400,
      'Le code d’activation est obligatoire.',
    ],
    [
      'no matricule',
      { code, pwd: 'assez long' },
      'application/json',
      400,
      'Le matricule est obligatoire.',
    ],
    [
      'number',
      { matricule: 42, code, pwd: 'assez long' },
      'application/json',
      400,
      'Valeur invalide pour « matricule ».',
    ],
    [
      'array',
      [classmate, code],
      'application/json',
      400,
      'Le corps de la requête doit être un objet JSON.',
    ],
    [
      'not JSON',
      '{"matricule":',
      'application/json',
      400,
      'Le corps de la requête doit être un objet JSON.',
    ],
    [
      'a form',
      `matricule=${classmate}&code=${code}&pwd=assez+long`,
      'application/x-www-form-urlencoded',
      415,
      'Le corps de la requête doit être du JSON (application/json).',
    ],
    [
      'text',
      JSON.stringify({ matricule: classmate, code, pwd: 'assez long' }),
      'text/plain',
      415,
      'Le corps de la requête doit être du JSON (application/json).',
    ],
  ];
  for (const [name, body, type, status, message] of refusals) {
    const reply = await activate(app, body, type);
    assert.deepEqual([reply.statusCode, reply.json()], [status, { message }], name);
  }
  // None of the ten refusals used up the code, so a correct request still goes through with it.
  assert.equal(
    (await activate(app, { matricule: classmate, code, pwd: 'assez long' })).statusCode,
    200,
  );
});

/**
 * Like activate, but with a chosen sender address, which is what the limits count by.
 */
function activateFrom(app: FastifyInstance, remoteAddress: string, body: unknown) {
  return app.inject({
    method: 'POST',
    url: activationPath,
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

/**
 * The code has a valid form and the password is long enough, so the refusal is about the code and
 * counts as a wrong try.
 */
const wrongCode = (matricule: string) => ({ matricule, code: 'AAAAA-AAAAA', pwd: 'assez long' });

const tooMany = /^Trop de tentatives\. Réessayez dans \d+ secondes\.$/;

test('activation: wrong codes sent by others never keep the learner from activating, with a new letter or without', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const learners: [string, 'same letter' | 'new letter'][] = [
    [classmate, 'same letter'],
    ['VLM-2026-0061', 'new letter'],
  ];
  for (const [matricule, letter] of learners) {
    // Reassigned below in the new letter case, where a fresh code replaces this one after the
    // wrong tries.
    let code = await issue(app, admin, matricule);
    // more wrong codes for this one learner than a sign-in allows a matricule, from three addresses
    for (const from of ['203.0.113.7', '198.51.100.9', '2001:db8:7::1']) {
      // Six tries from each of three addresses make 18 wrong codes against one learner.
      for (let i = 0; i < 6; i++) {
        const reply = await activateFrom(app, from, wrongCode(matricule));
        assert.deepEqual(
          [reply.statusCode, reply.json()],
          [403, { message: badActivation }],
          `${matricule} from ${from}, attempt ${i + 1}`,
        );
      }
    }
    if (letter === 'new letter') code = await issue(app, admin, matricule);
    // A fourth address, which has sent no wrong code, stands for the learner's own.
    const done = await activateFrom(app, '192.0.2.44', { matricule, code, pwd: 'premier secret' });
    assert.deepEqual([done.statusCode, done.json()], [200, { message: activated }], matricule);
    assert.equal((await signInWith(app, matricule, 'premier secret')).statut, 200, matricule);
  }

  // nothing is counted for a learner: only the addresses (and the /48) that sent wrong codes
  const counted = await app.portal.db
    .selectFrom('rate_limits')
    .select(['bucket', 'hits'])
    .where('bucket', 'like', 'activation:%')
    .execute();
  // Six tries for each of two learners make 12 per address. The IPv6 sender is counted twice,
  // under its /64 and its /48. Both sides are sorted, since the query sets no order.
  assert.deepEqual(
    counted.map((row) => `${row.bucket} ${Number(row.hits)}`).sort(),
    [
      'activation:adresse:198.51.100.9 12',
      'activation:adresse:2001:db8:7:0::/64 12',
      'activation:adresse:203.0.113.7 12',
      'activation:reseau:2001:db8:7::/48 12',
      // a successful activation takes nothing from its address's count
      'activation:adresse:192.0.2.44 0',
    ].sort(),
  );
});

test('activation: the address that sent wrong codes still activates with the right one', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const code = await issue(app, admin, classmate);
  // Ten wrong codes stay well under the fifty an address is allowed, so the right one is still
  // examined.
  for (let i = 0; i < 10; i++) {
    assert.equal((await activate(app, wrongCode(classmate))).statusCode, 403, `attempt ${i + 1}`);
  }
  const done = await activate(app, { matricule: classmate, code, pwd: 'assez long' });
  assert.deepEqual([done.statusCode, done.json()], [200, { message: activated }]);
});

test('activation: an address that tried too many codes waits, whatever the matricule, and is counted in the metrics; an activation lifts the sign-in lock-out', async (t) => {
  const { app, admin } = await buildWithAdmin(t, { adminPort: 0 });
  // fifty wrong codes, half of them for the classmate, half for a matricule each
  for (let i = 0; i < 50; i++) {
    // Even turns hit the classmate, odd ones a different matricule each, from VLM-2026-1001 to
    // VLM-2026-1049. All fifty must get 403: the wait begins with the next request, not within the
    // loop.
    const matricule = i % 2 === 0 ? classmate : `VLM-2026-${String(i + 1000)}`;
    const wrong = await activateFrom(app, '203.0.113.7', wrongCode(matricule));
    assert.equal(wrong.statusCode, 403, `attempt ${i + 1}`);
  }
  // five wrong passwords lock the classmate's sign-in
  for (let i = 0; i < 5; i++) {
    assert.equal((await signInWith(app, classmate, `devine-${i}`)).statut, 401);
  }
  // This sixth try gets 429 instead of 401, which proves the lock is in place before the
  // activation that has to lift it.
  assert.equal((await signInWith(app, classmate, 'premier secret')).statut, 429);

  const code = await issue(app, admin, classmate);
  const body = { matricule: classmate, code, pwd: 'premier secret' };
  // the right code too: a refusal for waiting must not tell whether the code was right
  for (const same of ['203.0.113.7', '::ffff:203.0.113.7']) {
    const blocked = await activateFrom(app, same, body);
    assert.equal(blocked.statusCode, 429, same);
    assert.match(blocked.json().message, tooMany);
    assert.ok(Number(blocked.headers['retry-after']) > 0);
  }
  // The same body from the neighbouring address passes: IPv4 senders are counted one by one, and
  // the two blocked requests did not spend the code.
  assert.equal((await activateFrom(app, '203.0.113.8', body)).statusCode, 200);
  // The sign-in that was answered 429 above now succeeds, with the password just chosen.
  assert.equal((await signInWith(app, classmate, 'premier secret')).statut, 200);

  const scrape = await admin.inject({
    url: '/metrics',
    headers: { authorization: await adminBearer(app, ['metrics']) },
  });
  assert.equal(scrape.statusCode, 200);
  // Fifty refusals for a wrong code and two for waiting, the latter from the two spellings of the
  // blocked address. The brace in the filter keeps the samples and drops the metric's help and
  // type lines.
  assert.deepEqual(
    scrape.body.split('\n').filter((line) => line.startsWith('portal_activation_failures_total{')),
    [
      'portal_activation_failures_total{reason="code"} 50',
      'portal_activation_failures_total{reason="limite"} 2',
    ],
  );
});

test('activation: the addresses of one IPv6 /48 share a count, another /48 does not', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  // 250 wrong codes from ten /64s of one /48, each of them half way to its own limit of fifty
  for (let net = 0; net < 10; net++) {
    for (let i = 0; i < 25; i++) {
      // two addresses of one /64 are one client
      const from = `2001:db8:1:${net}::${i % 2 === 0 ? 'a' : 'b'}`;
      const wrong = await activateFrom(app, from, wrongCode(`VLM-2026-${1000 + i}`));
      assert.equal(wrong.statusCode, 403, `${from}, attempt ${i + 1}`);
    }
  }
  const code = await issue(app, admin, classmate);
  const body = { matricule: classmate, code, pwd: 'premier secret' };
  // any /64 of that /48 waits, one that sent wrong codes and one that never sent any
  for (const from of ['2001:db8:1:0::c', '2001:db8:1:ff::1']) {
    const blocked = await activateFrom(app, from, body);
    assert.equal(blocked.statusCode, 429, from);
    assert.match(blocked.json().message, tooMany);
  }
  // the neighbouring /48 is someone else
  assert.equal((await activateFrom(app, '2001:db8:2::1', body)).statusCode, 200);
});

test('activation: of two activations sent at once with one code, one only goes through', async (t) => {
  const { app, admin } = await buildWithAdmin(t);
  const code = await issue(app, admin, classmate);
  // Both requests are under way before either is answered. The passwords differ so that the one
  // stored shows which request won.
  const replies = await Promise.all(
    ['premier essai', 'second essai'].map((pwd) =>
      activate(app, { matricule: classmate, code, pwd }),
    ),
  );
  assert.deepEqual(replies.map((r) => r.statusCode).sort(), [200, 403]);
  const winner = replies[0].statusCode === 200 ? 'premier essai' : 'second essai';
  // The stored password must be that of the request answered 200; the refused one may not have
  // written its own.
  assert.equal((await signInWith(app, classmate, winner)).statut, 200);
});

test('activation codes: the normalisation accepts what a person types and refuses what cannot be one', () => {
  assert.equal(normalizeActivationCode('7kq2m-xw9dt'), '7KQ2MXW9DT');
  assert.equal(normalizeActivationCode('7KQ2M XW9DT'), '7KQ2MXW9DT');
  assert.equal(normalizeActivationCode('OIL23-45678'), '01123' + '45678');
  // In turn: empty, nine symbols, eleven, a U, which no code contains, and an underscore, which is
  // not an accepted separator. Each gives null rather than a partly cleaned code.
  for (const bad of ['', '7KQ2M-XW9D', '7KQ2M-XW9DTT', '7KQ2M-XW9DU', '7KQ2M_XW9DT']) {
    assert.equal(normalizeActivationCode(bad), null, bad);
  }
});
