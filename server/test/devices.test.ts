/*
 * Checks that a browser which has signed in before can still do so while its matricule is locked
 * out, and what ends that privilege. Browser carries cookies from one sign-in to the next, lockOut
 * uses up the matricule's wrong attempts, and clock freezes the date so that waits pass only when
 * a test says so. The usual order is a successful sign-in first, which yields the device cookie,
 * then lockOut, then the attempt under test. The last two groups cover the hashing queue's two
 * lines and the failures counted per IPv6 network.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { networkOf, perNetwork } from '../src/sign-in/throttle.ts';
import { demoMatricule } from '../src/demo/demo.ts';
import { activationPath } from '../src/sign-in/activation.ts';
import { deviceCookieName } from '../src/sign-in/device-cookie.ts';
import { HashingBusy, HashingQueue, hashing } from '../src/sign-in/passwords.ts';
import {
  build,
  call,
  demoPassword,
  passwordChange,
  scryptHash,
  seededDatabase,
} from './helpers.ts';

const signInPath = '/plenq/vlm/api/get/';
/**
 * The refusal for a matricule that must wait. The network's refusal, in the last test, lacks the
 * part about another device, so comparing the full text also shows which limit answered.
 */
const lockedOut = (wait: string) =>
  `Trop de tentatives de connexion. Réessayez dans ${wait}, ou depuis un appareil où vous vous êtes déjà connecté.`;
const classmate = 'VLM-2026-0057';

/**
 * statut comes from the JSON body, not from the HTTP status line; the tests compare it to know
 * whether a sign-in passed (200), failed (401) or was held back (429).
 */
interface Answer {
  statut: unknown;
  result: unknown;
  /** The Set-Cookie lines, in order. */
  setCookies: string[];
}

/** A browser: keeps the cookies the server sets and sends them back, as Chromium would to get/. */
class Browser {
  /**
   * Values by cookie name, so a renewed cookie replaces the one before. Path, Max-Age and the
   * other attributes are dropped: nothing expires here, and a refusal of an old cookie must
   * therefore come from the server.
   */
  readonly jar = new Map<string, string>();
  readonly address: string;

  constructor(address: string) {
    this.address = address;
  }

  async signIn(app: FastifyInstance, matricule: string, pwd: string): Promise<Answer> {
    const cookie = [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await app.inject({
      method: 'POST',
      url: signInPath,
      remoteAddress: this.address,
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      payload: JSON.stringify({ table: 'login_', matricule, pwd }),
    });
    const header = response.headers['set-cookie'];
    // Normalises the three shapes the header can take: absent, one string, or an array of strings.
    const setCookies = header === undefined ? [] : Array.isArray(header) ? header : [header];
    for (const line of setCookies) {
      const [pair] = line.split(';');
      // Cuts at the first equals sign only, so a value that contains one stays whole: a=b=c is
      // kept as a with the value b=c.
      const at = pair.indexOf('=');
      this.jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    const { statut, result } = response.json() as { statut: unknown; result: unknown };
    return { statut, result, setCookies };
  }

  /** The device cookie's value for this learner, as the browser holds it. */
  device(matricule = demoMatricule): string {
    // Stops the test here if no cookie was kept, rather than letting an undefined value reach a
    // later comparison and confuse it.
    const value = this.jar.get(deviceCookieName(matricule));
    assert.ok(value, 'the browser holds a device cookie');
    return value;
  }
}

/** Five wrong passwords for the matricule from an address of its own: the matricule must wait. */
async function lockOut(app: FastifyInstance, matricule = demoMatricule): Promise<void> {
  // Needs a matricule with all its free attempts left: if a wait were already running, the first
  // guess would get 429 and the loop would fail. It sends no device cookie on the first guess, and
  // the sixth attempt proves that the wait has begun.
  const attacker = new Browser('203.0.113.66');
  for (let i = 0; i < 5; i++) {
    assert.equal((await attacker.signIn(app, matricule, `devine-${i}`)).statut, 401);
  }
  assert.equal((await attacker.signIn(app, matricule, 'encore')).statut, 429);
}

function clock(t: TestContext, start: number): (ms: number) => void {
  // Only Date is replaced. Promises, setTimeout and password hashing run as usual, while the time
  // the server reads stands still until the returned function moves it. That is why a wait can be
  // compared as exactly 30 seconds, however slow the hashing is.
  t.mock.timers.enable({ apis: ['Date'], now: start });
  return (ms) => t.mock.timers.tick(ms);
}

const hour = 60 * 60 * 1000;

describe('device cookies', () => {
  test('a sign-in sets one beside the session cookie, sent back with sign-in only; the body is unchanged', async (t) => {
    const app = await build(t);
    const phone = new Browser('198.51.100.5');
    const answer = await phone.signIn(app, demoMatricule, demoPassword);
    assert.equal(answer.statut, 200);
    assert.deepEqual(Object.keys(answer.result as object), ['matricule', 'annee', 'ae']);
    assert.equal(answer.setCookies.length, 2);
    assert.match(answer.setCookies[0], /^portal_sid=/, 'the session cookie comes first');
    const device = answer.setCookies[1];
    assert.ok(device.startsWith(`${deviceCookieName(demoMatricule)}=`), device);
    // The first piece is the name and value, so it is dropped; sorting leaves the order of the
    // attributes free. Secure is absent because this request came over plain HTTP.
    const attributes = device.split('; ').slice(1).sort();
    assert.deepEqual(attributes, [
      'HttpOnly',
      'Max-Age=31536000',
      `Path=${signInPath}`,
      'SameSite=Strict',
    ]);
    assert.doesNotMatch(device, new RegExp(demoPassword), 'no secret in the cookie');

    // over HTTPS, through a trusted proxy, it never travels in the clear
    const behindProxy = await build(t, { trustedProxies: ['127.0.0.1'] });
    // x-forwarded-proto counts here because the request comes from the address listed in
    // trustedProxies.
    const response = await behindProxy.inject({
      method: 'POST',
      url: signInPath,
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
      payload: JSON.stringify({ table: 'login_', matricule: demoMatricule, pwd: demoPassword }),
    });
    const lines = response.headers['set-cookie'] as string[];
    assert.equal(lines.length, 2);
    for (const line of lines) assert.match(line, /; Secure/, line);

    // a refused sign-in trusts nothing
    const stranger = new Browser('198.51.100.6');
    assert.deepEqual((await stranger.signIn(app, demoMatricule, 'pas-le-bon')).setCookies, []);
  });

  test('a lock-out made by someone else: a browser that signed in before signs in at once, a new one is told why not', async (t) => {
    const app = await build(t);
    clock(t, Date.now());
    const phone = new Browser('198.51.100.5');
    assert.equal((await phone.signIn(app, demoMatricule, demoPassword)).statut, 200);
    await lockOut(app);

    const newBrowser = new Browser('198.51.100.7');
    const refused = await newBrowser.signIn(app, demoMatricule, demoPassword);
    // The password is right, so the matricule's wait alone explains the refusal.
    assert.deepEqual([refused.statut, refused.result], [429, lockedOut('30 secondes')]);
    assert.deepEqual(refused.setCookies, []);

    const before = phone.device();
    const trusted = await phone.signIn(app, demoMatricule, demoPassword);
    assert.equal(trusted.statut, 200);
    assert.notEqual(phone.device(), before, 'renewed at each sign-in');
    // the learner's sign-in does not hand the one who guesses a fresh series of attempts
    assert.equal((await newBrowser.signIn(app, demoMatricule, demoPassword)).statut, 429);

    // the learner's own password change keeps the device trusted
    const session = `portal_sid=${phone.jar.get('portal_sid')}`;
    // Changed through the learner's own session. The same cookie must outlive it, unlike the reset
    // through an activation code tested further down, which ends it.
    const change = await call(app, 'put', passwordChange(demoPassword, 'nouveau-secret'), session);
    assert.equal(change.statut, 200);
    assert.equal((await phone.signIn(app, demoMatricule, 'nouveau-secret')).statut, 200);
    assert.equal((await newBrowser.signIn(app, demoMatricule, 'nouveau-secret')).statut, 429);
  });

  test('a forged or stolen cookie, another learner’s, or one from before a reset by the school is not trusted', async (t) => {
    const app = await build(t);
    const advance = clock(t, Date.now());
    // Gives the classmate a password the test knows, so that a second genuine cookie, issued to
    // another learner, can be had.
    await app.portal.db
      .updateTable('etudiants')
      .set({ pwd_hash: scryptHash('autre-secret') })
      .where('matricule', '=', classmate)
      .execute();
    const phone = new Browser('198.51.100.5');
    assert.equal((await phone.signIn(app, demoMatricule, demoPassword)).statut, 200);
    // The jar holds the value URL-encoded, as it travels. It is decoded to be taken apart, and
    // each altered value is encoded again before it is sent.
    const genuine = decodeURIComponent(phone.device());
    const mate = new Browser('198.51.100.8');
    assert.equal((await mate.signIn(app, classmate, 'autre-secret')).statut, 200);
    const matesOwn = decodeURIComponent(mate.device(classmate));

    // The signature follows the last dot, and the five signed fields before it are separated by
    // dots too. slice(0, dot) gives the signed text alone; slice(dot) gives the signature with its
    // dot.
    const dot = genuine.lastIndexOf('.');
    const [format, matricule, device, generation, issuedAt] = genuine.slice(0, dot).split('.');
    const otherKey = 'une-autre-clé-que-celle-des-serveurs';
    // Each row spoils one thing. The first drops the signature's first character and adds an A at
    // the end, so the length stays right. The date is in seconds: 301 ahead is refused here, while
    // 300 ahead is accepted further down, which fixes the limit at five minutes. The frozen clock
    // keeps that edge exact.
    const cases: [string, string][] = [
      ['a changed signature', `${genuine.slice(0, dot + 1)}${genuine.slice(dot + 2)}A`],
      [
        'a later generation under the old signature',
        `${[format, matricule, device, Number(generation) + 1, issuedAt].join('.')}${genuine.slice(dot)}`,
      ],
      ['signed with another key', fastifyCookie.sign(genuine.slice(0, dot), otherKey)],
      ['another learner’s cookie, under this learner’s name', matesOwn],
      ['no signature at all', genuine.slice(0, dot)],
      // signed with the servers' key, so only its date is at fault
      [
        'dated further ahead than a server clock can be wrong',
        app.signCookie([format, matricule, device, generation, Number(issuedAt) + 301].join('.')),
      ],
    ];
    await lockOut(app);
    // Every row is sent with the right password during the lock-out, so the cookie alone decides.
    // A fresh browser each time keeps one row's cookie from reaching the next.
    for (const [what, value] of cases) {
      const thief = new Browser('198.51.100.9');
      thief.jar.set(deviceCookieName(demoMatricule), encodeURIComponent(value));
      const answer = await thief.signIn(app, demoMatricule, demoPassword);
      assert.deepEqual([answer.statut, answer.result], [429, lockedOut('30 secondes')], what);
    }
    // the genuine cookie, sent from anywhere, is trusted
    const copy = new Browser('192.0.2.44');
    copy.jar.set(deviceCookieName(demoMatricule), encodeURIComponent(genuine));
    assert.equal((await copy.signIn(app, demoMatricule, demoPassword)).statut, 200);
    // as is one dated a few minutes ahead, by a server whose clock runs a little fast
    const ahead = new Browser('192.0.2.45');
    ahead.jar.set(
      deviceCookieName(demoMatricule),
      encodeURIComponent(
        app.signCookie([format, matricule, device, generation, Number(issuedAt) + 300].join('.')),
      ),
    );
    assert.equal((await ahead.signIn(app, demoMatricule, demoPassword)).statut, 200);

    // a reset by the school: every earlier cookie of the learner, and of no one else, is untrusted
    await app.portal.repos.devices.untrustDevices(demoMatricule);
    // The clock has not moved since lockOut, so the first wait still runs and the phone, its
    // cookie now refused, meets it like any new browser.
    assert.equal(
      (await phone.signIn(app, demoMatricule, demoPassword)).result,
      lockedOut('30 secondes'),
    );
    await lockOut(app, classmate);
    // The classmate is locked out as well and still gets in, which shows that the reset touched
    // one learner's cookies only.
    assert.equal((await mate.signIn(app, classmate, 'autre-secret')).statut, 200);
    // once the wait is over, the next sign-in trusts the device again
    advance(30_000);
    // Passes as an ordinary sign-in once the 30 seconds are over. It also clears the matricule's
    // count, which the next lockOut needs in order to get its five 401 answers again.
    assert.equal((await phone.signIn(app, demoMatricule, demoPassword)).statut, 200);
    await lockOut(app);
    assert.equal((await phone.signIn(app, demoMatricule, demoPassword)).statut, 200);

    // a year without signing in on it, and the device is a new one again
    advance(366 * 24 * hour);
    await lockOut(app);
    assert.equal(
      (await phone.signIn(app, demoMatricule, demoPassword)).result,
      lockedOut('30 secondes'),
    );
  });

  test('five wrong passwords with one device cookie, and it is trusted no more for an hour', async (t) => {
    const app = await build(t);
    const advance = clock(t, Date.now());
    const phone = new Browser('198.51.100.5');
    assert.equal((await phone.signIn(app, demoMatricule, demoPassword)).statut, 200);
    await lockOut(app);
    // sent together, each with the same cookie, as a thief who holds a copy would
    const jar = new Map(phone.jar);
    // All seven are under way at once. If a guess were counted only after its password had been
    // checked, more than five could slip through before the count caught up.
    const guesses = await Promise.all(
      Array.from({ length: 7 }, (_, i) => {
        const copy = new Browser(`192.0.2.${10 + i}`);
        for (const [name, value] of jar) copy.jar.set(name, value);
        return copy.signIn(app, demoMatricule, `devine-${i}`);
      }),
    );
    // five are checked as the trusted device's, the others meet the lock-out
    assert.deepEqual(guesses.map((g) => g.statut).sort(), [401, 401, 401, 401, 401, 429, 429]);
    assert.equal(
      (await phone.signIn(app, demoMatricule, demoPassword)).result,
      lockedOut('30 secondes'),
    );
    // Enough for both counts to run out: lockOut gets its five checked guesses again, and the
    // phone's cookie is accepted once more.
    advance(hour);
    await lockOut(app);
    assert.equal((await phone.signIn(app, demoMatricule, demoPassword)).statut, 200);
  });

  test('one learner’s trusted sign-ins, even right ones, are ten at once and then one a minute', async (t) => {
    const app = await build(t);
    const advance = clock(t, Date.now());
    const phone = new Browser('198.51.100.5');
    assert.equal((await phone.signIn(app, demoMatricule, demoPassword)).statut, 200);
    await lockOut(app);
    // each with the cookie the one before gave: a fresh cookie does not start a fresh allowance
    for (let i = 0; i < 10; i++) {
      // The sign-in before the lock-out carried no cookie and does not use up the allowance, so
      // ten more pass and the eleventh is refused.
      assert.equal((await phone.signIn(app, demoMatricule, demoPassword)).statut, 200, `${i}`);
    }
    assert.equal(
      (await phone.signIn(app, demoMatricule, demoPassword)).result,
      lockedOut('30 secondes'),
    );
    // One minute gives back a single sign-in: the first below passes and the second is refused.
    advance(60_000);
    // meanwhile the one guessing goes on, and the matricule waits longer
    assert.equal((await new Browser('203.0.113.66').signIn(app, demoMatricule, 'x')).statut, 401);
    assert.equal((await phone.signIn(app, demoMatricule, demoPassword)).statut, 200);
    assert.equal(
      (await phone.signIn(app, demoMatricule, demoPassword)).result,
      lockedOut('1 minute'),
    );
  });

  test('a new password set by the school, through an activation code, untrusts every earlier device', async (t) => {
    const app = await build(t);
    clock(t, Date.now());
    const phone = new Browser('198.51.100.5');
    assert.equal((await phone.signIn(app, demoMatricule, demoPassword)).statut, 200);
    const { code } = await app.portal.repos.activationCodes.issue(demoMatricule, 30);
    const activation = await app.inject({
      method: 'POST',
      url: activationPath,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ matricule: demoMatricule, code, pwd: 'tout neuf 2027' }),
    });
    assert.equal(activation.statusCode, 200, activation.body);
    await lockOut(app);
    // The new password is right, so the refusal comes from the phone's cookie, issued before the
    // activation.
    assert.equal(
      (await phone.signIn(app, demoMatricule, 'tout neuf 2027')).result,
      lockedOut('30 secondes'),
    );
  });

  test('two processes share the key, the generation and the counts', async (t) => {
    // Both apps are built on this one database, so what one writes the other must read there.
    const database = await seededDatabase(t);
    const first = await build(t, {}, database);
    const second = await build(t, {}, database);
    clock(t, Date.now());
    // the VAPID pair is kept in the same table, under its own name
    const keys = await first.portal.db
      .selectFrom('server_secrets')
      .select('name')
      .where('name', '=', 'device-cookie')
      .execute();
    assert.equal(keys.length, 1, 'one key for both');

    const phone = new Browser('198.51.100.5');
    assert.equal((await phone.signIn(first, demoMatricule, demoPassword)).statut, 200);
    // The cookie comes from the first app, the lock-out from the second, and the second must
    // accept that cookie.
    await lockOut(second);
    assert.equal((await phone.signIn(second, demoMatricule, demoPassword)).statut, 200);
    // the device's wrong passwords, counted on either process
    for (let i = 0; i < 5; i++) {
      // Alternates, so the first app sees three wrong passwords and the second two. Neither
      // reaches five by itself; only a shared count can refuse the next one.
      const app = i % 2 === 0 ? first : second;
      assert.equal((await phone.signIn(app, demoMatricule, 'pas-le-bon')).statut, 401);
    }
    assert.equal(
      (await phone.signIn(first, demoMatricule, demoPassword)).result,
      lockedOut('30 secondes'),
    );

    const tablet = new Browser('198.51.100.12');
    // Empties every count, the matricule's lock-out among them. Otherwise the tablet, which has no
    // cookie yet, could not sign in, and the next lockOut would not get its 401 answers.
    await second.portal.db.deleteFrom('rate_limits').execute();
    assert.equal((await tablet.signIn(second, demoMatricule, demoPassword)).statut, 200);
    // Untrusted and locked out on the first app, refused on the second: a generation remembered in
    // the second app's memory would let the tablet in.
    await first.portal.repos.devices.untrustDevices(demoMatricule);
    await lockOut(first);
    assert.equal((await tablet.signIn(second, demoMatricule, demoPassword)).statut, 429);
  });
});

describe('the trusted line of the hashing queue', () => {
  test('a trusted hash runs before the untrusted ones in line, and is not refused while theirs is full', async () => {
    // One job runs at a time, two untrusted ones may wait, and one trusted one. So a runs, b and c
    // wait, d is refused, t takes the trusted place and u finds it taken.
    const queue = new HashingQueue(1, 2, 1);
    const order: string[] = [];
    const releases: (() => void)[] = [];
    // A job notes its name when it starts and ends only when its release is called, so the test
    // decides when the queue may move on.
    const job = (name: string, lane?: 'trusted' | 'untrusted') =>
      queue.run(
        () =>
          new Promise<string>((resolve) => {
            order.push(name);
            releases.push(() => resolve(name));
          }),
        lane,
      );
    // setImmediate fires after the pending promise callbacks, by which time the queue has started
    // the next job.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const running = job('a');
    const waiting = [job('b'), job('c')];
    await assert.rejects(job('d'), HashingBusy);
    const trusted = job('t', 'trusted');
    await assert.rejects(job('u', 'trusted'), HashingBusy, 'its own line is bounded too');
    // Each round checks which jobs have started, then ends the one running. Once a ends, t starts
    // ahead of b and c although it was queued after them.
    for (const expected of [['a'], ['a', 't'], ['a', 't', 'b'], ['a', 't', 'b', 'c']]) {
      assert.deepEqual(order, expected);
      releases.shift()?.();
      await settle();
    }
    assert.deepEqual(await Promise.all([running, trusted, ...waiting]), ['a', 't', 'b', 'c']);
  });

  test('a flood of untrusted sign-ins that fills the line does not turn a trusted one away', async (t) => {
    const app = await build(t);
    const phone = new Browser('198.51.100.5');
    assert.equal((await phone.signIn(app, demoMatricule, demoPassword)).statut, 200);
    let checked = 0;
    const flood = Array.from({ length: 400 }, async (_, i) => {
      // A separate address and matricule for each request, so that limits on either do not stop
      // the flood before it reaches the queue. For example, i = 250 comes from 198.51.101.50.
      const from = new Browser(`198.51.${100 + Math.floor(i / 200)}.${i % 200}`);
      const answer = await from.signIn(app, `VLM-0000-${i}`, 'x');
      if (answer.statut === 401) checked++;
      return answer;
    });
    // until the untrusted line is full, so that an untrusted sign-in now would be refused
    const giveUp = performance.now() + 20_000;
    while (!hashing.full && performance.now() < giveUp) {
      // Gives the event loop a turn; without a pause the requests could not advance and the line
      // would not fill.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    assert.equal(hashing.full, true);
    const trusted = await phone.signIn(app, demoMatricule, demoPassword);
    assert.equal(trusted.statut, 200);
    // it went ahead of the line: of the 256 waiting, only the few that ran meanwhile are done
    assert.ok(checked < 64, `${checked} checked before the trusted sign-in`);
    const answers = await Promise.all(flood);
    assert.ok(answers.some((answer) => answer.statut === 503));
    // The flood was not simply dropped: after the trusted sign-in the queue went on through those
    // waiting.
    assert.ok(checked > 200, `${checked} checked in all`);
  });
});

describe('failures per IPv6 /48', () => {
  test('a /48 is one network, and its /64s share its failures', async (t) => {
    // The prefix is written in one form however the address is spelt: lower case, no leading
    // zeros, and a group hidden by :: written as 0. IPv4 addresses, even mapped into IPv6, have no
    // such network.
    const cases: [string, string | null][] = [
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1::/48'],
      ['2001:DB8:0001:ffff::1', '2001:db8:1::/48'],
      ['2001:db8::1', '2001:db8:0::/48'],
      ['::ffff:203.0.113.9', null],
      ['203.0.113.9', null],
    ];
    for (const [address, network] of cases) assert.equal(networkOf(address), network, address);

    const app = await build(t);
    clock(t, Date.now());
    // Has to match the key the sign-in itself counts under. With any other key the attempts below
    // would go to a separate count and the expected 429 would not come.
    const bucket = 'connexion:reseau:2001:db8:1::/48';
    // failures up to one short of the limit, from many /64s, without hashing each of them
    for (let i = 0; i < perNetwork.free - 1; i++) {
      await app.portal.repos.limits.attempt(bucket, perNetwork);
    }
    // The number becomes the fourth group, which picks the /64: 1 gives 2001:db8:1:1::1.
    const fromSubnet = (n: number) => new Browser(`2001:db8:1:${n.toString(16)}::1`);
    assert.equal((await fromSubnet(1).signIn(app, 'VLM-2026-9001', 'x')).statut, 401);
    // Another /64, another matricule and the right password: only the /48 links it to the failure
    // before, which used the last free attempt.
    const refused = await fromSubnet(2).signIn(app, demoMatricule, demoPassword);
    assert.deepEqual(
      [refused.statut, refused.result],
      [429, 'Trop de tentatives de connexion. Réessayez dans 30 secondes.'],
    );
    // another /48, and a device that signed in before, are not held back
    const elsewhere = new Browser('2001:db8:2:1::1');
    assert.equal((await elsewhere.signIn(app, demoMatricule, demoPassword)).statut, 200);
    const phone = new Browser('2001:db8:1:3::1');
    // The cookies earned from the other /48 are carried into the one held back, so the pass below
    // is due to the device cookie and not to the address.
    for (const [name, value] of elsewhere.jar) phone.jar.set(name, value);
    assert.equal((await phone.signIn(app, demoMatricule, demoPassword)).statut, 200);
  });
});
