import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  RawNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';
import type {
  DatabaseConnection,
  DialectAdapter,
  Driver,
  KyselyPlugin,
  OperationNode,
  PostgresPool,
  PostgresPoolClient,
  QueryResult,
  RootOperationNode,
  SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { CommitWatchingDriver, NoticeCommits } from './commits.ts';
import { SqliteTurns } from './sqlite-turns.ts';
import type { TurnKind } from './sqlite-turns.ts';
import type { Db } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  db: Db;
  engine: Engine;
  close(): Promise<void>;
  /** Where the errors of idle connections go, which no statement sees (PostgreSQL's pool). */
  onIdleError?(report: (error: Error) => void): void;
  /** The PostgreSQL pool's connections in use and requests waiting for one; null on SQLite. */
  pool(): { total: number; idle: number; waiting: number } | null;
  /** The statements that went through so far: what says the database answers again. */
  trips(): RoundTrips;
  /** Told after each commit that wrote notices, for this process's delivery. */
  notices: NoticeCommits;
}

export interface DatabaseSettings {
  dbFile: string;
  /** postgres://… chooses PostgreSQL; null keeps the SQLite file. */
  databaseUrl: string | null;
}

export interface OpenOptions {
  /** Where a file found readable by others is said once it is tightened; the standard error by default. */
  warn?: (message: string) => void;
  /** On SQLite, how long a write waits for another connection's write lock; `sqliteBusyMs` by default. */
  busyMs?: number;
}

/**
 * The database holds the device-cookie key, the VAPID private key, the subscriptions' keys and the
 * password hashes: its files are for the portal's own user, whatever the umask of the shell that
 * started it. SQLite gives its `-wal` and `-shm` the mode of the database file, so the file is made
 * before SQLite opens it.
 */
export const privateFileMode = 0o600;
export const privateFolderMode = 0o700;

/** Makes `file` empty with the private mode unless it exists (SQLite takes an empty file as a new database). */
export function createPrivately(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: privateFolderMode });
  try {
    fs.closeSync(
      fs.openSync(
        file,
        fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY,
        privateFileMode,
      ),
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Takes the group's and others' rights off each of `files` that has them, and answers those it
 * tightened. One that cannot be changed (another owner) is left, and said.
 */
export function tightenFiles(files: readonly string[], warn: (message: string) => void): string[] {
  const tightened: string[] = [];
  for (const file of files) {
    let mode: number;
    try {
      mode = fs.statSync(file).mode;
    } catch {
      continue;
    }
    if ((mode & 0o077) === 0) continue;
    try {
      fs.chmodSync(file, mode & 0o700);
      tightened.push(file);
    } catch (error) {
      warn(
        `${file} est lisible par d’autres utilisateurs et ses droits n’ont pu être resserrés : ${(error as Error).message}`,
      );
    }
  }
  return tightened;
}

// Enough for every statement the repositories and the seed use, so none is prepared twice; the
// bound keeps a process that meets ever-new SQL (a test suite, a migration) from growing without end.
const statementLimit = 500;

/**
 * Kysely prepares each query it runs. Under it, SQLite statements are kept by their text, so a
 * request reuses the statement the first one compiled. (A kept statement cannot run twice at
 * once: nothing here streams rows with Kysely's `stream()`, which would hold it open.)
 */
class PreparedOnce implements SqliteDatabase {
  readonly #raw: BetterSqlite3.Database;
  readonly #statements = new Map<string, BetterSqlite3.Statement>();
  constructor(raw: BetterSqlite3.Database) {
    this.#raw = raw;
  }
  get inTransaction(): boolean {
    return this.#raw.inTransaction;
  }
  get raw(): BetterSqlite3.Database {
    return this.#raw;
  }
  get cached(): number {
    return this.#statements.size;
  }
  prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#raw.prepare(sql);
      if (this.#statements.size >= statementLimit) {
        // the least recently used is first: a hit moves its statement to the end
        this.#statements.delete(this.#statements.keys().next().value as string);
      }
    } else {
      this.#statements.delete(sql);
    }
    this.#statements.set(sql, statement);
    return statement;
  }
  close(): void {
    this.#raw.close();
  }
}

// Leases kept for reuse: about as many as requests at once that use the database.
const idleLeases = 64;

/**
 * Every transaction of the portal writes. Begun as SQLite's default (deferred), one that reads
 * before it writes holds a snapshot that another process may overtake; its first write then fails
 * with SQLITE_BUSY at once, whatever the busy timeout. Taking the write lock at `BEGIN` makes it
 * wait its turn instead: in `SqliteTurns`, off the event loop.
 */
class ImmediateDriver extends SqliteDriver {
  readonly #database: PreparedOnce;
  readonly #watch: SqliteWatch;
  readonly #busyMs: number;
  #turns: SqliteTurns | null = null;
  readonly #idle: WatchedConnection[] = [];
  constructor(database: PreparedOnce, watch: SqliteWatch, busyMs: number) {
    super({ database });
    this.#database = database;
    this.#watch = watch;
    this.#busyMs = busyMs;
  }
  // Kysely's own one-at-a-time lock is off (see the adapter): each acquisition is a lease whose
  // statements take their turns, and a transaction holds the connection from its start to its end.
  override async acquireConnection(): Promise<DatabaseConnection> {
    this.#turns ??= new SqliteTurns(this.#database, this.#database.raw, this.#busyMs);
    // a lease given back is lent again: the wrappers above keep theirs by connection
    return this.#idle.pop() ?? new WatchedConnection(this.#turns, this.#watch);
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
  // (Kysely always says which; the optional mark is only for the base class's signature)
  override async releaseConnection(connection?: DatabaseConnection): Promise<void> {
    if (!(connection instanceof WatchedConnection)) return;
    connection.released();
    if (this.#idle.length < idleLeases) this.#idle.push(connection);
  }
  override async destroy(): Promise<void> {
    this.#turns?.close();
    await super.destroy();
  }
}

/** Many leases at once on the one connection: `SqliteTurns` keeps them from crossing. */
class TurnsAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

class ImmediateDialect extends SqliteDialect {
  readonly #database: PreparedOnce;
  readonly #watch: SqliteWatch;
  readonly #notices: NoticeCommits;
  readonly #busyMs: number;
  constructor(database: PreparedOnce, watch: SqliteWatch, notices: NoticeCommits, busyMs: number) {
    super({ database });
    this.#database = database;
    this.#watch = watch;
    this.#notices = notices;
    this.#busyMs = busyMs;
  }
  override createDriver(): Driver {
    return new CommitWatchingDriver(
      new ImmediateDriver(this.#database, this.#watch, this.#busyMs),
      this.#notices,
      false,
    );
  }
  override createAdapter(): DialectAdapter {
    return new TurnsAdapter();
  }
}

class NoticedPostgresDialect extends PostgresDialect {
  readonly #notices: NoticeCommits;
  constructor(pool: PostgresPool, notices: NoticeCommits) {
    super({ pool });
    this.#notices = notices;
  }
  override createDriver(): Driver {
    return new CommitWatchingDriver(super.createDriver(), this.#notices, true);
  }
}

/** Gives up waiting for another process's write lock after this long (SQLITE_BUSY). */
export const sqliteBusyMs = 5000;

function openSqlite(file: string, warn: (message: string) => void, busyMs: number): Database {
  const onDisk = file !== ':memory:' && file !== '';
  if (onDisk) {
    createPrivately(file);
    // a database made before the portal set modes itself, or copied in by hand
    const tightened = tightenFiles([file, `${file}-wal`, `${file}-shm`], warn);
    if (tightened.length > 0) {
      warn(
        `Base lisible par d’autres utilisateurs : droits resserrés au seul utilisateur du portail pour ${tightened.join(', ')}.`,
      );
    }
  }
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  // With WAL, SQLite's default (NORMAL) may lose the last commits on a power cut: an acknowledged
  // message must survive one.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  // Kept for what does not go through the turns (a read meeting a WAL recovery, say); the writes
  // wait for the lock in `SqliteTurns`.
  raw.pragma(`busy_timeout = ${busyMs}`);
  const watch = new SqliteWatch(raw, file, busyMs);
  refuseUnwritable(raw, watch, file);
  const notices = new NoticeCommits();
  const db: Db = new Kysely({
    dialect: new ImmediateDialect(new PreparedOnce(raw), watch, notices, busyMs),
  });
  watches.set(db, watch);
  return {
    db,
    engine: 'sqlite',
    close: () => {
      watch.stop();
      return db.destroy();
    },
    pool: () => null,
    onIdleError: (report) => watch.onFault(report),
    trips: () => watch.trips,
    notices,
  };
}

const int8 = 20;
// Epoch seconds and counts are bigint columns; their values stay far below 2^53, so numbers they are.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A named statement's result columns were fixed when it was parsed: once a schema change adds or
 * drops a column that it reads (`select *`, say), PostgreSQL refuses to run it under that name on
 * every connection that parsed it, however long the process runs. Known by its routine, which the
 * server's language does not change.
 */
function outdatedStatement(error: unknown): boolean {
  const { code, routine } = error as { code?: unknown; routine?: unknown };
  return code === '0A000' && routine === 'RevalidateCachedQuery';
}

// what opens and ends a transaction, among the statements without values
const opensTransaction = /^\s*(?:begin|start\s+transaction)\b/i;
const endsTransaction = /^\s*(?:commit|end|abort|rollback(?!\s+to\b)|prepare\s+transaction)\b/i;

/**
 * PostgreSQL parses a statement once per connection when it is sent with a name. Each distinct text
 * gets one name; past the bound, new texts go unnamed (parsed each time) rather than fill the server.
 */
function namedStatements(
  pool: pg.Pool,
  onError: (error: Error) => void,
  trips: RoundTrips,
): PostgresPool {
  const names = new Map<string, string>();
  let named = 0;
  const nameOf = (sql: string): string | undefined => {
    let name = names.get(sql);
    if (name === undefined && names.size < statementLimit) {
      name = `portal_${++named}`;
      names.set(sql, name);
    }
    return name;
  };
  // The text gets a name no connection has parsed yet, so that each parses it afresh against the
  // schema as it is now; the old name stays on the servers' connections, once per schema change.
  const renamed = (sql: string, stale: string): void => {
    if (names.get(sql) === stale) names.set(sql, `portal_${++named}`);
  };
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    options: pool.options,
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (wrapped === undefined) {
        // A connection lost while lent out is told to its query, and also emitted: without a
        // listener that event would end the process.
        client.on('error', onError);
        let inTransaction = false;
        // A query made here rather than from a config object, which pg copies property by
        // property on every run, and answered through its callback rather than pg's own promise.
        const send = (sql: string, parameters: readonly unknown[], name: string | undefined) =>
          new Promise<pg.QueryResult>((resolve, reject) => {
            const query = new pg.Query(
              sql,
              parameters as unknown[],
              (error: Error | undefined, result: pg.QueryResult) => {
                if (error) return reject(error);
                counted(trips, sql);
                resolve(result);
              },
            );
            // what the constructor takes from a config's `name`, and reads again when sent
            if (name !== undefined) (query as pg.Query & { name?: string }).name = name;
            client.query(query);
          });
        const query = async (sql: string, parameters: readonly unknown[]) => {
          if (parameters.length === 0) {
            // statements without values are mostly transaction control and schema changes
            if (opensTransaction.test(sql)) inTransaction = true;
            else if (endsTransaction.test(sql)) inTransaction = false;
            return send(sql, parameters, undefined);
          }
          const name = nameOf(sql);
          try {
            return await send(sql, parameters, name);
          } catch (error) {
            if (name === undefined || !outdatedStatement(error)) throw error;
            renamed(sql, name);
            // A statement of its own is run again under its new name; one in a transaction has
            // failed that transaction, and the next run of the text parses it afresh.
            if (inTransaction) throw error;
            return send(sql, parameters, nameOf(sql));
          }
        };
        wrapped = Object.assign(Object.create(null) as object, {
          query,
          release: (destroy?: boolean) => client.release(destroy),
          // Kysely reads the backend's process id from here instead of asking the server for it
          processID: (client as pg.PoolClient & { processID?: number }).processID,
        }) as unknown as PostgresPoolClient;
        clients.set(client, wrapped);
      }
      return wrapped;
    },
  };
}

function openPostgres(url: string): Database {
  // A server out of reach fails a request within seconds instead of holding it until it times out.
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types,
    connectionTimeoutMillis: 5000,
  });
  // A connection that the server drops must not end the process, nor go unsaid.
  let report = (error: Error) => console.error('PostgreSQL : connexion perdue.', error);
  const onError = (error: Error) => report(error);
  pool.on('error', onError);
  const trips: RoundTrips = { any: 0, writes: 0 };
  const notices = new NoticeCommits();
  const db: Db = new Kysely({
    dialect: new NoticedPostgresDialect(namedStatements(pool, onError, trips), notices),
  });
  return {
    db,
    engine: 'postgres',
    close: () => db.destroy(),
    onIdleError: (handler) => (report = handler),
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    trips: () => trips,
    notices,
  };
}

// what each open database was opened with, for work that opens a connection of its own to it
const openedFrom = new WeakMap<Db, DatabaseSettings>();

/**
 * Where `db` was opened, for another connection to the same database (a worker thread's); null
 * when there is no other way in: a SQLite database in memory.
 */
export function openedWith(db: Db): DatabaseSettings | null {
  const settings = openedFrom.get(db);
  if (settings === undefined) return null;
  if (settings.databaseUrl === null && ['', ':memory:'].includes(settings.dbFile)) return null;
  return settings;
}

export function openDatabase(settings: DatabaseSettings, options: OpenOptions = {}): Database {
  const database = openEngine(settings, options);
  openedFrom.set(database.db, { dbFile: settings.dbFile, databaseUrl: settings.databaseUrl });
  return database;
}

function openEngine(settings: DatabaseSettings, options: OpenOptions): Database {
  if (settings.databaseUrl !== null) return openPostgres(settings.databaseUrl);
  const warn = options.warn ?? ((message: string) => console.warn(message));
  try {
    return openSqlite(settings.dbFile, warn, options.busyMs ?? sqliteBusyMs);
  } catch (error) {
    throw refusedFile(error, settings.dbFile) ?? error;
  }
}

// ---------------------------------------------------------------------------------------------
// What the server learns of its database as it uses it: which statements went through, and on
// SQLite whether the files it writes are still the ones it opened.

/** Statements that went through: any at all, and writes (a commit, or a write on its own). */
export interface RoundTrips {
  any: number;
  writes: number;
}

const readingText = /^\s*(?:select|pragma|explain)\b/i;

function counted(trips: RoundTrips, sql: string): void {
  trips.any++;
  if (!readingText.test(sql) && !/^\s*(?:begin|start|savepoint|rollback|release)\b/i.test(sql)) {
    trips.writes++;
  }
}

/** A start refused: the SQLite file or its folder takes no writes. Its message says it all. */
export class UnwritableDatabase extends Error {}

/** The files of the database were deleted or replaced under the running process. */
export class DatabaseFilesReplaced extends Error {
  readonly code = 'PORTAL_FILES_REPLACED';
}

const cannotOpen = 'le fichier de la base de données ne peut pas être ouvert (droits du dossier)';

const faultReasons: [RegExp, string][] = [
  [
    /^SQLITE_READONLY/,
    'la base de données est en lecture seule (droits du fichier ou de son dossier)',
  ],
  [/^SQLITE_CANTOPEN/, cannotOpen],
  [/^SQLITE_FULL/, 'le disque de la base de données est plein'],
  [/^SQLITE_IOERR/, 'erreur d’entrée-sortie sur le fichier de la base de données'],
];

/** The French words for a SQLite error that says the file cannot be written, or null. */
export function storageFaultReason(error: unknown): string | null {
  if (error instanceof DatabaseFilesReplaced) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  return faultReasons.find(([pattern]) => pattern.test(code))?.[1] ?? null;
}

/** Whether SQLite found another process holding the write lock (at once for a `whenFree` write). */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_BUSY(?:_|$)/.test(code);
}

/**
 * Whether a write that only records was not taken: the lock held elsewhere, or a file that takes
 * no writes now (which the requests that must write report). The next read records it.
 */
export function leftUnrecorded(error: unknown): boolean {
  return isBusy(error) || storageFaultReason(error) !== null;
}

/** An error of opening the file itself (a folder that takes no new file) made a French refusal. */
function refusedFile(error: unknown, file: string): UnwritableDatabase | null {
  if (error instanceof UnwritableDatabase) return error;
  // the portal makes the file itself, with its own rights, before SQLite opens it
  const errno = (error as NodeJS.ErrnoException | null)?.code;
  if (errno === 'EACCES' || errno === 'EPERM' || errno === 'EROFS') {
    return new UnwritableDatabase(`${file} : ${cannotOpen}.`);
  }
  const reason = storageFaultReason(error);
  return reason === null ? null : new UnwritableDatabase(`${file} : ${reason}.`);
}

/** At the start: a file that cannot be written would fail every sign-in; better not to serve. */
function refuseUnwritable(raw: BetterSqlite3.Database, watch: SqliteWatch, file: string): void {
  const fault = watch.writeProbe();
  if (fault === null) {
    watch.start();
    return;
  }
  raw.close();
  throw new UnwritableDatabase(`${file} : ${storageFaultReason(fault) ?? fault.message}.`);
}

// The files are looked at again this often, and before each write.
const filesCheckMs = 5000;

/** The device and inode of a file, or null when there is none. */
function identity(file: string): string | null {
  try {
    const stat = fs.statSync(file);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

/**
 * The SQLite connection's files and round trips. A `-wal` file deleted under a running process
 * (by hand, by a clean-up script) is the worst of faults: this process goes on writing into the
 * deleted file and acknowledging, every other process and the next start see none of it. Once
 * its files are not the ones it opened, the process refuses every write and says so.
 */
class SqliteWatch {
  readonly trips: RoundTrips = { any: 0, writes: 0 };
  readonly #raw: BetterSqlite3.Database;
  readonly #file: string;
  #opened: { main: string | null; wal: string | null } | null = null;
  #fault: DatabaseFilesReplaced | null = null;
  #report: ((error: Error) => void) | null = null;
  #timer: NodeJS.Timeout | null = null;
  readonly #busyMs: number;

  constructor(raw: BetterSqlite3.Database, file: string, busyMs: number) {
    this.#raw = raw;
    this.#file = file;
    this.#busyMs = busyMs;
  }

  /** Notes the files as opened (the probe made the `-wal`) and looks at them now and then. */
  start(): void {
    if (this.#file === ':memory:') return;
    const wal = this.#raw.pragma('journal_mode', { simple: true }) === 'wal';
    this.#opened = {
      main: identity(this.#file),
      wal: wal ? identity(`${this.#file}-wal`) : null,
    };
    this.#timer = setInterval(() => this.filesFault(), filesCheckMs);
    this.#timer.unref();
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
  }

  onFault(report: (error: Error) => void): void {
    this.#report = report;
  }

  /** The files' fault, told once to whoever listens; it lasts until the process restarts. */
  filesFault(): DatabaseFilesReplaced | null {
    if (this.#fault !== null || this.#opened === null) return this.#fault;
    const { main, wal } = this.#opened;
    const name = path.basename(this.#file);
    let what: string | null = null;
    if (identity(this.#file) !== main) what = `le fichier ${name}`;
    else if (wal !== null && identity(`${this.#file}-wal`) !== wal) what = `le journal ${name}-wal`;
    if (what === null) return null;
    this.#fault = new DatabaseFilesReplaced(
      `${what} a été supprimé ou remplacé pendant que le serveur tournait : les écritures sont ` +
        'refusées, redémarrez le serveur',
    );
    this.#report?.(this.#fault);
    return this.#fault;
  }

  /** Runs `work` without waiting for another process's write lock: SQLITE_BUSY at once. */
  withoutWaiting<T>(work: () => T): T {
    this.#raw.pragma('busy_timeout = 0');
    try {
      return work();
    } finally {
      this.#raw.pragma(`busy_timeout = ${this.#busyMs}`);
    }
  }

  /**
   * Whether the file takes a write: a change of the header's user version to itself, rolled back.
   * `BEGIN IMMEDIATE` alone succeeds on a read-only file. Another process writing (SQLITE_BUSY)
   * means the file takes writes; a transaction of this connection under way, the same.
   */
  writeProbe(): Error | null {
    const replaced = this.filesFault();
    if (replaced !== null) return replaced;
    if (this.#raw.inTransaction) return null;
    try {
      this.withoutWaiting(() => {
        this.#raw.exec('begin immediate');
        try {
          const version = Number(this.#raw.pragma('user_version', { simple: true }));
          this.#raw.pragma(`user_version = ${version}`);
        } finally {
          this.#raw.exec('rollback');
        }
      });
      return null;
    } catch (error) {
      if (isBusy(error)) return null;
      return error instanceof Error ? error : new Error(String(error));
    }
  }
}

const watches = new WeakMap<Db, SqliteWatch>();

/**
 * Why the database cannot take writes now, in French, or null: on SQLite, a probe of the file and
 * of its journal. (A PostgreSQL server that answers takes writes, or says why in each.)
 */
export function unwritableReason(db: Db): string | null {
  const fault = watches.get(db)?.writeProbe() ?? null;
  if (fault === null) return null;
  const reason = storageFaultReason(fault) ?? fault.message;
  return `${reason.charAt(0).toUpperCase()}${reason.slice(1)}.`;
}

// The statements of a `whenFree` database, marked when they are compiled (a prepared query keeps
// its node from call to call).
const unhurried = new WeakSet<OperationNode>();
const markUnhurried: KyselyPlugin = {
  transformQuery({ node }): RootOperationNode {
    const marked = { ...node } as RootOperationNode;
    unhurried.add(marked);
    return marked;
  },
  transformResult: async ({ result }) => result,
};

/**
 * The database for writes that only record (a list's unseen mark, a session's renewal): on SQLite
 * they do not wait for another process's write lock, which would hold every request of this
 * process meanwhile, but fail at once with SQLITE_BUSY (`isBusy`), for the next read to
 * record. Outside a transaction only. The same connection and turns as `db` on both engines.
 */
export function whenFree(db: Db): Db {
  return watches.has(db) ? db.withPlugin(markUnhurried) : db;
}

/**
 * One lease of the SQLite connection (a statement on its own, or a transaction), which counts what
 * goes through and checks the files before each write.
 */
class WatchedConnection implements DatabaseConnection {
  readonly #turns: SqliteTurns;
  readonly #watch: SqliteWatch;
  #inTransaction = false;
  constructor(turns: SqliteTurns, watch: SqliteWatch) {
    this.#turns = turns;
    this.#watch = watch;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const raw = RawNode.is(query.query);
    const control = raw
      ? (/^\s*(begin|commit|rollback)\b/i.exec(query.sql)?.[1]?.toLowerCase() ?? null)
      : null;
    const reading =
      SelectQueryNode.is(query.query) || (raw && control === null && readingText.test(query.sql));
    const ending = control === 'commit' || control === 'rollback';
    const recording = unhurried.has(query.query);
    let result: QueryResult<R>;
    if (this.#turns.owns(this)) {
      try {
        result = this.#turns.inTransaction(this, query) as QueryResult<R>;
      } finally {
        if (ending) {
          this.#inTransaction = false;
          this.#turns.ended(this);
        }
      }
    } else {
      // an end without the transaction (none to end) takes no lock either
      const kind: TurnKind = control === 'begin' ? 'begin' : reading || ending ? 'read' : 'write';
      result = (await this.#turns.take({
        kind,
        query,
        unhurried: recording,
        // a write is refused before it starts, never acknowledged into a deleted file
        refusal: () => this.#watch.filesFault(),
        owner: this,
      })) as QueryResult<R>;
    }
    const trips = this.#watch.trips;
    trips.any++;
    if (control === 'begin') this.#inTransaction = true;
    else if (control === 'commit') trips.writes++;
    // A small mark that fits in a page already there says little of a disk that refuses posts:
    // only the writes that must be done count as the file taking writes again.
    else if (!reading && control === null && !this.#inTransaction && !recording) trips.writes++;
    return result;
  }

  /** Kysely is done with the lease: a transaction it leaves open ends here. */
  released(): void {
    this.#inTransaction = false;
    this.#turns.ended(this);
  }

  // Rows handed out over several turns would let other statements in between; nothing streams.
  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming rows is not supported on this SQLite connection');
  }
}
