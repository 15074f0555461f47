// One measured job of `npm run bench:import`, in a process of its own so that its peak memory is
// its own: BENCH_JOB=import imports the zip BENCH_ZIP through the portal's importer;
// BENCH_JOB=raw inserts the same portal rows with batched INSERTs straight through the driver
// (better-sqlite3 or pg), in one transaction. Both on a new, migrated database
// (PORTAL_DB, or PORTAL_DATABASE_URL). Reports { ms, rows, maxRssMb } over IPC.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { AdminContext } from '../../server/src/admin/context.ts';
import { runImport } from '../../server/src/admin/oneroster/run.ts';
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
  /** import: the rows it left, per table; raw: the same, as it wrote them */
  left?: LeftCounts;
  leftRows?: number;
  /** import: a learner's read's 99th percentile (ms) without an import, and during it */
  p99Quiet?: number;
  p99During?: number;
  reads?: number;
  /** import: the process's RSS (MB) after the first import, and after ten */
  rssAfterOne?: number;
  rssAfterTen?: number | null;
}

const size: Size = JSON.parse(process.env['BENCH_SIZE'] ?? '{}') as Size;
const dbFile = process.env['PORTAL_DB'] ?? '';
/**
 * `||` rather than `??`: the parent passes an empty string to select SQLite, and that must become
 * null, since rawJob picks its driver by `url === null`.
 */
const url = process.env['PORTAL_DATABASE_URL'] || null;

function send(result: JobResult): void {
  if (!process.send) throw new Error('child.ts is started by import.bench.ts, with an IPC channel');
  process.send(result);
}

/** The tables an import leaves rows in, counted after it: what the raw job writes as many of. */
export const leftTables = [
  'etudiants',
  'classes',
  'apprenants',
  'cours',
  'notes',
  'unseen_grades',
  'roster_records',
  'roster_runs',
] as const;
export type LeftCounts = Record<(typeof leftTables)[number], number> & { recordBytes: number };

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/**
 * A learner's read (their grades of a year, the learner side's own query) sent again and again on
 * this thread's connection until `until` settles, at most `max` of them: the latencies it saw.
 */
async function learnerReads(
  repos: ReturnType<typeof buildRepositories>,
  until: Promise<unknown>,
  max: number,
): Promise<number[]> {
  let over = false;
  void until.finally(() => (over = true));
  const latencies: number[] = [];
  while (!over && latencies.length < max) {
    const t = performance.now();
    await repos.grades.list('ETU25-00001', 'banc', '2025');
    latencies.push(performance.now() - t);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return latencies;
}

async function importJob(): Promise<JobResult> {
  const database = openDatabase({ dbFile, databaseUrl: url });
  await migrate(database.db, database.engine);
  const repos = buildRepositories(database);
  const limits = { maxBytes: 2 ** 31, maxLineLength: 65536 };
  const settings = {
    importMaxBytes: limits.maxBytes,
    importMaxLine: limits.maxLineLength,
    importHeapMb: 1024,
    timeZone: 'Europe/Paris',
  };
  const context = {
    db: database.db,
    engine: database.engine,
    repos,
    settings,
  } as unknown as AdminContext;
  const once = async () => {
    const source = await zipSource(process.env['BENCH_ZIP'] ?? '', limits);
    try {
      return await runImport(context, 'bench', source, {
        mode: 'bulk',
        dryRun: false,
        gradesAllowed: true,
      });
    } finally {
      await source.close();
    }
  };
  // the learners' reads with no import beside them, for the ratio
  const quiet = await learnerReads(repos, new Promise((resolve) => setTimeout(resolve, 2000)), 500);
  const started = performance.now();
  const importing = once();
  const during = await learnerReads(repos, importing, 5000);
  const report = await importing;
  const ms = performance.now() - started;
  const maxRssMb = process.resourceUsage().maxRSS / 1024;
  if (!report.accepted) throw new Error(JSON.stringify(report.errors.slice(0, 5)));
  const left = {} as LeftCounts;
  for (const table of leftTables) {
    const row = await database.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    left[table] = Number(row.n);
  }
  const bytes = await database.db
    .selectFrom('roster_records')
    .select((eb) => eb.fn.sum(eb.fn('length', ['body'])).as('b'))
    .executeTakeFirstOrThrow();
  left.recordBytes = Number(bytes.b);
  // the same set nine times more: what the process keeps after ten imports against one
  const rssAfterOne = process.memoryUsage().rss / 1_048_576;
  const repeat = Number(process.env['BENCH_REPEAT'] ?? '0');
  for (let i = 1; i < repeat; i++) await once();
  const rssAfterTen = process.memoryUsage().rss / 1_048_576;
  await database.close();
  const c = report.counts;
  const rows =
    c.learners.insert +
    c.classes.insert +
    c.yearRecords.insert +
    c.courses.insert +
    c.grades.insert;
  return {
    ms,
    rows,
    maxRssMb,
    detail: report.message,
    left,
    leftRows: leftTables.reduce((sum, table) => sum + left[table], 0),
    p99Quiet: percentile(quiet, 99),
    p99During: percentile(during, 99),
    reads: during.length,
    rssAfterOne,
    rssAfterTen: repeat > 1 ? rssAfterTen : null,
  };
}

type Table = (typeof leftTables)[number];
const order: readonly Table[] = leftTables;
type Rows = Record<Table, Record<string, unknown>[]>;

/**
 * The rows an import left, table by table, as many of each as it left (`left`, counted after
 * it): the portal's rows of the set, each grade with the columns an import keeps of its result
 * (its sourcedId uniquely indexed), the unseen marks, the import's own record with bodies of the
 * same total length, and its run.
 */
function fairRows(portal: PortalRows, left: LeftCounts | null): Rows {
  const rows: Rows = {
    etudiants: portal.etudiants,
    classes: portal.classes,
    apprenants: portal.apprenants,
    cours: portal.cours,
    notes: portal.notes.map((n, i) => ({
      ...n,
      roster_id: `r-${i}`,
      roster_line_item: `li-${i % 400}`,
      roster_student: `u-${i % 10000}`,
      roster_modified: '',
      roster_run: 1,
      roster_noticed: 1,
    })),
    unseen_grades: [],
    roster_records: [],
    roster_runs: [{ run: 1, started_at: 0 }],
  };
  if (left === null) return rows;
  for (const table of order) rows[table] = rows[table].slice(0, left[table]);
  rows.unseen_grades = portal.notes
    .slice(0, left.unseen_grades)
    .map((n) => ({ note_id: n.id, zemko: n.zemko }));
  const body = 'x'.repeat(
    Math.max(1, Math.round(left.recordBytes / Math.max(1, left.roster_records))),
  );
  rows.roster_records = Array.from({ length: left.roster_records }, (_, i) => ({
    kind: 'user',
    sourced_id: `s-${i}`,
    modified: '',
    body,
  }));
  return rows;
}

async function rawJob(): Promise<JobResult> {
  // the schema, made by the portal's migrations, then closed: the insert is the driver's alone
  const made = openDatabase({ dbFile, databaseUrl: url });
  await migrate(made.db, made.engine);
  await made.close();
  const rows = fairRows(
    portalRows(size),
    JSON.parse(process.env['BENCH_LEFT'] ?? 'null') as LeftCounts | null,
  );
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
        const list = rows[table];
        if (list.length === 0) continue;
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
      const list = rows[table];
      if (list.length === 0) continue;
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
    rows: order.reduce((sum, table) => sum + rows[table].length, 0),
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    detail: 'raw',
  };
}

const job = process.env['BENCH_JOB'];
// Any value other than `raw` runs the import. A rejection here ends the process with no message
// sent.
send(await (job === 'raw' ? rawJob() : importJob()));
