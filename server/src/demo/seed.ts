import { hashPassword } from '../sign-in/passwords.ts';
import { academicYearsRepository, defaultYearDates } from '../repositories/academic-years.ts';
import { gradesRepository } from '../repositories/grades.ts';
import { planningRepository } from '../repositories/planning.ts';
import type { Engine } from '../db/database.ts';
import { classeText, epochSeconds } from '../db/schema.ts';
import { messageStamp } from '../repositories/messages.ts';
import {
  addAccounts,
  addClasses,
  addCourse,
  addMessages,
  addNews,
  addYearRecords,
  classesOf,
  followGivenIds,
  holdsNoLearner,
  plannedFrom,
} from '../repositories/demo-seed.ts';
import type { Db, Executor } from '../db/schema.ts';
import type { DemoYear } from './demo.ts';
import { academicYearStart, demoMatricule, demoYears, zemkoFor } from './demo.ts';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The calendar day of `d` in the server's zone, with the given hour and no offset: 3 February 2026
 * and '08:00' give 2026-02-03T08:00:00. Every part is zero-padded, so these texts sort in time
 * order, which the `starts` comparison in `refreshDemoPlanning` relies on.
 */
function localDateTime(d: Date, hhmm: string): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${hhmm}:00`;
}

/** `days` days before `now`, at the given local hour. */
function daysAgo(now: Date, days: number, hour = 9, minute = 0): Date {
  // A day number of zero or less rolls back into earlier months: 3 March 2026 minus 5 days is day
  // -2, so 26 February. Counting calendar days rather than 24-hour spans also keeps the asked hour
  // across a clock change.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour, minute);
  return d;
}

/**
 * `number` is only the tail of the learner's `zemko`, completed by `zemkoFor` with the year; `id`
 * is written as is into `apprenants`, beside the demo learner's own two ids.
 */
interface Classmate {
  matricule: string;
  number: string;
  id: number;
  nom: string;
  prenom: string;
}

/**
 * Both classmate lists go into `etudiants` in one insert, so a matricule must not appear twice
 * across them. Each list needs at least two people, because `conversationFor` takes its two other
 * speakers from it.
 */
const currentClassmates: Classmate[] = [
  { matricule: 'VLM-2026-0057', number: '0057', id: 1057, nom: 'Randria', prenom: 'Fitia' },
  { matricule: 'VLM-2026-0061', number: '0061', id: 1061, nom: 'Rasoanaivo', prenom: 'Hery' },
];
const previousClassmates: Classmate[] = [
  { matricule: 'VLM-2025-0013', number: '0013', id: 913, nom: 'Andriamanga', prenom: 'Tiana' },
  { matricule: 'VLM-2025-0018', number: '0018', id: 918, nom: 'Rabe', prenom: 'Miora' },
];

/** Another class of the current year's school, whose news the demo learner never sees. */
const otherClasse = 32;
const otherClasseNom = 'Licence 3 Informatique';

/**
 * `classe` is null for news tied to no single class. `daysAgo` sets the hour and minute of the
 * item as well as its day, and an absent `lien` or `fichier` is stored as null.
 */
interface NewsItem {
  classe: string | null;
  icon: 'info' | 'event' | 'exam' | 'docs';
  titre: string;
  daysAgo: number;
  emetteur: string;
  descriptions: string;
  lien?: string;
  fichier?: string;
}

/**
 * Any school other than 'esti' gets the second list. The texts hold line breaks, and one holds
 * literal <b> tags, so they exercise a display that must show descriptions as plain text.
 */
function newsFor(year: DemoYear): NewsItem[] {
  const classe = String(year.classe);
  if (year.ecole === 'esti') {
    return [
      {
        classe: null,
        icon: 'info',
        titre: 'Fermeture de la bibliothèque',
        daysAgo: 2,
        emetteur: 'Service de la scolarité',
        descriptions:
          'La bibliothèque universitaire sera fermée du 24 au 26.\nLes prêts en cours sont prolongés d’une semaine.\nMerci de votre compréhension.',
      },
      {
        classe,
        icon: 'exam',
        titre: 'Calendrier des examens du semestre 1',
        daysAgo: 5,
        emetteur: 'Direction des études ESTI',
        descriptions:
          'Les examens du premier semestre commencent le lundi de la rentrée.\nLe calendrier détaillé est joint.\nPrésentez-vous 15 minutes avant chaque épreuve avec votre carte d’étudiant.',
        fichier: 'calendrier-examens.pdf',
      },
      {
        classe,
        icon: 'event',
        titre: 'Conférence : les réseaux 5G',
        daysAgo: 9,
        emetteur: 'Club Réseaux',
        descriptions:
          'Une conférence sur le déploiement de la 5G aura lieu en amphi A.\nEntrée libre, inscription conseillée.\nLe texte <b>en gras</b> de l’affiche est à lire tel quel.',
        lien: 'https://www.valmera-universite.example/evenements/5g',
      },
      {
        classe,
        icon: 'docs',
        titre: 'Règlement intérieur mis à jour',
        daysAgo: 16,
        emetteur: 'Secrétariat ESTI',
        descriptions: 'Le règlement intérieur a été mis à jour.\nVeuillez le lire attentivement.',
        lien: 'https://www.valmera-universite.example/reglement',
        fichier: 'reglement-interieur.txt',
      },
      {
        classe,
        icon: 'info',
        titre: 'Changement de salle',
        daysAgo: 23,
        emetteur: 'Scolarité ESTI',
        descriptions:
          'Les TP de réseaux ont désormais lieu en salle B12.\nLes horaires ne changent pas.',
      },
      {
        // another class of the same school: never shown to this class
        classe: String(otherClasse),
        icon: 'exam',
        titre: 'Rattrapage de Licence 3 Informatique',
        daysAgo: 4,
        emetteur: 'Direction des études ESTI',
        descriptions: 'Les rattrapages de la Licence 3 Informatique auront lieu jeudi.',
      },
    ];
  }
  return [
    {
      classe: null,
      icon: 'info',
      titre: 'Dossiers de bourse',
      daysAgo: 3,
      emetteur: 'Service social FSEG',
      descriptions:
        'Les dossiers de demande de bourse sont à déposer avant la fin du mois.\nLa liste des pièces est jointe.',
      fichier: 'bourses-dossier.txt',
    },
    {
      classe,
      icon: 'exam',
      titre: 'Partiels de comptabilité',
      daysAgo: 8,
      emetteur: 'Département Gestion',
      descriptions:
        'Le partiel de comptabilité générale aura lieu en amphi C.\nCalculatrice non programmable autorisée.',
      fichier: 'calendrier-examens.pdf',
    },
    {
      classe,
      icon: 'event',
      titre: 'Forum des entreprises',
      daysAgo: 12,
      emetteur: 'Bureau des étudiants',
      descriptions: 'Le forum des entreprises se tient dans le hall principal.\nApportez vos CV.',
      lien: 'https://www.valmera-universite.example/forum',
    },
    {
      classe,
      icon: 'docs',
      titre: 'Supports de microéconomie en ligne',
      daysAgo: 20,
      emetteur: 'Pr Razafy',
      descriptions: 'Les supports de microéconomie sont disponibles dans « Mes cours ».',
    },
  ];
}

/**
 * `start` and `end` are HH:mm with both digits, since `localDateTime` puts them unchanged between
 * the date and the seconds.
 */
interface Lesson {
  title: string;
  start: string;
  end: string;
}

// Weekday (1 Monday … 5 Friday) → the lessons of that day.
const weekPlans: Record<string, Record<number, Lesson[]>> = {
  esti: {
    1: [
      { title: 'Réseaux informatiques', start: '08:00', end: '10:30' },
      { title: 'Systèmes d’exploitation', start: '13:30', end: '16:45' },
    ],
    2: [{ title: 'Programmation web', start: '08:00', end: '10:30' }],
    3: [{ title: 'Sécurité des réseaux', start: '13:30', end: '16:45' }],
    4: [
      { title: 'Anglais technique', start: '08:00', end: '10:30' },
      { title: 'Réseaux informatiques (TP)', start: '10:45', end: '12:15' },
    ],
    5: [{ title: 'Programmation web (TP)', start: '13:30', end: '16:45' }],
  },
  fseg: {
    1: [{ title: 'Comptabilité générale', start: '08:00', end: '10:30' }],
    2: [
      { title: 'Microéconomie', start: '08:00', end: '10:30' },
      { title: 'Droit des affaires', start: '13:30', end: '16:45' },
    ],
    3: [{ title: 'Statistiques', start: '13:30', end: '16:45' }],
    4: [{ title: 'Expression française', start: '08:00', end: '10:30' }],
    5: [{ title: 'Comptabilité générale (TD)', start: '13:30', end: '16:45' }],
  },
};

/**
 * The first entry of each list is the one shown today; the Thursdays rotate through the whole
 * list. A school needs an entry here as well as in `weekPlans`.
 */
const homeworks: Record<string, string[]> = {
  esti: [
    'Devoir : rendu du TP d’adressage IP',
    'Devoir : script shell',
    'Devoir : maquette HTML/CSS',
  ],
  fseg: [
    'Devoir : exercices de comptabilité',
    'Devoir : fiche de lecture',
    'Devoir : série de statistiques',
  ],
};

/**
 * `addPlanning` spreads these fields straight into what it hands the planning repository, so
 * renaming one here changes the row that is written.
 */
interface AgendaEvent {
  title: string;
  starts: string;
  ends: string;
  model: 'event_cours' | 'event_devoir';
}

/** Lessons and homework from the first day of this month to the last day of the next one. */
function agendaFor(ecole: string, now: Date): AgendaEvent[] {
  const events: AgendaEvent[] = [];
  // The plan must have at least one lesson on Monday and one on Wednesday, because today borrows
  // the first of each.
  const plan = weekPlans[ecole];
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  // Day 0 of a month is the last day of the month before it: from 15 January 2026 this is day 0 of
  // March, so 28 February. In December the month index runs past the year's end and gives 31
  // January.
  const last = new Date(now.getFullYear(), now.getMonth() + 2, 0);
  // Compared by date parts because `now` carries a time of day while the loop's dates are at
  // midnight.
  const isToday = (d: Date) =>
    d.getFullYear() === now.getFullYear() &&
    d.getMonth() === now.getMonth() &&
    d.getDate() === now.getDate();
  let homework = 0;
  // Each step builds the next calendar day at midnight instead of adding 24 hours, so a clock
  // change neither skips nor repeats a day, and `last` itself is still included.
  for (let d = first; d <= last; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    const weekday = d.getDay();
    if (isToday(d)) {
      // today always has several lessons and a homework, whatever the weekday, so the demo shows one such day
      events.push({
        title: plan[1][0].title,
        starts: localDateTime(d, '08:00'),
        ends: localDateTime(d, '10:30'),
        model: 'event_cours',
      });
      // The hours written here are those of the borrowed lessons in both plans: Monday's first
      // runs 08:00 to 10:30, Wednesday's first 13:30 to 16:45. The two therefore never overlap.
      events.push({
        title: plan[3][0].title,
        starts: localDateTime(d, '13:30'),
        ends: localDateTime(d, '16:45'),
        model: 'event_cours',
      });
      events.push({
        title: homeworks[ecole][0],
        starts: localDateTime(d, '18:00'),
        ends: localDateTime(d, '20:00'),
        model: 'event_devoir',
      });
      // Skips the ordinary lessons, which could overlap the two above, and the Thursday homework,
      // which would fall at the same 18:00. When today is a Thursday the rotation does not advance
      // either.
      continue;
    }
    // `getDay` gives 0 for Sunday and 6 for Saturday, which no plan has as keys, so weekends fall
    // back to an empty list.
    for (const lesson of plan[weekday] ?? []) {
      events.push({
        title: lesson.title,
        starts: localDateTime(d, lesson.start),
        ends: localDateTime(d, lesson.end),
        model: 'event_cours',
      });
    }
    // a homework due on Thursdays, on the same day as the lessons
    if (weekday === 4) {
      // Raised before it is used, so with three homeworks the successive Thursdays take indexes 1,
      // 2, 0, then 1 again. The first Thursday thus differs from the homework shown today.
      homework += 1;
      const title = homeworks[ecole][homework % homeworks[ecole].length];
      events.push({
        title,
        starts: localDateTime(d, '18:00'),
        ends: localDateTime(d, '20:00'),
        model: 'event_devoir',
      });
    }
  }
  return events;
}

/**
 * Each `support` pair is a title and a file path, stored as `nom` and `lien`. An empty list is
 * allowed and means a course without files.
 */
interface Course {
  semestre: number;
  nom: string;
  statuts: number;
  support: [string, string][];
}

/**
 * The order of the courses, and of the files within each, is kept in the database: `seedDemo`
 * stores both positions as `rang`. Reordering a list here reorders what is stored.
 */
function coursesFor(year: DemoYear): Course[] {
  // By class, not by year: a database seeded in any later year still finds the files.
  const dir = `${year.ecole}/classe-${year.classe}`;
  if (year.ecole === 'esti') {
    return [
      {
        semestre: 1,
        nom: 'Réseaux informatiques',
        statuts: 1,
        support: [
          ['Chapitre 1 : le modèle OSI', `${dir}/reseaux-chap1.pdf`],
          ['Chapitre 2 : adressage IP', `${dir}/reseaux-chap2.txt`],
        ],
      },
      {
        semestre: 1,
        nom: 'Systèmes d’exploitation',
        statuts: 1,
        support: [['TP 1 : le shell', `${dir}/systemes-tp1.txt`]],
      },
      { semestre: 1, nom: 'Anglais technique', statuts: 1, support: [] },
      {
        semestre: 2,
        nom: 'Sécurité des réseaux',
        statuts: 1,
        support: [
          ['Introduction à la sécurité', `${dir}/securite-intro.pdf`],
          ['TD 1 : pare-feu', `${dir}/securite-td1.txt`],
        ],
      },
      {
        semestre: 2,
        nom: 'Programmation web',
        statuts: 1,
        support: [
          ['HTML et CSS', `${dir}/web-html-css.txt`],
          ['Sujet du projet', `${dir}/web-projet.txt`],
          ['Ressources', `${dir}/web-ressources.txt`],
        ],
      },
      {
        semestre: 2,
        nom: 'Administration du cloud',
        statuts: 0,
        support: [['Brouillon', `${dir}/cloud-intro.txt`]],
      },
    ];
  }
  return [
    {
      semestre: 1,
      nom: 'Comptabilité générale',
      statuts: 1,
      support: [
        ['Cours de comptabilité', `${dir}/compta-generale.pdf`],
        ['Exercices corrigés', `${dir}/compta-exercices.txt`],
      ],
    },
    {
      semestre: 1,
      nom: 'Microéconomie',
      statuts: 1,
      support: [['TD 1 : offre et demande', `${dir}/microeconomie-td1.txt`]],
    },
    { semestre: 1, nom: 'Expression française', statuts: 1, support: [] },
    {
      semestre: 2,
      nom: 'Droit des affaires',
      statuts: 1,
      support: [['Plan du cours', `${dir}/droit-affaires.txt`]],
    },
    {
      semestre: 2,
      nom: 'Statistiques',
      statuts: 1,
      support: [
        ['Cours de statistiques', `${dir}/statistiques-cours.pdf`],
        ['TD de statistiques', `${dir}/statistiques-td.txt`],
      ],
    },
    {
      semestre: 2,
      nom: 'Gestion de projet',
      statuts: 0,
      support: [['Brouillon', `${dir}/gestion-projet.txt`]],
    },
  ];
}

/**
 * Gives course name, mark and date for each grade. The marks mix numbers with texts that use a
 * decimal comma, and they reach `grades.add` in that raw form, so reading both is left to the
 * repository.
 */
function gradesFor(year: DemoYear, now: Date): [string, number | string, Date][] {
  // the previous year's grades lie in that year's months, the current year's in the months just past
  const back = year.ecole === 'esti' ? 0 : 200;
  const names =
    year.ecole === 'esti'
      ? [
          'Réseaux informatiques',
          'Systèmes d’exploitation',
          'Anglais technique',
          'Sécurité des réseaux',
          'Programmation web',
          'Mathématiques discrètes',
        ]
      : [
          'Comptabilité générale',
          'Microéconomie',
          'Expression française',
          'Droit des affaires',
          'Statistiques',
          'Informatique de gestion',
        ];
  // Paired with `names` by index, so both lists must keep the same length: six for either school.
  const marks: (number | string)[] = [14.5, '12,75', 16, '9,5', 11.25, '15'];
  // Grades lie 11 days apart, the first being the most recent. With `back` at 0 they run from 20
  // days ago at 10:15 to 75 days ago at 15:15; with 200, from 220 to 275 days ago.
  return names.map((name, i) => [name, marks[i], daysAgo(now, back + 20 + i * 11, 10 + i, 15)]);
}

/**
 * Returns author, text and moment, oldest message first, from six days ago to yesterday.
 */
function conversationFor(
  year: DemoYear,
  classmates: Classmate[],
  now: Date,
): [string, string, Date][] {
  const me = `${year.nom} ${year.prenom}`;
  // Only the first two classmates speak; with fewer, a message would have no author.
  const [a, b] = classmates.map((c) => `${c.nom} ${c.prenom}`);
  return [
    [a, 'Bonjour à tous, quelqu’un a le support du dernier cours ?', daysAgo(now, 6, 8, 12)],
    [me, 'Oui, il est dans « Mes cours », chapitre 2.', daysAgo(now, 6, 8, 40)],
    [b, 'Merci ! Le TP de jeudi est maintenu ?', daysAgo(now, 4, 17, 5)],
    [a, 'Oui, en salle B12 comme d’habitude.', daysAgo(now, 4, 18, 30)],
    [me, 'On révise ensemble à la bibliothèque demain ?', daysAgo(now, 2, 19, 45)],
    [b, 'D’accord, rendez-vous à 14h.', daysAgo(now, 1, 7, 55)],
  ];
}

/**
 * `demoPassword` is given in clear and only its hash is stored. `now` is the moment all the demo
 * dates are counted from, the clock's when absent; a fixed one makes those dates repeatable.
 */
export interface SeedOptions {
  demoPassword: string;
  now?: Date;
  /** The institution's, in which the messages are stamped; Europe/Paris when not given. */
  timeZone?: string;
}

/**
 * Fills an empty database with the demo learner and the data of both years; a database that already holds
 * learners is left alone. Returns whether it seeded.
 */
export async function seedDemo(
  db: Executor,
  engine: Engine,
  options: SeedOptions,
): Promise<boolean> {
  if (!(await holdsNoLearner(db))) return false;
  const now = options.now ?? new Date();
  const timeZone = options.timeZone ?? 'Europe/Paris';
  const hash = await hashPassword(options.demoPassword);
  const years = demoYears(now);
  const current = academicYearStart(now);
  const grades = gradesRepository(db as Db, engine);

  return db.transaction().execute(async (trx) => {
    // another start may have seeded while the password was being hashed
    if (!(await holdsNoLearner(trx))) return false;
    const classmatesOf = (year: DemoYear) =>
      year.annee === String(current) ? currentClassmates : previousClassmates;
    await addAccounts(trx, [
      { matricule: demoMatricule, pwd_hash: hash },
      ...[...currentClassmates, ...previousClassmates].map((m) => ({
        matricule: m.matricule,
        pwd_hash: null,
      })),
    ]);
    const yearDates = academicYearsRepository(trx as unknown as Db);
    for (const year of years) {
      const dates = defaultYearDates(year.annee);
      if (dates) await yearDates.set(year.annee, dates, trx);
    }
    // Each class is one year's class: the demo learner's Licence 2 Gestion of the year before is
    // fseg/12, and next year's Licence 2 Gestion, another cohort, gets an identifier of its own.
    await addClasses(trx, [
      ...years.map((year) => ({
        ecole: year.ecole,
        classe: year.classe,
        annee: year.annee,
        nom: year.classe_nom,
      })),
      { ecole: 'esti', classe: otherClasse, annee: String(current), nom: otherClasseNom },
    ]);
    await addYearRecords(
      trx,
      years.flatMap((year) => [
        { ...year, matricule: demoMatricule },
        ...classmatesOf(year).map((mate) => ({
          ...year,
          id: mate.id,
          matricule: mate.matricule,
          zemko: zemkoFor(Number(year.annee), mate.number),
          nom: mate.nom,
          prenom: mate.prenom,
        })),
      ]),
    );

    for (const year of years) {
      const classe = classeText(year.classe);
      await addNews(
        trx,
        newsFor(year).map((item) => {
          const at = daysAgo(now, item.daysAgo, 9 + (item.daysAgo % 8), (item.daysAgo * 7) % 60);
          return {
            ecole: year.ecole,
            classe: item.classe,
            icon: item.icon,
            titre: item.titre,
            dates: epochSeconds(at.getTime()),
            emetteur: item.emetteur,
            descriptions: item.descriptions,
            lien: item.lien ?? null,
            fichier: item.fichier ?? null,
          };
        }),
      );
      await addPlanning(trx, year.ecole, classe, year.annee, now);
      for (const [rank, course] of coursesFor(year).entries()) {
        await addCourse(
          trx,
          {
            ecole: year.ecole,
            classe,
            annee: year.annee,
            semestre: course.semestre,
            nom: course.nom,
            statuts: course.statuts,
            rang: rank,
          },
          course.support.map(([nom, lien], i) => ({ nom, lien, rang: i })),
        );
      }
      // the demo's grades are there from the start: nothing new to tell, no notice
      await grades.add(
        gradesFor(year, now).map(([nom_cours, moyenne, at]) => ({
          ecole: year.ecole,
          zemko: year.zemko,
          annee: year.annee,
          nom_cours,
          moyenne,
          dates: epochSeconds(at.getTime()),
        })),
        trx,
      );
      await addMessages(
        trx,
        conversationFor(year, classmatesOf(year), now).map(([auteur, message, at]) => ({
          ecole: year.ecole,
          classe,
          auteur,
          message,
          ...messageStamp(at, timeZone),
          created_at: epochSeconds(at.getTime()),
        })),
      );
    }
    // the years were given their ids: the ones the database assigns next must come after them
    await followGivenIds(trx, engine);
    return true;
  });
}

/** The same day and hour `years` years earlier; 29 February falls on 1 March. */
function yearsBefore(now: Date, years: number): Date {
  // A copy, because `setFullYear` changes the date in place and the caller goes on using its
  // `now`.
  const d = new Date(now);
  d.setFullYear(now.getFullYear() - years);
  return d;
}

/**
 * The moment of a class's own year that matches `now`: a class of the year before gets its planning
 * in the same weeks of its own year, never in the current one, where it would clash with the
 * lessons of the current class.
 */
function inYearOf(annee: string, now: Date): Date {
  // The shift counts academic years, not calendar years. In March 2026 the current academic year
  // is 2025, so a class of '2025' stays in March 2026 and a class of '2024' gets March 2025.
  return yearsBefore(now, academicYearStart(now) - Number(annee));
}

async function addPlanning(
  db: Executor,
  ecole: string,
  classe: string,
  annee: string,
  now: Date,
): Promise<void> {
  // The shifted date plays the part of today in `agendaFor`, so a past class has its full day on
  // the matching date of its own year. The time passed to the repository below is the real `now`,
  // not the shifted one.
  const events = agendaFor(ecole, inYearOf(annee, now));
  await planningRepository(db as Db).add(
    events.map((event) => ({ ecole, classe, ...event })),
    db,
    now.getTime(),
  );
}

/**
 * The demo planning covers the month it was seeded in and the next one. A demo database started
 * again once that next month has begun gets the planning of the new month and the one after, so
 * that the calendar the demo learner opens is never empty; a database without the demo learner
 * is left alone.
 */
export async function refreshDemoPlanning(db: Executor, now: Date = new Date()): Promise<boolean> {
  const classes = await classesOf(db, demoMatricule);
  if (classes.length === 0) return false;
  const stale: { ecole: string; classe: string; annee: string }[] = [];
  for (const { ecole, classe, annee } of classes) {
    // Covered while it still holds events of the next month, the one the right arrow shows.
    const shifted = inYearOf(annee, now);
    const nextMonth = localDateTime(
      new Date(shifted.getFullYear(), shifted.getMonth() + 1, 1),
      '00:00',
    );
    const covered = await plannedFrom(db, ecole, classeText(classe), nextMonth);
    if (!covered) stale.push({ ecole, classe: classeText(classe), annee });
  }
  if (stale.length === 0) return false;
  await db.transaction().execute(async (trx) => {
    const planning = planningRepository(trx as unknown as Db);
    for (const { ecole, classe, annee } of stale) {
      // only the demo's own rows: what a calendar import brought stays
      await planning.removeEntered(ecole, classe, trx);
      await addPlanning(trx, ecole, classe, annee, now);
    }
  });
  return true;
}
