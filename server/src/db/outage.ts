import type { FastifyBaseLogger } from 'fastify';
import { storageFaultReason } from './database.ts';
import type { RoundTrips } from './database.ts';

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
const sqliteCodes = /^SQLITE_(?:BUSY|CANTOPEN)(?:_|$)/;
// What pg says without a code: a connection dropped, or none made within its time.
const poolMessages = /Connection terminated|timeout exceeded when trying to connect/i;

/** Whether an error says that the database could not be reached, not that a statement was wrong. */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (networkCodes.has(code) || postgresStates.test(code))) {
    return true;
  }
  if (typeof code === 'string' && sqliteCodes.test(code)) return true;
  if (error instanceof AggregateError && error.errors.some(isUnreachable)) return true;
  return poolMessages.test(error.message) || isUnreachable(error.cause);
}

/**
 * What the metrics call a database fault: SQLite's primary code, `fichiers_remplaces` for a file
 * deleted under the process, `connexion` for a server out of reach; null for any other error.
 */
export function faultCode(error: unknown): string | null {
  const storage = storageFaultReason(error) !== null;
  if (!storage && !isUnreachable(error)) return null;
  const code = (error as { code?: unknown }).code;
  if (storage && code === 'PORTAL_FILES_REPLACED') return 'fichiers_remplaces';
  // SQLite's primary code, without the extended part (SQLITE_IOERR_WRITE counts as SQLITE_IOERR)
  if (typeof code === 'string' && (storage || sqliteCodes.test(code))) {
    return /^SQLITE_[A-Z]+/.exec(code)![0];
  }
  return 'connexion';
}

type Episode = 'any' | 'writes';

/**
 * While the database cannot be reached, or takes no writes (a full disk, a read-only file, a
 * failing one), every request that needs it fails the same way: the log says so once when it
 * starts, with its cause, and once when the database answers again, rather than a stack per
 * request. Only a statement that went through says that: a request answered from memory (a kept
 * session) says nothing, and a read says nothing of writes.
 */
export class DatabaseOutage {
  readonly #trips: (() => RoundTrips) | null;
  readonly #counted: (code: string) => void;
  /** Each episode under way, with the round trips counted at its latest failure. */
  readonly #down = new Map<Episode, number>();

  constructor(options: { trips?: () => RoundTrips; counted?: (code: string) => void } = {}) {
    this.#trips = options.trips ?? null;
    this.#counted = options.counted ?? (() => undefined);
  }

  /** True when the error is the database out of reach or refusing writes; the first is logged. */
  caught(error: unknown, log: FastifyBaseLogger): boolean {
    const code = faultCode(error);
    if (code === null) return false;
    this.#counted(code);
    const episode: Episode = storageFaultReason(error) === null ? 'any' : 'writes';
    if (!this.#down.has(episode)) {
      log.error(
        { err: error },
        episode === 'any'
          ? 'database unreachable: requests are answered 503 until it is back'
          : 'database refuses writes: requests that write are answered 503 until it takes them again',
      );
    }
    this.#down.set(episode, this.#trips?.()[episode] ?? 0);
    return true;
  }

  /** A request went through: the episodes end that a statement since their last failure ended. */
  reached(log: FastifyBaseLogger): void {
    for (const [episode, mark] of this.#down) {
      if (this.#trips !== null && this.#trips()[episode] <= mark) continue;
      this.#down.delete(episode);
      log.warn(episode === 'any' ? 'database reachable again' : 'database takes writes again');
    }
  }
}
