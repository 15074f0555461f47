/**
 * The benchmark's institution, made up: one school, two years of two semesters, homeroom classes
 * of 100 learners each year (every learner in one homeroom per year), ten subjects per homeroom
 * (one scheduled class each, two assessments), and a result per learner and assessment.
 * `writeSet` writes it as OneRoster files and a zip; `portalRows` gives the rows the import makes
 * of it, for the raw insert that the import is compared with.
 */
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import type {
  ClassRow,
  ImportedCourse,
  GradeRow,
  YearRow,
} from '../../server/src/repositories/roster.ts';
import { columns, filesOf } from '../../server/test/oneroster-set.ts';

/**
 * `learners` must be above zero, since `shape` divides by it, and `classes` even, so that both
 * years get a whole number of homerooms. `results` is a ceiling, not a promise: rounding in
 * `shape` can leave fewer.
 */
export interface Size {
  learners: number;
  /** homeroom classes, over both years */
  classes: number;
  results: number;
}

/**
 * The order counts: a year's index shifts learners between homerooms, and `s` is indexed by
 * subject parity, first semester first. `shape` divides by the length of this list, so another
 * year would thin out the classes and results of each.
 */
const years = [
  { id: 'y25', annee: '2025', start: '2025-09-01', s: ['y25-s1', 'y25-s2'] },
  { id: 'y26', annee: '2026', start: '2026-09-01', s: ['y26-s1', 'y26-s2'] },
];
/**
 * A subject's index goes into its course and class ids, its semester and its scores, so reordering
 * the list changes the set. The titles are written to classes.csv unquoted and so must hold no
 * comma or quote.
 */
const subjects = [
  'Réseaux',
  'Systèmes',
  'Anglais',
  'Mathématiques',
  'Algorithmique',
  'Bases de données',
  'Droit',
  'Gestion',
  'Physique',
  'Communication',
];

/**
 * Both `writeSet` and `portalRows` size their loops from this, which keeps them in step. With
 * 10000 learners, 200 classes and 400000 results: 100 homerooms a year, 100 learners in each, 20
 * results per learner and year, hence 2 assessments for each of the ten subjects.
 */
function shape(size: Size) {
  const perYear = size.classes / years.length;
  const perClass = Math.ceil(size.learners / perYear);
  const resultsPerLearnerYear = size.results / size.learners / years.length;
  // At least one assessment, even when few results are asked for; the cap on results in the loops
  // then cuts the surplus. Rounding down works the other way: 24 results per learner and year
  // still give 2 assessments, so 20 results.
  const assessments = Math.max(1, Math.round(resultsPerLearnerYear / subjects.length));
  return { perYear, perClass, assessments };
}

/**
 * Padding gives 42 the form VLM-000042. Users and portal rows both take their identifier from
 * here, so the two sides name a learner alike.
 */
const matricule = (u: number) => `VLM-${String(u).padStart(6, '0')}`;

/** Writes the set's files into `dir` and zips them to `zipFile`; returns the rows per file. */
export async function writeSet(
  dir: string,
  zipFile: string,
  size: Size,
): Promise<Record<string, number>> {
  const { perYear, perClass, assessments } = shape(size);
  fs.mkdirSync(dir, { recursive: true });
  // Only the small tables are filled here. `schoolYear` is the year in which the school year ends,
  // so 2025 gives 2026. The empty lists stand for the files streamed below.
  const small = filesOf({
    orgs: [
      { sourcedId: 'org-d', name: 'Université de Valmera', type: 'district', identifier: 'vlm' },
      {
        sourcedId: 'org-b',
        name: 'École du banc d’essai',
        type: 'school',
        identifier: 'banc',
        parentSourcedId: 'org-d',
      },
    ],
    sessions: years.flatMap((y) => [
      {
        sourcedId: y.id,
        title: y.annee,
        type: 'schoolYear' as const,
        startDate: y.start,
        endDate: `${Number(y.annee) + 1}-07-31`,
        schoolYear: String(Number(y.annee) + 1),
      },
      {
        sourcedId: y.s[0],
        title: 'S1',
        type: 'semester' as const,
        startDate: y.start,
        endDate: `${Number(y.annee) + 1}-01-31`,
        parentSourcedId: y.id,
        schoolYear: String(Number(y.annee) + 1),
      },
      {
        sourcedId: y.s[1],
        title: 'S2',
        type: 'semester' as const,
        startDate: `${Number(y.annee) + 1}-02-01`,
        endDate: `${Number(y.annee) + 1}-07-31`,
        parentSourcedId: y.id,
        schoolYear: String(Number(y.annee) + 1),
      },
    ]),
    courses: [
      { sourcedId: 'c-home', title: 'Classe', orgSourcedId: 'org-b' },
      ...subjects.map((title, i) => ({ sourcedId: `c-${i}`, title, orgSourcedId: 'org-b' })),
    ],
    users: [],
    classes: [],
    enrollments: [],
    lineItems: [],
    results: [],
  });
  // Data rows without the header line, and only for the files started through `open`; the small
  // files are not counted.
  const counts: Record<string, number> = {};
  // the big files are written line by line: their values hold no comma, quote or line break
  const writers = new Map<string, fs.WriteStream>();
  const open = (name: keyof typeof columns) => {
    const w = fs.createWriteStream(path.join(dir, name));
    w.write(`${columns[name].join(',')}\r\n`);
    writers.set(name, w);
    counts[name] = 0;
    // Fields follow the order of `columns`, a missing value becomes an empty field, and a key that
    // is not a column is dropped silently.
    return (values: Record<string, string>) => {
      counts[name]++;
      const line = `${columns[name].map((c) => values[c] ?? '').join(',')}\r\n`;
      // The line is already accepted when `write` returns false; the promise only holds the caller
      // back until the buffer drains. Callers must await it, or a large set would pile up in
      // memory.
      if (!w.write(line)) return new Promise<void>((resolve) => w.once('drain', () => resolve()));
      return undefined;
    };
  };
  for (const [name, text] of small) {
    if (['manifest.csv', 'orgs.csv', 'academicSessions.csv', 'courses.csv'].includes(name)) {
      fs.writeFileSync(path.join(dir, name), text);
    }
  }
  const classes = open('classes.csv');
  const users = open('users.csv');
  const enrollments = open('enrollments.csv');
  const lineItems = open('lineItems.csv');
  const results = open('results.csv');
  for (let u = 0; u < size.learners; u++) {
    await users({
      sourcedId: `u${u}`,
      enabledUser: 'true',
      username: `l${u}`,
      givenName: `Prénom${u}`,
      familyName: `Nom${u}`,
      identifier: matricule(u),
    });
  }
  let resultCount = 0;
  for (const [yi, y] of years.entries()) {
    for (let c = 0; c < perYear; c++) {
      const home = `h-${y.annee}-${c}`;
      await classes({
        sourcedId: home,
        title: `Classe ${c + 1} ${y.annee}`,
        courseSourcedId: 'c-home',
        classType: 'homeroom',
        schoolSourcedId: 'org-b',
        termSourcedIds: y.id,
      });
      const members: number[] = [];
      // Each year deals out whole blocks of `perClass` consecutive learners. With 100 homerooms of
      // 100, class 0 holds learners 0 to 99 in the first year and 700 to 799 in the second, while
      // class 95 wraps round to 200 to 299. The shift moves nobody if `perYear` is 1 or 7.
      for (let k = 0; k < perClass; k++) {
        // a learner changes class from one year to the next
        const u = ((c + yi * 7) % perYear) * perClass + k;
        // `perClass` is rounded up, so the last blocks can run past the last learner: 250 learners
        // in 3 homerooms make blocks of 84, and the third keeps only 82.
        if (u < size.learners) members.push(u);
      }
      for (const u of members) {
        await enrollments({
          sourcedId: `eh-${y.annee}-${u}`,
          classSourcedId: home,
          schoolSourcedId: 'org-b',
          userSourcedId: `u${u}`,
          role: 'student',
        });
      }
      for (const [si] of subjects.entries()) {
        const sc = `s-${y.annee}-${c}-${si}`;
        await classes({
          sourcedId: sc,
          title: `${subjects[si]} ${c + 1}`,
          courseSourcedId: `c-${si}`,
          classType: 'scheduled',
          schoolSourcedId: 'org-b',
          termSourcedIds: y.s[si % 2],
        });
        // The whole homeroom takes every subject, so with the homeroom itself a learner has eleven
        // enrollments a year.
        for (const u of members) {
          await enrollments({
            sourcedId: `es-${sc}-${u}`,
            classSourcedId: sc,
            schoolSourcedId: 'org-b',
            userSourcedId: `u${u}`,
            role: 'student',
          });
        }
        for (let a = 0; a < assessments; a++) {
          const li = `li-${sc}-${a}`;
          await lineItems({
            sourcedId: li,
            title: `Évaluation ${a + 1}`,
            classSourcedId: sc,
            assignDate: y.start,
            dueDate: y.start,
          });
          for (const u of members) {
            // This leaves only the loop over members: later classes, enrollments and line items
            // are still written, just without results. The count runs across both years, so a low
            // cap empties the second year first.
            if (resultCount >= size.results) break;
            resultCount++;
            // Scores run from 0 to 20 in steps of a half and are the same on each run. Learner 12,
            // subject 3, assessment 1: 84 + 9 + 1 = 94, 94 % 41 = 12, score 6.
            const score = ((u * 7 + si * 3 + a) % 41) / 2;
            await results({
              sourcedId: `r-${li}-${u}`,
              lineItemSourcedId: li,
              studentSourcedId: `u${u}`,
              scoreStatus: 'fully graded',
              score: String(score),
              scoreDate: `${Number(y.annee) + 1}-0${1 + (a % 6)}-15`,
            });
          }
        }
      }
    }
  }
  // Each stream must have finished before the directory is zipped, or the archive would take in
  // truncated files.
  await Promise.all(
    [...writers.values()].map((w) => new Promise<void>((resolve) => w.end(() => resolve()))),
  );
  // The small set was built with empty lists, so its manifest can mark the streamed files absent.
  // Those entries are switched to bulk and the manifest written again over the first copy.
  const manifest = small
    .get('manifest.csv')!
    .replace(/file\.(\w+),absent/g, (all, name: string) =>
      ['classes', 'users', 'enrollments', 'lineItems', 'results'].includes(name)
        ? `file.${name},bulk`
        : all,
    );
  fs.writeFileSync(path.join(dir, 'manifest.csv'), manifest);
  const zip = new yazl.ZipFile();
  // Whatever lies in `dir` goes into the zip under its bare name, so the directory should hold
  // nothing but this set.
  for (const name of fs.readdirSync(dir)) zip.addFile(path.join(dir, name), name);
  zip.end();
  await new Promise<void>((resolve, reject) => {
    zip.outputStream
      .pipe(fs.createWriteStream(zipFile))
      .on('close', () => resolve())
      .on('error', reject);
  });
  return counts;
}

/**
 * The raw job takes its column names from the keys of a table's first row, so keys must match the
 * database columns and be the same in each row of a table.
 */
export interface PortalRows {
  etudiants: { matricule: string }[];
  classes: ClassRow[];
  apprenants: YearRow[];
  cours: ImportedCourse[];
  notes: (GradeRow & { moyenne: number })[];
}

/** The portal's rows for the same set, as a raw insert writes them. */
export function portalRows(size: Size): PortalRows {
  const { perYear, perClass, assessments } = shape(size);
  const rows: PortalRows = { etudiants: [], classes: [], apprenants: [], cours: [], notes: [] };
  for (let u = 0; u < size.learners; u++) rows.etudiants.push({ matricule: matricule(u) });
  // The four counters start at 1 and do not restart with the second year: with 100 homerooms a
  // year, its first class is number 101.
  let classe = 0;
  let yearId = 0;
  let coursId = 0;
  let noteId = 0;
  for (const [yi, y] of years.entries()) {
    for (let c = 0; c < perYear; c++) {
      classe++;
      const nom = `Classe ${c + 1} ${y.annee}`;
      rows.classes.push({ ecole: 'banc', classe, annee: y.annee, nom });
      const members: number[] = [];
      // The same block formula as in `writeSet`; change both together, or the two sides would put
      // learners in different classes.
      for (let k = 0; k < perClass; k++) {
        const u = ((c + yi * 7) % perYear) * perClass + k;
        if (u < size.learners) members.push(u);
      }
      for (const u of members) {
        yearId++;
        rows.apprenants.push({
          id: yearId,
          matricule: matricule(u),
          annee: y.annee,
          zemko: `ETU${y.annee.slice(2)}-${String(yearId).padStart(5, '0')}`,
          ecole: 'banc',
          classe,
          classe_nom: nom,
          nom: `Nom${u}`,
          prenom: `Prénom${u}`,
        });
      }
      for (const [si, subject] of subjects.entries()) {
        rows.cours.push({
          id: ++coursId,
          ecole: 'banc',
          classe: String(classe),
          annee: y.annee,
          semestre: 1 + (si % 2),
          nom: subject,
        });
        for (let a = 0; a < assessments; a++) {
          for (const u of members) {
            // The loops nest in the same order as in `writeSet`, so the cap keeps the same results
            // on both sides. Courses go on being added after it is reached.
            if (rows.notes.length >= size.results) break;
            rows.notes.push({
              id: ++noteId,
              ecole: 'banc',
              zemko: `ETU${y.annee.slice(2)}-${u}`,
              annee: y.annee,
              nom_cours: subject,
              moyenne: ((u * 7 + si * 3 + a) % 41) / 2,
              dates: 1_780_000_000 + a * 86400,
            });
          }
        }
      }
    }
  }
  return rows;
}
