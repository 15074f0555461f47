// Notices while PostgreSQL goes away: `npm run bench:notice-faults` (plain Node 24, types stripped).
// Two server processes (two apps in this process, each delivering) share one PostgreSQL database
// through a TCP relay; twenty devices of two classmates want messages, and a message of the demo
// learner to their class is written every 150 ms (its notices as the message API writes them,
// without the allowance per learner). Mid-way through each round the relay is cut the moment the
// push service (a receiver on loopback that decrypts every notice) takes a request, while others
// are in flight, and it answers 201 only once the database is away; the relay comes back after
// the round's outage, and the writing goes on. A round ends when the outbox is empty and nothing
// has arrived for two seconds. Counted: the notices a device got more than once (target 0), and
// what was accepted while the database was away.
// Round 1 is shorter than the claim (the database blinked); round 2 outlasts it, so other claimers
// meet notices whose record never came. The claim is 15 s here instead of the production minute,
// to keep the run short. Bounded: loopback only, 2 × 40 messages, and the whole run is given up
// after 2 minutes.
import { buildApp } from '../server/src/app.ts';
import { demoAuteur, demoMatricule, demoYears } from '../server/src/demo/demo.ts';
import { enqueueNotice } from '../server/src/notices/outbox.ts';
import { loadSettings } from '../server/src/settings.ts';
import type { Settings } from '../server/src/settings.ts';
import { call, cookieOf, scryptHash, tcpRelay } from '../server/test/helpers.ts';
import { startPostgres } from '../server/test/postgres.ts';
import { loopbackCertificate, PushReceiver } from '../server/test/push-receiver.ts';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

const claimMs = 15_000;
const rounds = [
  { name: 'coupure de 10 s (plus courte que la réservation)', outageMs: 10_000 },
  { name: 'coupure de 20 s (plus longue que la réservation)', outageMs: 20_000 },
];
const messagesPerRound = 40;
const postEveryMs = 150;
const receiverDelayMs = 150;
const wholeRunMs = 120_000;

const giveUp = setTimeout(() => {
  console.error('bench:notice-faults : plus de 2 minutes, abandon.');
  process.exit(2);
}, wholeRunMs);
giveUp.unref();

const began = Date.now();
const progress = (what: string) =>
  process.stderr.write(`${((Date.now() - began) / 1000).toFixed(1)} s : ${what}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const postgres = await startPostgres();
const admin = new pg.Client(postgres.url);
await admin.connect();
await admin.query('CREATE DATABASE portal_notice_bench');
const direct = new URL(postgres.url);
direct.pathname = '/portal_notice_bench';
const relay = await tcpRelay(direct);
const through = new URL(direct);
through.host = `127.0.0.1:${relay.port}`;
const watch = new pg.Client(direct.toString());

const push = await PushReceiver.start();
push.delayMs = receiverDelayMs;
const now = new Date();
const [, year] = demoYears(now);
const settings: Settings = {
  ...loadSettings({}),
  dbFile: '',
  databaseUrl: through.toString(),
  appDir: '/nonexistent',
  logLevel: 'silent',
  notices: {
    ...loadSettings({}).notices,
    allowedHosts: ['127.0.0.1'],
    extraCa: loopbackCertificate().cert,
    pollMs: 50,
    claimMs,
  },
};
const apps: FastifyInstance[] = [];
try {
  // the first migrates and seeds the demo; the second finds it done
  for (let i = 0; i < 2; i++) {
    const app = await buildApp(settings);
    await app.ready();
    apps.push(app);
  }
  await watch.connect();
  const [first] = apps;
  const signIn = async (matricule: string, pwd: string) => {
    const reply = await call(first, 'get', { table: 'login_', matricule, pwd });
    if (reply.statut !== 200) throw new Error(`sign-in refused: ${JSON.stringify(reply.result)}`);
    return cookieOf(reply);
  };
  for (const matricule of ['VLM-2026-0057', 'VLM-2026-0061']) {
    await first.portal.db
      .updateTable('etudiants')
      .set({ pwd_hash: scryptHash('bench-secret') })
      .where('matricule', '=', matricule)
      .execute();
    const cookie = await signIn(matricule, 'bench-secret');
    for (let i = 0; i < 10; i++) {
      const device = push.device();
      const reply = await call(
        first,
        'specifics',
        {
          link: 'notifications_abonnement',
          endpoint: device.endpoint,
          ...device.keys,
          messages: 1,
          notes: 0,
          actualites: 0,
        },
        cookie,
      );
      if (reply.statut !== 200) throw new Error(`subscription refused: ${reply.text}`);
    }
  }
  const devices = push.devices.size;
  progress(`${devices} appareils abonnés`);

  // Written as the message API writes a message's notices, without its allowance per learner.
  let posted = 0;
  const post = async (text: string) => {
    const { db, repos } = apps[posted++ % 2].portal;
    try {
      await enqueueNotice(repos, db, {
        kind: 'message',
        id: posted,
        ecole: year.ecole,
        classe: String(year.classe),
        auteur: demoAuteur,
        authorMatricule: demoMatricule,
        message: text,
      });
      return true;
    } catch {
      return false;
    }
  };
  const outbox = async () =>
    Number((await watch.query('SELECT count(*) AS n FROM notice_outbox')).rows[0].n);

  const report: string[] = [];
  for (const [r, round] of rounds.entries()) {
    const from = push.deliveries.length;
    let cutAt = 0;
    let restoredAt = 0;
    let refusedPosts = 0;
    for (let m = 0; m < messagesPerRound; m++) {
      if (m === messagesPerRound / 2) {
        // the next request the push service takes cuts the database, then is answered 201
        let cut!: () => void;
        const done = new Promise<void>((resolve) => (cut = resolve));
        for (const path of push.devices.keys()) {
          push.script.set(path, [
            {
              status: 201,
              held: {
                arrived: () => {
                  if (cutAt === 0) {
                    cutAt = Date.now();
                    void relay.down().then(cut);
                  }
                },
                until: done,
              },
            },
          ]);
        }
        if (!(await post(`Tour ${r + 1}, message ${m + 1}`))) refusedPosts++;
        while (cutAt === 0) await sleep(10);
        await done;
        progress(`tour ${r + 1} : base coupée`);
        for (const path of push.devices.keys()) push.script.delete(path);
        await sleep(round.outageMs);
        await relay.up();
        restoredAt = Date.now();
        progress(`tour ${r + 1} : base revenue`);
      } else if (!(await post(`Tour ${r + 1}, message ${m + 1}`))) refusedPosts++;
      await sleep(postEveryMs);
    }
    // over once every claim that could send a notice again has had its chance
    let last = push.deliveries.length;
    let quietSince = Date.now();
    for (;;) {
      await sleep(250);
      if (push.deliveries.length !== last) {
        last = push.deliveries.length;
        quietSince = Date.now();
      }
      if ((await outbox()) === 0 && Date.now() - quietSince >= 2000) break;
    }
    progress(`tour ${r + 1} : fini`);
    const got = push.deliveries.slice(from).filter((d) => d.status >= 200 && d.status < 300);
    const perNotice = new Map<string, number>();
    for (const d of got) {
      const key = `${d.path} ${d.payload.notification.body}`;
      perNotice.set(key, (perNotice.get(key) ?? 0) + 1);
    }
    const doubled = [...perNotice.values()].filter((n) => n > 1).length;
    const duringOutage = got.filter((d) => d.at >= cutAt && d.at < restoredAt).length;
    report.push(
      `${round.name} : ${messagesPerRound - refusedPosts} messages pour ${devices} appareils, ` +
        `${got.length} notifications reçues, ${perNotice.size} distinctes, ` +
        `${doubled} reçues deux fois ou plus (objectif 0) ; ` +
        `${duringOutage} acceptées pendant la coupure ; outbox vide à la fin`,
    );
  }
  console.log(report.join('\n'));
} finally {
  for (const app of apps) await app.close();
  await watch.end().catch(() => undefined);
  await relay.close();
  await push.close();
  await admin.end();
  await postgres.stop();
}
