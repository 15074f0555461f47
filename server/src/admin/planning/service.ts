/**
 * A class planning from its iCalendar sources: the import of a file, and the sync of addresses,
 * which every server process may run while the database lets only one at a time work on a source.
 */
import crypto from 'node:crypto';
import type { Executor } from '../../db/schema.ts';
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

/** Makes the source's rows of the class match what was read, in the caller's transaction. */
export async function applyReading(
  context: Pick<AdminContext, 'repos'>,
  trx: Executor,
  source: PlanningSource,
  reading: CalendarReading,
): Promise<ImportReport> {
  const changes = await context.repos.planning.replaceFromSource(trx, source, reading.events);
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
 * Fetches a claimed source and imports it. A failed fetch or a broken calendar changes no row:
 * the last good planning stays, and the failure is recorded on the source. The failure that makes
 * `planningPauseAfter` in a row pauses it: the sync reads it no more until it is run by hand.
 */
export async function syncClaimed(
  context: AdminContext,
  source: PlanningSource,
  token: string,
  now: () => number = Date.now,
  report: FailureReport = () => undefined,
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
      done + interval,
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
      done + interval,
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
        const report = await applyReading(context, trx, source, reading);
        const done = now();
        const kept = await repos.planningSources.finish(
          trx,
          source.id,
          token,
          { ok: true, etag: body.etag, lastModified: body.lastModified },
          done + interval,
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

/** Syncs every source that is due, one after another; gives how many it worked on. */
export async function syncDue(
  context: AdminContext,
  limit = 100,
  report?: FailureReport,
): Promise<number> {
  const token = crypto.randomUUID();
  let done = 0;
  while (done < limit) {
    const source = await context.repos.planningSources.claimDue(token, claimTtl(context.settings));
    if (source === null) break;
    await syncClaimed(context, source, token, Date.now, report);
    done++;
  }
  return done;
}

/** Syncs one source now, unless another process is doing it; a paused one is resumed. */
export async function syncNow(
  context: AdminContext,
  id: number,
  report?: FailureReport,
): Promise<SyncOutcome | { kind: 'busy' }> {
  const token = crypto.randomUUID();
  const source = await context.repos.planningSources.claim(
    id,
    token,
    claimTtl(context.settings),
    Date.now(),
    { resume: true },
  );
  if (source === null) return { kind: 'busy' };
  return syncClaimed(context, source, token, Date.now, report);
}

/**
 * Runs the sync in the background of a server process; `stop` waits for the round under way.
 * A round that fails (the database away) is tried again at the next tick.
 */
export function startPlanningSync(
  context: AdminContext,
  log: (error: unknown) => void,
): { stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const tick = () => {
    if (busy) return;
    busy = true;
    running = syncDue(context, 100, (message) => log(new SyncFailure(message)))
      .catch(log)
      .finally(() => {
        busy = false;
      });
  };
  // Sources come due at their own times: look every minute at most, sooner when the interval is short.
  const timer = setInterval(tick, Math.min(60_000, context.settings.planningSyncMinutes * 60_000));
  timer.unref();
  tick();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
