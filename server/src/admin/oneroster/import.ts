/**
 * A OneRoster 1.2 CSV set onto the portal, in one transaction: all of it, or nothing.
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
import { DateTime } from 'luxon';
import { tooNarrow } from '../auth.ts';
import type {
  GradeRow,
  ResultLink,
  RosterRepository,
  Transaction,
  YearRow,
  CourseRow,
  ClassRow,
} from '../../repositories/roster.ts';
import { gradeFingerprint } from '../../repositories/roster.ts';
import { enqueueNotice } from '../../notices/outbox.ts';
import type { NoticeStore } from '../../notices/outbox.ts';
import { readFile, Row } from './csv.ts';
import type { Mode } from './csv.ts';
import { dataFiles, manifestKeys } from './files.ts';
import type { FileFormat, RosterFile } from './files.ts';
import { noCounts, Problems, totalChanges } from './report.ts';
import type { Counts, ImportReport } from './report.ts';
import type { ImportLimits, RosterSource } from './source.ts';
import { SourceRefused } from './source.ts';

export interface ImportOptions {
  mode: Mode;
  dryRun: boolean;
  limits: ImportLimits;
  /** the institution's time zone: a grade's date is the start of its day there */
  timeZone: string;
  now?: () => number;
  /** whether the caller may write grades (the `grades` scope): a set with results needs it */
  gradesAllowed: boolean;
  /** rows read so far in a file, now and then, for a progress display */
  onProgress?: (file: RosterFile, rows: number, done: boolean) => void;
  /** where the grades' notices are written, in the import's transaction: the repositories */
  notices: NoticeStore;
}

type Kind = 'org' | 'session' | 'course' | 'class' | 'user' | 'role' | 'enrollment' | 'lineItem';

interface OrgBody {
  type: string;
  name: string;
  identifier: string;
}
interface SessionBody {
  type: string;
  title: string;
  startDate: string;
  parent: string;
  schoolYear: string;
}
interface CourseBody {
  title: string;
  org: string;
}
interface ClassBody {
  title: string;
  course: string;
  classType: string;
  school: string;
  terms: string[];
  /** a homeroom's number in the portal, once given */
  classe?: number;
  /** a scheduled class's courses in the portal, by the homeroom they were made for */
  cours?: Record<string, number>;
}
interface UserBody {
  given: string;
  family: string;
  identifier: string;
  enabled: boolean;
  /** the learner's matricule, once the portal holds them */
  matricule?: string;
  /** left out of a bulk file or deleted by a delta: kept, disabled */
  gone?: boolean;
  /** whether an import disabled the learner (an import enables again only those) */
  disabledByImport?: boolean;
}
interface RoleBody {
  user: string;
  role: string;
  org: string;
}
interface EnrollmentBody {
  class: string;
  user: string;
  role: string;
}
interface LineItemBody {
  title: string;
  class: string;
}

interface Rec<B> {
  body: B;
  modified: string;
  /** where the record came from in this import's files; null for a record kept from before */
  file: RosterFile | null;
  line: number | null;
}

interface Mirror {
  org: Map<string, Rec<OrgBody>>;
  session: Map<string, Rec<SessionBody>>;
  course: Map<string, Rec<CourseBody>>;
  class: Map<string, Rec<ClassBody>>;
  user: Map<string, Rec<UserBody>>;
  role: Map<string, Rec<RoleBody>>;
  enrollment: Map<string, Rec<EnrollmentBody>>;
  lineItem: Map<string, Rec<LineItemBody>>;
}

const kindOf: Partial<Record<RosterFile, Kind>> = {
  'orgs.csv': 'org',
  'academicSessions.csv': 'session',
  'courses.csv': 'course',
  'classes.csv': 'class',
  'users.csv': 'user',
  'roles.csv': 'role',
  'enrollments.csv': 'enrollment',
  'lineItems.csv': 'lineItem',
};

/** The stored kind of a class's enrollments, all in one record. */
const enrollmentsOfClass = 'enrollments';

function emptyMirror(): Mirror {
  return {
    org: new Map(),
    session: new Map(),
    course: new Map(),
    class: new Map(),
    user: new Map(),
    role: new Map(),
    enrollment: new Map(),
    lineItem: new Map(),
  };
}

function copyMirror(m: Mirror): Mirror {
  const out = emptyMirror();
  for (const kind of Object.keys(m) as Kind[]) {
    for (const [id, rec] of m[kind] as Map<string, Rec<unknown>>) {
      // only users and classes are changed in place (their portal numbers, disabled): the many
      // other records are shared, not copied
      (out[kind] as Map<string, Rec<unknown>>).set(
        id,
        kind === 'user' || kind === 'class' ? { ...rec, body: structuredClone(rec.body) } : rec,
      );
    }
  }
  return out;
}

// A set names the same class, user or role in thousands of rows: one string each, not one per row.
const pool = new Map<string, string>();
function intern(text: string): string {
  const held = pool.get(text);
  if (held !== undefined) return held;
  if (pool.size > 200_000) pool.clear();
  pool.set(text, text);
  return text;
}

function bodyOf(file: RosterFile, row: Row): unknown {
  switch (file) {
    case 'orgs.csv':
      return {
        type: row.get('type'),
        name: row.get('name'),
        identifier: row.get('identifier').trim(),
      } satisfies OrgBody;
    case 'academicSessions.csv':
      return {
        type: row.get('type'),
        title: row.get('title'),
        startDate: row.get('startDate'),
        parent: row.get('parentSourcedId'),
        schoolYear: row.get('schoolYear'),
      } satisfies SessionBody;
    case 'courses.csv':
      return { title: row.get('title'), org: row.get('orgSourcedId') } satisfies CourseBody;
    case 'classes.csv':
      return {
        title: row.get('title'),
        course: row.get('courseSourcedId'),
        classType: row.get('classType'),
        school: row.get('schoolSourcedId'),
        terms: row
          .get('termSourcedIds')
          .split(',')
          .map((t) => t.trim())
          .filter((t) => t !== ''),
      } satisfies ClassBody;
    case 'users.csv':
      return {
        given: row.get('givenName'),
        family: row.get('familyName'),
        identifier: row.get('identifier').trim(),
        enabled: row.get('enabledUser') === 'true',
      } satisfies UserBody;
    case 'roles.csv':
      return {
        user: row.get('userSourcedId'),
        role: row.get('role'),
        org: row.get('orgSourcedId'),
      } satisfies RoleBody;
    case 'enrollments.csv':
      return {
        class: intern(row.get('classSourcedId')),
        user: intern(row.get('userSourcedId')),
        role: intern(row.get('role')),
      } satisfies EnrollmentBody;
    case 'lineItems.csv':
      return { title: row.get('title'), class: row.get('classSourcedId') } satisfies LineItemBody;
    default:
      return null;
  }
}

/** What the portal's numbers in a stored record are: kept when the files send the record again. */
function keepPortalNumbers(kind: Kind, before: unknown, after: unknown): void {
  if (kind === 'class') {
    const b = before as ClassBody;
    const a = after as ClassBody;
    if (b.classe !== undefined) a.classe = b.classe;
    if (b.cours !== undefined) a.cours = b.cours;
  } else if (kind === 'user') {
    const b = before as UserBody;
    const a = after as UserBody;
    if (b.matricule !== undefined) a.matricule = b.matricule;
    if (b.disabledByImport) a.disabledByImport = true;
  }
}

/** The mode the manifest gives each file, checked against the import's own. */
async function readManifest(
  source: RosterSource,
  mode: Mode,
  limits: ImportLimits,
  problems: Problems,
): Promise<Map<RosterFile, Mode>> {
  const declared = new Map<RosterFile, Mode>();
  if (!source.has('manifest.csv')) {
    problems.add(
      'manifest.csv',
      null,
      null,
      'manifest.csv absent : il dit quels fichiers le lot contient.',
    );
    return declared;
  }
  const format: FileFormat = {
    name: 'manifest.csv',
    manifestKey: '',
    required: ['propertyName', 'value'],
    optional: [],
  };
  const seen = new Set<string>();
  let version: { value: string; line: number } | null = null;
  await readFile(source, format, 'bulk', limits, problems, (row) => {
    const key = row.get('propertyName');
    const value = row.get('value').trim();
    if (seen.has(key)) {
      row.fail('propertyName', `propriété « ${key} » en double.`);
      return;
    }
    seen.add(key);
    if (key === 'oneroster.version') version = { value, line: row.line };
    const file = manifestKeys.get(key);
    if (file === undefined) return;
    if (value === 'absent') return;
    if (value !== 'bulk' && value !== 'delta') {
      row.fail(
        'value',
        `valeur « ${value} » inconnue pour ${key} (attendu : bulk, delta ou absent).`,
      );
      return;
    }
    if (value !== mode) {
      row.fail(
        'value',
        mode === 'bulk'
          ? `${file} est déclaré « delta » : importez ce lot en mode delta.`
          : `${file} est déclaré « bulk » : importez ce lot en mode complet (sans delta).`,
      );
      return;
    }
    if (!source.has(file)) {
      row.fail('value', `${file} est déclaré « ${value} » mais absent du lot.`);
      return;
    }
    declared.set(file, value);
  });
  const v = version as { value: string; line: number } | null;
  if (v === null) {
    problems.add(
      'manifest.csv',
      null,
      'propertyName',
      'propriété oneroster.version absente (attendu : 1.2).',
    );
  } else if (v.value !== '1.2') {
    problems.add(
      'manifest.csv',
      v.line,
      'value',
      `version OneRoster « ${v.value} » non prise en charge (attendu : 1.2).`,
    );
  }
  if (mode === 'bulk') {
    for (const needed of ['orgs.csv', 'academicSessions.csv'] as const) {
      if (!declared.has(needed) && !problems.any) {
        problems.add(
          'manifest.csv',
          null,
          null,
          `en mode complet, ${needed} est obligatoire : il dit quelles écoles et quelles années l’import remplace.`,
        );
      }
    }
  }
  return declared;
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

const newer = (a: string, b: string) =>
  b === '' ? true : a === '' ? false : Date.parse(a) > Date.parse(b);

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
  const { mode, dryRun, limits } = options;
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
    };
  };

  try {
    const run = Math.max(now(), (await repo.lastRun(trx)) + 1);
    await repo.begin(trx, run, Math.floor(now() / 1000));
    const declared = await readManifest(source, mode, limits, problems);
    if (declared.has('results.csv') && !options.gradesAllowed) throw tooNarrow('grades');
    await applyFiles(trx, repo, source, declared, options, problems, counts, rows, run);
  } catch (error) {
    if (!(error instanceof SourceRefused)) throw error;
    problems.add(error.file ?? '(zip)', null, null, error.message);
  }
  return report(!problems.any);
}

async function applyFiles(
  trx: Transaction,
  repo: RosterRepository,
  source: RosterSource,
  declared: Map<RosterFile, Mode>,
  options: ImportOptions,
  problems: Problems,
  counts: Counts,
  rows: Record<string, number>,
  run: number,
): Promise<void> {
  const { mode, limits } = options;
  const now = options.now ?? (() => Date.now());
  const before = emptyMirror();
  for (const r of await repo.records(trx)) {
    if (r.kind === enrollmentsOfClass) {
      for (const [id, modified, user, role] of JSON.parse(r.body) as string[][]) {
        before.enrollment.set(id, {
          body: { class: r.sourced_id, user, role },
          modified,
          file: null,
          line: null,
        });
      }
      continue;
    }
    const map = before[r.kind as Kind] as Map<string, Rec<unknown>> | undefined;
    map?.set(r.sourced_id, {
      body: JSON.parse(r.body),
      modified: r.modified,
      file: null,
      line: null,
    });
  }
  const after = copyMirror(before);
  const inFile = new Map<Kind, Map<string, Rec<unknown>>>();

  for (const format of dataFiles) {
    const kind = kindOf[format.name];
    if (kind === undefined || !declared.has(format.name)) continue;
    const current = after[kind] as Map<string, Rec<unknown>>;
    const fresh = new Map<string, Rec<unknown>>();
    inFile.set(kind, fresh);
    // the lines of rows not kept in `fresh` (deleted, or older than held), for repeated sourcedIds
    const otherLines = new Map<string, number>();
    const count = await readFile(
      source,
      format,
      mode,
      limits,
      problems,
      (row) => {
        const id = row.sourcedId;
        // the file's own records tell a repeated sourcedId: no second map of every id
        const first = fresh.get(id)?.line ?? otherLines.get(id);
        if (first !== undefined && first !== null) {
          row.fail('sourcedId', `sourcedId « ${id} » en double (déjà ligne ${first}).`);
          return;
        }
        const stored = current.get(id);
        if (mode === 'delta' && stored && !newer(row.modified, stored.modified)) {
          otherLines.set(id, row.line);
          return;
        }
        if (row.status === 'tobedeleted') {
          otherLines.set(id, row.line);
          if (mode === 'delta') {
            if (kind === 'user' && stored) {
              // a learner is never deleted: disabled, their data kept
              (stored.body as UserBody).gone = true;
              stored.modified = row.modified;
              stored.file = format.name;
              stored.line = row.line;
            } else current.delete(id);
          }
          return;
        }
        const body = bodyOf(format.name, row);
        if (stored) keepPortalNumbers(kind, stored.body, body);
        const rec: Rec<unknown> = {
          body,
          modified: row.modified,
          file: format.name,
          line: row.line,
        };
        fresh.set(id, rec);
        if (mode === 'delta') current.set(id, rec);
      },
      false,
    );
    rows[format.name] = count ?? 0;
    options.onProgress?.(format.name, count ?? 0, true);
  }

  if (mode === 'bulk') replaceScope(before, after, inFile);

  const derived = derive(after, problems);
  const previous = derive(before, null);
  // With errors already found, the grades are still read through for their own, but nothing is
  // written: there is no plan to write by.
  const plan = problems.any
    ? null
    : await writeRoster(trx, repo, after, before, derived, previous, counts, now, problems);
  await readResults(
    trx,
    repo,
    source,
    declared,
    options,
    problems,
    counts,
    rows,
    run,
    after,
    derived,
    plan,
  );
  if (problems.any || plan === null) return;
  if (declared.has('results.csv') && mode === 'bulk') {
    counts.grades.delete += await repo.sweepGrades(
      trx,
      [...derived.scopeEcoles],
      [...derived.scopeAnnees],
      run,
      [...after.user].filter(([, u]) => u.body.gone).map(([id]) => id),
    );
  }
  counts.grades.delete += await repo.deleteGradesOf(trx, plan.removedZemkos);
  await plan.finish();
  await saveMirror(trx, repo, before, after);
  await repo.resyncIds(trx);
}

/** Bulk: the files' records replace those of the schools and years they carry; others stay. */
function replaceScope(
  before: Mirror,
  after: Mirror,
  inFile: Map<Kind, Map<string, Rec<unknown>>>,
): void {
  const schools = new Set(inFile.get('org')?.keys() ?? []);
  const sessions = inFile.get('session') ?? new Map();
  for (const kind of ['org', 'session', 'course', 'role'] as const) {
    const fresh = inFile.get(kind);
    if (fresh === undefined) continue;
    for (const [id, rec] of fresh) (after[kind] as Map<string, Rec<unknown>>).set(id, rec);
  }
  const yearsInScope = new Set<string>();
  for (const [id, rec] of sessions)
    if ((rec.body as SessionBody).type === 'schoolYear') yearsInScope.add(id);
  const classInScope = (c: ClassBody) =>
    schools.has(c.school) && c.terms.some((t) => yearsInScope.has(yearOf(after, t) ?? ''));
  for (const kind of ['class', 'enrollment', 'lineItem'] as const) {
    const fresh = inFile.get(kind);
    if (fresh === undefined) continue;
    const map = after[kind] as Map<string, Rec<unknown>>;
    for (const [id, rec] of map) {
      const cls =
        kind === 'class'
          ? (rec.body as ClassBody)
          : before.class.get((rec.body as EnrollmentBody | LineItemBody).class)?.body;
      if (cls === undefined || classInScope(cls)) map.delete(id);
    }
    for (const [id, rec] of fresh) map.set(id, rec);
  }
  const users = inFile.get('user');
  if (users !== undefined) {
    // a learner of these schools and years who is no longer in the file is disabled, not deleted
    const inScope = new Set<string>();
    for (const rec of before.enrollment.values()) {
      const cls = before.class.get(rec.body.class)?.body;
      if (cls && classInScope(cls)) inScope.add(rec.body.user);
    }
    for (const [id, rec] of after.user) {
      const sent = users.get(id) as Rec<UserBody> | undefined;
      if (sent) after.user.set(id, sent);
      else if (inScope.has(id)) rec.body.gone = true;
    }
    for (const [id, rec] of users)
      if (!after.user.has(id)) after.user.set(id, rec as Rec<UserBody>);
  }
}

/** The schoolYear session a session belongs to. */
function yearOf(m: Mirror, sessionId: string): string | null {
  let id = sessionId;
  for (let depth = 0; depth < 10; depth++) {
    const s = m.session.get(id);
    if (!s) return null;
    if (s.body.type === 'schoolYear') return id;
    if (s.body.parent === '') break;
    id = s.body.parent;
  }
  const s = m.session.get(sessionId);
  if (!s) return null;
  for (const [other, rec] of m.session) {
    if (rec.body.type === 'schoolYear' && rec.body.schoolYear === s.body.schoolYear) return other;
  }
  return null;
}

interface Derived {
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

/** What the portal should hold for a record; with `problems`, every fault of the record is said. */
function derive(m: Mirror, problems: Problems | null): Derived {
  const fault = (rec: Rec<unknown>, column: string | null, message: string) => {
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
  // learners: the users enrolled as students in a homeroom class
  const byMatricule = new Map<string, string>();
  const scheduled: Rec<EnrollmentBody>[] = [];
  for (const [, e] of m.enrollment) {
    const cls = m.class.get(e.body.class);
    const user = m.user.get(e.body.user);
    if (!cls) fault(e, 'classSourcedId', `classe « ${e.body.class} » inconnue.`);
    if (!user) fault(e, 'userSourcedId', `utilisateur « ${e.body.user} » inconnu.`);
    if (!cls || !user || e.body.role !== 'student') continue;
    if (cls.body.classType !== 'homeroom') {
      scheduled.push(e);
      continue;
    }
    const home = d.homerooms.get(e.body.class);
    if (!home) continue;
    // the file must name it; a record kept from before keeps the one it was given
    const matricule =
      user.file === null ? (user.body.matricule ?? user.body.identifier) : user.body.identifier;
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
      user.body.matricule !== undefined &&
      user.body.identifier !== '' &&
      user.body.identifier !== user.body.matricule
    ) {
      fault(
        user,
        'identifier',
        `le matricule d’un apprenant ne change pas (${user.body.matricule} → ${user.body.identifier}).`,
      );
      continue;
    }
    const other = byMatricule.get(matricule);
    if (other !== undefined && other !== e.body.user) {
      fault(
        user.file !== null ? user : e,
        'identifier',
        `le matricule « ${matricule} » est déjà celui de l’utilisateur ${other}.`,
      );
      continue;
    }
    byMatricule.set(matricule, e.body.user);
    const key = `${e.body.user}|${home.annee}`;
    const already = d.yearRecords.get(key);
    if (already !== undefined && already !== e.body.class) {
      fault(
        e,
        'classSourcedId',
        `l’apprenant est déjà inscrit dans la classe ${already} en ${home.annee} : une seule classe principale par année.`,
      );
      continue;
    }
    d.yearRecords.set(key, e.body.class);
    d.learners.set(e.body.user, {
      matricule,
      nom: user.body.family,
      prenom: user.body.given,
      disabled: Boolean(user.body.gone) || !user.body.enabled,
    });
  }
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
  for (const e of scheduled) {
    const cy = d.classYear.get(e.body.class);
    if (!cy) continue;
    const annee = d.anneeOf.get(cy.year) as string;
    const home = d.yearRecords.get(`${e.body.user}|${annee}`);
    if (home === undefined) {
      fault(
        e,
        'userSourcedId',
        `l’apprenant suit cette classe en ${annee} sans être inscrit dans une classe principale (homeroom) cette année-là.`,
      );
      continue;
    }
    const set = d.courses.get(e.body.class) ?? new Set<string>();
    set.add(home);
    d.courses.set(e.body.class, set);
  }
  for (const [, li] of m.lineItem) {
    if (!m.class.has(li.body.class))
      fault(li, 'classSourcedId', `classe « ${li.body.class} » inconnue.`);
  }
  return d;
}

interface Plan {
  removedZemkos: string[];
  /** zemko of each `${user}|${annee}` */
  zemkoOf: Map<string, { zemko: string; ecole: string }>;
  finish(): Promise<void>;
}

async function writeRoster(
  trx: Transaction,
  repo: RosterRepository,
  after: Mirror,
  before: Mirror,
  d: Derived,
  previous: Derived,
  counts: Counts,
  now: () => number,
  problems: Problems,
): Promise<Plan> {
  const fault = (rec: Rec<unknown>, column: string, message: string) =>
    problems.add(rec.file ?? 'classes.csv', rec.line, column, message);
  const seconds = Math.floor(now() / 1000);
  // learners
  const matricules = new Set([...d.learners.values()].map((l) => l.matricule));
  const existing = new Map(
    (await repo.learners(trx, [...matricules])).map((r) => [r.matricule, r]),
  );
  const fresh: string[] = [];
  const freshDisabled: string[] = [];
  const disable: string[] = [];
  const enable: string[] = [];
  for (const [userId, l] of d.learners) {
    const user = after.user.get(userId) as Rec<UserBody>;
    user.body.matricule = l.matricule;
    const row = existing.get(l.matricule);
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
  await repo.addLearners(trx, fresh, null);
  await repo.addLearners(trx, freshDisabled, seconds);
  await repo.setDisabled(trx, disable, seconds);
  await repo.setDisabled(trx, enable, null);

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
      await repo.renameClass(trx, { ecole: h.ecole, classe: h.classe, annee: h.annee, nom: h.nom });
      counts.classes.update++;
    }
  }
  await repo.addClasses(trx, newClasses);

  // year records
  const years = await repo.yearRecords(trx, [...matricules]);
  const yearRow = new Map(years.map((y) => [`${y.matricule}|${y.annee}`, y]));
  const zemkoOf = new Map<string, { zemko: string; ecole: string }>();
  const newYears: YearRow[] = [];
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
        await repo.updateYearRecord(trx, { ...row, ...want });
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
  await repo.addYearRecords(trx, newYears);

  // courses: one per scheduled class and homeroom its students come from
  const oldCourseIds: number[] = [];
  for (const c of before.class.values())
    for (const id of Object.values(c.body.cours ?? {})) oldCourseIds.push(id);
  const courseRow = new Map((await repo.courses(trx, oldCourseIds)).map((c) => [c.id, c]));
  let nextCourse = await repo.nextCourseId(trx);
  const newCourses: CourseRow[] = [];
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
          await repo.updateCourse(trx, { id, ...want });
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
  await repo.addCourses(trx, newCourses);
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
  return {
    removedZemkos: goneYears.map((y) => y.zemko),
    zemkoOf,
    async finish() {
      await repo.deleteCourses(trx, goneCourses);
      await repo.deleteYearRecords(
        trx,
        goneYears.map((y) => y.id),
      );
      await repo.deleteClasses(trx, goneClasses);
    },
  };
}

const batchSize = 1000;

async function readResults(
  trx: Transaction,
  repo: RosterRepository,
  source: RosterSource,
  declared: Map<RosterFile, Mode>,
  options: ImportOptions,
  problems: Problems,
  counts: Counts,
  rows: Record<string, number>,
  run: number,
  m: Mirror,
  d: Derived,
  plan: Plan | null,
): Promise<void> {
  if (!declared.has('results.csv')) return;
  const format = dataFiles.find((f) => f.name === 'results.csv')!;
  const { mode, limits, timeZone } = options;
  let pending: {
    line: number;
    grade: Omit<GradeRow, 'id'> | null;
    link: Omit<ResultLink, 'notes_id' | 'run' | 'fingerprint'>;
  }[] = [];
  let nextId = plan ? await repo.nextGradeId(trx) : 0;
  // every grade the import adds or changes, told to its learner once the file is read: one
  // notice per learner for the whole import, however many grades it brings
  const noticed: { id: number; zemko: string }[] = [];
  const dayStarts = new Map<string, number | null>();
  const flush = async () => {
    const batch = pending;
    pending = [];
    if (!plan || problems.any || batch.length === 0) return;
    const links = new Map(
      (
        await repo.resultLinks(
          trx,
          batch.map((b) => b.link.sourced_id),
        )
      ).map((l) => [l.sourced_id, l]),
    );
    const newGrades: GradeRow[] = [];
    const newLinks: Omit<ResultLink, 'notes_id' | 'run' | 'fingerprint'>[] = [];
    const seen: string[] = [];
    const deletes: string[] = [];
    const inBatch = new Map<string, number>();
    for (const { line, grade, link } of batch) {
      const stored = links.get(link.sourced_id);
      const earlier = inBatch.get(link.sourced_id);
      if (earlier !== undefined || (stored !== undefined && stored.run === run)) {
        problems.add(
          'results.csv',
          line,
          'sourcedId',
          `sourcedId « ${link.sourced_id} » en double (déjà ${earlier !== undefined ? `ligne ${earlier}` : 'plus haut dans le fichier'}).`,
        );
        continue;
      }
      inBatch.set(link.sourced_id, line);
      if (mode === 'delta' && stored && !newer(link.modified, stored.modified)) {
        continue;
      }
      if (grade === null) {
        // deleted, or no score: no grade
        if (stored) deletes.push(link.sourced_id);
        continue;
      }
      if (!stored) {
        const id = nextId++;
        newGrades.push({
          id,
          ecole: grade.ecole,
          zemko: grade.zemko,
          annee: grade.annee,
          nom_cours: grade.nom_cours,
          moyenne: grade.moyenne,
          dates: grade.dates,
        });
        newLinks.push(link);
        noticed.push({ id, zemko: grade.zemko });
        counts.grades.insert++;
        continue;
      }
      // only a grade the portal already holds is compared, so only it needs its fingerprint
      const fingerprint = gradeFingerprint(grade);
      if (stored.fingerprint !== fingerprint) {
        await repo.updateGrade(
          trx,
          { id: stored.notes_id, ...grade },
          { ...link, fingerprint, notes_id: stored.notes_id, run },
          run,
        );
        noticed.push({ id: stored.notes_id, zemko: grade.zemko });
        counts.grades.update++;
      } else seen.push(link.sourced_id);
    }
    if (problems.any) return;
    await repo.addGrades(trx, newGrades, newLinks, run);
    await repo.markSeen(trx, seen, run);
    await repo.deleteGrades(trx, deletes);
    counts.grades.delete += deletes.length;
  };
  const count = await readFile(
    source,
    format,
    mode,
    limits,
    problems,
    (row) => {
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
        if (mode === 'delta') pending.push({ line: row.line, grade: null, link });
        return pending.length >= batchSize ? flush() : undefined;
      }
      if (!lineItem) {
        row.fail('lineItemSourcedId', `évaluation (lineItem) « ${link.line_item} » inconnue.`);
        return;
      }
      const learner = d.learners.get(studentId);
      if (!m.user.has(studentId)) {
        row.fail('studentSourcedId', `utilisateur « ${studentId} » inconnu.`);
        return;
      }
      const cy = d.classYear.get(lineItem.body.class);
      if (!cy) return; // the class's own fault is reported where it is
      const annee = d.anneeOf.get(cy.year) as string;
      const yearKey = `${studentId}|${annee}`;
      const home = d.yearRecords.get(yearKey);
      if (!learner || home === undefined) {
        row.fail(
          'studentSourcedId',
          `« ${studentId} » n’est inscrit comme apprenant dans aucune classe principale en ${annee}.`,
        );
        return;
      }
      const scoreText = row.get('score');
      let moyenne: number | string | null = null;
      if (scoreText.trim() !== '') {
        moyenne = scoreOf(scoreText);
        if (moyenne === null) {
          row.fail('score', `la note « ${scoreText} » n’est pas un nombre.`);
          return;
        }
      } else if (row.get('textScore') !== '') {
        // kept as text, exactly as written: never read as a formula or a number
        moyenne = row.get('textScore');
      }
      const scoreDate = row.get('scoreDate');
      let dates = dayStarts.get(scoreDate);
      if (dates === undefined) {
        dates = dayStart(scoreDate, timeZone);
        // a set has few distinct dates and many results: each date is reckoned once
        if (dayStarts.size < 100_000) dayStarts.set(scoreDate, dates);
      }
      if (dates === null) {
        row.fail('scoreDate', `date « ${row.get('scoreDate')} » invalide (attendu : AAAA-MM-JJ).`);
        return;
      }
      const cls = m.class.get(lineItem.body.class)!;
      const nomCours = m.course.get(cls.body.course)?.body.title ?? cls.body.title;
      const z = plan?.zemkoOf.get(yearKey);
      let grade: Omit<GradeRow, 'id'> | null = null;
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
      // the line only, not the row: a batch waiting to be written holds as little as it can
      pending.push({ line: row.line, grade, link });
      if (pending.length < batchSize) return undefined;
      options.onProgress?.('results.csv', row.line - 1, false);
      return flush();
    },
    false,
  );
  await flush();
  if (plan && !problems.any) {
    await enqueueNotice(options.notices, trx, { kind: 'grades', grades: noticed });
  }
  rows['results.csv'] = count ?? 0;
  options.onProgress?.('results.csv', count ?? 0, true);
}

async function saveMirror(
  trx: Transaction,
  repo: RosterRepository,
  before: Mirror,
  after: Mirror,
): Promise<void> {
  const upserts: { kind: string; sourced_id: string; modified: string; body: string }[] = [];
  const deletes: { kind: string; sourced_id: string }[] = [];
  // enrollments are many: kept as one row per class
  const grouped = (m: Mirror) => {
    const byClass = new Map<string, string[][]>();
    for (const [id, rec] of m.enrollment) {
      const list = byClass.get(rec.body.class) ?? [];
      list.push([id, rec.modified, rec.body.user, rec.body.role]);
      byClass.set(rec.body.class, list);
    }
    const out = new Map<string, string>();
    for (const [cls, list] of byClass) {
      list.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      out.set(cls, JSON.stringify(list));
    }
    return out;
  };
  const oldGroups = grouped(before);
  for (const [cls, body] of grouped(after)) {
    if (oldGroups.get(cls) !== body) {
      upserts.push({ kind: enrollmentsOfClass, sourced_id: cls, modified: '', body });
    }
    oldGroups.delete(cls);
  }
  for (const cls of oldGroups.keys()) deletes.push({ kind: enrollmentsOfClass, sourced_id: cls });
  for (const kind of Object.keys(after) as Kind[]) {
    if (kind === 'enrollment') continue;
    const old = before[kind] as Map<string, Rec<unknown>>;
    const now = after[kind] as Map<string, Rec<unknown>>;
    for (const [id, rec] of now) {
      const body = JSON.stringify(rec.body);
      const was = old.get(id);
      if (!was || was.modified !== rec.modified || JSON.stringify(was.body) !== body) {
        upserts.push({ kind, sourced_id: id, modified: rec.modified, body });
      }
    }
    for (const id of old.keys()) if (!now.has(id)) deletes.push({ kind, sourced_id: id });
  }
  await repo.saveRecords(trx, upserts, deletes);
}
