/**
 * One OneRoster import as the admin API and the command line make it: a dry run in a transaction
 * that is always rolled back, a real one through `audited`, so that the import and its audit row
 * stand or fall together and a refused import is recorded with its error count.
 */
import crypto from 'node:crypto';
import { isBusy, openedWith } from '../../db/database.ts';
import { claimHolder } from '../../ops/retention.ts';
import { audited } from '../audited.ts';
import type { AdminContext } from '../context.ts';
import { AdminError } from '../errors.ts';
import { applyStaged, dropStage, stageImport } from './import.ts';
import type { Staged } from './import.ts';
import { importOffThread, WorkerBusy } from './off-thread.ts';
import type { ImportOptions, RunOptions } from './records.ts';
import { kinds } from './report.ts';
import type { ImportReport } from './report.ts';
import type { RosterSource } from './source.ts';

/** A refused import: the audit log records it; the caller answers with the report. */
class Rejected extends AdminError {
  readonly report: ImportReport;
  constructor(report: ImportReport) {
    super(422, report.message);
    this.report = report;
  }
}

class DryRunDone extends Error {
  readonly report: ImportReport;
  constructor(report: ImportReport) {
    super('dry run');
    this.report = report;
  }
}

/** `a,b` as a list (an option's or a query's matricules), blanks left out. */
export const listed = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

export type { RunOptions } from './records.ts';

/** The claim that keeps imports one at a time, in the whole deployment. */
export const importJob = 'import.oneroster';
/** A process that dies while importing keeps the others from importing for at most this long. */
export const importClaimMs = 60 * 60 * 1000;

export const importRunning =
  'Un autre import est en cours : réessayez quand il sera terminé (au plus tard dans une heure ' +
  'si le processus qui le menait s’est arrêté).';

/**
 * One import at a time, dry runs included: two at once would wait on each other's write lock
 * (SQLite: the second fails after the busy timeout) or interleave their changes (PostgreSQL).
 */
export async function runImport(
  context: AdminContext,
  actor: string,
  source: RosterSource,
  options: RunOptions,
): Promise<ImportReport> {
  const { repos } = context;
  // one of its own per import, so that a second request of this process is refused as well
  const holder = `${claimHolder()}:${crypto.randomBytes(6).toString('hex')}`;
  const now = Date.now();
  if (!(await repos.jobClaims.claim(importJob, holder, now, now + importClaimMs))) {
    throw new AdminError(409, importRunning);
  }
  try {
    // on a thread and a connection of its own when the database can be opened twice (not a
    // SQLite database in memory): the learners' requests go on meanwhile
    const database = openedWith(context.db);
    return database === null
      ? await importOnce(context, actor, source, options)
      : await importOffThread(context, database, actor, source, options);
  } catch (error) {
    // the write lock held past the busy timeout by another long write (an import past its
    // claim's life, a planning import)
    if (isBusy(error) || error instanceof WorkerBusy) throw new AdminError(409, importRunning);
    throw error;
  } finally {
    // not given back (the database gone meanwhile), the claim lapses by itself
    await repos.jobClaims.release(importJob, holder).catch(() => undefined);
  }
}

/** The import on `context`'s own connection: the thread that runs it waits for it. */
export async function importOnce(
  context: AdminContext,
  actor: string,
  source: RosterSource,
  options: RunOptions,
): Promise<ImportReport> {
  const { settings, repos } = context;
  const full: ImportOptions = {
    ...options,
    limits: { maxBytes: settings.importMaxBytes, maxLineLength: settings.importMaxLine },
    timeZone: settings.timeZone,
    notices: repos,
  };
  // the results wait in a temporary table, which is its connection's alone: PostgreSQL's pool
  // lends the import one connection for the whole of it; SQLite has only the one
  const onOneConnection = <T>(work: (db: AdminContext['db']) => Promise<T>): Promise<T> =>
    context.engine === 'postgres' ? context.db.connection().execute(work) : work(context.db);
  return onOneConnection(async (db) => {
    // read, checked and staged outside any transaction: the one below is only the writes
    const staged = await stageImport(db, repos.roster, source, full);
    try {
      return await applyOnce({ ...context, db }, actor, options, staged);
    } finally {
      await dropStage(db, staged);
    }
  });
}

async function applyOnce(
  context: AdminContext,
  actor: string,
  options: RunOptions,
  staged: Staged,
): Promise<ImportReport> {
  const { db } = context;
  if (options.dryRun) {
    try {
      await db.transaction().execute(async (trx) => {
        throw new DryRunDone(await applyStaged(trx, staged));
      });
    } catch (error) {
      if (error instanceof DryRunDone) return error.report;
      throw error;
    }
  }
  try {
    return await audited(
      context,
      { actor, action: 'import.oneroster', target: options.mode },
      async (trx) => {
        const report = await applyStaged(trx, staged);
        if (!report.accepted) throw new Rejected(report);
        const counts: Record<string, number> = {};
        for (const kind of kinds) {
          for (const [change, n] of Object.entries(report.counts[kind])) {
            if (n > 0) counts[`${kind}.${change}`] = n;
          }
        }
        // a learner taken over is said by name: who was handed to the imports, and by whom
        if (report.adopted.length > 0) counts['learners.adopt'] = report.adopted.length;
        return {
          result: report,
          counts,
          ...(report.adopted.length > 0
            ? { target: `${options.mode} adopt=${report.adopted.join(',')}` }
            : {}),
        };
      },
    );
  } catch (error) {
    if (error instanceof Rejected) return error.report;
    throw error;
  }
}
