/**
 * A class planning from its iCalendar sources: the import of a file, and the sync of addresses,
 * which every server process may run while the database lets only one at a time work on a source.
 */
import crypto from 'node:crypto';
import type { Executor } from '../../db/schema.ts';
import { enqueueNotice } from '../../notices/outbox.ts';
import { planningNews, planningWindow } from '../../notices/planning.ts';
import type { PlanningChanges } from '../../repositories/planning.ts';
import type { PlanningClass, PlanningSource } from '../../repositories/planning-sources.ts';
import { audited } from '../audited.ts';
import type { AdminContext, AdminSettings } from '../context.ts';
import { fetchCalendar, FetchError } from './fetch.ts';
import type { FetchLimits } from './fetch.ts';
import {
  academicYearWindow,
  CalendarError,
  defaultHomeworkCategories,
  readCalendar,
} from './ical-import.ts';
import type { CalendarReading } from './ical-import.ts';

export interface ImportReport extends PlanningChanges {
  /** how many rows the source now has in the class */
  events: number;
  ignored: { line: number; reason: string }[];
}

/** Reads a file for the class and source; throws CalendarError for a file that cannot be read. */
export function readForClass(
  settings: Pick<AdminSettings, 'timeZone'>,
  klass: PlanningClass,
  source: Pick<PlanningSource, 'homeworkCategories'>,
  text: string,
): CalendarReading {
  return readCalendar(text, {
    timeZone: settings.timeZone,
    ...academicYearWindow(klass.annee),
    homeworkCategories: source.homeworkCategories ?? defaultHomeworkCategories,
  });
}

/**
 * Makes the source's rows of the class match what was read, in the caller's transaction, and tells
 * the class's learners, in that transaction too, of what it changed in the coming days (`now`: the
 * import's clock; the notices themselves are queued, and their devices chosen, at the present, as
 * every notice is).
 */
export async function applyReading(
  context: Pick<AdminContext, 'repos' | 'settings'>,
  trx: Executor,
  source: PlanningSource,
  reading: CalendarReading,
  now: number = Date.now(),
): Promise<ImportReport> {
  const { planning } = context.repos;
  const before = await planning.list(source.ecole, source.classe, trx);
  const changes = await planning.replaceFromSource(trx, source, reading.events);
  if (changes.added + changes.updated + changes.removed > 0) {
    const after = await planning.list(source.ecole, source.classe, trx);
    const window = planningWindow(now, context.settings.timeZone);
    await enqueueNotice(context.repos, trx, {
      kind: 'planning',
      ecole: source.ecole,
      classe: source.classe,
      changes: planningNews(before, after, window),
      now: window.from,
    });
  }
  return { ...changes, events: reading.events.length, ignored: reading.ignored };
}

export function fetchLimits(
  settings: Pick<
    AdminSettings,
    'planningAllowPrivate' | 'planningAllowHttp' | 'planningFetchTimeoutMs' | 'planningMaxBytes'
  >,
): FetchLimits {
  return {
    allowPrivate: settings.planningAllowPrivate,
    allowHttp: settings.planningAllowHttp,
    timeoutMs: settings.planningFetchTimeoutMs,
    maxBytes: settings.planningMaxBytes,
  };
}

export type SyncOutcome =
  | { kind: 'unchanged' }
  | { kind: 'imported'; report: ImportReport }
  | { kind: 'failed'; error: string }
  | { kind: 'lost' };

/** Who the audit log names for what the sync does on its own. */
export const syncActor = 'synchronisation';

/** Told once of each run of failures of a source, at its first, with the French reason. */
export type FailureReport = (message: string) => void;

/**
 * When a source read for its step `slot` is read next: one interval after that step, not after
 * the read ended, or the time each read takes would push every later one back until the sync's
 * tick missed them by one and the source was read every other interval. Steps missed (the sync
 * was stopped, a read took longer than the interval) are skipped, not caught up in a burst.
 */
export function nextRead(slot: number, interval: number, done: number): number {
  if (slot + interval > done) return slot + interval;
  return slot + interval * (Math.floor((done - slot) / interval) + 1);
}

/**
 * Fetches a claimed source and imports it. A failed fetch or a broken calendar changes no row:
 * the last good planning stays, and the failure is recorded on the source. The failure that makes
 * `planningPauseAfter` in a row pauses it: the sync reads it no more until it is run by hand.
 * `slot` is the step of its schedule this read is for: by default the one it was due at.
 */
export async function syncClaimed(
  context: AdminContext,
  source: PlanningSource,
  token: string,
  now: () => number = Date.now,
  report: FailureReport = () => undefined,
  slot: number = source.nextRunAt,
): Promise<SyncOutcome> {
  const { repos, settings } = context;
  const interval = settings.planningSyncMinutes * 60_000;
  const target = `${source.ecole}/${source.classe}#${source.id}`;
  const fail = async (error: string): Promise<SyncOutcome> => {
    const done = now();
    const pauseAfter = settings.planningPauseAfter;
    const kept = await repos.planningSources.finish(
      context.db,
      source.id,
      token,
      { ok: false, error, pauseAfter },
      nextRead(slot, interval, done),
      done,
    );
    context.metrics?.imported('planning-sync', 0, 'echec');
    if (!kept) return { kind: 'lost' };
    // the claim held the source: its failures before this one are the ones it was claimed with
    const pausing = source.pausedAt === null && source.failures + 1 >= pauseAfter;
    const pause = pausing
      ? ` ; source mise en pause après ${source.failures + 1} échec(s) de suite`
      : '';
    await repos.audit.write({
      actor: syncActor,
      action: 'planning.sync',
      target,
      outcome: 'failed',
      detail: `${error}${pause}`,
    });
    if (source.failures === 0) {
      report(
        `Planning de ${target} (${source.url ?? ''}) : échec de la synchronisation, ${error}${pause}.`,
      );
    }
    return { kind: 'failed', error };
  };

  const klass = await repos.planningSources.classOf(source.ecole, source.classe);
  if (klass === null) return fail('la classe n’existe plus');
  let fetched;
  try {
    fetched = await fetchCalendar(
      source.url ?? '',
      { etag: source.etag, lastModified: source.lastModified },
      fetchLimits(settings),
    );
  } catch (error) {
    if (error instanceof FetchError) return fail(error.message);
    throw error;
  }
  if (fetched.kind === 'unchanged') {
    const done = now();
    const kept = await repos.planningSources.finish(
      context.db,
      source.id,
      token,
      { ok: true },
      nextRead(slot, interval, done),
      done,
    );
    return kept ? { kind: 'unchanged' } : { kind: 'lost' };
  }
  const body = fetched;
  let reading: CalendarReading;
  try {
    reading = readForClass(settings, klass, source, body.body);
  } catch (error) {
    if (error instanceof CalendarError) return fail(`calendrier illisible, ${error.message}`);
    throw error;
  }
  try {
    return await audited(
      context,
      { actor: syncActor, action: 'planning.sync', target },
      async (trx) => {
        const report = await applyReading(context, trx, source, reading, now());
        const done = now();
        const kept = await repos.planningSources.finish(
          trx,
          source.id,
          token,
          { ok: true, etag: body.etag, lastModified: body.lastModified },
          nextRead(slot, interval, done),
          done,
        );
        if (!kept) throw new ClaimLost();
        return {
          result: { kind: 'imported', report } as SyncOutcome,
          counts: { added: report.added, updated: report.updated, removed: report.removed },
        };
      },
    );
  } catch (error) {
    if (error instanceof ClaimLost) return { kind: 'lost' };
    throw error;
  }
}

class ClaimLost extends Error {}

/** A source that failed, for the log: its message says all, no trace of ours is of use. */
class SyncFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncFailure';
    this.stack = `${this.name}: ${message}`;
  }
}

/** How long a claim holds: the longest fetch, the import after it, and room to spare. */
export function claimTtl(settings: Pick<AdminSettings, 'planningFetchTimeoutMs'>): number {
  return settings.planningFetchTimeoutMs * 2 + 60_000;
}

export interface SyncOptions {
  /** the clock the sync reads: when sources are due, claims, and when they are next read */
  now?: () => number;
  report?: FailureReport;
}

/** Syncs every source that is due, one after another; gives how many it worked on. */
export async function syncDue(
  context: AdminContext,
  { now = Date.now, report, limit = 100 }: SyncOptions & { limit?: number } = {},
): Promise<number> {
  const token = crypto.randomUUID();
  let done = 0;
  while (done < limit) {
    const source = await context.repos.planningSources.claimDue(
      token,
      claimTtl(context.settings),
      now(),
    );
    if (source === null) break;
    await syncClaimed(context, source, token, now, report);
    done++;
  }
  return done;
}

/**
 * Syncs one source now, unless another process is doing it; a paused one is resumed. Its schedule
 * starts again from this read.
 */
export async function syncNow(
  context: AdminContext,
  id: number,
  report?: FailureReport,
  now: () => number = Date.now,
): Promise<SyncOutcome | { kind: 'busy' }> {
  const token = crypto.randomUUID();
  const start = now();
  const source = await context.repos.planningSources.claim(
    id,
    token,
    claimTtl(context.settings),
    start,
    { resume: true },
  );
  if (source === null) return { kind: 'busy' };
  return syncClaimed(context, source, token, now, report, start);
}

/**
 * How often a process looks for sources that are due: a fraction of the interval, so that a source
 * is read at most this late after its time, and never less often than once a minute.
 */
export function syncTickMs(settings: Pick<AdminSettings, 'planningSyncMinutes'>): number {
  return Math.min(60_000, Math.max(5_000, (settings.planningSyncMinutes * 60_000) / 4));
}

export interface PlanningSync {
  /** One look for the sources that are due, after the one under way; gives how many it read. */
  tick(): Promise<number>;
  /** Stops the ticks and waits for the round under way. */
  stop(): Promise<void>;
}

/**
 * Runs the sync in the background of a server process, at once and then every `tickMs` (by
 * default syncTickMs; null: only when `tick` is called). A round that fails (the database away)
 * is tried again at the next tick.
 */
export function startPlanningSync(
  context: AdminContext,
  log: (error: unknown) => void,
  options: { now?: () => number; tickMs?: number | null } = {},
): PlanningSync {
  const { now = Date.now } = options;
  const tickMs = options.tickMs === undefined ? syncTickMs(context.settings) : options.tickMs;
  const report: FailureReport = (message) => log(new SyncFailure(message));
  let running: Promise<number> = Promise.resolve(0);
  let pending = 0;
  // rounds of one process follow one another: never two at once
  const round = (): Promise<number> => {
    pending++;
    running = running
      .then(() => syncDue(context, { now, report }))
      .catch((error: unknown) => {
        log(error);
        return 0;
      })
      .finally(() => {
        pending--;
      });
    return running;
  };
  const timer =
    tickMs === null
      ? null
      : setInterval(() => {
          // a tick that comes while a round is still under way is skipped
          if (pending === 0) void round();
        }, tickMs);
  timer?.unref();
  if (timer !== null) void round();
  return {
    tick: round,
    async stop() {
      if (timer !== null) clearInterval(timer);
      await running;
    },
  };
}
