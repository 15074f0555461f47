/**
 * What the institution holds, as its IT team and staff look it up: schools, classes, learners,
 * and the courses, news and planning addresses of classes. Each answer holds only what the
 * caller covers; a path that names a school or class outside it is unknown (404).
 */
import path from 'node:path';
import Type from 'typebox';
import { fileInside } from '../../http/contained-path.ts';
import type { Covered, SourceLine } from '../../repositories/catalogue.ts';
import type { AdminRoutes } from '../context.ts';
import type { AdminCaller } from '../coverage.ts';
import { assertClass, assertSchool, coversClass, schoolFilter } from '../coverage.ts';
import { AdminError } from '../errors.ts';
import { List, Ms, MsOrNull, pagingOf, pagingQuery, Search } from './listing.ts';
import { audienceFields } from './news.ts';

/** The coverage of the caller, as the queries narrow by it. */
export function coveredBy(caller: AdminCaller): Covered {
  // A caller without a list of classes gets null here, not undefined, so the queries have a single
  // value to test for that case.
  return { ecoles: schoolFilter(caller), classes: caller.classes ?? null };
}

const Ecole = Type.String({ minLength: 1, maxLength: 64, description: 'le code de l’école' });
const Annee = Type.String({ minLength: 1, maxLength: 32, description: 'l’année scolaire' });
/**
 * The same range as classText further down: at most nine digits. This one is for paths, where the
 * handlers receive a number; the query strings use the text form.
 */
const Classe = Type.Integer({
  minimum: 0,
  maximum: 999_999_999,
  description: 'le numéro de la classe',
});

const YearParams = Type.Object({ ecole: Ecole, annee: Annee });
const ClassParams = Type.Object({ ecole: Ecole, annee: Annee, classe: Classe });

const School = Type.Object(
  {
    ecole: Type.String(),
    annees: Type.Array(Type.String(), { description: 'les années qui ont des classes' }),
    classes: Type.Integer({ minimum: 0 }),
    apprenants: Type.Integer({ minimum: 0, description: 'apprenants distincts, toutes années' }),
  },
  { additionalProperties: false, description: 'Une école' },
);

const ClassLine = Type.Object(
  {
    classe: Type.Integer(),
    nom: Type.String(),
    apprenants: Type.Integer({ minimum: 0 }),
    actives: Type.Integer({ minimum: 0, description: 'apprenants qui ont un mot de passe' }),
  },
  { additionalProperties: false, description: 'Une classe' },
);

/**
 * Shared by the lines of a class and by the search results, which add the school, year and class
 * because their rows can come from different ones.
 */
const learnerFields = {
  matricule: Type.String(),
  nom: Type.String(),
  prenom: Type.String(),
  activated: Type.Boolean({ description: 'a un mot de passe (compte activé)' }),
  disabled: Type.Boolean({ description: 'désactivé : plus de connexion, données gardées' }),
  lastSignInAt: Type.Union([Ms, Type.Null()], {
    description: 'le début de sa plus récente session ouverte ; null : aucune session ouverte',
  }),
};

const LearnerLine = Type.Object(learnerFields, {
  additionalProperties: false,
  description: 'Un apprenant de la classe',
});

const FoundLearner = Type.Object(
  {
    ...learnerFields,
    ecole: Type.String(),
    annee: Type.String(),
    classe: Type.Integer(),
    classeNom: Type.String(),
  },
  { additionalProperties: false, description: 'Une fiche annuelle d’apprenant' },
);

/**
 * expiresAt comes only with the two states that have a code, code-en-attente and code-expire. It
 * is absent, not null, for active and aucun.
 */
const LearnerPage = Type.Object(
  {
    matricule: Type.String(),
    nom: Type.String(),
    prenom: Type.String(),
    disabled: Type.Boolean(),
    activation: Type.Object(
      {
        state: Type.Union(
          [
            Type.Literal('active'),
            Type.Literal('code-en-attente'),
            Type.Literal('code-expire'),
            Type.Literal('aucun'),
          ],
          {
            description:
              'active : a un mot de passe ; sinon code-en-attente (un code valable), code-expire, ' +
              'ou aucun (pas de code)',
          },
        ),
        expiresAt: Type.Optional(Ms),
      },
      { additionalProperties: false },
    ),
    lastSignInAt: MsOrNull,
    years: Type.Array(
      Type.Object(
        {
          annee: Type.String(),
          ecole: Type.String(),
          classe: Type.Integer(),
          classeNom: Type.String(),
        },
        { additionalProperties: false },
      ),
      { description: 'ses fiches annuelles dans les écoles et classes que couvre l’accès' },
    ),
  },
  { additionalProperties: false, description: 'Un apprenant' },
);

/**
 * A material whose file can't be found is still listed, with a null taille, so staff can see which
 * one to send again.
 */
const CourseLine = Type.Object(
  {
    id: Type.Integer(),
    titre: Type.String(),
    annee: Type.String(),
    semestre: Type.Integer(),
    rang: Type.Integer(),
    publie: Type.Boolean({ description: 'false : brouillon, invisible des apprenants' }),
    materials: Type.Array(
      Type.Object(
        {
          id: Type.Integer(),
          nom: Type.String(),
          taille: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()], {
            description: 'en octets ; null : le fichier manque sur le serveur',
          }),
          type: Type.String({ description: 'l’extension du fichier (pdf, docx…)' }),
          lien: Type.String({ description: 'le fichier sous /plenq/v0/' }),
          fichierNom: Type.Union([Type.String(), Type.Null()]),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false, description: 'Un cours' },
);

const NewsLine = Type.Object(
  {
    id: Type.Integer(),
    ...audienceFields,
    titre: Type.String(),
    icone: Type.String(),
    createdAt: Ms,
    programmee: Type.Boolean({
      description: 'true : en attente de son heure (createdAt), ni visible ni annoncée',
    }),
    emetteur: Type.String(),
    descriptions: Type.String(),
    lien: Type.Union([Type.String(), Type.Null()]),
    attachment: Type.Optional(
      Type.Object(
        {
          fichier: Type.String({ description: 'sur le serveur : /plenq/files/?f=…' }),
          nom: Type.Union([Type.String(), Type.Null()], {
            description: 'le nom sous lequel il a été envoyé',
          }),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false, description: 'Une actualité' },
);

export const SourceItem = Type.Object(
  {
    id: Type.Integer(),
    ecole: Type.String(),
    classe: Type.String(),
    kind: Type.Union([Type.Literal('file'), Type.Literal('url')]),
    url: Type.Union([Type.String(), Type.Null()], {
      description:
        'l’adresse réduite à scheme://hôte/… : son chemin et sa requête peuvent porter un secret',
    }),
    lastSyncAt: Type.Union([Ms, Type.Null()], { description: 'la dernière lecture réussie' }),
    lastError: Type.Union([Type.String(), Type.Null()]),
    lastErrorAt: MsOrNull,
    paused: Type.Boolean({ description: 'true : plus lue après trop d’échecs de suite' }),
  },
  { additionalProperties: false, description: 'Une source du planning' },
);

/**
 * A calendar address as it may be shown: its scheme and host only. A timetabling tool's private
 * address carries its key in the path or the query, and the host's user and password part may
 * hold one too.
 */
export function maskedAddress(url: string | null): string | null {
  // Null means the source has no address at all. It stays null so that it can be told apart from
  // an address that is hidden.
  if (url === null) return null;
  try {
    const parsed = new URL(url);
    // host holds the name and any port that isn't the default one for the scheme. The URL class
    // keeps user and password in separate properties, so leaving those out is enough to drop them
    // along with the path and the query.
    return `${parsed.protocol}//${parsed.host}/…`;
  } catch {
    // Text that doesn't parse can't be split into a part to show and a part to hide, so none of it
    // is shown. The caller still learns that an address is there.
    return '…';
  }
}

/**
 * Turns a stored source into the SourceItem shape, with lastSuccessAt shown as lastSyncAt. Build
 * answers through this function: it is where the address gets masked, and returning a SourceLine
 * directly would expose the whole of it.
 */
export function sourceItem(source: SourceLine) {
  return {
    id: source.id,
    ecole: source.ecole,
    classe: source.classe,
    kind: source.kind,
    url: maskedAddress(source.url),
    lastSyncAt: source.lastSuccessAt,
    lastError: source.lastError,
    lastErrorAt: source.lastErrorAt,
    paused: source.paused,
  };
}

const unknownClass = (ecole: string, annee: string, classe: number) =>
  new AdminError(404, `Classe inconnue : ${classe} de ${ecole} en ${annee}.`);

/**
 * A listing narrowed to a school, or to a class of it, asks for what the caller covers; a class
 * without its school names nothing.
 */
function assertFilter(caller: AdminCaller, ecole?: string, classe?: string): void {
  // This test comes before the coverage checks because a class number is only checked together
  // with its school. The answer is a 400 that points at the absent field, whatever the caller
  // covers.
  if (classe !== undefined && ecole === undefined) {
    throw new AdminError(400, 'Requête invalide.', {
      details: [{ field: '/querystring/ecole', message: 'l’école de la classe est requise' }],
    });
  }
  // With a class given, the check is on the class and not on the school alone. Without either
  // filter nothing is checked here, and the listing relies on the coverage passed to its query.
  // The query string carries the number as text, hence the conversion.
  if (ecole !== undefined) {
    if (classe === undefined) assertSchool(caller, ecole);
    else assertClass(caller, ecole, Number(classe));
  }
}

/**
 * Digits only, one to nine of them, so the conversion in assertFilter can't give NaN or lose
 * precision.
 */
const classText = Type.String({ pattern: '^[0-9]{1,9}$', description: 'le numéro de la classe' });

export const catalogueRoutes: AdminRoutes = async (app, { repos, settings }) => {
  const catalogue = repos.catalogue;

  // Coverage is checked first and existence second, so the database is not asked about a class the
  // caller doesn't cover. Handlers must await this before they read anything of the class.
  async function knownClass(
    caller: AdminCaller,
    params: { ecole: string; annee: string; classe: number },
  ): Promise<void> {
    assertClass(caller, params.ecole, params.classe);
    if (!(await catalogue.classExists(params.ecole, params.annee, params.classe))) {
      throw unknownClass(params.ecole, params.annee, params.classe);
    }
  }

  app.get(
    '/schools',
    {
      config: { scope: 'read' },
      schema: {
        summary: 'Les écoles, leurs années, leur nombre de classes et d’apprenants',
        querystring: Type.Object(pagingQuery, { additionalProperties: false }),
        response: { 200: List(School, 'Les écoles') },
      },
    },
    async (request) => {
      const paging = pagingOf(request.query);
      // The paging in use is sent back beside the items and the total, so a client that gave none
      // can see what was applied. It is spread last, after the repository's own fields; the other
      // listings here do the same.
      return { ...(await catalogue.schools(coveredBy(request.adminToken), paging)), ...paging };
    },
  );

  app.get(
    '/schools/:ecole/years/:annee/classes',
    {
      config: { scope: 'read' },
      schema: {
        summary: 'Les classes d’une école pour une année, par nom',
        params: YearParams,
        querystring: Type.Object(
          {
            q: Type.Optional(
              Type.String({ maxLength: 200, description: 'dans le nom, ou le numéro exact' }),
            ),
            ...pagingQuery,
          },
          { additionalProperties: false },
        ),
        response: { 200: List(ClassLine, 'Les classes') },
      },
    },
    async (request) => {
      const { ecole, annee } = request.params;
      // This settles the school only. A caller may be limited to some classes inside it, which is
      // why the query below receives the coverage as well.
      assertSchool(request.adminToken, ecole);
      const paging = pagingOf(request.query);
      const found = await catalogue.classes(
        ecole,
        annee,
        request.query.q,
        coveredBy(request.adminToken),
        paging,
      );
      return { ...found, ...paging };
    },
  );

  app.get(
    '/schools/:ecole/years/:annee/classes/:classe/learners',
    {
      config: { scope: 'read' },
      schema: {
        summary: 'Les apprenants d’une classe, par nom',
        params: ClassParams,
        querystring: Type.Object(
          { q: Type.Optional(Search), ...pagingQuery },
          { additionalProperties: false },
        ),
        response: { 200: List(LearnerLine, 'Les apprenants') },
      },
    },
    async (request) => {
      const { ecole, annee, classe } = request.params;
      // learnersOfClass isn't given the caller's coverage, so this line is what keeps a class
      // outside it from being read. It must stay before the query.
      await knownClass(request.adminToken, request.params);
      const paging = pagingOf(request.query);
      const found = await catalogue.learnersOfClass(ecole, annee, classe, request.query.q, paging);
      return { ...found, ...paging };
    },
  );

  app.get(
    '/learners',
    {
      config: { scope: 'read' },
      schema: {
        summary: 'Chercher un apprenant par nom ou matricule, dans les écoles couvertes',
        description: 'Une ligne par fiche annuelle : un apprenant de deux années en a deux.',
        querystring: Type.Object(
          { q: Type.Optional(Search), ...pagingQuery },
          { additionalProperties: false },
        ),
        response: { 200: List(FoundLearner, 'Les fiches trouvées') },
      },
    },
    async (request) => {
      const paging = pagingOf(request.query);
      // The path names no school to check, so the search depends on the coverage given to the
      // query to leave out other schools' learners.
      const found = await catalogue.searchLearners(
        request.query.q,
        coveredBy(request.adminToken),
        paging,
      );
      return { ...found, ...paging };
    },
  );

  app.get(
    '/learners/:matricule',
    {
      config: { scope: 'read' },
      schema: {
        summary: 'Un apprenant : son compte, son activation, ses années',
        description:
          'Visible quand l’une de ses fiches annuelles est dans une école (et classe) couverte.',
        params: Type.Object({ matricule: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: { 200: LearnerPage },
      },
    },
    async (request) => {
      const caller = request.adminToken;
      const typed = request.params.matricule;
      // The typed value is looked up first to get the matricule as it is stored. When that finds
      // nothing the typed value is used as it stands, and the search below decides. The 404 quotes
      // what was typed, so it doesn't reveal a stored form that differs.
      const matricule = (await repos.learners.matriculeOf(typed)) ?? typed;
      const found = await catalogue.learner(matricule);
      // Keeps only the yearly records of covered classes. An unknown learner gives an empty list
      // here instead of failing, and the next test handles both cases with one answer.
      const years = (found?.years ?? []).filter((y) => coversClass(caller, y.ecole, y.classe));
      // one unknown and one outside the caller's schools answer alike
      if (found === null || years.length === 0) {
        throw new AdminError(404, `Apprenant inconnu : ${typed}.`);
      }
      // Read once, so that the state of the code is judged against a single moment.
      const now = Date.now();
      // The list can't be empty after the test above, so at(-1) has a value. The name is taken
      // from the last record that is left after the filter: one written only in a school outside
      // the caller's coverage is not shown.
      const shown = years.at(-1)!;
      // A password wins over any code, so a learner who has both is active. Without one, no expiry
      // date means there is no code. Otherwise the comparison is strict: a code that expires at
      // exactly now is already code-expire, and one that expires a millisecond later is still
      // code-en-attente.
      const activation = found.hasPassword
        ? { state: 'active' as const }
        : found.codeExpiresAt === null
          ? { state: 'aucun' as const }
          : {
              state:
                found.codeExpiresAt > now ? ('code-en-attente' as const) : ('code-expire' as const),
              expiresAt: found.codeExpiresAt,
            };
      // Each record is copied field by field because the name it carries is not part of the years
      // in the response. nom and prenom appear once, at the top.
      return {
        matricule: found.matricule,
        nom: shown.nom,
        prenom: shown.prenom,
        disabled: found.disabled,
        activation,
        lastSignInAt: found.lastSignInAt,
        years: years.map((y) => ({
          annee: y.annee,
          ecole: y.ecole,
          classe: y.classe,
          classeNom: y.classeNom,
        })),
      };
    },
  );

  app.get(
    '/schools/:ecole/years/:annee/classes/:classe/courses',
    {
      config: { scope: 'courses' },
      schema: {
        summary: 'Les cours d’une classe pour son année, brouillons compris, avec leurs supports',
        params: ClassParams,
        querystring: Type.Object(pagingQuery, { additionalProperties: false }),
        response: { 200: List(CourseLine, 'Les cours') },
      },
    },
    async (request) => {
      const { ecole, annee, classe } = request.params;
      // As for the learners, the courses query receives no coverage, so the class has to be
      // checked before it.
      await knownClass(request.adminToken, request.params);
      const paging = pagingOf(request.query);
      const found = await catalogue.courses(ecole, annee, classe, paging);
      const items = [];
      for (const course of found.items) {
        const materials = [];
        for (const m of course.materials) {
          // The size is read from the disk for each request, not from the database. A material
          // with an empty link has no file to look for and skips the search; like a file that
          // isn't found, it ends with a null taille.
          const file = m.lien === '' ? null : await fileInside(settings.materialsDir, m.lien);
          // The name the file was sent under is preferred for the extension, and the link serves
          // when there is none. For « Plan.PDF », extname gives « .PDF », the slice drops the dot
          // and the result is « pdf ». A name without an extension gives an empty text.
          const named = m.fichierNom ?? m.lien;
          materials.push({
            id: m.id,
            nom: m.nom,
            taille: file === null ? null : file.stat.size,
            type: path.extname(named).slice(1).toLowerCase(),
            lien: m.lien,
            fichierNom: m.fichierNom,
          });
        }
        // The stored nom is shown as titre. Only a statuts of exactly 1 counts as published, so
        // any other value shows the course as a draft.
        items.push({
          id: course.id,
          titre: course.nom,
          annee: course.annee,
          semestre: course.semestre,
          rang: course.rang,
          publie: course.statuts === 1,
          materials,
        });
      }
      return { items, total: found.total, ...paging };
    },
  );

  app.get(
    '/news',
    {
      config: { scope: 'news' },
      schema: {
        summary: 'Les actualités, programmées comprises, de la plus récente à la plus ancienne',
        description:
          'Avec une classe (et son école) : ce que lisent ses apprenants, ses actualités et celles ' +
          'de toute l’école. Avec une année : celles des classes de cette année et de toute l’école.',
        querystring: Type.Object(
          {
            ecole: Type.Optional(Ecole),
            classe: Type.Optional(classText),
            annee: Type.Optional(Annee),
            ...pagingQuery,
          },
          { additionalProperties: false },
        ),
        response: { 200: List(NewsLine, 'Les actualités') },
      },
    },
    async (request) => {
      const { ecole, classe, annee } = request.query;
      // annee isn't part of this check, since coverage is made of schools and classes. It only
      // narrows the list.
      assertFilter(request.adminToken, ecole, classe);
      const paging = pagingOf(request.query);
      const found = await catalogue.news(
        coveredBy(request.adminToken),
        { ecole, classe, annee },
        paging,
      );
      // dates is in seconds and the API speaks in milliseconds: 1 700 000 000 becomes 1 700 000
      // 000 000. The attachment key is left out altogether when there is no file, as the schema
      // makes it optional and not nullable.
      return {
        items: found.items.map((n) => ({
          id: n.id,
          ecole: n.ecole,
          classe: n.classe,
          classes: n.classes,
          titre: n.titre,
          icone: n.icon,
          createdAt: n.dates * 1000,
          programmee: n.waiting,
          emetteur: n.emetteur,
          descriptions: n.descriptions,
          lien: n.lien,
          ...(n.fichier === null ? {} : { attachment: { fichier: n.fichier, nom: n.fichierNom } }),
        })),
        total: found.total,
        ...paging,
      };
    },
  );

  app.get(
    '/planning/sources',
    {
      config: { scope: 'planning' },
      schema: {
        summary: 'Les sources des plannings : dernière lecture, dernière erreur, pause',
        querystring: Type.Object(
          { ecole: Type.Optional(Ecole), classe: Type.Optional(classText), ...pagingQuery },
          { additionalProperties: false },
        ),
        response: { 200: List(SourceItem, 'Les sources') },
      },
    },
    async (request) => {
      const { ecole, classe } = request.query;
      // The same rule as for news: a class needs its school, and what is named must be covered.
      // The coverage still goes to the query for a request that names nothing.
      assertFilter(request.adminToken, ecole, classe);
      const paging = pagingOf(request.query);
      const found = await catalogue.planningSources(
        coveredBy(request.adminToken),
        { ecole, classe },
        paging,
      );
      return { items: found.items.map(sourceItem), total: found.total, ...paging };
    },
  );
};
