// no database
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  HashingBusy,
  HashingQueue,
  hashPassword,
  needsRehash,
  verifyPassword,
} from '../src/sign-in/passwords.ts';
import { scryptHash } from './helpers.ts';

describe('password hashes', () => {
  test('argon2id at OWASP’s cost, salted, and checked in full', async () => {
    const a = await hashPassword('secret é');
    const b = await hashPassword('secret é');
    // 22 unpadded base64 characters hold a 16-byte salt (128 bits) and 43 hold a 32-byte key (256
    // bits), so a shorter salt or key fails here even when the cost is right.
    assert.match(a, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    assert.notEqual(a, b);
    assert.equal(await verifyPassword('secret é', a), true);
    // the same text typed with a combining accent
    assert.equal(await verifyPassword('secret e\u0301', a), true);
    assert.equal(await verifyPassword('Secret é', a), false);
    // The second-to-last character is changed because the last of 43 carries two unused bits (258
    // against 256), so a change there could decode to the same key.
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
    // A hash is due for replacement when its cost differs from today's, even when it is higher, as
    // with m=65536. Text that is no hash at all is not.
    const cases: [string, boolean][] = [
      [old, true],
      [await hashPassword('x'), false],
      ['$argon2id$v=19$m=65536,t=3,p=4$c29tZXNhbHRzb21lc2FsdA$' + 'A'.repeat(43), true],
      ['not a hash', false],
    ];
    for (const [stored, expected] of cases) assert.equal(needsRehash(stored), expected, stored);
  });
});

describe('the hashing queue', () => {
  test('runs a few at a time, in arrival order, and refuses at once beyond its line', async () => {
    // One job runs and two wait: "a" takes the turn, "b" and "c" fill the line, and "d" and "e"
    // are refused.
    const queue = new HashingQueue(1, 2);
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const job = (name: string) =>
      queue.run(
        () =>
          new Promise<string>((resolve) => {
            // Written when the job starts, not when it is handed in, so `order` shows the queue's
            // own choice.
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
    // Needs "b" to have started and left its resolver here; on an empty list `?.` would do nothing
    // and the next await would not end.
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
    // With a single turn, one kept by the failed job would leave this waiting.
    assert.equal(await queue.run(async () => 'after'), 'after');
  });
});
