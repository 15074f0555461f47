import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver } from 'kysely';
import type {
  DatabaseConnection,
  Driver,
  PostgresPool,
  PostgresPoolClient,
  SqliteDatabase,
} from 'kysely';
import pg from 'pg';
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
}

export interface DatabaseSettings {
  dbFile: string;
  /** postgres://… chooses PostgreSQL; null keeps the SQLite file. */
  databaseUrl: string | null;
}

export interface OpenOptions {
  /** Where a file found readable by others is said once it is tightened; the standard error by default. */
  warn?: (message: string) => void;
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

/**
 * Every transaction of the portal writes. Begun as SQLite's default (deferred), one that reads
 * before it writes holds a snapshot that another process may overtake; its first write then fails
 * with SQLITE_BUSY at once, whatever the busy timeout. Taking the write lock at `BEGIN` makes it
 * wait its turn instead.
 */
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;
  constructor(database: SqliteDatabase) {
    super({ database });
    this.#database = database;
  }
  override createDriver(): Driver {
    return new ImmediateDriver({ database: this.#database });
  }
}

/** Gives up waiting for another process's write lock after this long (SQLITE_BUSY). */
export const sqliteBusyMs = 5000;

function openSqlite(file: string, warn: (message: string) => void): Database {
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
  raw.pragma(`busy_timeout = ${sqliteBusyMs}`);
  const db: Db = new Kysely({ dialect: new ImmediateDialect(new PreparedOnce(raw)) });
  return { db, engine: 'sqlite', close: () => db.destroy(), pool: () => null };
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
 * PostgreSQL parses a statement once per connection when it is sent with a name. Each distinct text
 * gets one name; past the bound, new texts go unnamed (parsed each time) rather than fill the server.
 */
function namedStatements(pool: pg.Pool, onError: (error: Error) => void): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (sql: string): string | undefined => {
    let name = names.get(sql);
    if (name === undefined && names.size < statementLimit) {
      name = `portal_${names.size + 1}`;
      names.set(sql, name);
    }
    return name;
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
        const query = (sql: string, parameters: readonly unknown[]) => {
          // statements without values are mostly transaction control and schema changes
          const name = parameters.length > 0 ? nameOf(sql) : undefined;
          return client.query({ text: sql, values: [...parameters], ...(name ? { name } : {}) });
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
  const db: Db = new Kysely({
    dialect: new PostgresDialect({ pool: namedStatements(pool, onError) }),
  });
  return {
    db,
    engine: 'postgres',
    close: () => db.destroy(),
    onIdleError: (handler) => (report = handler),
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

export function openDatabase(settings: DatabaseSettings, options: OpenOptions = {}): Database {
  const warn = options.warn ?? ((message: string) => console.warn(message));
  return settings.databaseUrl === null
    ? openSqlite(settings.dbFile, warn)
    : openPostgres(settings.databaseUrl);
}
