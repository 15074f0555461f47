/**
 * Checking what the files said, as a whole: the record after the import must make sense (known
 * references, one school per code, one year per start, one homeroom per learner and year, a
 * matricule that never changes), and from it come the learners, classes, year records and courses
 * the portal should hold. A result row is checked against that as it is read.
 */
import { DateTime } from 'luxon';
import type { Mode, Row } from './csv.ts';
import type { Problems } from './report.ts';
import { yearOf } from './records.ts';
import type { Mirror, Rec } from './records.ts';
import type { NewGrade } from '../../db/schema.ts';
import { identifierKey } from '../../repositories/matricules.ts';
import type { ResultLink } from '../../repositories/roster.ts';
import type { EnrollmentRow } from '../../repositories/roster-stage.ts';

export interface Derived {
  ecoleOf: Map<string, string>;
  anneeOf: Map<string, string>;
  /** homeroom sourcedId → its portal class (classe unset until numbered) */
  homerooms: Map<string, { ecole: string; annee: string; nom: string; classe?: number }>;
  /** the year (schoolYear sourcedId) and semester of each class */
  classYear: Map<string, { year: string; semestre: number }>;
  /** user sourcedId → matricule, for learners */
  learners: Map<string, { matricule: string; nom: string; prenom: string; disabled: boolean }>;
  /** `${user}|${annee}` → homeroom sourcedId */
  yearRecords: Map<string, string>;
  /** scheduled class → the homerooms its students come from */
  courses: Map<string, Set<string>>;
  scopeEcoles: Set<string>;
  scopeAnnees: Set<string>;
}

/** A record's enrollments, a page at a time in their order (they wait in the stage). */
export type Enrollments = (each: (rows: EnrollmentRow[]) => void | Promise<void>) => Promise<void>;

/** What the portal should hold for a record; with `problems`, every fault of the record is said. */
export async function derive(
  m: Mirror,
  problems: Problems | null,
  enrollments: Enrollments,
): Promise<Derived> {
  const fault = (
    rec: { file: string | null; line: number | null },
    column: string | null,
    message: string,
  ) => {
    if (problems && rec.file !== null && rec.line !== null)
      problems.add(rec.file, rec.line, column, message);
  };
  const d: Derived = {
    ecoleOf: new Map(),
    anneeOf: new Map(),
    homerooms: new Map(),
    classYear: new Map(),
    learners: new Map(),
    yearRecords: new Map(),
    courses: new Map(),
    scopeEcoles: new Set(),
    scopeAnnees: new Set(),
  };
  const ecoles = new Map<string, string>();
  for (const [id, org] of m.org) {
    if (org.body.type !== 'school') continue;
    const ecole = org.body.identifier;
    if (ecole === '') {
      fault(
        org,
        'identifier',
        'une école doit avoir un identifier : c’est son code dans le portail.',
      );
      continue;
    }
    const other = ecoles.get(ecole);
    if (other !== undefined) {
      fault(org, 'identifier', `le code d’école « ${ecole} » est déjà celui de l’org ${other}.`);
      continue;
    }
    ecoles.set(ecole, id);
    d.ecoleOf.set(id, ecole);
    if (org.file !== null) d.scopeEcoles.add(ecole);
  }
  const annees = new Map<string, string>();
  for (const [id, s] of m.session) {
    if (s.body.parent !== '' && !m.session.has(s.body.parent)) {
      fault(s, 'parentSourcedId', `session parente « ${s.body.parent} » inconnue.`);
    }
    if (s.body.type !== 'schoolYear') continue;
    const annee = s.body.startDate.slice(0, 4);
    const other = annees.get(annee);
    if (other !== undefined) {
      fault(s, 'startDate', `deux années scolaires commencent en ${annee} (${other} et ${id}).`);
      continue;
    }
    annees.set(annee, id);
    d.anneeOf.set(id, annee);
    if (s.file !== null) d.scopeAnnees.add(annee);
  }
  // semesters: the terms of a year in the order they start
  const termsOfYear = new Map<string, { id: string; start: string }[]>();
  for (const [id, s] of m.session) {
    if (s.body.type !== 'term' && s.body.type !== 'semester') continue;
    const year = yearOf(m, id);
    if (year === null) continue;
    termsOfYear.set(year, [...(termsOfYear.get(year) ?? []), { id, start: s.body.startDate }]);
  }
  const semesterOf = new Map<string, number>();
  for (const terms of termsOfYear.values()) {
    terms.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : a.id < b.id ? -1 : 1));
    terms.forEach((t, i) => semesterOf.set(t.id, i + 1));
  }
  for (const [, c] of m.course) {
    if (!m.org.has(c.body.org)) fault(c, 'orgSourcedId', `org « ${c.body.org} » inconnue.`);
  }
  for (const [id, c] of m.class) {
    const body = c.body;
    if (!m.course.has(body.course))
      fault(c, 'courseSourcedId', `cours « ${body.course} » inconnu.`);
    const ecole = d.ecoleOf.get(body.school);
    if (ecole === undefined) {
      fault(
        c,
        'schoolSourcedId',
        m.org.has(body.school)
          ? `l’org « ${body.school} » n’est pas une école.`
          : `école « ${body.school} » inconnue.`,
      );
      continue;
    }
    const years = new Set<string>();
    let semestre = 0;
    let broken = false;
    for (const t of body.terms) {
      const year = m.session.has(t) ? yearOf(m, t) : null;
      if (!m.session.has(t)) {
        fault(c, 'termSourcedIds', `session « ${t} » inconnue.`);
        broken = true;
      } else if (year === null) {
        fault(c, 'termSourcedIds', `la session « ${t} » n’appartient à aucune année scolaire.`);
        broken = true;
      } else {
        years.add(year);
        semestre = semestre || (semesterOf.get(t) ?? 0);
      }
    }
    if (broken) continue;
    if (years.size > 1) {
      fault(
        c,
        'termSourcedIds',
        'la classe couvre plusieurs années scolaires : une classe du portail appartient à une seule année.',
      );
      continue;
    }
    const year = [...years][0];
    // a class over the whole year counts as its first semester
    d.classYear.set(id, { year, semestre: semestre || 1 });
    if (body.classType === 'homeroom') {
      const annee = d.anneeOf.get(year) as string;
      d.homerooms.set(id, { ecole, annee, nom: body.title, classe: body.classe });
    }
  }
  for (const [, r] of m.role) {
    if (!m.user.has(r.body.user))
      fault(r, 'userSourcedId', `utilisateur « ${r.body.user} » inconnu.`);
    if (!m.org.has(r.body.org)) fault(r, 'orgSourcedId', `org « ${r.body.org} » inconnue.`);
  }
  // learners: the users enrolled as students in a homeroom class; the others (in a scheduled
  // class) once every learner's homeroom is known, on a second pass
  const byMatricule = new Map<string, { user: string; matricule: string }>();
  const placeOf = (e: EnrollmentRow) => ({
    file: e.line === null ? null : 'enrollments.csv',
    line: e.line,
  });
  await enrollments((rows) => {
    for (const row of rows) {
      const e = placeOf(row);
      const cls = m.class.get(row.class);
      const user = m.user.get(row.user);
      if (!cls) fault(e, 'classSourcedId', `classe « ${row.class} » inconnue.`);
      if (!user) fault(e, 'userSourcedId', `utilisateur « ${row.user} » inconnu.`);
      if (!cls || !user || row.role !== 'student') continue;
      if (cls.body.classType !== 'homeroom') continue;
      const home = d.homerooms.get(row.class);
      if (!home) continue;
      // the file must name it; a record kept from before keeps the one it was given
      const held = user.body.matricule;
      let matricule = user.file === null ? (held ?? user.body.identifier) : user.body.identifier;
      if (matricule === '') {
        const where = user.file !== null ? user : e;
        fault(
          where,
          user.file !== null ? 'identifier' : 'userSourcedId',
          'un apprenant doit avoir un identifier : c’est son matricule.',
        );
        continue;
      }
      if (
        held !== undefined &&
        user.body.identifier !== '' &&
        identifierKey(user.body.identifier) !== identifierKey(held)
      ) {
        fault(
          user,
          'identifier',
          `le matricule d’un apprenant ne change pas (${held} → ${user.body.identifier}).`,
        );
        continue;
      }
      // sent again in another case, it is the same matricule: the learner keeps the one they have
      if (held !== undefined) matricule = held;
      const key = identifierKey(matricule);
      const other = byMatricule.get(key);
      if (other !== undefined && other.user !== row.user) {
        fault(
          user.file !== null ? user : e,
          'identifier',
          other.matricule === matricule
            ? `le matricule « ${matricule} » est déjà celui de l’utilisateur ${other.user}.`
            : `le matricule « ${matricule} » ne diffère de celui de l’utilisateur ${other.user} (« ${other.matricule} ») que par la casse : c’est le même matricule.`,
        );
        continue;
      }
      byMatricule.set(key, { user: row.user, matricule });
      const yearKey = `${row.user}|${home.annee}`;
      const already = d.yearRecords.get(yearKey);
      if (already !== undefined && already !== row.class) {
        fault(
          e,
          'classSourcedId',
          `l’apprenant est déjà inscrit dans la classe ${already} en ${home.annee} : une seule classe principale par année.`,
        );
        continue;
      }
      d.yearRecords.set(yearKey, row.class);
      d.learners.set(row.user, {
        matricule,
        nom: user.body.family,
        prenom: user.body.given,
        disabled: Boolean(user.body.gone) || !user.body.enabled,
      });
    }
  });
  // learners kept without their data in the files (disabled) are still learners
  for (const [id, u] of m.user) {
    if (u.body.matricule !== undefined && !d.learners.has(id)) {
      d.learners.set(id, {
        matricule: u.body.matricule,
        nom: u.body.family,
        prenom: u.body.given,
        disabled: true,
      });
    }
  }
  await enrollments((rows) => {
    for (const row of rows) {
      const cls = m.class.get(row.class);
      if (!cls || !m.user.has(row.user) || row.role !== 'student') continue;
      if (cls.body.classType === 'homeroom') continue;
      const cy = d.classYear.get(row.class);
      if (!cy) continue;
      const annee = d.anneeOf.get(cy.year) as string;
      const home = d.yearRecords.get(`${row.user}|${annee}`);
      if (home === undefined) {
        fault(
          placeOf(row),
          'userSourcedId',
          `l’apprenant suit cette classe en ${annee} sans être inscrit dans une classe principale (homeroom) cette année-là.`,
        );
        continue;
      }
      const set = d.courses.get(row.class) ?? new Set<string>();
      set.add(home);
      d.courses.set(row.class, set);
    }
  });
  for (const [, li] of m.lineItem) {
    if (!m.class.has(li.body.class))
      fault(li, 'classSourcedId', `classe « ${li.body.class} » inconnue.`);
  }
  return d;
}

/** A date alone is the start of that day in the institution's time zone; a date-time is that instant. */
function dayStart(date: string, zone: string): number | null {
  const d = DateTime.fromISO(date, { zone });
  if (!d.isValid || !/^\d{4}-\d{2}-\d{2}/.test(date)) return null;
  return Math.floor(d.toSeconds());
}

/** A score as the teacher entered it: 14.5 stays a number, "12,75" stays the text it was. */
function scoreOf(text: string): number | string | null {
  const t = text.trim();
  if (/^\d+(\.\d+)?$/.test(t)) return Number(t);
  if (/^\d+,\d+$/.test(t)) return t;
  return null;
}

/** A result's link to its grade, as the row gives it. */
export type ResultKey = Omit<ResultLink, 'notes_id' | 'run' | 'fingerprint'>;

/** A result row checked: its grade (null: deleted, or no score) and what links it to the row. */
export interface CheckedResult {
  /** the line only, not the row: a batch waiting to be written holds as little as it can */
  line: number;
  grade: NewGrade | null;
  link: ResultKey;
}

/** What a result row is checked against: the record after the import, and what comes of it. */
export interface ResultCheck {
  record: Mirror;
  derived: Derived;
  mode: Mode;
  timeZone: string;
  /** each learner's code and school by `${user}|${annee}`; null when nothing will be written */
  zemkoOf: Map<string, { zemko: string; ecole: string }> | null;
  /** a set has few distinct dates and many results: each date is reckoned once */
  dayStarts: Map<string, number | null>;
}

/** The row as a result to write, or null: nothing to write, or a fault reported on the row. */
export function checkResult(row: Row, c: ResultCheck): CheckedResult | null {
  const { record: m, derived: d, mode, timeZone, dayStarts } = c;
  const lineItem = m.lineItem.get(row.get('lineItemSourcedId'));
  const studentId = row.get('studentSourcedId');
  const link = {
    sourced_id: row.sourcedId,
    line_item: row.get('lineItemSourcedId'),
    student: studentId,
    ecole: '',
    annee: '',
    modified: row.modified,
  };
  if (row.status === 'tobedeleted') {
    return mode === 'delta' ? { line: row.line, grade: null, link } : null;
  }
  if (!lineItem) {
    row.fail('lineItemSourcedId', `évaluation (lineItem) « ${link.line_item} » inconnue.`);
    return null;
  }
  const learner = d.learners.get(studentId);
  if (!m.user.has(studentId)) {
    row.fail('studentSourcedId', `utilisateur « ${studentId} » inconnu.`);
    return null;
  }
  const cy = d.classYear.get(lineItem.body.class);
  if (!cy) return null; // the class's own fault is reported where it is
  const annee = d.anneeOf.get(cy.year) as string;
  const yearKey = `${studentId}|${annee}`;
  const home = d.yearRecords.get(yearKey);
  if (!learner || home === undefined) {
    row.fail(
      'studentSourcedId',
      `« ${studentId} » n’est inscrit comme apprenant dans aucune classe principale en ${annee}.`,
    );
    return null;
  }
  const scoreText = row.get('score');
  let moyenne: number | string | null = null;
  if (scoreText.trim() !== '') {
    moyenne = scoreOf(scoreText);
    if (moyenne === null) {
      row.fail('score', `la note « ${scoreText} » n’est pas un nombre.`);
      return null;
    }
  } else if (row.get('textScore') !== '') {
    // kept as text, exactly as written: never read as a formula or a number
    moyenne = row.get('textScore');
  }
  const scoreDate = row.get('scoreDate');
  let dates = dayStarts.get(scoreDate);
  if (dates === undefined) {
    dates = dayStart(scoreDate, timeZone);
    if (dayStarts.size < 100_000) dayStarts.set(scoreDate, dates);
  }
  if (dates === null) {
    row.fail('scoreDate', `date « ${row.get('scoreDate')} » invalide (attendu : AAAA-MM-JJ).`);
    return null;
  }
  const cls = m.class.get(lineItem.body.class)!;
  const nomCours = m.course.get(cls.body.course)?.body.title ?? cls.body.title;
  const z = c.zemkoOf?.get(yearKey);
  let grade: NewGrade | null = null;
  if (moyenne !== null) {
    grade = {
      ecole: z?.ecole ?? '',
      zemko: z?.zemko ?? '',
      annee,
      nom_cours: nomCours,
      moyenne,
      dates,
    };
    link.ecole = grade.ecole;
    link.annee = annee;
  }
  return { line: row.line, grade, link };
}

const fileOfKind = {
  org: 'orgs.csv',
  course: 'courses.csv',
  class: 'classes.csv',
  enrollment: 'enrollments.csv',
  lineItem: 'lineItems.csv',
} as const;

/**
 * A token limited to some schools: each record the set adds, changes or removes that belongs to
 * another school (a school org, a course of it, a class, an enrollment or an assessment in one of
 * its classes) refuses the set, at its row when the files hold it.
 */
export async function checkSchools(
  before: Mirror,
  after: Mirror,
  ecoles: readonly string[],
  problems: Problems,
  enrollments: {
    after: Enrollments;
    removed: (each: (rows: { sourced_id: string; class: string }[]) => void) => Promise<void>;
  },
): Promise<void> {
  const allowed = new Set(ecoles);
  const list = ecoles.join(', ');
  const outside = (ecole: string) =>
    `l’école « ${ecole} » n’est pas de celles de ce jeton (${list}) : le lot est refusé.`;
  const orgEcole = (m: Mirror, id: string) => {
    const org = m.org.get(id)?.body;
    return org?.type === 'school' && org.identifier !== '' ? org.identifier : undefined;
  };
  const classEcole = (m: Mirror, id: string) => {
    const cls = m.class.get(id)?.body;
    return cls === undefined ? undefined : orgEcole(m, cls.school);
  };
  const ecoleOf = (m: Mirror, kind: keyof typeof fileOfKind, id: string): string | undefined => {
    switch (kind) {
      case 'org':
        return orgEcole(m, id);
      case 'course':
        return orgEcole(m, m.course.get(id)?.body.org ?? '');
      case 'class':
        return classEcole(m, id);
      case 'lineItem':
        return classEcole(m, m.lineItem.get(id)?.body.class ?? '');
    }
  };
  const columnOf = {
    org: 'identifier',
    course: 'orgSourcedId',
    class: 'schoolSourcedId',
    enrollment: 'classSourcedId',
    lineItem: 'classSourcedId',
  } as const;
  for (const kind of Object.keys(fileOfKind) as (keyof typeof fileOfKind)[]) {
    if (kind === 'enrollment') {
      await enrollments.after((rows) => {
        for (const e of rows) {
          if (e.line === null) continue;
          const ecole = classEcole(after, e.class) ?? classEcole(before, e.was ?? '');
          if (ecole !== undefined && !allowed.has(ecole)) {
            problems.add('enrollments.csv', e.line, columnOf[kind], outside(ecole));
          }
        }
      });
      await enrollments.removed((rows) => {
        for (const e of rows) {
          const ecole = classEcole(before, e.class);
          if (ecole !== undefined && !allowed.has(ecole)) {
            problems.add(
              fileOfKind[kind],
              null,
              'sourcedId',
              `« ${e.sourced_id} » : ${outside(ecole)}`,
            );
          }
        }
      });
      continue;
    }
    const now = after[kind] as Map<string, Rec<unknown>>;
    for (const [id, rec] of now) {
      if (rec.file === null) continue;
      const ecole = ecoleOf(after, kind, id) ?? ecoleOf(before, kind, id);
      if (ecole !== undefined && !allowed.has(ecole)) {
        problems.add(rec.file, rec.line, columnOf[kind], outside(ecole));
      }
    }
    // what the set removes (a delta's tobedeleted row): its school is the one it had
    for (const id of (before[kind] as Map<string, Rec<unknown>>).keys()) {
      if (now.has(id)) continue;
      const ecole = ecoleOf(before, kind, id);
      if (ecole !== undefined && !allowed.has(ecole)) {
        problems.add(fileOfKind[kind], null, 'sourcedId', `« ${id} » : ${outside(ecole)}`);
      }
    }
  }
}
