// The load benchmark's data set: learners spread over classes and schools, each with two years,
// grades in both, the news of every class and school, and sessions for a sample of them. Made
// afresh by each run from a fixed seed, so two runs read the same rows; never shipped.
import crypto from 'node:crypto';
import type { Insertable } from 'kysely';
import { academicYearStart } from '../../server/src/demo/demo.ts';
import type { Schema } from '../../server/src/db/schema.ts';
import type { NewGrade } from '../../server/src/repositories/grades.ts';
import { sessionSeconds } from '../../server/src/repositories/sessions.ts';

export interface DatasetOptions {
  learners: number;
  /** Classes of each year; a class belongs to one year, so last year's are others. */
  classes: number;
  gradesPerYear: number;
  /** How many learners get a session cookie. */
  sessions: number;
  now: Date;
  /** The `pwd_hash` every learner signs in with. */
  passwordHash: string;
}

/** The rows of each table, in the order they are inserted (a year needs its learner). */
export interface Tables {
  etudiants: Insertable<Schema['etudiants']>[];
  classes: Insertable<Schema['classes']>[];
  apprenants: Insertable<Schema['apprenants']>[];
  notes: NewGrade[];
  sessions: Insertable<Schema['sessions']>[];
  actualites: Insertable<Schema['actualites']>[];
}

/** What a signed-in learner's browser knows: its cookie and the year record it consults. */
export interface Visitor {
  matricule: string;
  token: string;
  zemko: string;
  ecole: string;
  classe: number;
  annee: string;
  /** Both of the learner's zemkos, oldest year first. */
  zemkos: string[];
  /** The name the learner signs messages with. */
  auteur: string;
  /** Rows each request must answer with. */
  expected: { apprenant: number; actualite: number; notes: number };
}

export interface Dataset {
  tables: Tables;
  visitors: Visitor[];
  /** Matricules for the sign-in run (no cookie needed). */
  matricules: string[];
  counts: Record<string, number>;
}

export const schools = ['esti', 'fseg', 'fsjp', 'isst'];
const newsPerClass = 10;
const newsPerSchool = 10;

const surnames = ['Rakoto', 'Randria', 'Rasoanaivo', 'Andriamanga', 'Rabe', 'Razafy', 'Ranaivo'];
const givenNames = ['Élodie', 'Fitia', 'Hery', 'Tiana', 'Miora', 'Noé', 'Lalaina', 'Sitraka'];
const subjects = [
  'Réseaux informatiques',
  'Systèmes d’exploitation',
  'Anglais technique',
  'Sécurité des réseaux',
  'Programmation web',
  'Mathématiques discrètes',
  'Bases de données',
  'Algorithmique',
  'Comptabilité générale',
  'Microéconomie',
  'Expression française',
  'Droit des affaires',
  'Statistiques',
  'Gestion de projet',
  'Architecture des ordinateurs',
  'Probabilités',
  'Génie logiciel',
  'Communication',
  'Recherche opérationnelle',
  'Éthique du numérique',
];

/** A small fixed-seed generator (mulberry32): the same data set on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The token digest the server keeps in `sessions.token_hash`; the run checks the cookies work. */
export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function generate(options: DatasetOptions): Dataset {
  const next = random(20261224);
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  const current = academicYearStart(options.now);
  const years = [current - 1, current];
  const nowSeconds = Math.floor(options.now.getTime() / 1000);

  // classes[y][i]: class i of year y; the same programme's cohort of each year has its own identifier
  const classes = years.map((year, y) =>
    Array.from({ length: options.classes }, (_, i) => ({
      ecole: schools[i % schools.length],
      classe: 3000 + y * 1000 + i,
      annee: String(year),
      nom: `Licence ${1 + (i % 3)} — groupe ${pad(i, 3)}`,
    })),
  );

  const tables: Tables = {
    etudiants: [],
    classes: classes.flat(),
    apprenants: [],
    notes: [],
    sessions: [],
    actualites: [],
  };

  const visitors: Visitor[] = [];
  const matricules: string[] = [];
  // a shuffled sample, so the cookies fall in every class and school
  const order = Array.from({ length: options.learners }, (_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  const withSession = new Set(order.slice(0, options.sessions));
  for (let n = 0; n < options.learners; n++) {
    const matricule = `BNC-${pad(n, 6)}`;
    const nom = pick(surnames);
    const prenom = pick(givenNames);
    tables.etudiants.push({ matricule, pwd_hash: options.passwordHash });
    matricules.push(matricule);
    // this year in one class, last year in another class of the same school
    const thisYear = classes[1][n % options.classes];
    const before = classes[0][(n + schools.length) % options.classes];
    const zemkos: string[] = [];
    years.forEach((year, y) => {
      const klass = y === 0 ? before : thisYear;
      const zemko = `B${pad(year % 100, 2)}-${pad(n, 6)}`;
      zemkos.push(zemko);
      tables.apprenants.push({
        id: (y + 1) * 1_000_000 + n,
        matricule,
        annee: String(year),
        zemko,
        ecole: klass.ecole,
        classe: klass.classe,
        classe_nom: klass.nom,
        nom,
        prenom,
      });
      const yearStart = Date.UTC(year, 8, 15) / 1000;
      for (let g = 0; g < options.gradesPerYear; g++) {
        const mark = Math.round(next() * 80) / 4;
        // teachers type 14.5 as well as "12,75": both forms are kept as entered
        const moyenne = g % 3 === 0 ? String(mark).replace('.', ',') : mark;
        const dates = Math.min(nowSeconds, yearStart + g * 7 * 86400 + Math.floor(next() * 86400));
        tables.notes.push({
          ecole: klass.ecole,
          zemko,
          annee: String(year),
          nom_cours: subjects[g % subjects.length],
          moyenne,
          dates,
        });
      }
    });
    if (withSession.has(n)) {
      const token = crypto.randomBytes(32).toString('base64url');
      tables.sessions.push({
        token_hash: tokenDigest(token),
        matricule,
        created_at: nowSeconds,
        // a session just opened: none is due for renewal while the load runs
        expires_at: nowSeconds + sessionSeconds,
      });
      visitors.push({
        matricule,
        token,
        zemko: zemkos[1],
        ecole: thisYear.ecole,
        classe: thisYear.classe,
        annee: String(current),
        zemkos,
        auteur: `${nom} ${prenom}`,
        expected: {
          apprenant: years.length,
          actualite: newsPerClass + newsPerSchool,
          notes: options.gradesPerYear,
        },
      });
    }
  }

  const icons = ['info', 'event', 'exam', 'docs'];
  const newsItem = (ecole: string, classe: string | null, i: number) => {
    const scope = classe === null ? 'l’établissement' : `la classe ${classe}`;
    return {
      ecole,
      classe,
      icon: icons[i % icons.length],
      titre: `Annonce ${i + 1} pour ${scope}`,
      dates: nowSeconds - (i + 1) * 86400 - Math.floor(next() * 3600),
      emetteur: i % 2 === 0 ? 'Service de la scolarité' : 'Direction des études',
      descriptions:
        `Les apprenants de ${scope} sont informés que la séance du ${i + 1} est déplacée. ` +
        'Merci de consulter le planning et de prévenir vos camarades absents.',
      lien: i % 4 === 0 ? 'https://valmera.example/annonces' : null,
      fichier: null,
    };
  };
  for (const ecole of schools) {
    for (let i = 0; i < newsPerSchool; i++) tables.actualites.push(newsItem(ecole, null, i));
  }
  for (const klass of classes.flat()) {
    for (let i = 0; i < newsPerClass; i++) {
      tables.actualites.push(newsItem(klass.ecole, String(klass.classe), i));
    }
  }

  const counts: Record<string, number> = {};
  for (const [name, rows] of Object.entries(tables)) counts[name] = rows.length;
  return { tables, visitors, matricules, counts };
}
