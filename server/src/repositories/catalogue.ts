/**
 * What the admin API's consultation pages read: schools, their classes and learners, the courses,
 * news and planning addresses of classes, and the counts of the dashboard. Every listing is
 * narrowed to what the caller covers, in the statement itself, so that paging and totals count
 * only what the caller may see.
 */
import { sql } from 'kysely';
import type { Expression, SelectQueryBuilder, SqlBool } from 'kysely';
import type { Db, Schema } from '../db/schema.ts';
import { inItsClassYear } from './year-records.ts';

/** The part of the institution a caller covers; null: no limit on that axis. */
export interface Covered {
  ecoles: readonly string[] | null;
  classes?: readonly { ecole: string; classe: number }[] | null;
}

export interface Paging {
  page: number;
  perPage: number;
}

export interface Page<T> {
  items: T[];
  total: number;
}

const always = sql<SqlBool>`1 = 1`;
const never = sql<SqlBool>`1 = 0`;

/**
 * The rows of covered schools and classes. `classe` is the column of the class: a number in the
 * classes and year records, text in the class content tables. With `schoolWide`, a row whose
 * class is null (a news item for the whole school) is covered with its school.
 */
function covering(
  covered: Covered,
  ecole: string,
  classe: string,
  options: { text?: boolean; schoolWide?: boolean } = {},
): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = [];
  if (covered.ecoles !== null) {
    parts.push(
      covered.ecoles.length === 0
        ? never
        : sql<SqlBool>`${sql.ref(ecole)} IN (${sql.join([...covered.ecoles])})`,
    );
  }
  // A school that some class entry names is covered only in those classes; the others whole.
  const classes = covered.classes ?? [];
  if (classes.length > 0) {
    const limited = [...new Set(classes.map((c) => c.ecole))];
    const pairs = sql<SqlBool>`(${sql.join(
      classes.map(
        (c) =>
          sql`(${sql.ref(ecole)} = ${c.ecole} AND ${sql.ref(classe)} = ${options.text ? String(c.classe) : c.classe})`,
      ),
      sql` OR `,
    )})`;
    const inClass = options.schoolWide
      ? sql<SqlBool>`(${sql.ref(classe)} IS NULL OR ${pairs})`
      : pairs;
    parts.push(sql<SqlBool>`(${sql.ref(ecole)} NOT IN (${sql.join(limited)}) OR ${inClass})`);
  }
  return parts.length === 0 ? always : sql<SqlBool>`(${sql.join(parts, sql` AND `)})`;
}

/**
 * A case-insensitive "contains" on any of the columns. Both sides go through the engine's own
 * lower(), so that what it folds (ASCII only on SQLite) is folded alike on each side; %, _ and \
 * typed by the caller are searched for as themselves.
 */
function containing(columns: string[], q: string): Expression<SqlBool> {
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`(${sql.join(
    columns.map((column) => sql`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`),
    sql` OR `,
  )})`;
}

const offset = ({ page, perPage }: Paging) => (page - 1) * perPage;

/** How many rows the query finds, before its page is cut. */
async function totalOf<TB extends keyof Schema, O>(
  query: SelectQueryBuilder<Schema, TB, O>,
): Promise<number> {
  const [{ n }] = await query.select((eb) => eb.fn.countAll<number>().as('n')).execute();
  return Number(n);
}

// Sessions keep their start in epoch seconds: the newest open one is the last sign-in still known.
const lastSignIn = sql<
  number | null
>`(SELECT max(s.created_at) FROM sessions s WHERE s.matricule = etudiants.matricule)`;

const msOrNull = (seconds: number | string | null) =>
  seconds === null ? null : Number(seconds) * 1000;

/** A learner's name or matricule holds `q`. */
const learnerHolding = (q: string) =>
  containing(['apprenants.nom', 'apprenants.prenom', 'apprenants.matricule'], q);

/** What a learner's line reads, from apprenants joined to etudiants. */
const learnerColumns = [
  'apprenants.matricule',
  'apprenants.nom',
  'apprenants.prenom',
  'etudiants.pwd_hash',
  'etudiants.disabled_at',
  lastSignIn.as('last_sign_in'),
] as const;

function learnerLine(r: {
  matricule: string;
  nom: string;
  prenom: string;
  pwd_hash: string | null;
  disabled_at: number | null;
  last_sign_in: number | null;
}): LearnerLine {
  return {
    matricule: r.matricule,
    nom: r.nom,
    prenom: r.prenom,
    activated: r.pwd_hash !== null,
    disabled: r.disabled_at !== null,
    lastSignInAt: msOrNull(r.last_sign_in),
  };
}

export interface SchoolSummary {
  ecole: string;
  annees: string[];
  classes: number;
  apprenants: number;
}

export interface ClassSummary {
  classe: number;
  nom: string;
  apprenants: number;
  actives: number;
}

export interface LearnerLine {
  matricule: string;
  nom: string;
  prenom: string;
  activated: boolean;
  disabled: boolean;
  /** epoch milliseconds */
  lastSignInAt: number | null;
}

export interface FoundLearner extends LearnerLine {
  ecole: string;
  annee: string;
  classe: number;
  classeNom: string;
}

export interface LearnerDetail {
  matricule: string;
  disabled: boolean;
  hasPassword: boolean;
  /** epoch milliseconds; null when no code was issued or it was used */
  codeExpiresAt: number | null;
  lastSignInAt: number | null;
  years: {
    annee: string;
    ecole: string;
    classe: number;
    classeNom: string;
    nom: string;
    prenom: string;
  }[];
}

export interface CourseWithMaterials {
  id: number;
  nom: string;
  annee: string;
  semestre: number;
  rang: number;
  statuts: number;
  materials: { id: number; nom: string; lien: string; rang: number; fichierNom: string | null }[];
}

export interface NewsLine {
  id: number;
  ecole: string;
  classe: string | null;
  /** its classes: several, one, or none for the whole school */
  classes: string[];
  /** scheduled, not yet published */
  waiting: boolean;
  titre: string;
  icon: string;
  /** epoch seconds */
  dates: number;
  emetteur: string;
  descriptions: string;
  lien: string | null;
  fichier: string | null;
  fichierNom: string | null;
}

export interface SourceLine {
  id: number;
  ecole: string;
  classe: string;
  kind: 'file' | 'url';
  url: string | null;
  lastSuccessAt: number | null;
  lastError: string | null;
  lastErrorAt: number | null;
  paused: boolean;
}

export function catalogueRepository(db: Db) {
  async function sourcesWhere(
    covered: Covered,
    filter: { ecole?: string; classe?: string; failing?: boolean },
    paging: Paging,
  ): Promise<Page<SourceLine>> {
    let query = db
      .selectFrom('planning_sources')
      .where(
        covering(covered, 'planning_sources.ecole', 'planning_sources.classe', { text: true }),
      );
    if (filter.ecole !== undefined) query = query.where('ecole', '=', filter.ecole);
    if (filter.classe !== undefined) query = query.where('classe', '=', filter.classe);
    if (filter.failing) query = query.where('last_error', 'is not', null);
    const total = await totalOf(query);
    const rows = await query
      .select([
        'id',
        'ecole',
        'classe',
        'kind',
        'url',
        'last_success_at',
        'last_error',
        'last_error_at',
        'paused_at',
      ])
      .orderBy('ecole')
      .orderBy('classe')
      .orderBy('id')
      .limit(paging.perPage)
      .offset(offset(paging))
      .execute();
    return {
      total,
      items: rows.map((r) => ({
        id: Number(r.id),
        ecole: r.ecole,
        classe: r.classe,
        kind: r.kind,
        url: r.url,
        lastSuccessAt: r.last_success_at === null ? null : Number(r.last_success_at),
        lastError: r.last_error,
        lastErrorAt: r.last_error_at === null ? null : Number(r.last_error_at),
        paused: r.paused_at !== null,
      })),
    };
  }

  return {
    /** The covered schools that have classes, by code, with their years and counts. */
    async schools(covered: Covered, paging: Paging): Promise<Page<SchoolSummary>> {
      const inCovered = covering(covered, 'classes.ecole', 'classes.classe');
      const [{ n }] = await db
        .selectFrom('classes')
        .where(inCovered)
        .select(sql<number>`count(DISTINCT classes.ecole)`.as('n'))
        .execute();
      const schools = await db
        .selectFrom('classes')
        .where(inCovered)
        .select(['classes.ecole', (eb) => eb.fn.countAll<number>().as('classes')])
        .groupBy('classes.ecole')
        .orderBy('classes.ecole')
        .limit(paging.perPage)
        .offset(offset(paging))
        .execute();
      if (schools.length === 0) return { items: [], total: Number(n) };
      const codes = schools.map((s) => s.ecole);
      const years = await db
        .selectFrom('classes')
        .where(inCovered)
        .where('classes.ecole', 'in', codes)
        .select(['classes.ecole', 'classes.annee'])
        .distinct()
        .orderBy('classes.ecole')
        .orderBy('classes.annee')
        .execute();
      const learners = await db
        .selectFrom('apprenants')
        .where(covering(covered, 'apprenants.ecole', 'apprenants.classe'))
        .where('apprenants.ecole', 'in', codes)
        .where(inItsClassYear)
        .select(['apprenants.ecole', sql<number>`count(DISTINCT apprenants.matricule)`.as('n')])
        .groupBy('apprenants.ecole')
        .execute();
      const counted = new Map(learners.map((l) => [l.ecole, Number(l.n)]));
      return {
        total: Number(n),
        items: schools.map((s) => ({
          ecole: s.ecole,
          annees: years.filter((y) => y.ecole === s.ecole).map((y) => y.annee),
          classes: Number(s.classes),
          apprenants: counted.get(s.ecole) ?? 0,
        })),
      };
    },

    /** A school's covered classes of one year, by name, each with its learners and the activated. */
    async classes(
      ecole: string,
      annee: string,
      q: string | undefined,
      covered: Covered,
      paging: Paging,
    ): Promise<Page<ClassSummary>> {
      let query = db
        .selectFrom('classes')
        .where('classes.ecole', '=', ecole)
        .where('classes.annee', '=', annee)
        .where(covering(covered, 'classes.ecole', 'classes.classe'));
      if (q !== undefined && q !== '') {
        const number = /^\d{1,9}$/.test(q.trim()) ? Number(q.trim()) : null;
        const byName = containing(['classes.nom'], q);
        query = query.where(
          number === null ? byName : sql<SqlBool>`(${byName} OR classes.classe = ${number})`,
        );
      }
      const total = await totalOf(query);
      const members = (activatedOnly: boolean) =>
        sql<number>`(SELECT count(*) FROM apprenants a JOIN etudiants e ON e.matricule = a.matricule
          WHERE a.ecole = classes.ecole AND a.classe = classes.classe AND a.annee = classes.annee
          ${activatedOnly ? sql`AND e.pwd_hash IS NOT NULL` : sql``})`;
      const rows = await query
        .select([
          'classes.classe',
          'classes.nom',
          members(false).as('apprenants'),
          members(true).as('actives'),
        ])
        .orderBy('classes.nom')
        .orderBy('classes.classe')
        .limit(paging.perPage)
        .offset(offset(paging))
        .execute();
      return {
        total,
        items: rows.map((r) => ({
          classe: Number(r.classe),
          nom: r.nom,
          apprenants: Number(r.apprenants),
          actives: Number(r.actives),
        })),
      };
    },

    /** Whether the school has this class in that year. */
    async classExists(ecole: string, annee: string, classe: number): Promise<boolean> {
      const row = await db
        .selectFrom('classes')
        .select('classe')
        .where('ecole', '=', ecole)
        .where('classe', '=', classe)
        .where('annee', '=', annee)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** A class's learners in its year, by name. */
    async learnersOfClass(
      ecole: string,
      annee: string,
      classe: number,
      q: string | undefined,
      paging: Paging,
    ): Promise<Page<LearnerLine>> {
      let query = db
        .selectFrom('apprenants')
        .innerJoin('etudiants', 'etudiants.matricule', 'apprenants.matricule')
        .where('apprenants.ecole', '=', ecole)
        .where('apprenants.classe', '=', classe)
        .where('apprenants.annee', '=', annee);
      if (q !== undefined && q !== '') query = query.where(learnerHolding(q));
      const total = await totalOf(query);
      const rows = await query
        .select(learnerColumns)
        .orderBy('apprenants.nom')
        .orderBy('apprenants.prenom')
        .orderBy('apprenants.matricule')
        .limit(paging.perPage)
        .offset(offset(paging))
        .execute();
      return { total, items: rows.map(learnerLine) };
    },

    /** Year records of covered classes whose learner's name or matricule holds `q`. */
    async searchLearners(
      q: string | undefined,
      covered: Covered,
      paging: Paging,
    ): Promise<Page<FoundLearner>> {
      let query = db
        .selectFrom('apprenants')
        .innerJoin('etudiants', 'etudiants.matricule', 'apprenants.matricule')
        .where(covering(covered, 'apprenants.ecole', 'apprenants.classe'))
        .where(inItsClassYear);
      if (q !== undefined && q !== '') query = query.where(learnerHolding(q));
      const total = await totalOf(query);
      const rows = await query
        .select([
          ...learnerColumns,
          'apprenants.ecole',
          'apprenants.annee',
          'apprenants.classe',
          'apprenants.classe_nom',
        ])
        .orderBy('apprenants.nom')
        .orderBy('apprenants.prenom')
        .orderBy('apprenants.matricule')
        .orderBy('apprenants.annee')
        .limit(paging.perPage)
        .offset(offset(paging))
        .execute();
      return {
        total,
        items: rows.map((r) => ({
          ...learnerLine(r),
          ecole: r.ecole,
          annee: r.annee,
          classe: Number(r.classe),
          classeNom: r.classe_nom,
        })),
      };
    },

    /** The learner's account and every year record; null for an unknown matricule. */
    async learner(matricule: string): Promise<LearnerDetail | null> {
      const account = await db
        .selectFrom('etudiants')
        .leftJoin('activation_codes', 'activation_codes.matricule', 'etudiants.matricule')
        .select([
          'etudiants.matricule',
          'etudiants.pwd_hash',
          'etudiants.disabled_at',
          'activation_codes.expires_at',
          lastSignIn.as('last_sign_in'),
        ])
        .where('etudiants.matricule', '=', matricule)
        .executeTakeFirst();
      if (account === undefined) return null;
      const years = await db
        .selectFrom('apprenants')
        .select(['annee', 'ecole', 'classe', 'classe_nom', 'nom', 'prenom'])
        .where('matricule', '=', matricule)
        .where(inItsClassYear)
        .orderBy('annee')
        .orderBy('ecole')
        .execute();
      return {
        matricule: account.matricule,
        disabled: account.disabled_at !== null,
        hasPassword: account.pwd_hash !== null,
        codeExpiresAt: msOrNull(account.expires_at),
        lastSignInAt: msOrNull(account.last_sign_in),
        years: years.map((y) => ({
          annee: y.annee,
          ecole: y.ecole,
          classe: Number(y.classe),
          classeNom: y.classe_nom,
          nom: y.nom,
          prenom: y.prenom,
        })),
      };
    },

    /** A class's courses of its year, drafts too, in the order learners see them, with materials. */
    async courses(
      ecole: string,
      annee: string,
      classe: number,
      paging: Paging,
    ): Promise<Page<CourseWithMaterials>> {
      const query = db
        .selectFrom('cours')
        .where('ecole', '=', ecole)
        .where('classe', '=', String(classe))
        .where('annee', '=', annee);
      const total = await totalOf(query);
      const rows = await query
        .select(['id', 'nom', 'annee', 'semestre', 'rang', 'statuts'])
        .orderBy('semestre')
        .orderBy('rang')
        .orderBy('id')
        .limit(paging.perPage)
        .offset(offset(paging))
        .execute();
      const ids = rows.map((r) => Number(r.id));
      const materials =
        ids.length === 0
          ? []
          : await db
              .selectFrom('supports')
              .select(['id', 'cours_id', 'nom', 'lien', 'rang', 'fichier_nom'])
              .where('cours_id', 'in', ids)
              .orderBy('rang')
              .orderBy('id')
              .execute();
      return {
        total,
        items: rows.map((r) => ({
          id: Number(r.id),
          nom: r.nom,
          annee: r.annee,
          semestre: Number(r.semestre),
          rang: Number(r.rang),
          statuts: Number(r.statuts),
          materials: materials
            .filter((m) => Number(m.cours_id) === Number(r.id))
            .map((m) => ({
              id: Number(m.id),
              nom: m.nom,
              lien: m.lien,
              rang: Number(m.rang),
              fichierNom: m.fichier_nom,
            })),
        })),
      };
    },

    /**
     * News items of covered schools and classes, newest first. With a class, what its learners
     * read: its own items and the school-wide ones; with a year, the items of that year's classes
     * and the school-wide ones.
     */
    async news(
      covered: Covered,
      filter: { ecole?: string; classe?: string; annee?: string },
      paging: Paging,
    ): Promise<Page<NewsLine>> {
      // An item for several classes is under each of them (its rows in actualites_classes), not
      // only under the first, which its own `classe` column holds.
      let query = db.selectFrom('actualites').where(
        covering(covered, 'actualites.ecole', 'actualites.classe', {
          text: true,
          schoolWide: true,
        }),
      );
      if (filter.ecole !== undefined) query = query.where('actualites.ecole', '=', filter.ecole);
      if (filter.classe !== undefined) {
        const classe = filter.classe;
        query = query.where((eb) =>
          eb.or([
            eb('actualites.classe', '=', classe),
            eb('actualites.classe', 'is', null),
            eb.exists(
              eb
                .selectFrom('actualites_classes as ac')
                .select('ac.classe')
                .whereRef('ac.actualite_id', '=', 'actualites.id')
                .where('ac.classe', '=', classe),
            ),
          ]),
        );
      }
      if (filter.annee !== undefined) {
        query = query.where(
          sql<SqlBool>`(actualites.classe IS NULL OR EXISTS (SELECT 1 FROM classes c
            WHERE c.ecole = actualites.ecole AND c.annee = ${filter.annee}
            AND (CAST(c.classe AS TEXT) = actualites.classe OR EXISTS (SELECT 1
              FROM actualites_classes ac WHERE ac.actualite_id = actualites.id
              AND ac.classe = CAST(c.classe AS TEXT)))))`,
        );
      }
      const total = await totalOf(query);
      const rows = await query
        .select([
          'id',
          'ecole',
          'classe',
          'titre',
          'icon',
          'dates',
          'emetteur',
          'descriptions',
          'lien',
          'fichier',
          'fichier_nom',
          'en_attente',
        ])
        .orderBy('dates', 'desc')
        .orderBy('id', 'desc')
        .limit(paging.perPage)
        .offset(offset(paging))
        .execute();
      const several = new Map<number, string[]>();
      if (rows.length > 0) {
        const audience = await db
          .selectFrom('actualites_classes')
          .select(['actualite_id', 'classe'])
          .where(
            'actualite_id',
            'in',
            rows.map((r) => Number(r.id)),
          )
          .execute();
        for (const a of audience) {
          const list = several.get(Number(a.actualite_id)) ?? [];
          list.push(a.classe);
          several.set(Number(a.actualite_id), list);
        }
      }
      const byNumber = (a: string, b: string) => Number(a) - Number(b) || a.localeCompare(b);
      return {
        total,
        items: rows.map((r) => ({
          id: Number(r.id),
          ecole: r.ecole,
          classe: r.classe,
          classes:
            several.get(Number(r.id))?.sort(byNumber) ?? (r.classe === null ? [] : [r.classe]),
          waiting: Number(r.en_attente) === 1,
          titre: r.titre,
          icon: r.icon,
          dates: Number(r.dates),
          emetteur: r.emetteur,
          descriptions: r.descriptions,
          lien: r.lien,
          fichier: r.fichier,
          fichierNom: r.fichier_nom,
        })),
      };
    },

    /** Planning sources of covered classes, by school and class. */
    async planningSources(
      covered: Covered,
      filter: { ecole?: string; classe?: string },
      paging: Paging,
    ): Promise<Page<SourceLine>> {
      return sourcesWhere(covered, filter, paging);
    },

    /** The covered sources whose last read failed: how many, and the first of them. */
    async failingSources(covered: Covered, first: number): Promise<Page<SourceLine>> {
      return sourcesWhere(covered, { failing: true }, { page: 1, perPage: first });
    },

    /** Learners with a year record in a covered class, and how many of them have a password. */
    async learnerCounts(covered: Covered): Promise<{ loaded: number; activated: number }> {
      const row = await db
        .selectFrom('etudiants')
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('apprenants')
              .select('apprenants.id')
              .whereRef('apprenants.matricule', '=', 'etudiants.matricule')
              .where(covering(covered, 'apprenants.ecole', 'apprenants.classe')),
          ),
        )
        .select([
          (eb) => eb.fn.countAll<number>().as('loaded'),
          sql<number>`count(etudiants.pwd_hash)`.as('activated'),
        ])
        .executeTakeFirstOrThrow();
      return { loaded: Number(row.loaded), activated: Number(row.activated) };
    },

    /**
     * Notices waiting for their first try, and those that failed at least once and wait for
     * another, for devices of learners in covered classes.
     */
    async noticeCounts(covered: Covered): Promise<{ waiting: number; failed: number }> {
      let query = db
        .selectFrom('notice_outbox')
        .innerJoin('push_subscriptions', 'push_subscriptions.id', 'notice_outbox.subscription_id');
      if (covered.ecoles !== null || (covered.classes ?? null) !== null) {
        query = query.where((eb) =>
          eb.exists(
            eb
              .selectFrom('apprenants')
              .select('apprenants.id')
              .whereRef('apprenants.matricule', '=', 'push_subscriptions.matricule')
              .where(covering(covered, 'apprenants.ecole', 'apprenants.classe')),
          ),
        );
      }
      const row = await query
        .select([
          sql<number>`count(CASE WHEN notice_outbox.attempts = 0 THEN 1 END)`.as('waiting'),
          sql<number>`count(CASE WHEN notice_outbox.attempts > 0 THEN 1 END)`.as('failed'),
        ])
        .executeTakeFirstOrThrow();
      return { waiting: Number(row.waiting), failed: Number(row.failed) };
    },
  };
}

export type CatalogueRepository = ReturnType<typeof catalogueRepository>;
