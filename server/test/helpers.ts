import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { demoMatricule } from '../src/db/demo.ts';
import { seedDemo } from '../src/db/seed.ts';
import { loadSettings, repoRoot } from '../src/settings.ts';
import type { Settings } from '../src/settings.ts';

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

// Seeding hashes the demo password at its real cost: do it once per test file and copy the result.
let template: Promise<string> | null = null;
function templateDb(): Promise<string> {
  template ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-template-'));
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'portal.sqlite');
    const db = openDatabase(file);
    migrate(db);
    await seedDemo(db, { demoPassword, now: seedNow });
    db.close();
    return file;
  })();
  return template;
}

/** An app on its own copy of the seeded database, closed when the test ends. */
export async function build(
  t: TestContext,
  overrides: Partial<Settings> = {},
): Promise<FastifyInstance> {
  const dir = tempDir(t);
  const dbFile = path.join(dir, 'portal.sqlite');
  fs.copyFileSync(await templateDb(), dbFile);
  const settings: Settings = {
    ...loadSettings({}),
    dbFile,
    appDir: path.join(dir, 'no-app'),
    logger: false,
    ...overrides,
  };
  const app = await buildApp(settings);
  t.after(() => app.close());
  return app;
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

export function cookieOf(reply: Reply): string {
  const header = reply.headers['set-cookie'];
  const line = Array.isArray(header) ? header[0] : header;
  if (typeof line !== 'string') throw new Error('no session cookie set');
  return line.split(';')[0];
}
