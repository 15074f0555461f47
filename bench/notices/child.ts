// One server process of `npm run bench:notices`: the portal's app of the checkout BENCH_CODE (this
// one, or a baseline's), on PORTAL_DB or PORTAL_DATABASE_URL, delivering to the bench's push
// receiver (BENCH_PUSH: its CA certificate). Over IPC it is told to subscribe devices
// ({ subscribe }), to write one message's notices as the message API writes them ({ post }), and
// answers each with { done, at, statements } (at: when the write's transaction had committed, epoch
// ms; statements: how many its database drivers ran so far, commits: of them SQLite's commits to
// disk; { count } asks only that). Told
// { direct } or { webPush } with devices, it sends that text straight to them, without
// the outbox (./direct.ts), and answers { done, at } (at: when it began, epoch ms). With
// BENCH_TIMELINE set, its statements, sends and collector pauses are marked (./timeline.ts), and
// { marks } answers those made since the last time it was asked.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { directSends } from './direct.ts';
import { markCommit, markTimeline, takeMarks } from './timeline.ts';
import type { Mark } from './timeline.ts';

interface Device {
  endpoint: string;
  p256dh: string;
  auth: string;
}
type Command =
  | { subscribe: Device[] }
  | { post: string }
  | { direct: string; devices: Device[] }
  | { webPush: string; devices: Device[] }
  | { stop: true }
  | { count: true }
  | { marks: true };

const root = process.env['BENCH_CODE'] ?? path.join(import.meta.dirname, '../..');

/**
 * Every statement the checkout's drivers run, whoever asks (delivery, writes, listener): counts
 * that no load bends. PostgreSQL: each query is a round trip; SQLite: each run of a statement.
 */
let statements = 0;
/** SQLite only: the commits to disk among them, each one sync of the file. */
let commits = 0;
{
  const fromCheckout = createRequire(path.join(root, 'package.json'));
  const pg = fromCheckout('pg') as {
    Client: { prototype: { query: (...a: unknown[]) => unknown } };
  };
  const query = pg.Client.prototype.query;
  pg.Client.prototype.query = function (this: unknown, ...args: unknown[]) {
    statements++;
    return query.apply(this, args);
  };
  // after the count's wrap, so that the marks come around it
  if (process.env['BENCH_TIMELINE']) markTimeline(pg as never);
  type Run = (...a: unknown[]) => unknown;
  const Sqlite = fromCheckout('better-sqlite3') as new (file: string) => {
    prepare(sql: string): Record<string, Run>;
    close(): void;
  };
  const probe = new Sqlite(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, Run>;
  probe.close();
  for (const name of ['run', 'get', 'all', 'iterate']) {
    const run = statement[name];
    statement[name] = function (
      this: { source: string; reader: boolean; database: { inTransaction: boolean } },
      ...args: unknown[]
    ) {
      statements++;
      // a commit to disk: a transaction's end, or a write made on its own
      if (/^\s*commit/i.test(this.source)) commits++;
      else if (!this.reader && !this.database.inTransaction && !/^\s*begin/i.test(this.source)) {
        commits++;
      }
      return run.apply(this, args);
    };
  }
}
const code = (file: string) => import(path.join(root, 'server/src', file));
const { buildApp } = (await code('app.ts')) as typeof import('../../server/src/app.ts');
const { loadSettings } = (await code(
  'settings.ts',
)) as typeof import('../../server/src/settings.ts');
const { enqueueNotice } = (await code(
  'notices/outbox.ts',
)) as typeof import('../../server/src/notices/outbox.ts');
const demo = (await code('demo/demo.ts')) as typeof import('../../server/src/demo/demo.ts');

const base = loadSettings({});
const app: FastifyInstance = await buildApp({
  ...base,
  dbFile: process.env['PORTAL_DB'] ?? '',
  databaseUrl: process.env['PORTAL_DATABASE_URL'] || null,
  appDir: '/nonexistent',
  logLevel: 'silent',
  notices: {
    ...base.notices,
    allowedHosts: ['127.0.0.1'],
    extraCa: process.env['BENCH_PUSH'] ?? null,
  },
});
await app.ready();

const [, year] = demo.demoYears(new Date());

function scryptHash(password: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
  return `scrypt$ln=10,r=8,p=1$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function api(endpoint: string, body: unknown, cookie?: string) {
  const response = await app.inject({
    method: 'POST',
    url: `/plenq/vlm/api/${endpoint}/`,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(body),
  });
  const reply = response.json() as { statut: unknown };
  if (reply.statut !== 200) throw new Error(`${endpoint}: ${response.body}`);
  return response;
}

/**
 * Ten devices per classmate of the demo learner (a learner's most); the demo class has two, so
 * more join it, as copies of the first one's year record.
 */
async function subscribe(all: Device[]): Promise<void> {
  const { db } = app.portal;
  const classOf = () =>
    db
      .selectFrom('apprenants')
      .selectAll()
      .where('ecole', '=', year.ecole)
      .where('classe', '=', year.classe)
      .where('annee', '=', year.annee)
      .where('matricule', '<>', demo.demoMatricule)
      .orderBy('matricule')
      .execute();
  const [model] = await classOf();
  const needed = Math.ceil(all.length / 10);
  for (let n = (await classOf()).length; n < needed; n++) {
    const matricule = `VLM-BENCH-${String(n).padStart(4, '0')}`;
    await db.insertInto('etudiants').values({ matricule, pwd_hash: null }).execute();
    await db
      .insertInto('apprenants')
      .values({
        matricule,
        annee: model.annee,
        zemko: `BENCH-${n}`,
        ecole: model.ecole,
        classe: model.classe,
        classe_nom: model.classe_nom,
        nom: 'Banc',
        prenom: `Essai ${n}`,
      })
      .execute();
  }
  const classmates = await classOf();
  for (let i = 0; i < all.length; i += 10) {
    const { matricule } = classmates[i / 10];
    const devices = all.slice(i, i + 10);
    await app.portal.db
      .updateTable('etudiants')
      .set({ pwd_hash: scryptHash('bench-secret') })
      .where('matricule', '=', matricule)
      .execute();
    const signedIn = await api('get', { table: 'login_', matricule, pwd: 'bench-secret' });
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    for (const device of devices) {
      await api(
        'specifics',
        { link: 'notifications_abonnement', ...device, messages: 1, notes: 0, actualites: 0 },
        cookie,
      );
    }
  }
}

let posted = 0;
async function post(text: string): Promise<number> {
  const { db, repos } = app.portal;
  await enqueueNotice(repos, db, {
    kind: 'message',
    id: ++posted,
    ecole: year.ecole,
    classe: String(year.classe),
    auteur: demo.demoAuteur,
    authorMatricule: demo.demoMatricule,
    message: text,
  });
  markCommit();
  return performance.timeOrigin + performance.now();
}

const direct = directSends(process.env['BENCH_PUSH'] ?? '');
process.on('message', (command: Command) => {
  void (async () => {
    if ('stop' in command) {
      direct.close();
      await app.close();
      process.exit(0);
    }
    try {
      let at = 0;
      let marks: Mark[] | undefined;
      if ('marks' in command) marks = takeMarks();
      if ('subscribe' in command) await subscribe(command.subscribe);
      if ('post' in command) at = await post(command.post);
      if ('direct' in command || 'webPush' in command) {
        at = performance.timeOrigin + performance.now();
        if ('direct' in command) await direct.portal(command.devices, command.direct);
        else await direct.webPush(command.devices, command.webPush);
      }
      process.send?.({ done: true, at, statements, commits, marks });
    } catch (error) {
      process.send?.({ done: false, error: String(error) });
    }
  })();
});
process.send?.({ ready: true });
