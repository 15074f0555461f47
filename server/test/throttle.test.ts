/*
 * Drives the app with injected requests and checks how sign-ins, password changes and posted
 * messages are held back once too many come in. Every test that calls the app builds its own, so
 * counts do not leak from one test to the next. The counts sit in the rate_limits table, which
 * some tests read or fill directly and one shares between two apps. Where a wait has to pass or be
 * quoted in seconds, Date is usually taken over by hand, so no test sleeps. Refusals are read from
 * the statut in the body.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { clientOf, matriculeBucket, perAddress } from '../src/sign-in/throttle.ts';
import { demoMatricule } from '../src/demo/demo.ts';
import {
  build,
  call,
  demoPassword,
  messagePost,
  passwordChange,
  seededDatabase,
  signIn,
} from './helpers.ts';

/**
 * Flattens a reply to the four things the limits affect, so that a whole refusal can be compared
 * with one deepEqual. The HTTP status and the statut of the body are kept apart because they
 * differ: a refused sign-in is HTTP 200 with statut 429.
 */
async function signInFrom(
  app: FastifyInstance,
  address: string,
  matricule: string,
  pwd: string,
): Promise<{ statut: unknown; result: unknown; status: number; cookie: boolean }> {
  // An injected request opens no socket, which lets each call choose the client address it appears
  // to come from.
  const response = await app.inject({
    method: 'POST',
    url: '/plenq/vlm/api/get/',
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ table: 'login_', matricule, pwd }),
  });
  const { statut, result } = response.json() as { statut: unknown; result: unknown };
  return {
    statut,
    result,
    status: response.statusCode,
    cookie: response.headers['set-cookie'] !== undefined,
  };
}

/**
 * The refusal for an address that has to wait. Unlike the one for a matricule, it offers no way
 * round through a known device.
 */
const tooMany = (wait: string) => ({
  statut: 429,
  result: `Trop de tentatives de connexion. Réessayez dans ${wait}.`,
  status: 200,
  cookie: false,
});

/** A matricule under lock-out, to a browser where the learner has not signed in before. */
const lockedOut = (wait: string) => ({
  statut: 429,
  result: `Trop de tentatives de connexion. Réessayez dans ${wait}, ou depuis un appareil où vous vous êtes déjà connecté.`,
  status: 200,
  cookie: false,
});

/** Date.now() and new Date() from `start` on, moved by hand; timers keep running for real. */
function clock(t: TestContext, start: number): (ms: number) => void {
  // Only Date is replaced. Were setTimeout and the like mocked too, any database or server work
  // waiting on a timer would hang until a tick. The mock belongs to the test's context and ends
  // with it.
  t.mock.timers.enable({ apis: ['Date'], now: start });
  return (ms) => t.mock.timers.tick(ms);
}

describe('sign-in limits', () => {
  test('after five failures the matricule waits, longer after each further one; a sign-in resets it', async (t) => {
    const app = await build(t);
    const advance = clock(t, Date.now());
    const wrong = () => signInFrom(app, '203.0.113.7', demoMatricule, 'pas-le-bon');
    // Sent together, all five must still be checked and answered 401: the fifth failure starts the
    // wait but is not itself refused.
    const failures = await Promise.all(Array.from({ length: 5 }, wrong));
    assert.deepEqual(
      failures.map((f) => f.statut),
      [401, 401, 401, 401, 401],
    );
    // refused before the password is even looked at: the right one is refused all the same
    assert.deepEqual(
      await signInFrom(app, '203.0.113.7', demoMatricule, demoPassword),
      lockedOut('30 secondes'),
    );
    // from anywhere: it is the learner's password that is being guessed
    assert.deepEqual(
      await signInFrom(app, '198.51.100.1', demoMatricule, demoPassword),
      lockedOut('30 secondes'),
    );
    // The wait of 30 seconds runs from the fifth failure, so 20 seconds on, 10 are left. The
    // refused attempts in between have not prolonged it.
    advance(20_000);
    assert.deepEqual(await wrong(), lockedOut('10 secondes'));
    advance(10_000);
    // The wait is over and one attempt is checked again. It is the sixth failure, and it alone
    // brings the next wait, now 60 seconds; the seventh below doubles that to 120.
    assert.equal((await wrong()).statut, 401);
    assert.deepEqual(await wrong(), lockedOut('1 minute'));
    advance(60_000);
    assert.equal((await wrong()).statut, 401);
    assert.deepEqual(await wrong(), lockedOut('2 minutes'));
    // another matricule is not held back
    assert.equal((await signInFrom(app, '203.0.113.7', 'VLM-2026-9999', 'x')).statut, 401);

    const matriculeRows = () =>
      app.portal.db
        .selectFrom('rate_limits')
        .select('hits')
        .where('bucket', '=', matriculeBucket(demoMatricule))
        .execute();
    // One row holds all the failures of a matricule, whichever address they came from.
    assert.equal((await matriculeRows()).length, 1);
    // The pattern would match a bucket holding a matricule in plain text anywhere in its name,
    // VLM-2026-9999 just tried included.
    const typed = await app.portal.db
      .selectFrom('rate_limits')
      .select('bucket')
      .where('bucket', 'like', '%VLM-2026-%')
      .execute();
    assert.deepEqual(typed, [], 'what was typed as the matricule is not kept');

    // Exactly the two minutes of the last wait, after which the right password is looked at again.
    advance(120_000);
    const signedIn = await signInFrom(app, '203.0.113.7', demoMatricule, demoPassword);
    assert.equal(signedIn.statut, 200);
    assert.equal(signedIn.cookie, true);
    assert.deepEqual(await matriculeRows(), [], 'the matricule starts afresh');
    // five more may fail, sent together: no more than five of them are checked
    const again = await Promise.all(Array.from({ length: 8 }, wrong));
    // Which of the eight are checked depends on how they interleave, so the statuses are sorted
    // first: five failures, and 8 - 5 = 3 refusals.
    assert.deepEqual(again.map((f) => f.statut).sort(), [401, 401, 401, 401, 401, 429, 429, 429]);
  });

  test('an address that failed too often waits, whichever matricule it tries; other addresses do not', async (t) => {
    const app = await build(t);
    const from = '203.0.113.9';
    // Must be spelled as the server spells it: the loop below adds to this bucket directly, and
    // under another name those attempts would not count against the address. The assertion on the
    // counted rows confirms the spelling.
    const bucket = `connexion:adresse:${from}`;
    for (const matricule of ['VLM-2026-9001', 'VLM-2026-9002']) {
      assert.equal((await signInFrom(app, from, matricule, 'x')).statut, 401);
    }
    // The row read next must still show 2 hits, not 3, after this success.
    assert.equal((await signInFrom(app, from, demoMatricule, demoPassword)).statut, 200);
    const counted = await app.portal.db
      .selectFrom('rate_limits')
      .select(['bucket', 'hits'])
      .where('bucket', 'like', '%adresse%')
      .execute();
    assert.deepEqual(
      counted.map((r) => [r.bucket, Number(r.hits)]),
      [[bucket, 2]],
      'failures are counted by address, a successful sign-in is not',
    );
    // failures up to two short of the limit, without hashing each of them
    for (let i = 2; i < perAddress.free - 2; i++) {
      // The loop starts at 2 for the two failures already counted. With a free allowance of 20,
      // say, it would add 16 and leave the bucket at 18, two short.
      await app.portal.repos.limits.attempt(bucket, perAddress);
    }
    // sent together, no more attempts are checked than the address has left
    const together = await Promise.all(
      ['9003', '9004', '9005', '9006', '9007'].map((n) =>
        signInFrom(app, from, `VLM-2026-${n}`, 'x'),
      ),
    );
    // Each of the five matricules is new, so only the address can be what refuses them: two
    // attempts were left, three are turned away.
    assert.deepEqual(together.map((a) => a.statut).sort(), [401, 401, 429, 429, 429]);
    assert.deepEqual(
      await signInFrom(app, from, demoMatricule, demoPassword),
      tooMany('30 secondes'),
    );
    // an IPv4 client seen through an IPv6 socket is the same client
    assert.equal(
      (await signInFrom(app, `::ffff:${from}`, demoMatricule, demoPassword)).statut,
      429,
    );
    // The same matricule and password pass from another address, so the wait belongs to the
    // address and not to the learner.
    const elsewhere = await signInFrom(app, '198.51.100.20', demoMatricule, demoPassword);
    assert.equal(elsewhere.statut, 200);
  });

  test('the limits hold across server processes on one database', async (t) => {
    const database = await seededDatabase(t);
    const first = await build(t, {}, database);
    const second = await build(t, {}, database);
    for (let i = 0; i < 5; i++) {
      // The first app takes three of the failures and the second two. Neither reaches five alone,
      // so a count kept in process memory would let the next attempt through.
      const app = i % 2 === 0 ? first : second;
      assert.equal((await signInFrom(app, '203.0.113.7', demoMatricule, 'non')).statut, 401);
    }
    assert.equal(
      (await signInFrom(second, '203.0.113.7', demoMatricule, demoPassword)).statut,
      429,
    );
    assert.equal((await signInFrom(first, '203.0.113.7', demoMatricule, demoPassword)).statut, 429);
  });

  test('the current password of a password change is guessed no faster than at sign-in', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    // held still: seven hashings on a busy machine can take seconds, and the wait is told in seconds
    clock(t, Date.now());
    const change = (pwd1: string) =>
      call(app, 'put', passwordChange(pwd1, 'nouveau-secret'), cookie);
    // Seven at once: five are checked and found wrong, two are refused unchecked. Sorting puts
    // "Mot de passe" before "Trop de tentatives", whatever order they finished in.
    const wrong = await Promise.all(Array.from({ length: 7 }, () => change('pas-le-bon')));
    assert.deepEqual(wrong.map((r) => r.result).sort(), [
      ...Array<string>(5).fill('Mot de passe actuel incorrect.'),
      ...Array<string>(2).fill('Trop de tentatives. Réessayez dans 30 secondes.'),
    ]);
    const right = await change(demoPassword);
    assert.deepEqual(
      [right.statut, right.result],
      [429, 'Trop de tentatives. Réessayez dans 30 secondes.'],
    );
    // the sign-in's own count is another one
    assert.equal((await signInFrom(app, '198.51.100.3', demoMatricule, demoPassword)).statut, 200);
  });

  test('the right current password starts its count afresh', async (t) => {
    const app = await build(t);
    const cookie = await signIn(app);
    clock(t, Date.now());
    const change = (pwd1: string, pwd2 = 'nouveau-secret') =>
      call(app, 'put', passwordChange(pwd1, pwd2), cookie);
    // Four failures, one short of the five that bring a wait, so the right password is still
    // looked at.
    for (let i = 0; i < 4; i++) assert.equal((await change('pas-le-bon')).statut, 403);
    // From here on the current password is nouveau-secret, and the session's cookie goes on
    // working after the change.
    assert.equal((await change(demoPassword)).statut, 200);
    // five more mistakes of the learner's own are five, not ten
    const wrong = [];
    // Had the four earlier mistakes still counted, the first of these would be the fifth and the
    // second would already be refused.
    for (let i = 0; i < 5; i++) wrong.push((await change('pas-le-bon')).result);
    assert.deepEqual(wrong, Array<string>(5).fill('Mot de passe actuel incorrect.'));
    // Even the password that is now right is refused, since the five mistakes have started a wait.
    assert.equal((await change('nouveau-secret')).statut, 429);
  });

  test('attempts refused for their matricule are given back to the address', async (t) => {
    const app = await build(t);
    clock(t, Date.now());
    // a campus behind one address: one learner's locked matricule must not use up everyone's tries
    const campus = '203.0.113.50';
    for (let i = 0; i < 5; i++) {
      assert.equal((await signInFrom(app, campus, 'VLM-2026-9999', 'non')).statut, 401);
    }
    // More refusals than the address has free attempts. If each cost it one, the sign-in after the
    // loop would be refused as well.
    for (let i = 0; i < perAddress.free + 5; i++) {
      assert.deepEqual(
        await signInFrom(app, campus, 'VLM-2026-9999', 'non'),
        lockedOut('30 secondes'),
      );
    }
    assert.equal((await signInFrom(app, campus, demoMatricule, demoPassword)).statut, 200);
  });

  test('one client is one IPv4 address, or one IPv6 /64', () => {
    // In the hexadecimal spellings, cb00:7109 is cb=203, 00=0, 71=113, 09=9. Other IPv6 addresses
    // keep their first four groups, in lower case, without leading zeros or zone, and with the
    // groups that :: stands for written out as 0.
    const cases: [string, string][] = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['::FFFF:203.0.113.9', '203.0.113.9'],
      // the same IPv4 client in the other spellings a proxy may forward: not one shared /64
      ['::ffff:cb00:7109', '203.0.113.9'],
      ['0:0:0:0:0:ffff:cb00:7109', '203.0.113.9'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
      ['2001:DB8:0001:0002::', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [address, client] of cases) assert.equal(clientOf(address), client, address);
  });
});

describe('posting limit', () => {
  test('a learner posts five messages at once, then one every twelve seconds', async (t) => {
    const app = await build(t);
    const advance = clock(t, Date.now());
    const session = await signIn(app);
    const post = (message: string) => call(app, 'post', messagePost(message), session);
    // The pattern leaves out messages that do not come from this test, such as seeded ones.
    const stored = async () =>
      (
        await app.portal.db
          .selectFrom('messages')
          .select('message')
          .where('message', 'like', 'Essai %')
          .orderBy('id')
          .execute()
      ).map((r) => r.message);

    for (let i = 1; i <= 5; i++) assert.equal((await post(`Essai ${i}`)).statut, 200);
    const refused = await post('Essai 6');
    assert.deepEqual(
      [refused.status, refused.statut, refused.result],
      [200, 429, 'Vous envoyez trop de messages. Réessayez dans 12 secondes.'],
    );
    // a message that is refused anyway takes nothing from the allowance
    assert.equal((await post('')).statut, 400);
    // 12 - 5 = 7 seconds remain: neither the refused message nor the empty one has pushed the
    // moment back.
    advance(5000);
    assert.equal(
      (await post('Essai 7')).result,
      'Vous envoyez trop de messages. Réessayez dans 7 secondes.',
    );
    // 5 + 7 = 12 seconds give back one message, not five: Essai 8 passes and Essai 9 is refused.
    advance(7000);
    assert.equal((await post('Essai 8')).statut, 200);
    assert.equal((await post('Essai 9')).statut, 429);
    // Essai 6, 7 and 9 were refused and must have left no row behind.
    assert.deepEqual(await stored(), [
      'Essai 1',
      'Essai 2',
      'Essai 3',
      'Essai 4',
      'Essai 5',
      'Essai 8',
    ]);
  });
});
