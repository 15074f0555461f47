/**
 * Writing an import's plan on its one transaction: the roster first (learners, then classes, year
 * records and courses, each changed rows before new ones), then the grades from where the results
 * wait, and last what the imports made and no longer want, with the record of what they said.
 */
import { recordChanges, saveEnrollments } from './records.ts';
import type { ImportRun, Mirror } from './records.ts';
import type { RosterPlan } from './plan.ts';

export async function writeRoster({ trx, repo }: ImportRun, plan: RosterPlan): Promise<void> {
  const { learners, classes, yearRecords, courses } = plan;
  await repo.addLearners(trx, learners.fresh, null);
  await repo.addLearners(trx, learners.freshDisabled, plan.disabledAt);
  await repo.setDisabled(trx, learners.disable, plan.disabledAt);
  await repo.setDisabled(trx, learners.enable, null);
  for (const row of classes.rename) await repo.renameClass(trx, row);
  await repo.addClasses(trx, classes.add);
  for (const row of yearRecords.change) await repo.updateYearRecord(trx, row);
  await repo.addYearRecords(trx, yearRecords.add);
  for (const row of courses.change) await repo.updateCourse(trx, row);
  await repo.addCourses(trx, courses.add);
}

/** What goes once the grades are written. */
export interface Removals {
  plan: RosterPlan;
  before: Mirror;
  after: Mirror;
  /** the digest of each class's stored enrollments (`Records.heldEnrollments`) */
  heldEnrollments: Map<string, string>;
  /** bulk results: the grades of these schools and years that the import did not see go */
  sweep: { ecoles: string[]; annees: string[]; keptLearners: string[] } | null;
}

export async function writeRemovals(
  { trx, repo, run, counts }: ImportRun,
  { plan, before, after, heldEnrollments, sweep }: Removals,
): Promise<void> {
  if (sweep !== null) {
    counts.grades.delete += await repo.sweepGrades(
      trx,
      sweep.ecoles,
      sweep.annees,
      run,
      sweep.keptLearners,
    );
  }
  counts.grades.delete += await repo.deleteGradesOf(trx, plan.removedZemkos);
  await repo.deleteCourses(trx, plan.courses.remove);
  await repo.deleteYearRecords(trx, plan.yearRecords.remove);
  await repo.deleteClasses(trx, plan.classes.remove);
  const { upserts, deletes } = recordChanges(before, after);
  await repo.saveRecords(trx, upserts, deletes);
  await saveEnrollments(trx, repo, heldEnrollments);
  await repo.resyncIds(trx);
}
