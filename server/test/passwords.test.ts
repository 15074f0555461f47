import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { badCredentials } from '../src/api/login.ts';
import { demoMatricule } from '../src/demo/demo.ts';
import {
  HashingBusy,
  HashingQueue,
  hashPassword,
  needsRehash,
  verifyPassword,
} from '../src/sign-in/passwords.ts';
import { build, call, demoPassword, scryptHash } from './helpers.ts';

const storedHash = async (app: Awaited<ReturnType<typeof build>>) =>
  (
    await app.portal.db
      .selectFrom('etudiants')
      .select('pwd_hash')
      .where('matricule', '=', demoMatricule)
      .executeTakeFirstOrThrow()
  ).pwd_hash;

describe('password hashes', () => {
  test('argon2id at OWASP’s cost, salted, and checked in full', async () => {
    const a = await hashPassword('secret é');
    const b = await hashPassword('secret é');
    assert.match(a, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    assert.notEqual(a, b);
    assert.equal(await verifyPassword('secret é', a), true);
    // the same text typed with a combining accent
    assert.equal(await verifyPassword('secret e\u0301', a), true);
    assert.equal(await verifyPassword('Secret é', a), false);
    const tampered = a.slice(0, -2) + (a.at(-2) === 'A' ? 'B' : 'A') + a.at(-1);
    assert.equal(await verifyPassword('secret é', tampered), false, 'a changed key');
    for (const wrong of [
      'not a hash',
      '',
      a.replace('argon2id', 'argon2i'),
      a.replace('m=19456', 'm=4194304'),
      a.replace('t=2', 't=99'),
    ]) {
      assert.equal(await verifyPassword('secret é', wrong), false, wrong);
    }
    assert.equal(await verifyPassword('', null), false);
  });

  test('older scrypt hashes still sign in, and are the ones to replace', async () => {
    const old = scryptHash('valmera2026');
    assert.equal(await verifyPassword('valmera2026', old), true);
    assert.equal(await verifyPassword('valmera2027', old), false);
    const cases: [string, boolean][] = [
      [old, true],
      [await hashPassword('x'), false],
      ['$argon2id$v=19$m=65536,t=3,p=4$c29tZXNhbHRzb21lc2FsdA$' + 'A'.repeat(43), true],
      ['not a hash', false],
    ];
    for (const [stored, expected] of cases) assert.equal(needsRehash(stored), expected, stored);
  });

  test('a scrypt hash is replaced by argon2id at the next successful sign-in only', async (t) => {
    const app = await build(t);
    const old = scryptHash(demoPassword);
    await app.portal.db.updateTable('etudiants').set({ pwd_hash: old }).execute();
    const signIn = (pwd: string) =>
      call(app, 'get', { table: 'login_', matricule: demoMatricule, pwd });

    assert.equal((await signIn('pas-le-bon')).result, badCredentials);
    assert.equal(await storedHash(app), old, 'a refused sign-in changes nothing');
    assert.equal((await signIn(demoPassword)).statut, 200);
    const fresh = (await storedHash(app)) ?? '';
    assert.match(fresh, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    assert.equal((await signIn(demoPassword)).statut, 200);
    assert.equal(await storedHash(app), fresh, 'a current hash is kept');
  });
});

describe('the hashing queue', () => {
  test('runs a few at a time, in arrival order, and refuses at once beyond its line', async () => {
    const queue = new HashingQueue(1, 2);
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const job = (name: string) =>
      queue.run(
        () =>
          new Promise<string>((resolve) => {
            order.push(name);
            releases.push(() => resolve(name));
          }),
      );
    const first = job('a');
    const second = job('b');
    const third = job('c');
    assert.equal(queue.full, true);
    await assert.rejects(job('d'), HashingBusy);
    await assert.rejects(job('e'), { message: /très sollicité/ });
    assert.deepEqual(order, ['a']);
    releases.shift()?.();
    assert.equal(await first, 'a');
    assert.equal(queue.full, false);
    // A newcomer while "b" runs waits behind "c".
    const fourth = job('f');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ['a', 'b']);
    releases.shift()?.();
    await second;
    releases.shift()?.();
    await third;
    releases.shift()?.();
    await fourth;
    assert.deepEqual(order, ['a', 'b', 'c', 'f']);
    // A failed hash frees its turn too.
    await assert.rejects(
      queue.run(() => Promise.reject(new Error('boom'))),
      /boom/,
    );
    assert.equal(await queue.run(async () => 'after'), 'after');
  });

  test('a flood of sign-ins is told the service is busy, and a sign-in after it works', async (t) => {
    const app = await build(t);
    // From as many addresses as attempts, so that no limit per address or matricule stops them.
    const answers = await Promise.all(
      Array.from({ length: 400 }, async (_, i) => {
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
    assert.ok(answers.some((answer) => answer.statut === 503));
    const after = await call(app, 'get', {
      table: 'login_',
      matricule: demoMatricule,
      pwd: demoPassword,
    });
    assert.equal(after.statut, 200);
  });
});
