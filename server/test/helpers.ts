import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { adminPrefix, buildAdminApp } from '../src/admin/index.ts';
import { runCli } from '../src/admin/cli.ts';
import type { AdminApp } from '../src/admin/context.ts';
import type { Scope } from '../src/admin/scopes.ts';
import { buildApp } from '../src/app.ts';
import type { BuildOptions } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import type { Database, DatabaseSettings, Engine } from '../src/db/database.ts';
import { demoAuteur, demoMatricule, demoYears } from '../src/demo/demo.ts';
import { migrate } from '../src/db/migrations.ts';
import { perNoticeKind } from '../src/db/schema.ts';
import type { NoticeKind } from '../src/db/schema.ts';
import type { ResolveAll } from '../src/net/outbound.ts';
import { seedDemo } from '../src/demo/seed.ts';
import { loadSettings, repoRoot } from '../src/settings.ts';
import type { NoticeSettings, Settings } from '../src/settings.ts';
import { startPostgres } from './postgres.ts';
import type { TestPostgres } from './postgres.ts';
import { loopbackCertificate } from './push-receiver.ts';
import type { TestDevice } from './push-receiver.ts';

/** The tests' "today": the demo data are seeded relative to it, so they do not move with the calendar. */
export const seedNow = new Date(2026, 11, 22, 10, 0, 0);
export const demoPassword = 'valmera2026';
export const filesDir = path.join(repoRoot, 'server/data/files');
export const materialsDir = path.join(repoRoot, 'server/data/v0');

export function tempDir(t: TestContext, prefix = 'portal-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The engine this run of the suite tests: SQLite unless PORTAL_TEST_ENGINE=postgres. The whole suite
 * runs once per engine (npm run test:server runs both).
 */
export const engine: Engine = process.env.PORTAL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

interface Server {
  url: string;
  admin: pg.Client;
  owned: TestPostgres | null;
}

let server: Promise<Server> | null = null;
let counter = 0;

/** The PostgreSQL server of this run: PORTAL_TEST_DATABASE_URL, or a throwaway one started here. */
function postgresServer(): Promise<Server> {
  server ??= (async () => {
    const given = process.env.PORTAL_TEST_DATABASE_URL;
    const owned = given ? null : await startPostgres();
    const url = given || (owned as TestPostgres).url;
    const admin = new pg.Client(url);
    await admin.connect();
    return { url, admin, owned };
  })();
  return server;
}

function databaseUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new, empty PostgreSQL database, from `template` when given; dropped by `dropDatabases`. */
const created: string[] = [];
async function createDatabase(template?: string): Promise<{ name: string; url: string }> {
  const { url, admin } = await postgresServer();
  // the names are made here, never from outside: safe to write into the statement
  const name = `portal_test_${process.pid}_${++counter}`;
  await admin.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  created.push(name);
  return { name, url: databaseUrl(url, name) };
}

/** Ends what the suite started on PostgreSQL: its databases, and the server when it started one. */
export async function stopTestDatabases(): Promise<void> {
  if (server === null) return;
  const started = server;
  server = null;
  const { admin, owned } = await started;
  if (owned === null) {
    for (const name of created.splice(0)) {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  }
  await admin.end();
  await owned?.stop();
}

// A test file run in a process of its own (server/test/run.ts, or `node --test FILE`) ends its
// databases itself; `node --test server/test/` loads every file through index.ts, which does it once.
if (process.env.PORTAL_TEST_RUN === '1' || process.env.NODE_TEST_CONTEXT !== undefined) {
  after(() => stopTestDatabases());
}

/** Where an empty database of this run's engine is, for one test. */
export async function emptyDatabase(t: TestContext): Promise<DatabaseSettings> {
  if (engine === 'sqlite') {
    return { dbFile: path.join(tempDir(t), 'portal.sqlite'), databaseUrl: null };
  }
  return { dbFile: '', databaseUrl: (await createDatabase()).url };
}

/** An empty database of this run's engine, opened, closed when the test ends. */
export async function openEmpty(t: TestContext): Promise<Database> {
  const database = openDatabase(await emptyDatabase(t));
  t.after(() => database.close());
  return database;
}

/**
 * A migrated database with the demo data, to copy for each test: a SQLite file, or the name of a
 * PostgreSQL database to use as a template. Seeding hashes the demo password at its real cost.
 */
export async function makeSeededTemplate(forEngine: Engine = engine): Promise<string> {
  let where: DatabaseSettings;
  let name = '';
  if (forEngine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-template-'));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    where = { dbFile: path.join(dir, 'portal.sqlite'), databaseUrl: null };
  } else {
    const made = await createDatabase();
    name = made.name;
    where = { dbFile: '', databaseUrl: made.url };
  }
  const database = openDatabase(where);
  try {
    await migrate(database.db, forEngine);
    await seedDemo(database.db, forEngine, { demoPassword, now: seedNow });
  } finally {
    await database.close();
  }
  return forEngine === 'sqlite' ? where.dbFile : name;
}

/** The template the run made once for every file (server/test/run.ts), if it did. */
export const runTemplateVariable: Record<Engine, string> = {
  sqlite: 'PORTAL_TEST_SEEDED_SQLITE',
  postgres: 'PORTAL_TEST_SEEDED_POSTGRES',
};

// Once per process, or once for the whole run when the runner made it.
let template: Promise<string> | null = null;
function seededTemplate(): Promise<string> {
  const made = process.env[runTemplateVariable[engine]];
  template ??= made ? Promise.resolve(made) : makeSeededTemplate();
  return template;
}

/** A copy of the seeded database for one test. */
export async function seededDatabase(t: TestContext): Promise<DatabaseSettings> {
  const seeded = await seededTemplate();
  if (engine === 'sqlite') {
    const dbFile = path.join(tempDir(t), 'portal.sqlite');
    fs.copyFileSync(seeded, dbFile);
    return { dbFile, databaseUrl: null };
  }
  return { dbFile: '', databaseUrl: (await createDatabase(seeded)).url };
}

/**
 * An app on its own copy of the seeded database (or on `database`), closed when the test ends;
 * `options` are those of buildApp, a clock or a log stream.
 */
export async function build(
  t: TestContext,
  overrides: Partial<Settings> = {},
  database?: DatabaseSettings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const dir = tempDir(t);
  const settings: Settings = {
    ...loadSettings({}),
    ...(database ?? (await seededDatabase(t))),
    appDir: path.join(dir, 'no-app'),
    logLevel: 'silent',
    ...overrides,
  };
  // the demo planning stays that of the day the seeded copy was made for, whatever today is
  const app = await buildApp(settings, { now: () => seedNow.getTime(), ...options });
  t.after(() => app.close());
  return app;
}

/**
 * The learner app and, beside it on the same database, the admin API, both closed when the test
 * ends (the admin first: the learner app's closing closes the database).
 */
export async function buildWithAdmin(
  t: TestContext,
  overrides: Partial<Settings> = {},
  database?: DatabaseSettings,
): Promise<{ app: FastifyInstance; admin: AdminApp; settings: Settings }> {
  const dir = tempDir(t);
  const settings: Settings = {
    ...loadSettings({}),
    ...(database ?? (await seededDatabase(t))),
    appDir: path.join(dir, 'no-app'),
    logLevel: 'silent',
    ...overrides,
  };
  const app = await buildApp(settings, { now: () => seedNow.getTime() });
  const admin = await buildAdminApp({ ...app.portal, settings });
  t.after(async () => {
    await admin.close();
    await app.close();
  });
  return { app, admin, settings };
}

/** A live admin token with these scopes, for the Authorization header: `Bearer …`. */
export async function adminBearer(
  app: FastifyInstance,
  scopes: Scope[],
  name = `test-${crypto.randomBytes(4).toString('hex')}`,
): Promise<string> {
  const made = await app.portal.repos.adminTokens.create(name, scopes);
  if (made === null) throw new Error(`token name taken: ${name}`);
  return `Bearer ${made.token}`;
}

/** A OneRoster zip posted to the admin API's import, `query` (`?…`) carrying its options. */
export async function postOneRoster(
  admin: AdminApp,
  bearer: string,
  zip: Buffer,
  query = '',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await admin.inject({
    method: 'POST',
    url: `${adminPrefix}/imports/oneroster${query}`,
    headers: { authorization: bearer, 'content-type': 'application/zip' },
    payload: zip,
  });
  return { status: reply.statusCode, body: reply.json() };
}

/**
 * The device's subscription to notices, with a switch per kind (those left out are off), at the
 * device's own address unless another is given.
 */
export function subscribe(
  app: FastifyInstance,
  cookie: string,
  device: TestDevice,
  kinds: Partial<Record<NoticeKind, 0 | 1>>,
  endpoint = device.endpoint,
): Promise<Reply> {
  return call(
    app,
    'specifics',
    {
      link: 'notifications_abonnement',
      endpoint,
      ...device.keys,
      ...perNoticeKind((kind) => kinds[kind] ?? 0),
    },
    cookie,
  );
}

/** The worker processes of a primary, as the kernel lists its children. */
export function childPids(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The admin command line on the settings' database, what it writes kept line by line. */
export function adminCli(settings: Settings) {
  const out: string[] = [];
  const err: string[] = [];
  const io = {
    out: (s: string) => out.push(s),
    err: (s: string) => err.push(s),
    interactive: false,
  };
  const env = settings.databaseUrl
    ? { PORTAL_DATABASE_URL: settings.databaseUrl }
    : { PORTAL_DB: settings.dbFile };
  return {
    out,
    err,
    run: (...args: string[]) => runCli(args, io, env),
  };
}

/** The rows of a letters CSV, each as an object of its columns. */
export function letters(csv: string): Record<string, string>[] {
  if (!csv.startsWith('\uFEFF')) throw new Error('no byte order mark for spreadsheets');
  const [header, ...rows] = csv
    .slice(1)
    .split('\r\n')
    .filter((line) => line !== '');
  const columns = header.split(',');
  return rows.map((row) => Object.fromEntries(row.split(',').map((cell, i) => [columns[i], cell])));
}

export interface Reply {
  statut: unknown;
  // replies are JSON of many shapes; each test asserts the one it expects
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  result: any;
  status: number;
  headers: Record<string, unknown>;
  text: string;
}

export async function call(
  app: FastifyInstance,
  endpoint: string,
  body: unknown,
  cookie?: string,
): Promise<Reply> {
  const response = await app.inject({
    method: 'POST',
    url: `/plenq/vlm/api/${endpoint}/`,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(body),
  });
  const parsed = response.json() as { statut: unknown; result: unknown };
  return {
    statut: parsed.statut,
    result: parsed.result,
    status: response.statusCode,
    headers: response.headers,
    text: response.body,
  };
}

/** Signs the demo learner in and gives the cookie to send back. */
export async function signIn(app: FastifyInstance, pwd = demoPassword): Promise<string> {
  const reply = await call(app, 'get', { table: 'login_', matricule: demoMatricule, pwd });
  if (reply.statut !== 200) throw new Error(`sign-in refused: ${JSON.stringify(reply.result)}`);
  return cookieOf(reply);
}

/** Gives a classmate a password (the demo data leave them without) and signs them in. */
export async function signInAs(
  app: FastifyInstance,
  who: { matricule: string; password: string },
): Promise<string> {
  await app.portal.db
    .updateTable('etudiants')
    .set({ pwd_hash: scryptHash(who.password) })
    .where('matricule', '=', who.matricule)
    .execute();
  const reply = await call(app, 'get', {
    table: 'login_',
    matricule: who.matricule,
    pwd: who.password,
  });
  if (reply.statut !== 200) throw new Error(`sign-in refused: ${JSON.stringify(reply.result)}`);
  return cookieOf(reply);
}

/** The body the settings screen sends to change the password; without `pwd2`, the member is left out. */
export function passwordChange(
  pwd1: unknown,
  pwd2: unknown,
  year = demoYears(seedNow)[1],
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    table: 'profil',
    id: year.id,
    zemko: year.zemko,
    ecole: year.ecole,
    pwd1,
    pwd2,
  };
  if (pwd2 === undefined) delete body.pwd2;
  return body;
}

/** The body the messages screen sends: the demo learner's message to the current year's class. */
export function messagePost(message: string): Record<string, unknown> {
  const year = demoYears(seedNow)[1];
  return { table: 'message', ecole: year.ecole, classe: year.classe, auteur: demoAuteur, message };
}

export function cookieOf(reply: Reply): string {
  const header = reply.headers['set-cookie'];
  const line = Array.isArray(header) ? header[0] : header;
  if (typeof line !== 'string') throw new Error('no session cookie set');
  return line.split(';')[0];
}

/** A hash as the server wrote them before argon2id, at a low cost to keep the tests quick. */
export function scryptHash(password: string, logN = 10): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password.normalize('NFC'), salt, 32, { N: 2 ** logN, r: 8, p: 1 });
  return `scrypt$ln=${logN},r=8,p=1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * A learner of the demo school's other class (esti/32) in the current year, for what must stay
 * apart from the demo learner's class; `pwdHash` null: one who cannot sign in.
 */
export async function addOtherClassLearner(
  app: FastifyInstance,
  pwdHash: string | null,
): Promise<string> {
  const db = app.portal.db;
  const matricule = 'VLM-2026-0099';
  await db.insertInto('etudiants').values({ matricule, pwd_hash: pwdHash }).execute();
  await db
    .insertInto('apprenants')
    .values({
      matricule,
      annee: demoYears(seedNow)[1].annee,
      zemko: 'ETU26-0099',
      ecole: 'esti',
      classe: 32,
      classe_nom: 'Licence 3 Informatique',
      nom: 'Rasolo',
      prenom: 'Nomena',
    })
    .execute();
  return matricule;
}

/**
 * A TCP relay to the PostgreSQL server that the test can cut and restore, as a network would, or
 * stall: connections stay open and nothing gets through until `flow`, as with a server that hangs.
 */
export async function databaseRelay(t: TestContext, target: URL) {
  const relay = await tcpRelay(target);
  t.after(() => relay.close());
  return relay;
}

/** The relay of `databaseRelay`, for a caller that is not a test (a bench): `close` ends it. */
export async function tcpRelay(target: URL) {
  const sockets = new Set<net.Socket>();
  let stalled = false;
  const held: [net.Socket, Buffer][] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ]) {
      sockets.add(a);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        b.destroy();
      });
      a.on('data', (chunk: Buffer) => {
        if (stalled) held.push([b, chunk]);
        else b.write(chunk);
      });
    }
  });
  const listen = (port: number) =>
    new Promise<number>((resolve) =>
      server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
  const port = await listen(0);
  const down = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) {
        resolve();
        return;
      }
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  const stall = () => {
    stalled = true;
  };
  const flow = () => {
    stalled = false;
    for (const [to, chunk] of held.splice(0)) to.write(chunk);
  };
  return {
    port,
    down,
    up: () => listen(port),
    stall,
    flow,
    close: () => (server.listening ? down() : undefined),
  };
}

/** A resolver that gives every name these addresses, where a test needs a name to lead there. */
export function resolvingTo(...addresses: string[]): ResolveAll {
  return (_hostname, _options, callback) =>
    queueMicrotask(() =>
      callback(
        null,
        addresses.map((address) => ({ address, family: net.isIP(address) })),
      ),
    );
}

/** What a socket's lookup gives for a name: the address it would connect to, or the error. */
export function lookUp(lookup: LookupFunction, hostname: string): Promise<string | Error> {
  return new Promise((resolve) =>
    lookup(hostname, {}, (error, address) => resolve(error ?? (address as string))),
  );
}

/** The keys of a journal line as the admin API answers it, in their order. */
export const auditLineKeys = [
  'id',
  'at',
  'actor',
  'action',
  'target',
  'counts',
  'outcome',
  'detail',
];

/** The notice settings of a server that sends to the loopback push receiver, with `overrides`. */
export function loopbackNotices(overrides: Partial<NoticeSettings>): NoticeSettings {
  return {
    ...loadSettings({}).notices,
    allowedHosts: ['127.0.0.1'],
    extraCa: loopbackCertificate().cert,
    ...overrides,
  };
}
