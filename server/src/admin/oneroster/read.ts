/**
 * Reading a set: the manifest, then each declared file into the record of what the imports said.
 * Bulk: the files replace the records of the schools and years they carry; delta: each row adds,
 * replaces or, with `tobedeleted`, removes one record, and only when it is newer than the stored
 * one. The rows' own faults (columns, values, repeated sourcedIds) are reported here, by file,
 * line and column; what the records mean together is checked after.
 */
import { normalIdentifier } from '../../repositories/matricules.ts';
import { readFile } from './csv.ts';
import type { Mode, Row } from './csv.ts';
import { dataFiles, manifestKeys } from './files.ts';
import type { FileFormat, RosterFile } from './files.ts';
import { inTurn, kindOf, yearOf } from './records.ts';
import type { StagedEnrollment } from '../../repositories/roster-stage.ts';
import type {
  ClassBody,
  CourseBody,
  ImportRun,
  Kind,
  LineItemBody,
  Mirror,
  OrgBody,
  Rec,
  RoleBody,
  SessionBody,
  UserBody,
} from './records.ts';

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
    case 'users.csv': {
      const identifier = normalIdentifier(row.get('identifier'));
      if (identifier.invisible !== null) {
        row.fail(
          'identifier',
          `l’identifier « ${identifier.value} » contient un caractère invisible (${identifier.invisible}) : ` +
            'corrigez-le dans le système d’origine ; un matricule ne se lit qu’avec ses caractères visibles.',
        );
      }
      return {
        given: row.get('givenName'),
        family: row.get('familyName'),
        identifier: identifier.value,
        enabled: row.get('enabledUser') === 'true',
      } satisfies UserBody;
    }
    case 'roles.csv':
      return {
        user: row.get('userSourcedId'),
        role: row.get('role'),
        org: row.get('orgSourcedId'),
      } satisfies RoleBody;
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
export async function readManifest({
  source,
  options,
  problems,
}: ImportRun): Promise<Map<RosterFile, Mode>> {
  const { mode, limits } = options;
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
  await readFile({ source, format, mode: 'bulk', limits, problems }, (row) => {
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

/** Whether a row last modified at `a` is newer than the record of `b` (none: always). */
export const newer = (a: string, b: string) =>
  b === '' ? true : a === '' ? false : Date.parse(a) > Date.parse(b);

/**
 * The record before the import, and the one the files make of it: `after` starts as a copy. The
 * enrollments wait in the stage, both before and after (`roster.stage`).
 */
export interface Records {
  before: Mirror;
  after: Mirror;
  /** the digest of each class's stored enrollments: which of them the import changes */
  heldEnrollments: Map<string, string>;
  /** how many enrollments were held: the file's rows come after them in the stage's order */
  heldCount: number;
}

/** Reads the declared files (but the results) onto `after`. */
export async function readRecords(
  importRun: ImportRun,
  declared: Map<RosterFile, Mode>,
  records: Records,
): Promise<void> {
  const { source, options, problems, rows } = importRun;
  const { before, after } = records;
  const { mode, limits } = options;
  const inFile = new Map<Kind, Map<string, Rec<unknown>>>();
  let enrollments = false;

  for (const format of dataFiles) {
    if (format.name === 'enrollments.csv' && declared.has(format.name)) {
      enrollments = true;
      await stageEnrollments(importRun, format, records.heldCount);
      continue;
    }
    const kind = kindOf[format.name];
    if (kind === undefined || !declared.has(format.name)) continue;
    const current = after[kind] as Map<string, Rec<unknown>>;
    const fresh = new Map<string, Rec<unknown>>();
    inFile.set(kind, fresh);
    // the lines of rows not kept in `fresh` (deleted, or older than held), for repeated sourcedIds
    const otherLines = new Map<string, number>();
    const count = await readFile(
      { source, format, mode, limits, problems, duplicates: false },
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
        if (row.failed) return;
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
    );
    rows[format.name] = count ?? 0;
    options.onProgress?.(format.name, count ?? 0, true);
  }

  if (mode === 'bulk') await replaceScope(importRun, before, after, inFile, enrollments);
  await importRun.repo.stage.enrollmentsStaged(importRun.trx);
}

/** Enrollments are many: read, checked and staged a batch at a time. */
const enrollmentBatch = 1000;

/**
 * enrollments.csv into the stage, over the enrollments held: each row as `readRecords` reads the
 * others (a repeated sourcedId at the line that repeats it; a delta's row no newer than the one
 * held, or deleting it), a batch at a time, nothing of it held past its batch.
 */
async function stageEnrollments(
  { trx: on, repo, source, options, problems, rows }: ImportRun,
  format: FileFormat,
  heldCount: number,
): Promise<void> {
  const { mode, limits } = options;
  interface Read {
    id: string;
    line: number;
    gone: boolean;
    modified: string;
    class: string;
    user: string;
    role: string;
  }
  let pending: Read[] = [];
  // the batch before written while this one is read (its rows are looked up after it)
  const writing = inTurn();
  const flush = async () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    await writing.done();
    const known = await repo.stage.enrollmentsOf(
      on,
      batch.map((r) => r.id),
    );
    const written = new Map<string, StagedEnrollment>();
    for (const r of batch) {
      const stored = written.get(r.id) ?? known.get(r.id);
      if (stored !== undefined && stored.file_line !== null) {
        problems.add(
          format.name,
          r.line,
          'sourcedId',
          `sourcedId « ${r.id} » en double (déjà ligne ${stored.file_line}).`,
        );
        continue;
      }
      // what the stage holds under an id the file names but does not keep: only its line
      const seen: StagedEnrollment = stored
        ? { ...stored, file_line: r.line }
        : {
            sourced_id: r.id,
            ord: heldCount + r.line,
            class: '',
            user: '',
            role: '',
            modified: '',
            line: null,
            file_line: r.line,
            live: false,
          };
      let next: StagedEnrollment;
      if (mode === 'delta' && stored?.live && !newer(r.modified, stored.modified)) next = seen;
      else if (r.gone) next = mode === 'delta' ? { ...seen, live: false } : seen;
      else {
        next = {
          sourced_id: r.id,
          ord: stored?.ord ?? heldCount + r.line,
          class: r.class,
          user: r.user,
          role: r.role,
          modified: r.modified,
          line: r.line,
          file_line: r.line,
          live: true,
        };
      }
      written.set(r.id, next);
    }
    await writing.next(() => repo.stage.stageEnrollments(on, [...written.values()]));
  };
  const count = await readFile(
    { source, format, mode, limits, problems, duplicates: false },
    (row) => {
      pending.push({
        id: row.sourcedId,
        line: row.line,
        gone: row.status === 'tobedeleted',
        modified: row.modified,
        class: row.get('classSourcedId'),
        user: row.get('userSourcedId'),
        role: row.get('role'),
      });
      return pending.length < enrollmentBatch ? undefined : flush();
    },
  );
  await flush();
  await writing.done();
  rows[format.name] = count ?? 0;
  options.onProgress?.(format.name, count ?? 0, true);
}

/** Bulk: the files' records replace those of the schools and years they carry; others stay. */
async function replaceScope(
  { trx: on, repo }: ImportRun,
  before: Mirror,
  after: Mirror,
  inFile: Map<Kind, Map<string, Rec<unknown>>>,
  enrollments: boolean,
): Promise<void> {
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
  // the classes held before and out of the files' scope: their enrollments stay
  const heldInScope: string[] = [];
  const heldOutOfScope: string[] = [];
  for (const [id, rec] of before.class) {
    (classInScope(rec.body) ? heldInScope : heldOutOfScope).push(id);
  }
  await repo.stage.scopeClasses(on, heldInScope, heldOutOfScope);
  if (enrollments) await repo.stage.replaceHeld(on);
  for (const kind of ['class', 'lineItem'] as const) {
    const fresh = inFile.get(kind);
    if (fresh === undefined) continue;
    const map = after[kind] as Map<string, Rec<unknown>>;
    for (const [id, rec] of map) {
      const cls =
        kind === 'class'
          ? (rec.body as ClassBody)
          : before.class.get((rec.body as LineItemBody).class)?.body;
      if (cls === undefined || classInScope(cls)) map.delete(id);
    }
    for (const [id, rec] of fresh) map.set(id, rec);
  }
  const users = inFile.get('user');
  if (users !== undefined) {
    // a learner of these schools and years who is no longer in the file is disabled, not deleted
    const inScope = await repo.stage.heldUsersInScope(on);
    for (const [id, rec] of after.user) {
      const sent = users.get(id) as Rec<UserBody> | undefined;
      if (sent) after.user.set(id, sent);
      else if (inScope.has(id)) rec.body.gone = true;
    }
    for (const [id, rec] of users)
      if (!after.user.has(id)) after.user.set(id, rec as Rec<UserBody>);
  }
}
