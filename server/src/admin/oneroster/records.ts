/**
 * The portal's record of what the last imports said, record by record (`roster_records`), as every
 * stage of an import holds it: the kinds of record, their bodies, with the portal's own numbers
 * for them (a homeroom class's `classe`, the courses made for a scheduled class, a learner's
 * matricule), and the one import's context that the stages share.
 */
import crypto from 'node:crypto';
import type { Mode } from './csv.ts';
import type { RosterFile } from './files.ts';
import type { Counts, Problems } from './report.ts';
import type { ImportLimits, RosterSource } from './source.ts';
import type { RosterRepository, StoredRecord, Transaction } from '../../repositories/roster.ts';
import type { NoticeStore } from '../../notices/outbox.ts';
import type { StagedEnrollment } from '../../repositories/roster-stage.ts';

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

/** The kinds of record held in memory; enrollments, the many, wait in the stage instead. */
export type Kind = 'org' | 'session' | 'course' | 'class' | 'user' | 'role' | 'lineItem';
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
  lineItem: Map<string, Rec<LineItemBody>>;
}

export const kindOf: Partial<Record<RosterFile, Kind>> = {
  'orgs.csv': 'org',
  'academicSessions.csv': 'session',
  'courses.csv': 'course',
  'classes.csv': 'class',
  'users.csv': 'user',
  'roles.csv': 'role',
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

/** The record as the last imports left it, but its enrollments (`stageHeldEnrollments`). */
export function heldRecord(stored: StoredRecord[]): Mirror {
  const before = emptyMirror();
  for (const r of stored) {
    if (r.kind === enrollmentsOfClass) continue;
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

/** What tells a class's stored enrollments from the ones written after: a digest of the text. */
const digest = (body: string) => crypto.createHash('sha1').update(body).digest('base64');

/**
 * The held enrollments into the stage, a few classes at a time, in the order they are stored;
 * answers the digest of each class's stored record, to tell which change.
 */
export async function stageHeldEnrollments(
  on: Transaction,
  repo: RosterRepository,
): Promise<{ held: Map<string, string>; count: number }> {
  const held = new Map<string, string>();
  let ord = 0;
  await repo.eachRecord(on, enrollmentsOfClass, async (rows) => {
    const staged: StagedEnrollment[] = [];
    for (const r of rows) {
      held.set(r.sourced_id, digest(r.body));
      for (const [id, modified, user, role] of JSON.parse(r.body) as string[][]) {
        staged.push({
          sourced_id: id,
          ord: ++ord,
          class: r.sourced_id,
          user,
          role,
          modified,
          line: null,
          file_line: null,
          live: true,
        });
      }
    }
    await repo.stage.stageHeld(on, staged);
  });
  return { held, count: ord };
}

/**
 * The enrollments after the import onto `roster_records`, one record per class, a few classes at
 * a time: those whose text changed from `held` (the digests of the stored ones), and the held
 * classes that no longer have any go.
 */
export async function saveEnrollments(
  on: Transaction,
  repo: RosterRepository,
  held: Map<string, string>,
): Promise<void> {
  const gone = new Set(held.keys());
  const classes = await repo.stage.enrolledClasses(on);
  for (let i = 0; i < classes.length; i += 100) {
    const upserts: StoredRecord[] = [];
    for (const [cls, list] of await repo.stage.enrollmentsIn(on, classes.slice(i, i + 100))) {
      list.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      const body = JSON.stringify(list);
      if (held.get(cls) !== digest(body)) {
        upserts.push({ kind: enrollmentsOfClass, sourced_id: cls, modified: '', body });
      }
      gone.delete(cls);
    }
    await repo.saveRecords(on, upserts, []);
  }
  await repo.saveRecords(
    on,
    [],
    [...gone].map((cls) => ({ kind: enrollmentsOfClass, sourced_id: cls })),
  );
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

/**
 * What to write to `roster_records` so that it holds `after` where it held `before`, but the
 * enrollments (`saveEnrollments`).
 */
export function recordChanges(
  before: Mirror,
  after: Mirror,
): { upserts: StoredRecord[]; deletes: { kind: string; sourced_id: string }[] } {
  const upserts: StoredRecord[] = [];
  const deletes: { kind: string; sourced_id: string }[] = [];
  for (const kind of Object.keys(after) as Kind[]) {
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

/**
 * Writes run one after the other while their caller goes on: `next` waits for the write before
 * (failed, it throws its error) and starts this one; `done` waits for the last.
 */
export function inTurn(): {
  next: (write: () => Promise<void>) => Promise<void>;
  done: () => Promise<void>;
} {
  let last: Promise<void> = Promise.resolve();
  return {
    async next(write) {
      await last;
      last = write();
      // failed, it is thrown by the next turn or by `done`, not left unheard meanwhile
      last.catch(() => undefined);
    },
    done: () => last,
  };
}
