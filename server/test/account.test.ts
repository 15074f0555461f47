/*
 * Drives password changes and sign-ins through request helpers and checks the status and French
 * message of each reply. Each test calls build for itself, signs in with the demo learner's
 * initial password and passes the cookie it got to later calls. Steps within a test depend on
 * order, since an accepted change decides which password and which cookie work afterwards. Two
 * tests also read the database, to check what is stored as well as what is answered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { demoMatricule, demoYears } from '../src/demo/demo.ts';
import { build, call, cookieOf, passwordChange as change, seedNow, signIn } from './helpers.ts';

const [previous, current] = demoYears(seedNow);

test('password change: checked against the current one, then only the new one signs in', async (t) => {
  const app = await build(t);
  const cookie = await signIn(app);
  const otherBrowser = await signIn(app);

  // Each row gives the current password, the new one, then the expected status and message. Twelve
  // spaces are refused as too short, so length alone does not satisfy the rule.
  const refusals: [unknown, unknown, number, string][] = [
    ['valmera2026', null, 400, 'Le nouveau mot de passe est obligatoire.'],
    ['valmera2026', '', 400, 'Le nouveau mot de passe est obligatoire.'],
    ['valmera2026', undefined, 400, 'Le nouveau mot de passe est obligatoire.'],
    ['valmera2026', 'court', 400, 'Le nouveau mot de passe doit compter au moins 8 caractères.'],
    [
      'valmera2026',
      ' '.repeat(12),
      400,
      'Le nouveau mot de passe doit compter au moins 8 caractères.',
    ],
    [null, 'nouveau-secret', 400, 'Le mot de passe actuel est obligatoire.'],
    ['', 'nouveau-secret', 400, 'Le mot de passe actuel est obligatoire.'],
    ['pas-le-bon', 'nouveau-secret', 403, 'Mot de passe actuel incorrect.'],
  ];
  for (const [pwd1, pwd2, statut, message] of refusals) {
    const reply = await call(app, 'put', change(pwd1, pwd2), cookie);
    assert.deepEqual([reply.statut, reply.result], [statut, message], `${pwd1} / ${pwd2}`);
  }
  // Three refused rows proposed this password; the 401 shows that none of them stored it. The
  // change below still gives the initial password as the current one, so it too relies on the
  // refusals having altered nothing.
  assert.equal(
    (await call(app, 'get', { table: 'login_', matricule: demoMatricule, pwd: 'nouveau-secret' }))
      .statut,
    401,
  );

  // the previous year's record is the learner's too
  const done = await call(app, 'put', change('valmera2026', 'nouveau secret é', previous), cookie);
  assert.deepEqual([done.statut, done.result], [200, 'Mot de passe modifié']);

  const old = await call(app, 'get', {
    table: 'login_',
    matricule: demoMatricule,
    pwd: 'valmera2026',
  });
  assert.deepEqual([old.statut, old.result], [401, 'Matricule ou mot de passe incorrect.']);
  const fresh = await call(app, 'get', {
    table: 'login_',
    matricule: demoMatricule,
    pwd: 'nouveau secret é',
  });
  assert.equal(fresh.statut, 200);

  // the browser that changed it stays signed in; the other one must sign in again
  assert.equal(
    (await call(app, 'get', { table: 'apprenant_', 'zemko =': current.zemko }, cookie)).statut,
    200,
  );
  assert.equal(
    (await call(app, 'get', { table: 'apprenant_', 'zemko =': current.zemko }, otherBrowser))
      .statut,
    401,
  );

  const { pwd_hash: stored } = await app.portal.db
    .selectFrom('etudiants')
    .select('pwd_hash')
    .where('matricule', '=', demoMatricule)
    .executeTakeFirstOrThrow();
  // Pins the algorithm and its cost: 19456 KiB of memory, two passes, one lane. Without padding,
  // 22 base64 characters hold a 16-byte salt and 43 a 32-byte hash. Changing the hashing
  // parameters means changing this pattern; a null hash becomes an empty string and fails here.
  assert.match(
    stored ?? '',
    /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/,
  );
  assert.doesNotMatch(stored ?? '', /nouveau/);
});

test('a new sign-in replaces the session of the cookie it brings', async (t) => {
  const app = await build(t);
  const first = await signIn(app);
  const again = await call(
    app,
    'get',
    { table: 'login_', matricule: demoMatricule, pwd: 'valmera2026' },
    first,
  );
  const second = cookieOf(again);
  assert.notEqual(second, first);
  const query = { table: 'apprenant_', 'zemko =': current.zemko };
  assert.equal((await call(app, 'get', query, first)).statut, 401);
  assert.equal((await call(app, 'get', query, second)).statut, 200);
  const tokens = (await app.portal.db.selectFrom('sessions').select('token_hash').execute()).map(
    (r) => r.token_hash,
  );
  // A single row means the first session was deleted, not merely refused.
  assert.equal(tokens.length, 1);
  // The cookie reads name=value, so the part after the equals sign is what must not appear in the
  // table.
  assert.ok(!tokens.includes(second.split('=')[1]), 'only a digest of the cookie is stored');
});

test('a new password of eight characters is accepted, one of seven refused, counted as characters', async (t) => {
  const app = await build(t);
  const cookie = await signIn(app);
  const tooShort = 'Le nouveau mot de passe doit compter au moins 8 caractères.';
  // seven characters that JavaScript counts as fourteen: the rule counts what the learner typed
  for (const pwd2 of ['abcdefg', '🔒🔑🔐😀👍🎓📚']) {
    const reply = await call(app, 'put', change('valmera2026', pwd2), cookie);
    assert.deepEqual([reply.statut, reply.result], [400, tooShort], pwd2);
  }
  const accepted = await call(app, 'put', change('valmera2026', 'abcdefgh'), cookie);
  assert.deepEqual([accepted.statut, accepted.result], [200, 'Mot de passe modifié']);
  // The current password is now the one accepted just above, so these two changes cannot be
  // swapped. Eight characters here make fifteen UTF-16 units, as the last one takes a single unit.
  const astral = await call(app, 'put', change('abcdefgh', '🔒🔑🔐😀👍🎓📚✨'), cookie);
  assert.deepEqual([astral.statut, astral.result], [200, 'Mot de passe modifié']);
});
