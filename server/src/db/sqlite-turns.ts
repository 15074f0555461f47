/**
 * The turns of the one SQLite connection of a process. better-sqlite3 runs each statement to its
 * end on the event loop; a write that meets another connection's write lock (another worker, the
 * import's thread, the CLI) would wait inside SQLite for the whole busy timeout, and every request
 * of the process with it. Here the lock is asked for without waiting, and asked again after short
 * sleeps: meanwhile the event loop and the reads, which need no lock in WAL mode, go on.
 *
 * Only the step that takes the lock is retried: `BEGIN IMMEDIATE`, before the transaction's body
 * runs, and a writing statement outside a transaction, which SQLite either applies whole or not at
 * all (after SQLITE_BUSY nothing of it is in the file). The writes keep their order: the first
 * waiting one holds back those behind it. A transaction, once begun, has the connection to itself
 * until it ends.
 */
import BetterSqlite3 from 'better-sqlite3';
import { markAsAbortedTransactionErrorOrThrow } from 'kysely';
import type { CompiledQuery, QueryResult, SqliteDatabase } from 'kysely';

/** What a statement needs of the connection: nothing held, the write lock, or a transaction's start. */
export type TurnKind = 'read' | 'write' | 'begin';

export interface TurnRequest {
  kind: TurnKind;
  query: CompiledQuery;
  /** Fails at once with SQLITE_BUSY when another connection holds the lock: no wait, no retry. */
  unhurried: boolean;
  /** Why the write must not start, checked just before each try; null when it may. */
  refusal: (() => Error | null) | null;
  /** Who began the transaction, for `begin`: its statements then pass. */
  owner: object;
}

interface Turn extends TurnRequest {
  /** When the turn was asked for: the wait for the lock counts from there. */
  since: number;
  tries: number;
  resolve(result: QueryResult<unknown>): void;
  reject(error: unknown): void;
}

// The sleeps between tries: short at first (a commit elsewhere takes milliseconds), then capped so
// that a long hold is not polled needlessly often.
const firstSleepMs = 1;
const longestSleepMs = 50;

function isBusyCode(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_BUSY(?:_|$)/.test(code);
}

/** SQLite's own error for a lock held elsewhere, for a write that is not even tried. */
function lockedElsewhere(): Error {
  return new BetterSqlite3.SqliteError('database is locked', 'SQLITE_BUSY');
}

/** Runs one statement as Kysely's SQLite connection does, but now, not in a promise. */
function executeNow(database: SqliteDatabase, query: CompiledQuery): QueryResult<unknown> {
  const statement = database.prepare(query.sql);
  if (statement.reader) return { rows: statement.all(query.parameters) };
  const { changes, lastInsertRowid } = statement.run(query.parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

export class SqliteTurns {
  readonly #database: SqliteDatabase;
  readonly #raw: BetterSqlite3.Database;
  readonly #busyMs: number;
  readonly #now: () => number;
  readonly #noWait: BetterSqlite3.Statement;
  readonly #wait: BetterSqlite3.Statement;
  readonly #queue: Turn[] = [];
  /** Who began the transaction under way, or null. */
  #owner: object | null = null;
  /** The next try of the first waiting write, while another connection holds the lock. */
  #retry: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(
    database: SqliteDatabase,
    raw: BetterSqlite3.Database,
    busyMs: number,
    now: () => number = () => performance.now(),
  ) {
    this.#database = database;
    this.#raw = raw;
    this.#busyMs = busyMs;
    this.#now = now;
    this.#noWait = raw.prepare('pragma busy_timeout = 0');
    this.#wait = raw.prepare(`pragma busy_timeout = ${busyMs}`);
  }

  /** Whether `who` began the transaction under way. */
  owns(who: object): boolean {
    return this.#owner === who;
  }

  /** A statement of the transaction that `who` began: it holds the lock already. */
  inTransaction(who: object, query: CompiledQuery): QueryResult<unknown> {
    if (this.#owner !== who)
      throw new Error('statement outside the transaction that holds the connection');
    const before = this.#raw.inTransaction;
    try {
      return executeNow(this.#database, query);
    } catch (error) {
      // SQLite ended the transaction itself (a full disk, say): Kysely must not roll it back
      if (before && !this.#raw.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  /** Runs the statement at its turn: a read at once unless a transaction has the connection. */
  take(request: TurnRequest): Promise<QueryResult<unknown>> {
    if (this.#closed) return Promise.reject(new Error('The database connection is not open'));
    if (request.kind === 'read' && this.#owner === null && this.#queue.length === 0) {
      // the common case, nothing ahead of it: no turn to keep
      try {
        return Promise.resolve(executeNow(this.#database, request.query));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return new Promise((resolve, reject) => {
      this.#queue.push({ ...request, since: this.#now(), tries: 0, resolve, reject });
      this.#pump();
    });
  }

  /** The transaction of `who` is over (committed, rolled back, or ended by SQLite): the next turns. */
  ended(who: object): void {
    if (this.#owner !== who) return;
    if (this.#raw.inTransaction) {
      // left open by a failed commit and a failed rollback: nothing else may run inside it
      try {
        this.#raw.exec('rollback');
      } catch {
        // the connection is gone; the next statements say so
      }
    }
    this.#owner = null;
    this.#pump();
  }

  close(): void {
    this.#closed = true;
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
    const left = this.#queue.splice(0);
    for (const turn of left) turn.reject(new Error('The database connection is not open'));
  }

  #pump(): void {
    let writeWaits = this.#retry !== null;
    let i = 0;
    while (this.#owner === null && i < this.#queue.length) {
      const turn = this.#queue[i]!;
      if (turn.kind === 'read') {
        this.#queue.splice(i, 1);
        this.#settle(turn, () => executeNow(this.#database, turn.query));
        continue;
      }
      if (writeWaits) {
        // a write before it waits for the lock, which is held elsewhere: this one would too
        if (turn.unhurried) {
          this.#queue.splice(i, 1);
          turn.reject(lockedElsewhere());
        } else {
          i++;
        }
        continue;
      }
      const outcome = this.#try(turn);
      if (outcome === 'wait') {
        writeWaits = true;
        this.#retryLater(turn);
        i++;
        continue;
      }
      this.#queue.splice(i, 1);
    }
  }

  /** One try of a write: done (settled) or to wait for the lock. Never throws. */
  #try(turn: Turn): 'done' | 'wait' {
    turn.tries++;
    let result: QueryResult<unknown>;
    try {
      const refused = turn.refusal?.() ?? null;
      if (refused !== null) throw refused;
      this.#noWait.get();
      try {
        result = executeNow(this.#database, turn.query);
      } finally {
        this.#wait.get();
      }
    } catch (error) {
      const waitMore = !turn.unhurried && this.#now() - turn.since < this.#busyMs;
      if (isBusyCode(error) && waitMore && !this.#raw.inTransaction) return 'wait';
      turn.reject(error);
      return 'done';
    }
    if (turn.kind === 'begin') this.#owner = turn.owner;
    turn.resolve(result);
    return 'done';
  }

  #retryLater(turn: Turn): void {
    const backoff = Math.min(longestSleepMs, firstSleepMs * 2 ** (turn.tries - 1));
    const left = this.#busyMs - (this.#now() - turn.since);
    // the last try comes at the limit itself, not a sleep after it
    const sleep = Math.max(0, Math.min(backoff, Math.ceil(left)));
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.#pump();
    }, sleep);
  }

  #settle(turn: Turn, run: () => QueryResult<unknown>): void {
    try {
      turn.resolve(run());
    } catch (error) {
      turn.reject(error);
    }
  }
}
