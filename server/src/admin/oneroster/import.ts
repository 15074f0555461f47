/**
 * A OneRoster 1.2 CSV set onto the portal, in one transaction: all of it, or nothing. This module
 * runs the stages in order: read (read.ts) and check (check.ts) the files, the results into a
 * temporary table as they are read (`stageImport`, outside any transaction: the learners' writes
 * do not wait for it), then plan (plan.ts) and write (write.ts) in one short transaction
 * (`applyStaged`), the results by a few statements from where they wait.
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
import type { Derived, Enrollments, ResultCheck } from './check.ts';
import { readFile } from './csv.ts';
import type { Mode } from './csv.ts';
import { dataFiles } from './files.ts';
import type { RosterFile } from './files.ts';
import { planRoster } from './plan.ts';
import { newer, readManifest, readRecords } from './read.ts';
import type { Records } from './read.ts';
import {
  copyMirror,
  enrollmentsOfClass,
  heldRecord,
  inTurn,
  stageHeldEnrollments,
} from './records.ts';
import type { ImportOptions, ImportRun } from './records.ts';
import { listedErrors, noCounts, Problems, totalChanges } from './report.ts';
import type { ImportReport } from './report.ts';
import type { RosterSource } from './source.ts';
import { SourceRefused } from './source.ts';
import { writeRemovals, writeRoster } from './write.ts';
import type { Executor } from '../../db/schema.ts';
import type { StagedResult } from '../../repositories/roster-stage.ts';

/** A set read, checked and its results staged: what the short transaction applies. */
export interface Staged {
  importRun: ImportRun;
  declared: Map<RosterFile, Mode>;
  records: Records | null;
  derived: Derived | null;
  /** what the record before the import derives to: what the imports made until now */
  previous: Derived | null;
  /** a failure while staging, thrown again in the transaction, so that it is audited as before */
  failure: unknown;
  /** whether a temporary table holds the results: `dropStage` removes it */
  staging: boolean;
}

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
  const staged = await stageImport(trx, repo, source, options);
  const report = await applyStaged(trx, staged);
  // failed, the caller rolls back, and the table made in its transaction goes with it (a
  // PostgreSQL transaction that failed takes no other statement)
  await dropStage(trx, staged);
  return report;
}

/**
 * Reads and checks the set on `on` (a connection, not a transaction), the results into a
 * temporary table of that connection: what comes of it is applied on a transaction of the same
 * connection (`applyStaged`), then the table dropped (`dropStage`).
 */
export async function stageImport(
  on: Executor,
  repo: RosterRepository,
  source: RosterSource,
  options: ImportOptions,
): Promise<Staged> {
  const importRun: ImportRun = {
    trx: on,
    repo,
    source,
    options,
    problems: new Problems(),
    counts: noCounts(),
    rows: {},
    run: 0,
    adopted: [],
  };
  const staged: Staged = {
    importRun,
    declared: new Map(),
    records: null,
    derived: null,
    previous: null,
    failure: null,
    staging: false,
  };
  const { problems } = importRun;
  try {
    staged.declared = await readManifest(importRun);
    if (staged.declared.has('results.csv') && !options.gradesAllowed) throw tooNarrow('grades');
    await repo.stage.create(on);
    staged.staging = true;
    const before = heldRecord(await repo.records(on, enrollmentsOfClass));
    const held = await stageHeldEnrollments(on, repo);
    const records: Records = {
      before,
      after: copyMirror(before),
      heldEnrollments: held.held,
      heldCount: held.count,
    };
    await readRecords(importRun, staged.declared, records);
    const enrollments = (which: 'before' | 'after'): Enrollments => {
      return (each) => repo.stage.eachEnrollment(on, which, each);
    };
    const derived = await derive(records.after, problems, enrollments('after'));
    if (options.ecoles) {
      await checkSchools(before, records.after, options.ecoles, problems, {
        after: enrollments('after'),
        removed: (each) => repo.stage.eachRemovedEnrollment(on, each),
      });
    }
    staged.records = records;
    staged.derived = derived;
    staged.previous = await derive(before, null, enrollments('before'));
    if (staged.declared.has('results.csv')) await stageResults(importRun, records.after, derived);
  } catch (error) {
    if (error instanceof SourceRefused) {
      problems.add(error.file ?? '(zip)', null, null, error.message);
    } else staged.failure = error ?? new Error('import');
  }
  return staged;
}

/** The staged set onto the portal, on `trx`: a transaction of the connection it was staged on. */
export async function applyStaged(trx: Transaction, staged: Staged): Promise<ImportReport> {
  const { importRun } = staged;
  const { problems, counts, rows, adopted, options, repo } = importRun;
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
  if (staged.failure !== null) throw staged.failure;
  if (problems.any || staged.records === null || staged.derived === null) return report(false);
  if (staged.previous === null) return report(false);
  importRun.trx = trx;
  try {
    importRun.run = Math.max(now(), (await repo.lastRun(trx)) + 1);
    await repo.begin(trx, importRun.run, Math.floor(now() / 1000));
    await applyFiles(importRun, staged.declared, staged.records, staged.derived, staged.previous);
  } catch (error) {
    if (!(error instanceof SourceRefused)) throw error;
    problems.add(error.file ?? '(zip)', null, null, error.message);
  }
  return report(!problems.any);
}

/** The temporary table gone from the connection that staged, once the transaction is over. */
export async function dropStage(on: Executor, staged: Staged): Promise<void> {
  if (staged.staging) await staged.importRun.repo.stage.drop(on);
  staged.staging = false;
}

async function applyFiles(
  importRun: ImportRun,
  declared: Map<RosterFile, Mode>,
  records: Records,
  derived: Derived,
  previous: Derived,
): Promise<void> {
  const { trx, repo, options, problems } = importRun;
  const { before, after } = records;
  const plan = await planRoster(importRun, { before, after, derived, previous });
  if (problems.any) return;
  await writeRoster(importRun, plan);
  if (declared.has('results.csv')) {
    const { counts, run } = importRun;
    await repo.stage.stageCodes(trx, plan.zemkoOf);
    const done = await repo.stage.apply(trx, run, await repo.nextGradeId(trx));
    counts.grades.insert += done.insert;
    counts.grades.update += done.update;
    counts.grades.delete += done.delete;
    // every grade the import added or changed is told to its learner once the file is written:
    // one notice per learner for the whole import, however many grades it brings. The grades are
    // found in the table by the run that wrote them, not carried through the file in a list.
    await repo.markRunUnseen(trx, run);
    const at = Date.now();
    const heard = await repo.noticedOfListeners(trx, run, at);
    await enqueueNotice(options.notices, trx, { kind: 'grades', grades: heard }, at);
  }
  await writeRemovals(importRun, {
    plan,
    before,
    after,
    heldEnrollments: records.heldEnrollments,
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

/** The results are many: read, checked and staged a batch at a time. */
const batchSize = 1000;

/**
 * results.csv into the stage, each row checked as it is read: its faults by line and column; then
 * a sourcedId the file repeats, at each line that repeats it. Once the set has a fault, the rest is
 * only read through for its own rows' faults: nothing will be written.
 */
async function stageResults(importRun: ImportRun, after: Records['after'], derived: Derived) {
  const { trx: on, repo, source, options, problems, rows } = importRun;
  const { mode, limits } = options;
  const format = dataFiles.find((f) => f.name === 'results.csv')!;
  const check: ResultCheck = {
    record: after,
    derived,
    mode,
    timeZone: options.timeZone,
    zemkoOf: null,
    dayStarts: new Map(),
  };
  let pending: StagedResult[] = [];
  // a batch's rows go to the stage while the next batch is read: PostgreSQL writes one while this
  // thread parses the other. One at a time, in order; the last is waited for below.
  const writing = inTurn();
  const flush = async () => {
    const batch = pending;
    pending = [];
    if (problems.any || batch.length === 0) return;
    const held =
      mode === 'delta'
        ? await repo.stage.heldModified(
            on,
            batch.map((b) => b.sourced_id),
          )
        : null;
    if (held !== null) {
      for (const result of batch) {
        const modified = held.get(result.sourced_id);
        if (modified !== undefined && !newer(result.modified, modified)) result.apply = false;
      }
    }
    await writing.next(() => repo.stage.stage(on, batch));
  };
  const count = await readFile(
    { source, format, mode, limits, problems, duplicates: false },
    (row) => {
      const result = checkResult(row, check);
      if (result === null) return undefined;
      const { grade, link } = result;
      pending.push({
        line: result.line,
        sourced_id: link.sourced_id,
        line_item: link.line_item,
        student: link.student,
        annee: grade?.annee ?? '',
        nom_cours: grade?.nom_cours ?? '',
        moyenne: grade?.moyenne ?? null,
        dates: grade?.dates ?? 0,
        modified: link.modified,
        apply: true,
      });
      if (pending.length < batchSize) return undefined;
      if (row.status !== 'tobedeleted') {
        options.onProgress?.('results.csv', row.line - 1, false);
      }
      return flush();
    },
  );
  await flush();
  await writing.done();
  await repo.stage.resultsStaged(on);
  // a sourcedId the file repeats, at the lines that repeat it: once the whole file is staged, in
  // one pass, rather than looked up batch by batch
  if (!problems.any) {
    const repeated = await repo.stage.repeatedResults(on, listedErrors);
    for (const r of repeated.listed) {
      problems.add(
        'results.csv',
        r.line,
        'sourcedId',
        `sourcedId « ${r.sourced_id} » en double (déjà ligne ${r.first}).`,
      );
    }
    problems.count += repeated.count - repeated.listed.length;
  }
  rows['results.csv'] = count ?? 0;
  options.onProgress?.('results.csv', count ?? 0, true);
}
