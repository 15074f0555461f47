/**
 * Planning an import: what the portal should hold, from the checked record, against what it holds
 * now: the learners to add, disable or enable again, and the classes, year records and courses to
 * add, change and remove, each with the counts it makes. A homeroom keeps its class number for
 * good, a learner their matricule and codes: the plan writes the numbers it gives into the record
 * after the import, which is saved with them. Planning reads; it writes nothing to the portal.
 */
import type { Derived } from './check.ts';
import type { ClassBody, ImportRun, Mirror, Rec, UserBody } from './records.ts';
import type { ClassRow, YearRow } from '../../db/schema.ts';
import { identifierKey, normalIdentifier } from '../../repositories/matricules.ts';
import type { ImportedCourse } from '../../repositories/roster.ts';

/** The rows to write, by table; `remove` goes last, once the grades are written. */
export interface RosterPlan {
  /** epoch seconds: when a learner disabled by this import was disabled */
  disabledAt: number;
  learners: { fresh: string[]; freshDisabled: string[]; disable: string[]; enable: string[] };
  classes: { add: ClassRow[]; rename: ClassRow[]; remove: { ecole: string; classe: number }[] };
  yearRecords: { add: YearRow[]; change: YearRow[]; remove: number[] };
  courses: { add: ImportedCourse[]; change: ImportedCourse[]; remove: number[] };
  /** the codes of the year records that go: their grades go with them */
  removedZemkos: string[];
  /** each learner's code and school by `${user}|${annee}` */
  zemkoOf: Map<string, { zemko: string; ecole: string }>;
}

/** What the roster is planned from: the records before and after, and what each says to hold. */
export interface RosterInput {
  before: Mirror;
  after: Mirror;
  derived: Derived;
  previous: Derived;
}

export async function planRoster(importRun: ImportRun, input: RosterInput): Promise<RosterPlan> {
  const { trx, repo, options, problems, counts } = importRun;
  const { before, after, derived: d, previous } = input;
  const now = options.now ?? (() => Date.now());
  const fault = (rec: Rec<unknown>, column: string, message: string) =>
    problems.add(rec.file ?? 'classes.csv', rec.line, column, message);
  const seconds = Math.floor(now() / 1000);
  // learners
  const existing = await ownLearners(importRun, input);
  const matricules = new Set([...d.learners.values()].map((l) => l.matricule));
  const fresh: string[] = [];
  const freshDisabled: string[] = [];
  const disable: string[] = [];
  const enable: string[] = [];
  for (const [userId, l] of d.learners) {
    const user = after.user.get(userId) as Rec<UserBody>;
    user.body.matricule = l.matricule;
    const row = existing.get(identifierKey(l.matricule));
    if (!row) {
      (l.disabled ? freshDisabled : fresh).push(l.matricule);
      if (l.disabled) user.body.disabledByImport = true;
      counts.learners.insert++;
    } else if (l.disabled && row.disabled_at === null) {
      disable.push(l.matricule);
      user.body.disabledByImport = true;
      counts.learners.disable++;
    } else if (!l.disabled && row.disabled_at !== null && user.body.disabledByImport) {
      enable.push(l.matricule);
      delete user.body.disabledByImport;
      counts.learners.update++;
    }
  }

  // classes: a homeroom keeps its number for good
  const ecoles = new Set([...d.homerooms.values()].map((h) => h.ecole));
  for (const h of previous.homerooms.values()) ecoles.add(h.ecole);
  const tableClasses = await repo.classes(trx, [...ecoles]);
  const classRow = new Map(tableClasses.map((c) => [`${c.ecole}/${c.classe}`, c]));
  const top = new Map<string, number>();
  for (const c of tableClasses) top.set(c.ecole, Math.max(top.get(c.ecole) ?? 0, c.classe));
  for (const h of [...d.homerooms.values(), ...previous.homerooms.values()]) {
    if (h.classe !== undefined) top.set(h.ecole, Math.max(top.get(h.ecole) ?? 0, h.classe));
  }
  const newClasses: ClassRow[] = [];
  const renamedClasses: ClassRow[] = [];
  for (const [id, h] of d.homerooms) {
    const rec = after.class.get(id) as Rec<ClassBody>;
    const row = h.classe !== undefined ? classRow.get(`${h.ecole}/${h.classe}`) : undefined;
    if (h.classe === undefined || row === undefined) {
      const classe = h.classe ?? (top.get(h.ecole) ?? 0) + 1;
      top.set(h.ecole, Math.max(top.get(h.ecole) ?? 0, classe));
      h.classe = classe;
      rec.body.classe = classe;
      newClasses.push({ ecole: h.ecole, classe, annee: h.annee, nom: h.nom });
      counts.classes.insert++;
    } else if (row.annee !== h.annee) {
      fault(
        rec,
        'termSourcedIds',
        `la classe était de l’année ${row.annee} : une classe du portail garde son année (ses apprenants et appareils en dépendent).`,
      );
    } else if (row.nom !== h.nom) {
      renamedClasses.push({ ecole: h.ecole, classe: h.classe, annee: h.annee, nom: h.nom });
      counts.classes.update++;
    }
  }

  // year records
  const years = await repo.yearRecords(trx, [...matricules]);
  const yearRow = new Map(years.map((y) => [`${y.matricule}|${y.annee}`, y]));
  const zemkoOf = new Map<string, { zemko: string; ecole: string }>();
  const newYears: YearRow[] = [];
  const changedYears: YearRow[] = [];
  let nextId = await repo.nextYearRecordId(trx);
  const nextZemko = new Map<string, number>();
  for (const [key, homeId] of d.yearRecords) {
    const [userId, annee] = key.split('|');
    const l = d.learners.get(userId)!;
    const h = d.homerooms.get(homeId)!;
    const want = {
      matricule: l.matricule,
      annee,
      ecole: h.ecole,
      classe: h.classe as number,
      classe_nom: h.nom,
      nom: l.nom,
      prenom: l.prenom,
    };
    const row = yearRow.get(`${l.matricule}|${annee}`);
    if (row) {
      zemkoOf.set(key, { zemko: row.zemko, ecole: want.ecole });
      if (
        row.ecole !== want.ecole ||
        row.classe !== want.classe ||
        row.classe_nom !== want.classe_nom ||
        row.nom !== want.nom ||
        row.prenom !== want.prenom
      ) {
        changedYears.push({ ...row, ...want });
        counts.yearRecords.update++;
      }
    } else {
      const prefix = /^\d{4}$/.test(annee) ? `ETU${annee.slice(2)}-` : 'ETU-';
      let n = nextZemko.get(prefix);
      if (n === undefined) n = (await repo.lastZemkoNumber(trx, prefix)) + 1;
      nextZemko.set(prefix, n + 1);
      const zemko = `${prefix}${String(n).padStart(4, '0')}`;
      newYears.push({ id: nextId++, zemko, ...want });
      zemkoOf.set(key, { zemko, ecole: want.ecole });
      counts.yearRecords.insert++;
    }
  }

  // courses: one per scheduled class and homeroom its students come from
  const oldCourseIds: number[] = [];
  for (const c of before.class.values())
    for (const id of Object.values(c.body.cours ?? {})) oldCourseIds.push(id);
  const courseRow = new Map((await repo.courses(trx, oldCourseIds)).map((c) => [c.id, c]));
  let nextCourse = await repo.nextCourseId(trx);
  const newCourses: ImportedCourse[] = [];
  const changedCourses: ImportedCourse[] = [];
  const keptCourses = new Set<number>();
  for (const [classId, homes] of d.courses) {
    const rec = after.class.get(classId) as Rec<ClassBody>;
    const cy = d.classYear.get(classId)!;
    const title = after.course.get(rec.body.course)?.body.title ?? rec.body.title;
    const links: Record<string, number> = {};
    for (const homeId of [...homes].sort()) {
      const h = d.homerooms.get(homeId)!;
      const want = {
        ecole: h.ecole,
        classe: String(h.classe),
        annee: h.annee,
        semestre: cy.semestre,
        nom: title,
      };
      const id = rec.body.cours?.[homeId];
      const row = id !== undefined ? courseRow.get(id) : undefined;
      if (id !== undefined && row) {
        links[homeId] = id;
        keptCourses.add(id);
        if (
          row.ecole !== want.ecole ||
          row.classe !== want.classe ||
          row.annee !== want.annee ||
          row.semestre !== want.semestre ||
          row.nom !== want.nom
        ) {
          changedCourses.push({ id, ...want });
          counts.courses.update++;
        }
      } else {
        const fresh = nextCourse++;
        links[homeId] = fresh;
        newCourses.push({ id: fresh, ...want });
        counts.courses.insert++;
      }
    }
    rec.body.cours = links;
  }
  for (const [id, rec] of after.class) {
    if (!d.courses.has(id) && rec.body.cours !== undefined) delete rec.body.cours;
  }
  const goneCourses = oldCourseIds.filter((id) => !keptCourses.has(id) && courseRow.has(id));

  // year records the imports made and no longer want, but those of disabled learners
  const goneYears: YearRow[] = [];
  for (const key of previous.yearRecords.keys()) {
    if (d.yearRecords.has(key)) continue;
    const [userId, annee] = key.split('|');
    const l = d.learners.get(userId) ?? previous.learners.get(userId);
    if (!l || d.learners.get(userId)?.disabled) continue;
    const row = yearRow.get(`${l.matricule}|${annee}`);
    if (row) goneYears.push(row);
  }
  // a homeroom the imports made and no longer want goes, unless a kept year record is in it
  const usedClasses = new Set<string>();
  for (const y of years) if (!goneYears.includes(y)) usedClasses.add(`${y.ecole}/${y.classe}`);
  for (const y of newYears) usedClasses.add(`${y.ecole}/${y.classe}`);
  const goneClasses: { ecole: string; classe: number }[] = [];
  for (const [id, h] of previous.homerooms) {
    if (d.homerooms.has(id) || h.classe === undefined) continue;
    if (usedClasses.has(`${h.ecole}/${h.classe}`) || !classRow.has(`${h.ecole}/${h.classe}`))
      continue;
    goneClasses.push({ ecole: h.ecole, classe: h.classe });
  }
  counts.courses.delete += goneCourses.length;
  counts.yearRecords.delete += goneYears.length;
  counts.classes.delete += goneClasses.length;
  if (options.ecoles) {
    // what the rows say is checked where they are; this is what would be written, whatever led
    // to it (a learner of another school renamed, or moved out of it)
    const allowed = new Set(options.ecoles);
    const touched = new Map<string, string>();
    const touch = (ecole: string, what: string) => {
      if (!allowed.has(ecole) && !touched.has(ecole)) touched.set(ecole, what);
    };
    for (const y of [...changedYears, ...goneYears]) {
      const was = yearRow.get(`${y.matricule}|${y.annee}`);
      touch(was?.ecole ?? y.ecole, `la fiche ${y.annee} de ${y.matricule}`);
      touch(y.ecole, `la fiche ${y.annee} de ${y.matricule}`);
    }
    for (const y of newYears) touch(y.ecole, `la fiche ${y.annee} de ${y.matricule}`);
    for (const c of [...newClasses, ...renamedClasses, ...goneClasses]) {
      touch(c.ecole, `la classe ${c.classe}`);
    }
    for (const c of [...newCourses, ...changedCourses]) touch(c.ecole, `le cours ${c.id}`);
    for (const id of goneCourses) touch(courseRow.get(id)?.ecole ?? '', `le cours ${id}`);
    for (const [ecole, what] of touched) {
      problems.add(
        '(lot)',
        null,
        null,
        `le lot changerait ${what} à l’école « ${ecole} », qui n’est pas de celles de ce jeton (${options.ecoles.join(', ')}) : le lot est refusé.`,
      );
    }
  }
  return {
    disabledAt: seconds,
    learners: { fresh, freshDisabled, disable, enable },
    classes: { add: newClasses, rename: renamedClasses, remove: goneClasses },
    yearRecords: { add: newYears, change: changedYears, remove: goneYears.map((y) => y.id) },
    courses: { add: newCourses, change: changedCourses, remove: goneCourses },
    removedZemkos: goneYears.map((y) => y.zemko),
    zemkoOf,
  };
}

/**
 * The portal's learners that the set's learners already are, by `identifierKey`. A learner the
 * imports did not make (typed in by hand, the demo) is never taken over by a matching identifier:
 * the set is refused at that learner's row, unless the administrator hands them over (`adopt`).
 * A learner found keeps the matricule as stored, whatever the case the set writes it in.
 */
async function ownLearners(
  { trx, repo, options, problems, adopted, counts }: ImportRun,
  { before, after, derived: d }: RosterInput,
): Promise<Map<string, { matricule: string; disabled_at: number | null }>> {
  const made = new Set<string>();
  for (const u of before.user.values()) {
    if (u.body.matricule !== undefined) made.add(identifierKey(u.body.matricule));
  }
  const handedOver = new Map<string, string>();
  for (const asked of options.adopt ?? []) {
    const { value } = normalIdentifier(asked);
    if (value !== '') handedOver.set(identifierKey(value), value);
  }
  const keys = new Set([...d.learners.values()].map((l) => identifierKey(l.matricule)));
  for (const key of handedOver.keys()) keys.add(key);
  const existing = new Map<string, { matricule: string; disabled_at: number | null }>();
  for (const row of await repo.learners(trx, [...keys])) {
    existing.set(identifierKey(row.matricule), row);
  }
  for (const [key, asked] of handedOver) {
    if (!existing.has(key)) {
      problems.add(
        '(adopt)',
        null,
        null,
        `aucun apprenant du portail ne porte le matricule « ${asked} » : rien à rattacher.`,
      );
    }
  }
  for (const [userId, l] of d.learners) {
    const key = identifierKey(l.matricule);
    const row = existing.get(key);
    if (row === undefined) continue;
    const user = after.user.get(userId) as Rec<UserBody>;
    if (user.body.matricule === undefined && !made.has(key)) {
      if (!handedOver.has(key)) {
        const enrolledAt =
          user.file !== null ? null : await repo.stage.fileEnrollmentOf(trx, userId);
        const where =
          user.file !== null
            ? { file: user.file, line: user.line, column: 'identifier' }
            : enrolledAt !== null
              ? { file: 'enrollments.csv', line: enrolledAt, column: 'userSourcedId' }
              : { file: 'users.csv', line: null, column: 'userSourcedId' };
        problems.add(
          where.file,
          where.line,
          where.column,
          `le matricule « ${l.matricule} » est celui d’un apprenant que les imports n’ont pas créé ` +
            `(saisi à la main) : l’import ne le reprend pas. Si c’est la même personne, rattachez-la ` +
            `au lot (--adopt ${row.matricule}, ou adopt=${row.matricule} dans l’API).`,
        );
        continue;
      }
      adopted.push(row.matricule);
      counts.learners.update++;
    }
    l.matricule = row.matricule;
  }
  return existing;
}
