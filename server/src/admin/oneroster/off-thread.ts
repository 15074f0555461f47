/**
 * Starting an import on a worker thread (`worker.ts`) and serving it the set's files from here:
 * this thread keeps answering requests while the import parses and writes on its own connection.
 * What the thread reports comes back as the in-thread import would give it: the report, the
 * progress, the sessions to forget, the metrics, and its refusals as the same AdminErrors.
 */
import { MessageChannel, Worker } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import type { DatabaseSettings } from '../../db/database.ts';
import { serveStreams } from '../../streams/port-stream.ts';
import type { AdminContext } from '../context.ts';
import { AdminError } from '../errors.ts';
import type { ErrorDetail } from '../errors.ts';
import { dataFiles } from './files.ts';
import type { ImportReport } from './report.ts';
import type { RunOptions } from './records.ts';
import type { RosterFile } from './files.ts';
import type { SentError } from '../../streams/port-stream.ts';
import type { AdminSettings } from '../context.ts';
import type { RosterSource } from './source.ts';

/** What the thread is started with. */
export interface WorkerInput {
  database: DatabaseSettings;
  settings: Pick<AdminSettings, 'importMaxBytes' | 'importMaxLine' | 'timeZone'>;
  actor: string;
  options: Omit<RunOptions, 'onProgress' | 'now'> & { nowAt?: number; progress: boolean };
  /** the set's files the import may ask for, with their sizes */
  files: [string, number][];
  port: MessagePort;
}

/** What the thread tells its starter. */
export type WorkerMessage =
  | { type: 'progress'; file: RosterFile; rows: number; done: boolean }
  | { type: 'forget'; matricules: string[] }
  | { type: 'imported'; kind: string; rows: number; outcome: 'ok' | 'refuse' | 'echec' }
  | { type: 'done'; report: ImportReport }
  | {
      type: 'failed';
      error: SentError;
      admin: { statusCode: number; details?: unknown; total?: number } | null;
      busy: boolean;
    };

/** A refusal the thread made that SQLite's busy timeout caused: the caller tells it as such. */
export class WorkerBusy extends Error {}

export const workerStopped =
  'L’import s’est arrêté avant la fin : aucune donnée n’a été modifiée. Réessayez ; si cela se ' +
  'reproduit, le journal du serveur dit pourquoi.';

/** Past its heap's limit, the thread ends; the import with it, and nothing it wrote stays. */
export const outOfMemory = (mb: number) =>
  `L’import a dépassé la mémoire qui lui est permise (${mb} Mo, PORTAL_IMPORT_HEAP_MB) : aucune ` +
  'donnée n’a été modifiée. Envoyez le lot en plusieurs parties, ou donnez plus de mémoire à l’import.';

/** The import thread's young generation (MB): measured at 10,000 learners, the peak 395 → 304 MB. */
const importYoungMb = 16;

export async function importOffThread(
  context: AdminContext,
  database: DatabaseSettings,
  actor: string,
  source: RosterSource,
  options: RunOptions,
): Promise<ImportReport> {
  const { settings, repos } = context;
  const { onProgress, now, ...plain } = options;
  const names = ['manifest.csv', ...dataFiles.map((f) => f.name)].filter((n) => source.has(n));
  const channel = new MessageChannel();
  const input: WorkerInput = {
    database,
    settings: {
      importMaxBytes: settings.importMaxBytes,
      importMaxLine: settings.importMaxLine,
      timeZone: settings.timeZone,
    },
    actor,
    options: {
      ...plain,
      ...(now !== undefined ? { nowAt: now() } : {}),
      adopt: plain.adopt ? [...plain.adopt] : undefined,
      ecoles: plain.ecoles ? [...plain.ecoles] : plain.ecoles,
      progress: onProgress !== undefined,
    },
    files: names.map((n) => [n, source.size(n)]),
    port: channel.port2,
  };
  serveStreams(channel.port1, (name) => source.open(name));
  const worker = new Worker(new URL('./worker.ts', import.meta.url), {
    workerData: input,
    transferList: [channel.port2],
    // a set too large for it fails this import alone, not the process and its learners. The
    // import makes short-lived rows by the million: a small young generation collects them
    // early, where V8's default lets it grow to some hundred megabytes the process then keeps
    resourceLimits: {
      maxOldGenerationSizeMb: settings.importHeapMb,
      maxYoungGenerationSizeMb: importYoungMb,
    },
  });
  let answer: WorkerMessage | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      worker.on('message', (message: WorkerMessage) => {
        switch (message.type) {
          case 'progress':
            onProgress?.(message.file, message.rows, message.done);
            break;
          case 'forget':
            repos.sessions.forgetLearners(message.matricules);
            break;
          case 'imported':
            context.metrics?.imported(message.kind, message.rows, message.outcome);
            break;
          default:
            answer = message;
        }
      });
      worker.on('error', reject);
      worker.on('exit', () => resolve());
    });
  } catch (error) {
    // the thread itself failed (out of memory, a module that would not load): its transaction
    // never committed
    if ((error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY') {
      throw new AdminError(500, outOfMemory(settings.importHeapMb));
    }
    throw new AdminError(500, workerStopped, {
      details: [{ message: `${workerStopped} (${(error as Error).message})` }],
    });
  } finally {
    channel.port1.close();
  }
  const done = answer as WorkerMessage | null;
  if (done === null) throw new AdminError(500, workerStopped);
  if (done.type === 'done') return done.report;
  if (done.type !== 'failed') throw new AdminError(500, workerStopped);
  if (done.admin !== null) {
    throw new AdminError(done.admin.statusCode, done.error.message, {
      details: done.admin.details as ErrorDetail[] | undefined,
      total: done.admin.total,
    });
  }
  if (done.busy) throw new WorkerBusy(done.error.message);
  throw Object.assign(new Error(done.error.message), done.error.fields);
}
