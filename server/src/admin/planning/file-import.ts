import type { Executor } from '../../db/schema.ts';
import { audited } from '../audited.ts';
import type { AdminContext } from '../context.ts';
import { AdminError } from '../errors.ts';
import { CalendarError } from './ical-import.ts';
import { planningPreview, previewWindow } from './preview.ts';
import type { PlanningPreview } from './preview.ts';
import { applyReading, readForClass } from './service.ts';
import type { ImportReport } from './service.ts';

export const unknownClass = (ecole: string, classe: string) =>
  new AdminError(404, `Classe inconnue : ${ecole}/${classe}.`);

/** The refusal of a file that cannot be read: its message and line, nothing imported. */
export function calendarRefusal(error: CalendarError, file?: string): AdminError {
  return new AdminError(422, 'Calendrier illisible : rien n’a été importé.', {
    details: [
      {
        message: error.message,
        ...(file === undefined ? {} : { file }),
        ...(error.line === null ? {} : { line: error.line }),
      },
    ],
  });
}

/**
 * Imports a file into the class's file source: used by the API and the command line alike. The
 * whole file is read before anything is written, and written in one transaction with its audit row.
 */
export async function importPlanningFile(
  context: AdminContext,
  actor: string,
  ecole: string,
  classe: string,
  text: string,
  categories: string[] | undefined,
  dryRun = false,
  /** the import's clock: which of its changes lie in the coming days its learners hear of */
  now: () => number = Date.now,
): Promise<ImportReport & { dryRun: boolean; preview?: PlanningPreview }> {
  let preview: PlanningPreview | undefined;
  const work = async (trx: Executor) => {
    const klass = await context.repos.planningSources.classOf(ecole, classe, trx);
    if (klass === null) throw unknownClass(ecole, classe);
    const source = await context.repos.planningSources.fileSource(
      trx,
      klass.ecole,
      klass.classe,
      categories,
    );
    let report: ImportReport;
    const before = dryRun ? await context.repos.planning.list(klass.ecole, klass.classe, trx) : [];
    try {
      report = await applyReading(
        context,
        trx,
        source,
        readForClass(context.settings, klass, source, text),
        now(),
      );
    } catch (error) {
      if (error instanceof CalendarError) throw calendarRefusal(error);
      throw error;
    }
    if (dryRun) {
      const after = await context.repos.planning.list(klass.ecole, klass.classe, trx);
      preview = planningPreview(before, after, previewWindow(now(), context.settings.timeZone));
    }
    return {
      result: { ...report, dryRun },
      counts: { added: report.added, updated: report.updated, removed: report.removed },
    };
  };
  if (!dryRun) {
    return audited(
      context,
      { actor, action: 'planning.import', target: `${ecole}/${classe}` },
      work,
    );
  }
  // The very same import, rolled back: what it says is what the real one would do.
  try {
    await context.db.transaction().execute(async (trx) => {
      throw new RolledBack((await work(trx)).result);
    });
  } catch (error) {
    if (error instanceof RolledBack) return { ...error.report, preview };
    throw error;
  }
  throw new Error('unreachable: a dry run always rolls back');
}

class RolledBack extends Error {
  readonly report: ImportReport & { dryRun: boolean };
  constructor(report: ImportReport & { dryRun: boolean }) {
    super('dry run');
    this.report = report;
  }
}
