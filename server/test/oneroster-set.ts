/**
 * OneRoster 1.2 CSV sets made up for the tests and the benchmark: a small model of an institution
 * (schools, years and their semesters, homeroom and scheduled classes, learners, enrollments,
 * assessments and results), written out as the binding's files, then as a zip or a folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'csv-stringify/sync';
import yazl from 'yazl';

/**
 * Keyed by file name, with the CSV text as the value. A Map keeps insertion order, so that is also
 * the order in which zipOf adds entries and writeFolder writes files.
 */
export type Files = Map<string, string>;

/**
 * The district in smallModel has no parentSourcedId and the school points to it. An omitted parent
 * comes out as an empty cell.
 */
export interface Org {
  sourcedId: string;
  name: string;
  type: string;
  identifier: string;
  parentSourcedId?: string;
}
/**
 * Semesters point to their year through parentSourcedId. In smallModel schoolYear is the year in
 * which the session ends, so the year starting 2025-09-01 carries '2026', while the portal files
 * the same year under '2025'.
 */
export interface Session {
  sourcedId: string;
  title: string;
  type: 'schoolYear' | 'semester' | 'term' | 'gradingPeriod';
  startDate: string;
  endDate: string;
  parentSourcedId?: string;
  schoolYear: string;
}
/**
 * Homeroom and scheduled classes both refer to a course. The title matters: the portal shows a
 * scheduled class under its course's title, 'Réseaux', and not under the class title 'Réseaux L3'.
 */
export interface Course {
  sourcedId: string;
  title: string;
  orgSourcedId: string;
}
/**
 * In smallModel a homeroom class runs over a whole year and a scheduled class over one semester.
 * termSourcedIds is plain text, so several sessions are written in one cell separated by commas,
 * as in 'y25,y26'.
 */
export interface Class {
  sourcedId: string;
  title: string;
  courseSourcedId: string;
  classType: 'homeroom' | 'scheduled';
  schoolSourcedId: string;
  termSourcedIds: string;
}
/**
 * There is no role here: whether a user is a learner or a teacher shows in their enrollments. For
 * a learner, identifier is the matricule and must be filled; the teacher in smallModel leaves it
 * empty.
 */
export interface User {
  sourcedId: string;
  enabledUser?: string;
  username: string;
  givenName: string;
  familyName: string;
  identifier: string;
}
/**
 * Ties a user to a class. A learner's enrollment in a homeroom gives them a year record, so u1,
 * with one homeroom in each year, gets two.
 */
export interface Enrollment {
  sourcedId: string;
  classSourcedId: string;
  schoolSourcedId: string;
  userSourcedId: string;
  role: string;
}
/**
 * An assessment of one class. A result reaches its course and semester through this record, since
 * it names only the line item and the learner.
 */
export interface LineItem {
  sourcedId: string;
  title: string;
  classSourcedId: string;
  assignDate: string;
  dueDate: string;
}
/**
 * The score is a string on purpose: the tests need to write '12,75', 'abs' or '=1+1' just as a
 * source system might send them.
 */
export interface Result {
  sourcedId: string;
  lineItemSourcedId: string;
  studentSourcedId: string;
  scoreStatus: string;
  score: string;
  scoreDate: string;
  textScore?: string;
}

/** A record of any file, with the delta columns. */
interface Delta {
  /**
   * Both are optional because a bulk set leaves them out. In a delta set, status tells a change
   * ('active') from a removal ('tobedeleted'), and dateLastModified decides whether the row is
   * newer than the one held.
   */
  status?: string;
  dateLastModified?: string;
}

export interface Model {
  orgs: (Org & Delta)[];
  sessions: (Session & Delta)[];
  courses: (Course & Delta)[];
  classes: (Class & Delta)[];
  users: (User & Delta)[];
  enrollments: (Enrollment & Delta)[];
  lineItems: (LineItem & Delta)[];
  results: (Result & Delta)[];
}

/**
 * The header of each file, in the order written. Many columns have no field in the interfaces
 * above, such as 'grades' or 'email', and come out empty. `as const` keeps the file names as
 * literal types, which fileOf relies on.
 */
export const columns = {
  'orgs.csv': [
    'sourcedId',
    'status',
    'dateLastModified',
    'name',
    'type',
    'identifier',
    'parentSourcedId',
  ],
  'academicSessions.csv': [
    'sourcedId',
    'status',
    'dateLastModified',
    'title',
    'type',
    'startDate',
    'endDate',
    'parentSourcedId',
    'schoolYear',
  ],
  'courses.csv': [
    'sourcedId',
    'status',
    'dateLastModified',
    'schoolYearSourcedId',
    'title',
    'courseCode',
    'grades',
    'orgSourcedId',
    'subjects',
    'subjectCodes',
  ],
  'classes.csv': [
    'sourcedId',
    'status',
    'dateLastModified',
    'title',
    'grades',
    'courseSourcedId',
    'classCode',
    'classType',
    'location',
    'schoolSourcedId',
    'termSourcedIds',
    'subjects',
    'subjectCodes',
    'periods',
  ],
  'users.csv': [
    'sourcedId',
    'status',
    'dateLastModified',
    'enabledUser',
    'username',
    'userIds',
    'givenName',
    'familyName',
    'middleName',
    'identifier',
    'email',
    'sms',
    'phone',
    'agentSourcedIds',
    'grades',
    'password',
  ],
  'enrollments.csv': [
    'sourcedId',
    'status',
    'dateLastModified',
    'classSourcedId',
    'schoolSourcedId',
    'userSourcedId',
    'role',
    'primary',
    'beginDate',
    'endDate',
  ],
  'lineItems.csv': [
    'sourcedId',
    'status',
    'dateLastModified',
    'title',
    'description',
    'assignDate',
    'dueDate',
    'classSourcedId',
    'categorySourcedId',
    'gradingPeriodSourcedId',
    'resultValueMin',
    'resultValueMax',
  ],
  'results.csv': [
    'sourcedId',
    'status',
    'dateLastModified',
    'lineItemSourcedId',
    'studentSourcedId',
    'scoreStatus',
    'score',
    'textScore',
    'scoreDate',
    'comment',
  ],
} as const;

const fileOf: Record<keyof Model, keyof typeof columns> = {
  orgs: 'orgs.csv',
  sessions: 'academicSessions.csv',
  courses: 'courses.csv',
  classes: 'classes.csv',
  users: 'users.csv',
  enrollments: 'enrollments.csv',
  lineItems: 'lineItems.csv',
  results: 'results.csv',
};

/**
 * Writes the header, then one row for each record with its values picked in header order. A
 * property that has no column in the header is dropped without an error, so a new field also needs
 * an entry in `columns`.
 */
export function csvOf(
  header: readonly string[],
  records: Record<string, string | undefined>[],
): string {
  // An undefined value becomes an empty cell, which keeps each row as wide as the header. The
  // library puts quotes around a value holding the delimiter, so the score '12,75' stays in one
  // cell.
  return stringify([header as string[], ...records.map((r) => header.map((c) => r[c] ?? ''))], {
    record_delimiter: '\r\n',
  });
}

/** The files of the model; `mode` goes in the manifest for every file the model fills. */
export function filesOf(model: Partial<Model>, mode: 'bulk' | 'delta' = 'bulk'): Files {
  // The manifest rows are gathered in a separate array during the loop, because each file has to
  // be declared whether or not it is written.
  const files: Files = new Map();
  const manifest: Record<string, string>[] = [
    { propertyName: 'manifest.version', value: '1.0' },
    { propertyName: 'oneroster.version', value: '1.2' },
  ];
  for (const key of Object.keys(fileOf) as (keyof Model)[]) {
    const file = fileOf[key];
    const records = model[key];
    // 'academicSessions.csv' gives the property 'file.academicSessions'.
    const manifestKey = `file.${file.replace('.csv', '')}`;
    // Undefined and empty differ here: a missing key is declared absent and gets no file, while an
    // empty array is declared with the mode and gives a file holding just its header.
    if (records === undefined) {
      manifest.push({ propertyName: manifestKey, value: 'absent' });
      continue;
    }
    manifest.push({ propertyName: manifestKey, value: mode });
    // The cast goes through unknown because the record interfaces have no index signature, so
    // TypeScript would not accept them as plain string maps.
    files.set(
      file,
      csvOf(columns[file], records as unknown as Record<string, string | undefined>[]),
    );
  }
  // The accented value puts non-ASCII text in the manifest too, so reading it depends on the right
  // encoding.
  manifest.push({ propertyName: 'source.systemName', value: 'Générateur de test' });
  // Must come after the loop, once every declaration has been pushed.
  files.set('manifest.csv', csvOf(['propertyName', 'value'], manifest));
  return files;
}

/** The files as a zip, as the admin API takes it. */
export function zipOf(files: Files, names = new Map<string, string>()): Promise<Buffer> {
  // `names` maps a file name to the entry name to use in its place, which lets a test give an
  // entry an unusual name while its contents stay the same. Text is encoded as UTF-8, the default
  // of Buffer.from.
  const zip = new yazl.ZipFile();
  for (const [name, text] of files) zip.addBuffer(Buffer.from(text), names.get(name) ?? name);
  // Tells yazl that no more entries follow. Without it the output stream would not end and the
  // promise below would stay pending.
  zip.end();
  // The 'data' listener starts the stream flowing. The chunks are joined only at 'end', as the
  // zip's central directory comes last.
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (b: Buffer) => parts.push(b));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * Creates missing parent folders and accepts one that already exists. Files already there under
 * other names are left, so each set needs its own folder to be exact.
 */
export function writeFolder(dir: string, files: Files): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of files) fs.writeFileSync(path.join(dir, name), text);
}

/**
 * A small institution: school `ista` with two years (2025 and 2026, two semesters each), three
 * learners, one teacher; learner 1 is in both years, learners 2 and 3 only in 2026.
 */
export function smallModel(): Model {
  return {
    orgs: [
      { sourcedId: 'org-d', name: 'Université de Valmera', type: 'district', identifier: 'vlm' },
      {
        sourcedId: 'org-ista',
        name: 'Institut supérieur de technologie',
        type: 'school',
        identifier: 'ista',
        parentSourcedId: 'org-d',
      },
    ],
    sessions: [
      {
        sourcedId: 'y25',
        title: '2025-2026',
        type: 'schoolYear',
        startDate: '2025-09-01',
        endDate: '2026-07-31',
        schoolYear: '2026',
      },
      {
        sourcedId: 'y25-s1',
        title: 'Semestre 1',
        type: 'semester',
        startDate: '2025-09-01',
        endDate: '2026-01-31',
        parentSourcedId: 'y25',
        schoolYear: '2026',
      },
      {
        sourcedId: 'y25-s2',
        title: 'Semestre 2',
        type: 'semester',
        startDate: '2026-02-01',
        endDate: '2026-07-31',
        parentSourcedId: 'y25',
        schoolYear: '2026',
      },
      {
        sourcedId: 'y26',
        title: '2026-2027',
        type: 'schoolYear',
        startDate: '2026-09-01',
        endDate: '2027-07-31',
        schoolYear: '2027',
      },
      {
        sourcedId: 'y26-s1',
        title: 'Semestre 1',
        type: 'semester',
        startDate: '2026-09-01',
        endDate: '2027-01-31',
        parentSourcedId: 'y26',
        schoolYear: '2027',
      },
      {
        sourcedId: 'y26-s2',
        title: 'Semestre 2',
        type: 'semester',
        startDate: '2027-02-01',
        endDate: '2027-07-31',
        parentSourcedId: 'y26',
        schoolYear: '2027',
      },
    ],
    courses: [
      { sourcedId: 'c-l2', title: 'Licence 2 Informatique', orgSourcedId: 'org-ista' },
      { sourcedId: 'c-l3', title: 'Licence 3 Réseaux', orgSourcedId: 'org-ista' },
      { sourcedId: 'c-res', title: 'Réseaux', orgSourcedId: 'org-ista' },
      { sourcedId: 'c-ang', title: 'Anglais', orgSourcedId: 'org-ista' },
    ],
    classes: [
      {
        sourcedId: 'h-l2-25',
        title: 'Licence 2 Informatique',
        courseSourcedId: 'c-l2',
        classType: 'homeroom',
        schoolSourcedId: 'org-ista',
        termSourcedIds: 'y25',
      },
      {
        sourcedId: 'h-l3-26',
        title: 'Licence 3 Réseaux',
        courseSourcedId: 'c-l3',
        classType: 'homeroom',
        schoolSourcedId: 'org-ista',
        termSourcedIds: 'y26',
      },
      {
        sourcedId: 's-res-25',
        title: 'Réseaux L2',
        courseSourcedId: 'c-res',
        classType: 'scheduled',
        schoolSourcedId: 'org-ista',
        termSourcedIds: 'y25-s2',
      },
      {
        sourcedId: 's-res-26',
        title: 'Réseaux L3',
        courseSourcedId: 'c-res',
        classType: 'scheduled',
        schoolSourcedId: 'org-ista',
        termSourcedIds: 'y26-s1',
      },
      {
        sourcedId: 's-ang-26',
        title: 'Anglais L3',
        courseSourcedId: 'c-ang',
        classType: 'scheduled',
        schoolSourcedId: 'org-ista',
        termSourcedIds: 'y26-s2',
      },
    ],
    users: [
      {
        sourcedId: 'u1',
        enabledUser: 'true',
        username: 'hery',
        givenName: 'Hery',
        familyName: 'Rabe',
        identifier: 'VLM-2025-0101',
      },
      {
        sourcedId: 'u2',
        enabledUser: 'true',
        username: 'nivo',
        givenName: 'Nivo',
        familyName: 'Andria',
        identifier: 'VLM-2026-0102',
      },
      // a name that a spreadsheet would read as a formula
      {
        sourcedId: 'u3',
        enabledUser: 'true',
        username: 'tsiory',
        givenName: '=HYPERLINK("http://x")',
        familyName: 'Ravelo',
        identifier: 'VLM-2026-0103',
      },
      {
        sourcedId: 't1',
        enabledUser: 'true',
        username: 'prof',
        givenName: 'Jean',
        familyName: 'Prof',
        identifier: '',
      },
    ],
    enrollments: [
      {
        sourcedId: 'e1',
        classSourcedId: 'h-l2-25',
        schoolSourcedId: 'org-ista',
        userSourcedId: 'u1',
        role: 'student',
      },
      {
        sourcedId: 'e2',
        classSourcedId: 'h-l3-26',
        schoolSourcedId: 'org-ista',
        userSourcedId: 'u1',
        role: 'student',
      },
      {
        sourcedId: 'e3',
        classSourcedId: 'h-l3-26',
        schoolSourcedId: 'org-ista',
        userSourcedId: 'u2',
        role: 'student',
      },
      {
        sourcedId: 'e4',
        classSourcedId: 'h-l3-26',
        schoolSourcedId: 'org-ista',
        userSourcedId: 'u3',
        role: 'student',
      },
      {
        sourcedId: 'e5',
        classSourcedId: 's-res-25',
        schoolSourcedId: 'org-ista',
        userSourcedId: 'u1',
        role: 'student',
      },
      {
        sourcedId: 'e6',
        classSourcedId: 's-res-26',
        schoolSourcedId: 'org-ista',
        userSourcedId: 'u1',
        role: 'student',
      },
      {
        sourcedId: 'e7',
        classSourcedId: 's-res-26',
        schoolSourcedId: 'org-ista',
        userSourcedId: 'u2',
        role: 'student',
      },
      {
        sourcedId: 'e8',
        classSourcedId: 's-ang-26',
        schoolSourcedId: 'org-ista',
        userSourcedId: 'u1',
        role: 'student',
      },
      {
        sourcedId: 'e9',
        classSourcedId: 's-ang-26',
        schoolSourcedId: 'org-ista',
        userSourcedId: 'u3',
        role: 'student',
      },
      {
        sourcedId: 'e10',
        classSourcedId: 's-res-26',
        schoolSourcedId: 'org-ista',
        userSourcedId: 't1',
        role: 'teacher',
      },
    ],
    lineItems: [
      {
        sourcedId: 'li-res-25',
        title: 'Examen final',
        classSourcedId: 's-res-25',
        assignDate: '2026-05-01',
        dueDate: '2026-06-15',
      },
      {
        sourcedId: 'li-res-26',
        title: 'Partiel',
        classSourcedId: 's-res-26',
        assignDate: '2026-10-01',
        dueDate: '2026-11-15',
      },
      {
        sourcedId: 'li-ang-26',
        title: 'Oral',
        classSourcedId: 's-ang-26',
        assignDate: '2027-02-10',
        dueDate: '2027-03-01',
      },
    ],
    results: [
      {
        sourcedId: 'r1',
        lineItemSourcedId: 'li-res-25',
        studentSourcedId: 'u1',
        scoreStatus: 'fully graded',
        score: '16',
        scoreDate: '2026-06-15',
      },
      {
        sourcedId: 'r2',
        lineItemSourcedId: 'li-res-26',
        studentSourcedId: 'u1',
        scoreStatus: 'fully graded',
        score: '14.5',
        scoreDate: '2026-11-15',
      },
      {
        sourcedId: 'r3',
        lineItemSourcedId: 'li-ang-26',
        studentSourcedId: 'u1',
        scoreStatus: 'fully graded',
        score: '12,75',
        scoreDate: '2027-03-01',
      },
      {
        sourcedId: 'r4',
        lineItemSourcedId: 'li-res-26',
        studentSourcedId: 'u2',
        scoreStatus: 'fully graded',
        score: '11',
        scoreDate: '2026-11-15',
      },
      {
        sourcedId: 'r5',
        lineItemSourcedId: 'li-ang-26',
        studentSourcedId: 'u3',
        scoreStatus: 'fully graded',
        score: '9.5',
        scoreDate: '2027-03-01',
      },
    ],
  };
}

/** The small set, with `count` results spread over its learners and assessments. */
export function withResults(count: number): Model {
  const model = smallModel();
  const pairs = model.results.map((r) => ({ li: r.lineItemSourcedId, u: r.studentSourcedId }));
  model.results = Array.from({ length: count }, (_, i) => ({
    sourcedId: `r-${i}`,
    lineItemSourcedId: pairs[i % pairs.length].li,
    studentSourcedId: pairs[i % pairs.length].u,
    scoreStatus: 'fully graded',
    score: String(i % 21),
    scoreDate: '2026-06-15',
  }));
  return model;
}
