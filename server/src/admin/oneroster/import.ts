/**
 * A OneRoster 1.2 CSV set onto the portal, in one transaction: all of it, or nothing. This module
 * runs the stages in order: read (read.ts), check (check.ts), plan (plan.ts), write (write.ts).
 *
 * The portal keeps what the last imports said, record by record (`roster_records`), with its own
 * numbers for them: a homeroom class's `classe`, the courses made for a scheduled class. An import
 * applies the files to that record (bulk: the files replace it for the schools and years they
 * carry; delta: each row adds, replaces or, with `tobedeleted`, removes one record, and only when
 * it is newer than the stored one), checks the result as a whole, then derives from it the
 * learners, classes, year records, courses and grades that should exist and writes the difference
 * with what does. Deriving from the record before and after the import says which rows the imports
 * made and no longer want; rows the imports never made (typed in by hand, the demo) are left alone.
 */
import { tooNarrow } from '../auth.ts';
import type { RosterRepository, Transaction } from '../../repositories/roster.ts';
import { enqueueNotice } from '../../notices/outbox.ts';
import { checkResult, checkSchools, derive } from './check.ts';
import type { CheckedResult, Derived, ResultCheck } from './check.ts';
import { readFile } from './csv.ts';
import type { Mode } from './csv.ts';
import { dataFiles } from './files.ts';
import type { RosterFile } from './files.ts';
import { planGrades, planRoster } from './plan.ts';
import type { RosterPlan } from './plan.ts';
import { readManifest, readRecords } from './read.ts';
import type { Records } from './read.ts';
import { copyMirror, heldRecord } from './records.ts';
import type { ImportOptions, ImportRun } from './records.ts';
import { noCounts, Problems, totalChanges } from './report.ts';
import type { ImportReport } from './report.ts';
import type { RosterSource } from './source.ts';
import { SourceRefused } from './source.ts';
import { writeGrades, writeRemovals, writeRoster } from './write.ts';

/**
 * Applies the set on `trx`, the caller's transaction, and says what it did. When the report is not
 * accepted, or for a dry run, the caller rolls the transaction back: nothing written stays.
 */
export async function importInto(
  trx: Transaction,
  repo: RosterRepository,
  source: RosterSource,
  options: ImportOptions,
): Promise<ImportReport> {
  const problems = new Problems();
  const counts = noCounts();
  const rows: Record<string, number> = {};
  const adopted: string[] = [];
  const { mode, dryRun } = options;
  const now = options.now ?? (() => Date.now());
  const report = (accepted: boolean): ImportReport => {
    const total = totalChanges(counts);
    let message: string;
    if (!accepted) {
      message = `Import refusé : ${problems.count} erreur${problems.count > 1 ? 's' : ''} ; aucune donnée n’a été modifiée.`;
    } else if (dryRun) {
      message =
        total === 0
          ? 'Essai à blanc : aucun changement, les données sont déjà à jour.'
          : `Essai à blanc : ${total} changement${total > 1 ? 's' : ''} seraient faits ; rien n’a été enregistré.`;
    } else {
      message =
        total === 0
          ? 'Aucun changement : les données sont déjà à jour.'
          : `Import terminé : ${total} changement${total > 1 ? 's' : ''}.`;
    }
    return {
      accepted,
      dryRun,
      mode,
      message,
      counts: accepted ? counts : noCounts(),
      rows,
      errors: problems.listed,
      errorCount: problems.count,
      adopted: accepted ? adopted : [],
    };
  };

  try {
    const run = Math.max(now(), (await repo.lastRun(trx)) + 1);
    await repo.begin(trx, run, Math.floor(now() / 1000));
    const importRun: ImportRun = {
      trx,
      repo,
      source,
      options,
      problems,
      counts,
      rows,
      run,
      adopted,
    };
    const declared = await readManifest(importRun);
    if (declared.has('results.csv') && !options.gradesAllowed) throw tooNarrow('grades');
    await applyFiles(importRun, declared);
  } catch (error) {
    if (!(error instanceof SourceRefused)) throw error;
    problems.add(error.file ?? '(zip)', null, null, error.message);
  }
  return report(!problems.any);
}

async function applyFiles(importRun: ImportRun, declared: Map<RosterFile, Mode>): Promise<void> {
  const { trx, repo, options, problems } = importRun;
  const before = heldRecord(await repo.records(trx));
  const records: Records = { before, after: copyMirror(before) };
  await readRecords(importRun, declared, records);
  const { after } = records;
  const derived = derive(after, problems);
  if (options.ecoles) checkSchools(before, after, options.ecoles, problems);
  const previous = derive(before, null);
  // With errors already found, the grades are still read through for their own, but nothing is
  // written: there is no plan to write by.
  let plan: RosterPlan | null = null;
  if (!problems.any) {
    plan = await planRoster(importRun, { before, after, derived, previous });
    if (!problems.any) await writeRoster(importRun, plan);
  }
  if (declared.has('results.csv')) await importResults(importRun, { after, derived, plan });
  if (problems.any || plan === null) return;
  await writeRemovals(importRun, {
    plan,
    before,
    after,
    sweep:
      declared.has('results.csv') && options.mode === 'bulk'
        ? {
            ecoles: [...derived.scopeEcoles],
            annees: [...derived.scopeAnnees],
            keptLearners: [...after.user].filter(([, u]) => u.body.gone).map(([id]) => id),
          }
        : null,
  });
}

/** The results are many: read, checked, planned and written a batch at a time. */
const batchSize = 1000;

interface ResultsInput {
  after: Records['after'];
  derived: Derived;
  /** null: the roster has faults, and the results are only read through for their own */
  plan: RosterPlan | null;
}

async function importResults(
  importRun: ImportRun,
  { after, derived, plan }: ResultsInput,
): Promise<void> {
  const { trx, repo, source, options, problems, counts, rows, run } = importRun;
  const { mode, limits } = options;
  const format = dataFiles.find((f) => f.name === 'results.csv')!;
  const check: ResultCheck = {
    record: after,
    derived,
    mode,
    timeZone: options.timeZone,
    zemkoOf: plan?.zemkoOf ?? null,
    dayStarts: new Map(),
  };
  let pending: CheckedResult[] = [];
  let nextId = plan ? await repo.nextGradeId(trx) : 0;
  const flush = async () => {
    const batch = pending;
    pending = [];
    if (!plan || problems.any || batch.length === 0) return;
    const held = await repo.resultLinks(
      trx,
      batch.map((b) => b.link.sourced_id),
    );
    const grades = planGrades({
      batch,
      links: new Map(held.map((l) => [l.sourced_id, l])),
      nextId,
      mode,
      run,
      problems,
      counts,
    });
    nextId = grades.nextId;
    if (problems.any) return;
    await writeGrades(importRun, grades);
  };
  const count = await readFile(
    { source, format, mode, limits, problems, duplicates: false },
    (row) => {
      const result = checkResult(row, check);
      if (result === null) return undefined;
      pending.push(result);
      if (pending.length < batchSize) return undefined;
      if (row.status !== 'tobedeleted') {
        options.onProgress?.('results.csv', row.line - 1, false);
      }
      return flush();
    },
  );
  await flush();
  if (plan && !problems.any) {
    // every grade the import added or changed is told to its learner once the file is written:
    // one notice per learner for the whole import, however many grades it brings. The grades are
    // found in the table by the run that wrote them, not carried through the file in a list.
    await repo.markRunUnseen(trx, run);
    const at = Date.now();
    const heard = await repo.noticedOfListeners(trx, run, at);
    await enqueueNotice(options.notices, trx, { kind: 'grades', grades: heard }, at);
  }
  rows['results.csv'] = count ?? 0;
  options.onProgress?.('results.csv', count ?? 0, true);
}
