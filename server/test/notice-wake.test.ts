/*
 * Checks that a notice leaves as soon as its transaction commits, without waiting for the poll. A
 * write queues the notice inside its transaction; the commit wakes the delivery of the same
 * process and, on PostgreSQL, the sessions of other processes listening on the database; the pass
 * that follows claims the rows and sends them to the push receiver. The poll is set so far off
 * that an arrival can only come from a wake, except where a test shortens it. A portal has to be
 * started before the write, since starting takes whatever is already due and would hide a missing
 * wake.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { demoAuteur, demoYears } from '../src/demo/demo.ts';
import { listenerName } from '../src/db/notice-listener.ts';
import { enqueueNotice } from '../src/notices/outbox.ts';
import type { NoticeSettings } from '../src/settings.ts';
import type { DatabaseSettings } from '../src/db/database.ts';
import {
  loopbackNotices,
  build,
  call,
  engine,
  messagePost,
  seededDatabase,
  seedNow,
  signIn,
  signInAs,
  subscribe,
} from './helpers.ts';
import { noticed } from './noticed-writes.ts';
import { PushReceiver, startReceiver } from './push-receiver.ts';
import type { TestDevice } from './push-receiver.ts';

const [, currentYear] = demoYears(seedNow);
const fitia = { matricule: 'VLM-2026-0057', zemko: 'ETU26-0057', password: 'secret-fitia' };
const hery = { matricule: 'VLM-2026-0061', zemko: 'ETU26-0061', password: 'secret-hery' };

/** Longer than any test: a notice that arrives was woken for, never polled for. */
const never = 10 * 60 * 1000;
/**
 * Either false, which lets the test run, or the reason that the runner shows for skipping it.
 */
const pgOnly = engine !== 'postgres' && 'PostgreSQL only: SQLite processes keep polling';

function noticeSettings(overrides: Partial<NoticeSettings> = {}): NoticeSettings {
  return loopbackNotices({
    pollMs: never,
    claimMs: 5000,
    retryMs: 50,
    ...overrides,
  });
}

async function portal(
  t: TestContext,
  database: DatabaseSettings,
  notices: NoticeSettings = noticeSettings(),
): Promise<FastifyInstance> {
  // `notices` is handed over as the caller's own object, which matters to the test that changes
  // `pollMs` while its portal is running.
  const app = await build(t, { notices }, database);
  // its delivery starts here, takes what is due, then rests for the poll
  await app.ready();
  return app;
}

/** `count` devices of Fitia's, subscribed to every kind. */
async function fitiasDevices(
  app: FastifyInstance,
  push: PushReceiver,
  count = 1,
): Promise<TestDevice[]> {
  const cookie = await signInAs(app, fitia);
  const devices: TestDevice[] = [];
  for (let i = 0; i < count; i++) {
    const device = push.device();
    await subscribe(app, cookie, device, { messages: 1, notes: 1, actualites: 1 });
    devices.push(device);
  }
  return devices;
}

/**
 * One line per delivery, in order of arrival, so that a single comparison covers both title and
 * body.
 */
const bodies = (push: PushReceiver) =>
  push.deliveries.map((d) => `${d.payload.notification.title} | ${d.payload.notification.body}`);

interface Admin {
  client: pg.Client;
  /** the test's database, which the client is not connected to */
  name: string;
}

/** The listening sessions on the test's database. */
async function listeners(admin: Admin): Promise<number[]> {
  // `pg_stat_activity` lists the sessions of the whole server, so the filter on `datname` keeps
  // out listeners on other databases.
  const { rows } = await admin.client.query<{ pid: number }>(
    'SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND datname = $2',
    [listenerName, admin.name],
  );
  return rows.map((r) => r.pid);
}

/** A connection to the server's `postgres` database, from which the test's can be changed. */
async function adminClient(t: TestContext, database: DatabaseSettings): Promise<Admin> {
  // Without a `databaseUrl` the empty string makes `new URL` throw, so this is for PostgreSQL
  // tests only. The name is the URL's path without its slash, decoded because a URL may hold it
  // percent-encoded. The client connects elsewhere since PostgreSQL refuses to disallow
  // connections to the database in use.
  const url = new URL(database.databaseUrl ?? '');
  const name = decodeURIComponent(url.pathname.slice(1));
  url.pathname = '/postgres';
  const client = new pg.Client(url.toString());
  await client.connect();
  t.after(() => client.end());
  return { client, name };
}

/** Waits until `done` answers true, asking again every 50 ms, failing after `boundMs`. */
async function eventually(
  what: string,
  done: () => Promise<boolean>,
  boundMs = 10_000,
): Promise<void> {
  // The deadline is looked at only after a false answer, so `done` is asked at least once, and
  // once more after the last pause. The bound does not cut short a `done` that is itself slow.
  const deadline = Date.now() + boundMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('notices woken at their commit', () => {
  test('each writer’s notice goes out at its commit, the poll never coming', async (t) => {
    const push = await startReceiver(t);
    const app = await portal(t, await seededDatabase(t));
    await fitiasDevices(app, push);
    const mine = await signIn(app);
    const writes = noticed(app.portal.repos);
    const { repos, db } = app.portal;
    // The cases share one portal and one device and run one after the other, so delivery number
    // `i` must belong to case `i`.
    const cases: { name: string; write: () => Promise<unknown>; heard: string }[] = [
      {
        name: 'a message through the API',
        write: () => call(app, 'post', messagePost('Réveillé à temps'), mine),
        heard: `Message de ${demoAuteur} | Réveillé à temps`,
      },
      {
        name: 'a news item for the class',
        write: () =>
          writes.news.add({
            ecole: currentYear.ecole,
            classe: String(currentYear.classe),
            icon: 'info',
            titre: 'Sortie au musée',
            dates: Math.floor(seedNow.getTime() / 1000),
            emetteur: 'Scolarité',
            descriptions: 'Rendez-vous à 8 h.',
          }),
        heard: 'Nouvelle actualité | Sortie au musée',
      },
      {
        // a claim made while the transaction is open finds nothing: only the commit may wake
        name: 'a notice whose transaction stays open a while',
        // The early `wake` is spent while the row is still uncommitted, and the pause holds the
        // transaction open well past it. If the commit did not wake the delivery again, the notice
        // would stay until the poll and the case would fail.
        write: () =>
          db.transaction().execute(async (trx) => {
            await enqueueNotice(repos, trx, {
              kind: 'message',
              id: 999_001,
              ecole: currentYear.ecole,
              classe: String(currentYear.classe),
              auteur: 'Lent',
              authorMatricule: hery.matricule,
              message: 'Après le commit',
            });
            app.portal.delivery.wake();
            await new Promise((resolve) => setTimeout(resolve, 200));
          }),
        heard: 'Message de Lent | Après le commit',
      },
    ];
    for (const [i, c] of cases.entries()) {
      await c.write();
      // The receiver's own error cannot tell which case was waiting, so the name is put in front
      // of it.
      await push
        .until((d) => d.length > i)
        .catch((error: Error) => {
          throw new Error(`${c.name}: ${error.message}`);
        });
      assert.equal(bodies(push)[i], c.heard, c.name);
    }
    // Leaves time for a duplicate to turn up before the count is taken.
    await push.quiet(300);
    assert.equal(push.deliveries.length, cases.length, 'each once');
  });

  test('a rolled-back write wakes nothing and sends nothing; a burst of wakes is one more pass', async (t) => {
    const push = await startReceiver(t);
    const app = await portal(t, await seededDatabase(t));
    await fitiasDevices(app, push);
    const { repos, db, delivery } = app.portal;
    let claims = 0;
    // Claims are counted in place of passes: the outbox stays empty here, so a pass has nothing to
    // claim a second time. The original is bound first, and the wrapper forwards its arguments
    // unchanged.
    const claim = repos.noticeOutbox.claim.bind(repos.noticeOutbox);
    repos.noticeOutbox.claim = (...args) => {
      claims++;
      return claim(...args);
    };
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await enqueueNotice(repos, trx, {
          kind: 'message',
          id: 999_002,
          ecole: currentYear.ecole,
          classe: String(currentYear.classe),
          auteur: 'Annulé',
          authorMatricule: hery.matricule,
          message: 'Jamais envoyé',
        });
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    assert.equal(claims, 0, 'no pass for a rollback');
    // The loop never yields, so no pass can start and finish between two wakes.
    for (let i = 0; i < 50; i++) delivery.wake();
    // The passes are over once 200 ms go by without a new claim; until then the count is read
    // afresh each time.
    await eventually('the passes to end', async () => {
      const before = claims;
      await push.quiet(200);
      return claims === before;
    });
    // Two are allowed, for a pass already begun and one more for all the wakes that came since. At
    // least one is required, which also shows that the counter sees passes and gives meaning to
    // the 0 checked after the rollback.
    assert.ok(claims >= 1 && claims <= 2, `50 wakes at once made ${claims} passes`);
    assert.equal(push.deliveries.length, 0);
  });

  test(
    'across processes: the listener of another process delivers, each notice once',
    { skip: pgOnly },
    async (t) => {
      const push = await startReceiver(t);
      const database = await seededDatabase(t);
      // This portal only queues. Its `delivered` count must still be 0 at the end, so whatever
      // arrives was sent by the other two.
      const writer = await portal(t, database, noticeSettings({ deliver: false }));
      // both deliver, with only the database's word to wake them
      const others = [
        await portal(t, database, noticeSettings({ batch: 4 })),
        await portal(t, database, noticeSettings({ batch: 4 })),
      ];
      const admin = await adminClient(t, database);
      // PostgreSQL does not keep a notification for a session that starts listening later. A
      // message posted too early would be missed and then left to a poll ten minutes away.
      await eventually('two listeners', async () => (await listeners(admin)).length === 2);
      // Ten devices against batches of four: one message takes at least three claims, which leaves
      // both listeners work to compete for.
      const devices = await fitiasDevices(writer, push, 10);
      const mine = await signIn(writer);
      // one after the other: a message still waiting would be replaced by the next
      const messages = 4;
      for (let m = 0; m < messages; m++) {
        await call(writer, 'post', messagePost(`Message ${m + 1}`), mine);
        // The thresholds are 10, 20, 30 and 40 deliveries, so each message has reached every
        // device before the next is posted.
        await push.until((d) => d.length >= devices.length * (m + 1));
      }
      await push.quiet(300);
      const each = new Map<string, number>();
      for (const d of push.deliveries) {
        // The key joins device and message. Forty distinct keys, each counted once, leave room for
        // neither a gap nor a repeat.
        const key = `${d.path} ${d.payload.notification.body}`;
        each.set(key, (each.get(key) ?? 0) + 1);
      }
      assert.equal(each.size, devices.length * messages, 'every device, every message');
      assert.deepEqual([...new Set(each.values())], [1], 'once each');
      assert.equal(writer.portal.delivery.delivered, 0);
      // Only the sum is checked: how the two share the work depends on which claims first, and one
      // may well take more than the other.
      const shares = others.map((o) => o.portal.delivery.delivered);
      assert.equal(shares[0] + shares[1], devices.length * messages);
    },
  );

  test(
    'a listener killed: the poll delivers meanwhile, and the listener comes back',
    { skip: pgOnly },
    async (t) => {
      const push = await startReceiver(t);
      const database = await seededDatabase(t);
      const writer = await portal(t, database, noticeSettings({ deliver: false }));
      // mutable: the poll is short while the listener is away, then never again
      const settings = noticeSettings({ pollMs: 200 });
      // The portal must go on reading this very object: `pollMs` is changed on it further down,
      // and a copy would keep polling every 200 ms.
      const reader = await portal(t, database, settings);
      const admin = await adminClient(t, database);
      await eventually('the listener', async () => (await listeners(admin)).length === 1);
      // The process id is kept to tell a new session from the one about to be ended.
      const [first] = await listeners(admin);
      await fitiasDevices(writer, push);
      const mine = await signIn(writer);
      // The name is written into the statement, in double quotes, because PostgreSQL takes no
      // parameters in `ALTER DATABASE`.
      const allow = (yes: boolean) =>
        admin.client.query(`ALTER DATABASE "${admin.name}" ALLOW_CONNECTIONS ${yes}`);
      // the listener cannot come back until this is undone; the pools keep their connections
      await allow(false);
      // Opens the database again even if the test fails midway. An error here is swallowed so that
      // it does not hide the failure that came first.
      t.after(() => allow(true).catch(() => undefined));
      await admin.client.query('SELECT pg_terminate_backend($1)', [first]);
      // Terminating only signals the session, which may still be listed for a moment.
      await eventually('the listener gone', async () => (await listeners(admin)).length === 0);
      await call(writer, 'post', messagePost('Pendant la panne'), mine);
      await push.until((d) => d.length >= 1);
      assert.deepEqual(await listeners(admin), [], 'delivered by the poll alone');
      await allow(true);
      // A different process id proves that a new session is listening, not that the old one
      // survived.
      await eventually('the listener back', async () => {
        const now = await listeners(admin);
        return now.length === 1 && now[0] !== first;
      });
      // From here the poll can no longer explain a delivery, so the second message shows that the
      // restored listener does its work. The 400 ms that follow outlast a rest of 200 ms begun
      // under the old setting.
      settings.pollMs = never;
      // the pass under way ends, and the loop then rests for good
      await push.quiet(400);
      await call(writer, 'post', messagePost('Après la panne'), mine);
      await push.until((d) => d.length >= 2);
      await push.quiet(300);
      assert.deepEqual(
        push.deliveries.map((d) => d.payload.notification.body),
        ['Pendant la panne', 'Après la panne'],
      );
      // Both messages are the reader's, one found by its poll and one by its listener; the writer
      // delivers nothing.
      assert.equal(reader.portal.delivery.delivered, 2);
    },
  );
});
