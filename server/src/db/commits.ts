/**
 * Commits that wrote notices. Whatever writes to the outbox (a message, a grade import, a planning
 * sync, a news item, in any transaction of any caller) is seen here, below every repository, so
 * that the delivery hears of it the moment the rows can be read: after the commit, never before
 * (on PostgreSQL another connection claims, and would find nothing yet), and not at all after a
 * rollback. On PostgreSQL the transaction also sends a NOTIFY just before its commit, which the
 * server delivers to the other processes' listeners at the commit itself (`notice-listener.ts`).
 */
import { CompiledQuery, InsertQueryNode } from 'kysely';
import type {
  DatabaseConnection,
  Driver,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';

/** The channel of the outbox's NOTIFY on PostgreSQL. */
export const noticeChannel = 'portal_notices';

const outboxTable = 'notice_outbox';

function writesOutbox(query: CompiledQuery): boolean {
  const node = query.query;
  return InsertQueryNode.is(node) && node.into?.table.identifier.name === outboxTable;
}

/** Who hears of the commits that wrote notices. */
export class NoticeCommits {
  readonly #listeners = new Set<() => void>();
  /**
   * This process's mark on its NOTIFY, so that its own listener can pass over what its own commits
   * already told it.
   */
  readonly origin = `${process.pid}-${Math.random().toString(36).slice(2, 10)}`;

  /** Calls `listener` after each such commit; answers how to stop. */
  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  committed(): void {
    for (const listener of this.#listeners) {
      try {
        listener();
      } catch {
        // a listener's fault is its own: the commit went through
      }
    }
  }
}

class WatchedConnection implements DatabaseConnection {
  readonly inner: DatabaseConnection;
  readonly #driver: CommitWatchingDriver;
  inTransaction = false;
  wroteNotices = false;
  constructor(inner: DatabaseConnection, driver: CommitWatchingDriver) {
    this.inner = inner;
    this.#driver = driver;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.inner.executeQuery<R>(query);
    if (writesOutbox(query)) {
      if (this.inTransaction) this.wroteNotices = true;
      else await this.#driver.told(this.inner);
    }
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/** A driver whose commits that wrote notices are told to `commits`. */
export class CommitWatchingDriver implements Driver {
  readonly #inner: Driver;
  readonly #commits: NoticeCommits;
  readonly #notify: boolean;
  readonly #watched = new WeakMap<DatabaseConnection, WatchedConnection>();

  constructor(inner: Driver, commits: NoticeCommits, notify: boolean) {
    this.#inner = inner;
    this.#commits = commits;
    this.#notify = notify;
    const savepoints = ['savepoint', 'rollbackToSavepoint', 'releaseSavepoint'] as const;
    for (const name of savepoints) {
      const method = inner[name];
      if (method === undefined) continue;
      this[name] = (connection: DatabaseConnection, savepoint: string, compile: Compile) =>
        method.call(inner, this.#unwrap(connection), savepoint, compile);
    }
  }

  savepoint?: Savepoint;
  rollbackToSavepoint?: Savepoint;
  releaseSavepoint?: Savepoint;

  #unwrap(connection: DatabaseConnection): DatabaseConnection {
    return connection instanceof WatchedConnection ? connection.inner : connection;
  }

  #notifying(connection: DatabaseConnection): Promise<unknown> {
    return connection.executeQuery(
      CompiledQuery.raw('select pg_notify($1, $2)', [noticeChannel, this.#commits.origin]),
    );
  }

  /** Notices written outside a transaction: committed already. */
  async told(connection: DatabaseConnection): Promise<void> {
    if (this.#notify) await this.#notifying(connection);
    this.#commits.committed();
  }

  init(): Promise<void> {
    return this.#inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.#inner.acquireConnection();
    let watched = this.#watched.get(inner);
    if (watched === undefined) {
      watched = new WatchedConnection(inner, this);
      this.#watched.set(inner, watched);
    }
    return watched;
  }

  async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    await this.#inner.beginTransaction(this.#unwrap(connection), settings);
    if (connection instanceof WatchedConnection) {
      connection.inTransaction = true;
      connection.wroteNotices = false;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const watched = connection instanceof WatchedConnection ? connection : null;
    const wrote = watched?.wroteNotices ?? false;
    try {
      // inside the transaction: delivered to the listeners when, and only if, it commits
      if (wrote && this.#notify) await this.#notifying(this.#unwrap(connection));
      await this.#inner.commitTransaction(this.#unwrap(connection));
    } finally {
      if (watched) {
        watched.inTransaction = false;
        watched.wroteNotices = false;
      }
    }
    if (wrote) this.#commits.committed();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await this.#inner.rollbackTransaction(this.#unwrap(connection));
    } finally {
      if (connection instanceof WatchedConnection) {
        connection.inTransaction = false;
        connection.wroteNotices = false;
      }
    }
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.#inner.releaseConnection(this.#unwrap(connection));
  }

  destroy(): Promise<void> {
    return this.#inner.destroy();
  }
}

type Compile = QueryCompiler['compileQuery'];
type Savepoint = (connection: DatabaseConnection, name: string, compile: Compile) => Promise<void>;
