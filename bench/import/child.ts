// One measured job of `npm run bench:import`, in a process of its own so that its peak memory is
// its own: BENCH_JOB=import imports the zip BENCH_ZIP through the portal's importer;
// BENCH_JOB=raw inserts the same portal rows with batched INSERTs straight through the driver
// (better-sqlite3 or pg), in one transaction. Both on a new, migrated database
// (PORTAL_DB, or PORTAL_DATABASE_URL). Reports { ms, rows, maxRssMb } over IPC.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { importInto } from '../../server/src/admin/oneroster/import.ts';
import { zipSource } from '../../server/src/admin/oneroster/source.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrate } from '../../server/src/db/migrations.ts';
import { buildRepositories } from '../../server/src/repositories/index.ts';
import { portalRows } from './dataset.ts';
import type { PortalRows, Size } from './dataset.ts';

export interface JobResult {
  ms: number;
  rows: number;
  maxRssMb: number;
  detail: string;
}

const size: Size = JSON.parse(process.env['BENCH_SIZE'] ?? '{}') as Size;
const dbFile = process.env['PORTAL_DB'] ?? '';
const url = process.env['PORTAL_DATABASE_URL'] || null;

function send(result: JobResult): void {
  if (!process.send) throw new Error('child.ts is started by import.bench.ts, with an IPC channel');
  process.send(result);
}

const portalRowCount = (rows: PortalRows) =>
  rows.etudiants.length +
  rows.classes.length +
  rows.apprenants.length +
  rows.cours.length +
  rows.notes.length;

async function importJob(): Promise<JobResult> {
  const database = openDatabase({ dbFile, databaseUrl: url });
  await migrate(database.db, database.engine);
  const repos = buildRepositories(database);
  const started = performance.now();
  const limits = { maxBytes: 2 ** 31, maxLineLength: 65536 };
  const source = await zipSource(process.env['BENCH_ZIP'] ?? '', limits);
  const report = await database.db.transaction().execute((trx) =>
    importInto(trx, repos.roster, source, {
      mode: 'bulk',
      dryRun: false,
      limits,
      timeZone: 'Europe/Paris',
      gradesAllowed: true,
      notices: repos,
    }),
  );
  await source.close();
  const ms = performance.now() - started;
  await database.close();
  if (!report.accepted) throw new Error(JSON.stringify(report.errors.slice(0, 5)));
  const c = report.counts;
  const rows =
    c.learners.insert +
    c.classes.insert +
    c.yearRecords.insert +
    c.courses.insert +
    c.grades.insert;
  return { ms, rows, maxRssMb: process.resourceUsage().maxRSS / 1024, detail: report.message };
}

type Table = keyof PortalRows;
const order: Table[] = ['etudiants', 'classes', 'apprenants', 'cours', 'notes'];

async function rawJob(): Promise<JobResult> {
  // the schema, made by the portal's migrations, then closed: the insert is the driver's alone
  const made = openDatabase({ dbFile, databaseUrl: url });
  await migrate(made.db, made.engine);
  await made.close();
  const rows = portalRows(size);
  const started = performance.now();
  const batch = 500;
  if (url === null) {
    const db = new BetterSqlite3(dbFile);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const statements = new Map<string, BetterSqlite3.Statement>();
    db.transaction(() => {
      for (const table of order) {
        const list = rows[table] as Record<string, unknown>[];
        const cols = Object.keys(list[0]);
        for (let i = 0; i < list.length; i += batch) {
          const part = list.slice(i, i + batch);
          const text = `INSERT INTO ${table} (${cols.join(',')}) VALUES ${part.map(() => `(${cols.map(() => '?').join(',')})`).join(',')}`;
          let st = statements.get(text);
          if (!st) statements.set(text, (st = db.prepare(text)));
          st.run(part.flatMap((r) => cols.map((c) => r[c])));
        }
      }
    })();
    db.close();
  } else {
    const client = new pg.Client(url);
    await client.connect();
    await client.query('BEGIN');
    for (const table of order) {
      const list = rows[table] as Record<string, unknown>[];
      const cols = Object.keys(list[0]);
      for (let i = 0; i < list.length; i += batch) {
        const part = list.slice(i, i + batch);
        let n = 0;
        const text = `INSERT INTO ${table} (${cols.join(',')}) VALUES ${part.map(() => `(${cols.map(() => `$${++n}`).join(',')})`).join(',')}`;
        await client.query(
          text,
          part.flatMap((r) =>
            cols.map((c) => (table === 'notes' && c === 'moyenne' ? JSON.stringify(r[c]) : r[c])),
          ),
        );
      }
    }
    await client.query('COMMIT');
    await client.end();
  }
  const ms = performance.now() - started;
  return {
    ms,
    rows: portalRowCount(rows),
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    detail: 'raw',
  };
}

const job = process.env['BENCH_JOB'];
send(await (job === 'raw' ? rawJob() : importJob()));
