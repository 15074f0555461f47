import type { FastifyBaseLogger } from 'fastify';

// The network's and the operating system's words for "the server is not there".
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// PostgreSQL's: connection exceptions (class 08), a server shutting down or starting, no slot left.
const postgresStates = /^(?:08...|57P0[123]|53300)$/;
// SQLite's: another process holds the file beyond the wait, or the file cannot be opened.
const sqliteCodes = new Set(['SQLITE_BUSY', 'SQLITE_CANTOPEN']);
// What pg says without a code: a connection dropped, or none made within its time.
const poolMessages = /Connection terminated|timeout exceeded when trying to connect/i;

/** Whether an error says that the database could not be reached, not that a statement was wrong. */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (networkCodes.has(code) || postgresStates.test(code))) {
    return true;
  }
  if (typeof code === 'string' && sqliteCodes.has(code)) return true;
  if (error instanceof AggregateError && error.errors.some(isUnreachable)) return true;
  return poolMessages.test(error.message) || isUnreachable(error.cause);
}

/**
 * While the database cannot be reached every request fails the same way: the log says so once
 * when it starts, with its cause, and once when a request gets through again, rather than a stack
 * per request.
 */
export class DatabaseOutage {
  #down = false;

  /** True when the error is the database out of reach; the first of an outage is logged. */
  caught(error: unknown, log: FastifyBaseLogger): boolean {
    if (!isUnreachable(error)) return false;
    if (!this.#down) {
      this.#down = true;
      log.error({ err: error }, 'database unreachable: requests are answered 503 until it is back');
    }
    return true;
  }

  /** A request that went through the database. */
  reached(log: FastifyBaseLogger): void {
    if (!this.#down) return;
    this.#down = false;
    log.warn('database reachable again');
  }
}
