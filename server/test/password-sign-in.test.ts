/*
 * Runs sign-ins through the assembled app and checks their replies, reading the stored hash
 * directly from the database to see what each attempt left behind. One scenario starts from an old
 * scrypt hash and follows its replacement; the other sends many attempts at once and then signs in
 * normally. Each test builds its own app from its test context.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { badCredentials } from '../src/api/login.ts';
import { demoMatricule } from '../src/demo/demo.ts';
import { build, call, demoPassword, scryptHash } from './helpers.ts';

/**
 * Throws when the demo learner has no row; a null hash is returned as it is.
 */
const storedHash = async (app: Awaited<ReturnType<typeof build>>) =>
  (
    await app.portal.db
      .selectFrom('etudiants')
      .select('pwd_hash')
      .where('matricule', '=', demoMatricule)
      .executeTakeFirstOrThrow()
  ).pwd_hash;

describe('password hashes at sign-in', () => {
  test('a scrypt hash is replaced by argon2id at the next successful sign-in only', async (t) => {
    const app = await build(t);
    const old = scryptHash(demoPassword);
    // There is no `where`, so the whole table gets this hash, the demo learner included.
    await app.portal.db.updateTable('etudiants').set({ pwd_hash: old }).execute();
    const signIn = (pwd: string) =>
      call(app, 'get', { table: 'login_', matricule: demoMatricule, pwd });

    assert.equal((await signIn('pas-le-bon')).result, badCredentials);
    assert.equal(await storedHash(app), old, 'a refused sign-in changes nothing');
    assert.equal((await signIn(demoPassword)).statut, 200);
    const fresh = (await storedHash(app)) ?? '';
    assert.match(fresh, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    assert.equal((await signIn(demoPassword)).statut, 200);
    // Argon2id salts each hash, so hashing the same password again would give another string;
    // equality shows nothing was rewritten.
    assert.equal(await storedHash(app), fresh, 'a current hash is kept');
  });

  test('a flood of sign-ins is told the service is busy, and a sign-in after it works', async (t) => {
    const app = await build(t);
    // From as many addresses as attempts, so that no limit per address or matricule stops them.
    const answers = await Promise.all(
      Array.from({ length: 400 }, async (_, i) => {
        // The address differs for each attempt: i = 250 gives 101 as third number and 50 as last.
        const response = await app.inject({
          method: 'POST',
          url: '/plenq/vlm/api/get/',
          remoteAddress: `198.51.${100 + Math.floor(i / 200)}.${i % 200}`,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ table: 'login_', matricule: `VLM-0000-${i}`, pwd: 'x' }),
        });
        return response.json() as { statut: unknown; result: unknown };
      }),
    );
    const busy = 'Le service est très sollicité : réessayez dans quelques secondes.';
    for (const answer of answers) {
      assert.ok(
        (answer.statut === 401 && answer.result === badCredentials) ||
          (answer.statut === 503 && answer.result === busy),
        JSON.stringify(answer.result),
      );
    }
    // Without this, the loop above would also pass if no attempt had been turned away.
    assert.ok(answers.some((answer) => answer.statut === 503));
    const after = await call(app, 'get', {
      table: 'login_',
      matricule: demoMatricule,
      pwd: demoPassword,
    });
    assert.equal(after.statut, 200);
  });
});
