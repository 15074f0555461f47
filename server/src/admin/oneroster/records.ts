/**
 * The portal's record of what the last imports said, record by record (`roster_records`), as every
 * stage of an import holds it: the kinds of record, their bodies, with the portal's own numbers
 * for them (a homeroom class's `classe`, the courses made for a scheduled class, a learner's
 * matricule), and the one import's context that the stages share.
 */
import type { Mode } from './csv.ts';
import type { RosterFile } from './files.ts';
import type { Counts, Problems } from './report.ts';
import type { ImportLimits, RosterSource } from './source.ts';
import type { RosterRepository, StoredRecord, Transaction } from '../../repositories/roster.ts';
import type { NoticeStore } from '../../notices/outbox.ts';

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
  /**
   * Learners typed in by hand (or the demo) that the administrator hands over to the imports, by
   * matricule: the set may name them. Any other learner the imports did not make refuses the set.
   */
  adopt?: readonly string[];
  /** the only schools the set may touch (the token's); null or absent: any */
  ecoles?: readonly string[] | null;
}

/** An import's options as its callers give them: the rest comes from the settings. */
export type RunOptions = Omit<ImportOptions, 'limits' | 'timeZone' | 'notices'>;

/** One import, as its stages read, check, plan and write it. */
export interface ImportRun {
  /** the caller's transaction: rolled back when the report is refused, and for a dry run */
  trx: Transaction;
  repo: RosterRepository;
  source: RosterSource;
  options: ImportOptions;
  problems: Problems;
  /** what was (or, in a dry run, would be) written, by kind of the portal's rows */
  counts: Counts;
  /** data rows read per file */
  rows: Record<string, number>;
  /** this import's number: a grade it sees is marked with it */
  run: number;
  /** the hand-made learners it takes over, as stored */
  adopted: string[];
}

export type Kind =
  'org' | 'session' | 'course' | 'class' | 'user' | 'role' | 'enrollment' | 'lineItem';
export interface OrgBody {
  type: string;
  name: string;
  identifier: string;
}
export interface SessionBody {
  type: string;
  title: string;
  startDate: string;
  parent: string;
  schoolYear: string;
}
export interface CourseBody {
  title: string;
  org: string;
}
export interface ClassBody {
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
export interface UserBody {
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
export interface RoleBody {
  user: string;
  role: string;
  org: string;
}
export interface EnrollmentBody {
  class: string;
  user: string;
  role: string;
}
export interface LineItemBody {
  title: string;
  class: string;
}

export interface Rec<B> {
  body: B;
  modified: string;
  /** where the record came from in this import's files; null for a record kept from before */
  file: RosterFile | null;
  line: number | null;
}

export interface Mirror {
  org: Map<string, Rec<OrgBody>>;
  session: Map<string, Rec<SessionBody>>;
  course: Map<string, Rec<CourseBody>>;
  class: Map<string, Rec<ClassBody>>;
  user: Map<string, Rec<UserBody>>;
  role: Map<string, Rec<RoleBody>>;
  enrollment: Map<string, Rec<EnrollmentBody>>;
  lineItem: Map<string, Rec<LineItemBody>>;
}

export const kindOf: Partial<Record<RosterFile, Kind>> = {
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
export const enrollmentsOfClass = 'enrollments';

export function emptyMirror(): Mirror {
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

export function copyMirror(m: Mirror): Mirror {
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

/** The record as the last imports left it. */
export function heldRecord(stored: StoredRecord[]): Mirror {
  const before = emptyMirror();
  for (const r of stored) {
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
  return before;
}

/** The schoolYear session a session belongs to. */
export function yearOf(m: Mirror, sessionId: string): string | null {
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

/** What to write to `roster_records` so that it holds `after` where it held `before`. */
export function recordChanges(
  before: Mirror,
  after: Mirror,
): { upserts: StoredRecord[]; deletes: { kind: string; sourced_id: string }[] } {
  const upserts: StoredRecord[] = [];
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
  return { upserts, deletes };
}
