/**
 * An import on a thread of its own (started by `off-thread.ts`): the parse, checks, plan and
 * writes of a large set keep their CPU and memory off the thread that answers the learners, and
 * run on a connection of their own to the same database, so that the learners' reads are never
 * queued behind the import's transaction (SQLite in WAL mode and PostgreSQL both let readers see
 * the last commit while a writer works). The files still come from the thread that received them,
 * a chunk at a time (`portStreams`), and the heap the import built goes with the thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../../db/database.ts';
import { buildRepositories } from '../../repositories/index.ts';
import { rosterRepository } from '../../repositories/roster.ts';
import { portStreams, sentError } from '../../streams/port-stream.ts';
import type { SentError } from '../../streams/port-stream.ts';
import type { AdminContext, AdminSettings } from '../context.ts';
import type { WorkerInput, WorkerMessage } from './off-thread.ts';
import { AdminError } from '../errors.ts';
import { isBusy } from '../../db/database.ts';
import { importOnce } from './run.ts';
import type { RosterSource } from './source.ts';
import { SourceRefused } from './source.ts';

export function reviveSourceError(error: SentError): Error {
  if (error.name === 'SourceRefused' || 'file' in error.fields) {
    return new SourceRefused(error.message, (error.fields['file'] as string | null) ?? null);
  }
  return new Error(error.message);
}

async function main(input: WorkerInput): Promise<WorkerMessage> {
  const tell = (message: WorkerMessage) => parentPort?.postMessage(message);
  const database = openDatabase(input.database);
  try {
    const repos = buildRepositories(database);
    // the learners it disables end their sessions here; the starter's memory forgets them too
    const roster = rosterRepository(database.db, database.engine, {
      forgetLearners: (matricules) => tell({ type: 'forget', matricules: [...matricules] }),
    });
    await roster.stage.ownConnection(database.db);
    const context: AdminContext = {
      db: database.db,
      engine: database.engine,
      repos: { ...repos, roster },
      settings: input.settings as AdminSettings,
      metrics: {
        imported: (kind: string, rows: number, outcome: 'ok' | 'refuse' | 'echec') =>
          tell({ type: 'imported', kind, rows, outcome }),
      } as unknown as AdminContext['metrics'],
    };
    const files = new Map(input.files);
    const remote = portStreams(input.port, reviveSourceError);
    const source: RosterSource = {
      has: (name) => files.has(name),
      size: (name) => files.get(name) ?? 0,
      open: (name) => remote.open(name),
      close: () => Promise.resolve(),
    };
    const { nowAt, progress, ...options } = input.options;
    const report = await importOnce(context, input.actor, source, {
      ...options,
      ...(nowAt !== undefined ? { now: () => nowAt } : {}),
      ...(progress
        ? { onProgress: (file, rows, done) => tell({ type: 'progress', file, rows, done }) }
        : {}),
    });
    return { type: 'done', report };
  } catch (error) {
    return {
      type: 'failed',
      error: sentError(error),
      admin:
        error instanceof AdminError
          ? { statusCode: error.statusCode, details: error.details, total: error.total }
          : null,
      busy: isBusy(error),
    };
  } finally {
    await database.close();
  }
}

if (parentPort !== null) {
  const input = workerData as WorkerInput;
  const answer = await main(input);
  parentPort.postMessage(answer);
  input.port.close();
}
