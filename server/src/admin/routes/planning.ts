/*
 * Manages where a class's planning comes from: a calendar file sent by hand, or addresses read at
 * intervals. Each handler first checks that the caller covers the class in the path, then works on
 * that class. Network work (resolving a name, fetching a calendar) is kept out of the transactions
 * opened here, and a source is read again after a fetch so that the answer carries its result. An
 * address goes through `checkSourceAddress` before it is stored, and the source answers all take
 * their shape from `sourceView`.
 */
import dns from 'node:dns';
import Type from 'typebox';
import type { PlanningSource } from '../../repositories/planning-sources.ts';
import type { AdminApp, AdminContext, AdminRoutes } from '../context.ts';
import { audited } from '../audited.ts';
import { AdminError } from '../errors.ts';
import { assertClass } from '../coverage.ts';
import { AddressRefused, hostOf, leadsInside, resolvePublic } from '../../net/outbound.ts';
import type { ResolveAll } from '../../net/outbound.ts';
import { checkAddress, FetchError } from '../planning/fetch.ts';
import { importPlanningFile, unknownClass } from '../planning/file-import.ts';
import { previewDays, previewListed } from '../planning/preview.ts';
import {
  knownClass,
  removePlanningSource,
  sourceBusy,
  unknownSource,
} from '../planning/sources.ts';
import { syncNow } from '../planning/service.ts';

/**
 * `classe` stays text but holds at most nine digits, so `Number(classe)` is exact in the coverage
 * checks.
 */
export const ClassParams = Type.Object({
  ecole: Type.String({ minLength: 1, maxLength: 64, description: 'le code de l’école' }),
  classe: Type.String({ pattern: '^[0-9]{1,9}$', description: 'l’identifiant de la classe' }),
});

/**
 * For JSON bodies. The file import takes its categories as one comma-separated query value
 * instead, its body being the calendar itself.
 */
const Categories = Type.Array(Type.String({ minLength: 1, maxLength: 100 }), {
  maxItems: 50,
  description:
    'les catégories (CATEGORIES) qui font d’un événement un devoir, sans tenir compte des ' +
    'majuscules ni des accents ; absent : Devoir, Devoirs, Homework, Assignment, Travail à rendre',
});

const OccurrenceSchema = Type.Object(
  {
    uid: Type.Union([Type.String(), Type.Null()]),
    title: Type.String(),
    starts: Type.String({ description: 'heure locale AAAA-MM-JJTHH:MM:SS' }),
    ends: Type.String(),
    location: Type.Union([Type.String(), Type.Null()]),
  },
  { additionalProperties: false },
);

const PreviewSchema = Type.Object(
  {
    from: Type.String(),
    until: Type.String(),
    counts: Type.Object(
      { added: Type.Integer(), moved: Type.Integer(), removed: Type.Integer() },
      { additionalProperties: false },
    ),
    added: Type.Array(OccurrenceSchema),
    moved: Type.Array(
      Type.Object(
        { before: OccurrenceSchema, after: OccurrenceSchema },
        { additionalProperties: false },
      ),
    ),
    removed: Type.Array(OccurrenceSchema),
  },
  {
    additionalProperties: false,
    description:
      'pour un essai (dryRun) : les occurrences ajoutées, déplacées (même UID, autre heure ou ' +
      `salle) et retirées des ${previewDays} jours à venir, ${previewListed} au plus de chaque sorte`,
  },
);

const ImportReportSchema = Type.Object(
  {
    events: Type.Integer({ description: 'les lignes du planning venues de cette source' }),
    added: Type.Integer(),
    updated: Type.Integer(),
    removed: Type.Integer(),
    unchanged: Type.Integer(),
    ignored: Type.Array(
      Type.Object({ line: Type.Integer(), reason: Type.String() }, { additionalProperties: false }),
      { description: 'les éléments du fichier laissés de côté, et pourquoi' },
    ),
    dryRun: Type.Boolean({ description: 'true : un essai, rien n’a été écrit' }),
    preview: Type.Optional(PreviewSchema),
  },
  { additionalProperties: false, description: 'Ce que l’import a changé' },
);

/**
 * Compares with null and not by truthiness: 0 is a valid time and gives 1970-01-01T00:00:00.000Z.
 */
const isoOrNull = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Shared by creating, listing, reading now, pausing and resuming. It is closed to other
 * properties, so a field added to `sourceView` belongs here too.
 */
const SourceSchema = Type.Object(
  {
    id: Type.Integer(),
    kind: Type.Union([Type.Literal('file'), Type.Literal('url')]),
    url: Type.Union([Type.String(), Type.Null()]),
    devoirs: Type.Union([Type.Array(Type.String()), Type.Null()], {
      description: 'null : la liste par défaut',
    }),
    lastSuccess: Type.Union([Type.String({ format: 'date-time' }), Type.Null()]),
    lastError: Type.Union([Type.String(), Type.Null()]),
    lastErrorAt: Type.Union([Type.String({ format: 'date-time' }), Type.Null()]),
    nextRun: Type.Union([Type.String({ format: 'date-time' }), Type.Null()], {
      description: 'null pour un fichier, importé à la main, et pour une adresse en pause',
    }),
    failures: Type.Integer({ description: 'les échecs de suite depuis le dernier succès' }),
    paused: Type.Union([Type.String({ format: 'date-time' }), Type.Null()], {
      description:
        'depuis quand la synchronisation ne lit plus l’adresse : mise en pause à la main (…/pause) ' +
        'ou après trop d’échecs de suite (la raison est lastError) ; …/resume, ou la lire tout de ' +
        'suite (…/sync), la reprend. null : elle est lue',
    }),
  },
  { additionalProperties: false, description: 'Une source du planning de la classe' },
);

/**
 * `nextRun` is derived: whatever time the row holds, a file or a paused address answers null,
 * since no reading is due.
 */
function sourceView(source: PlanningSource) {
  return {
    id: source.id,
    kind: source.kind,
    url: source.url,
    devoirs: source.homeworkCategories,
    lastSuccess: isoOrNull(source.lastSuccessAt),
    lastError: source.lastError,
    lastErrorAt: isoOrNull(source.lastErrorAt),
    nextRun: source.kind === 'url' && source.pausedAt === null ? isoOrNull(source.nextRunAt) : null,
    failures: source.failures,
    paused: isoOrNull(source.pausedAt),
  };
}

/**
 * The address's form and where its name leads, checked before it is stored; `resolve` is
 * dns.lookup but for a test.
 */
export async function checkSourceAddress(
  context: Pick<AdminContext, 'settings'>,
  raw: string,
  resolve: ResolveAll = dns.lookup,
): Promise<string> {
  // Declared outside the `try` so that it is still in scope for the host check and the return.
  let url: URL;
  try {
    // The form is judged first, without the network: the host is resolved only for an address that
    // passed. Plain http depends on the setting.
    url = checkAddress(raw, { allowHttp: context.settings.planningAllowHttp });
  } catch (error) {
    throw new AdminError(422, `Adresse refusée : ${(error as FetchError).message}.`);
  }
  // When private addresses are allowed the name is not resolved here, so one that does not exist
  // is accepted and shows up at the first reading.
  if (!context.settings.planningAllowPrivate) {
    const host = hostOf(url);
    try {
      await resolvePublic(host, resolve);
    } catch (error) {
      // Two different answers: a name that leads inside is refused as such, and any other failure
      // to resolve is reported as a host not found, with its name, which helps with a typing
      // mistake.
      if (error instanceof AddressRefused)
        throw new AdminError(422, `Adresse refusée : ${leadsInside}.`);
      throw new AdminError(422, `Adresse refusée : nom d’hôte introuvable (${host}).`);
    }
  }
  // The URL as parsed, not the text as typed: the host is in lower case and a default port is
  // dropped. This is the form `register` receives, so two spellings of that kind arrive as one.
  return url.toString();
}

/**
 * To be called once for an app: Fastify refuses a second parser for a content type it has already
 * been given.
 */
function calendarBody(app: AdminApp, maxBytes: number) {
  // The calendar arrives as it is, not as JSON; its size is the planning's own limit.
  for (const type of ['text/calendar', 'text/plain', 'application/octet-stream']) {
    // The body is handed on as a string, untouched, since line ends and folding mean something in
    // iCalendar. The limit applies while the body is read, before any handler runs.
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: maxBytes }, (_r, body, done) =>
      done(null, body),
    );
  }
}

export const planningRoutes: AdminRoutes = async (app, context) => {
  calendarBody(app, context.settings.planningMaxBytes);
  const path = '/classes/:ecole/:classe';

  app.put(
    `${path}/planning`,
    {
      config: { scope: 'planning' },
      schema: {
        summary: 'Importer le planning de la classe depuis un fichier iCalendar (.ics)',
        description:
          'Le corps est le fichier (Content-Type: text/calendar). Il remplace ce que le fichier ' +
          'précédent avait apporté ; les événements venus d’une adresse ou saisis à la main restent. ' +
          'Le même fichier importé deux fois ne change rien.',
        params: ClassParams,
        querystring: Type.Object(
          {
            dryRun: Type.Optional(
              Type.Boolean({ description: 'true : dire ce qui changerait, sans rien écrire' }),
            ),
            devoirs: Type.Optional(
              Type.String({
                maxLength: 2000,
                description:
                  'les catégories qui font un devoir, séparées par des virgules ; gardées pour les imports suivants',
              }),
            ),
          },
          { additionalProperties: false },
        ),
        // the document's request body: the calendar as it is, not JSON
        consumes: ['text/calendar'],
        body: Type.String({ minLength: 1, description: 'le fichier iCalendar' }),
        response: { 200: ImportReportSchema },
      },
    },
    async (request) => {
      const { ecole, classe } = request.params;
      assertClass(request.adminToken, ecole, Number(classe));
      // Absent and empty are kept apart: no `devoirs` gives undefined, an empty one gives [].
      // Blanks and empty pieces go, so ' Devoir, ,TP' becomes ['Devoir', 'TP'].
      const categories =
        request.query.devoirs === undefined
          ? undefined
          : request.query.devoirs
              .split(',')
              .map((c) => c.trim())
              .filter((c) => c !== '');
      // An absent `dryRun` counts as false, so an import writes unless a trial is asked for.
      return importPlanningFile(
        context,
        request.adminToken.name,
        ecole,
        classe,
        request.body,
        categories,
        request.query.dryRun === true,
      );
    },
  );

  app.post(
    `${path}/planning-sources`,
    {
      config: { scope: 'planning' },
      schema: {
        summary: 'Synchroniser le planning de la classe depuis une adresse iCalendar',
        description:
          'L’adresse (https://) est lue tout de suite puis à intervalle régulier, avec ' +
          'If-None-Match / If-Modified-Since. Une adresse qui mène au réseau interne est refusée.',
        params: ClassParams,
        body: Type.Object(
          {
            url: Type.String({ minLength: 1, maxLength: 2000 }),
            devoirs: Type.Optional(Categories),
          },
          { additionalProperties: false },
        ),
        response: { 201: SourceSchema },
      },
    },
    async (request, reply) => {
      const { ecole, classe } = request.params;
      assertClass(request.adminToken, ecole, Number(classe));
      // The class as the database has it; its `ecole` and `classe`, not the path's text, are what
      // the source is registered under.
      const klass = await knownClass(context, ecole, classe);
      // Before the transaction, because resolving a name can take seconds and a transaction holds
      // SQLite's one connection meanwhile.
      const url = await checkSourceAddress(context, request.body.url);
      const source = await audited(
        context,
        {
          actor: request.adminToken.name,
          action: 'planning-source.create',
          target: `${ecole}/${classe}`,
        },
        async (trx) => {
          // No categories are stored as null, which the answer's schema describes as the default
          // list, and not as an empty list.
          const made = await context.repos.planningSources.register(trx, {
            ecole: klass.ecole,
            classe: klass.classe,
            url,
            categories: request.body.devoirs ?? null,
          });
          // `register` answers null for an address the class already has. Throwing inside
          // `audited` keeps this from being recorded as a source created.
          if (made === null) {
            throw new AdminError(
              409,
              'Cette adresse est déjà une source du planning de la classe.',
            );
          }
          return { result: made, counts: { sources: 1 } };
        },
      );
      // the first fetch now, so that the answer says whether the address works
      await syncNow(context, source.id, (message) => request.log.warn(message));
      // `source` dates from before the fetch, so the row is read again. It serves only if the
      // source was removed in between.
      const after = (await context.repos.planningSources.find(source.id)) ?? source;
      return reply.code(201).send(sourceView(after));
    },
  );

  app.get(
    `${path}/planning-sources`,
    {
      config: { scope: 'planning' },
      schema: {
        summary:
          'Les sources du planning de la classe : dernier succès, dernière erreur, prochaine lecture',
        params: ClassParams,
        response: {
          200: Type.Object(
            { sources: Type.Array(SourceSchema) },
            { additionalProperties: false, description: 'Les sources' },
          ),
        },
      },
    },
    async (request) => {
      const { ecole, classe } = request.params;
      assertClass(request.adminToken, ecole, Number(classe));
      const klass = await knownClass(context, ecole, classe);
      // Looked up with the values of the class found, the same ones `register` was given, so both
      // agree on the key.
      const sources = await context.repos.planningSources.list(klass.ecole, klass.classe);
      return { sources: sources.map(sourceView) };
    },
  );

  app.delete(
    `${path}/planning-sources/:id`,
    {
      config: { scope: 'planning' },
      schema: {
        summary:
          'Retirer une source du planning de la classe, et les événements qu’elle a apportés',
        description:
          'Une adresse n’est plus lue ; les événements venus d’elle (ou du fichier, pour la source ' +
          'fichier) sont retirés du planning. Ceux des autres sources et ceux saisis à la main restent.',
        params: Type.Intersect([ClassParams, Type.Object({ id: Type.Integer({ minimum: 1 }) })]),
        response: { 204: Type.Null({ description: 'Retirée' }) },
      },
    },
    async (request, reply) => {
      const { ecole, classe, id } = request.params;
      assertClass(request.adminToken, ecole, Number(classe));
      // The class goes along with the id: coverage was checked for the class in the path, and an
      // id alone says nothing about whose source it is.
      await removePlanningSource(context, request.adminToken.name, ecole, classe, id);
      return reply.code(204).send(null);
    },
  );

  app.post(
    `${path}/planning-sources/:id/sync`,
    {
      config: { scope: 'planning' },
      schema: {
        summary:
          'Lire une adresse tout de suite, sans attendre son heure ; une adresse en pause reprend',
        params: Type.Intersect([ClassParams, Type.Object({ id: Type.Integer({ minimum: 1 }) })]),
        response: { 200: SourceSchema },
      },
    },
    async (request) => {
      const { ecole, classe, id } = request.params;
      assertClass(request.adminToken, ecole, Number(classe));
      const klass = await knownClass(context, ecole, classe);
      const source = await context.repos.planningSources.find(id);
      // Coverage was checked for the class in the path, so the source has to belong to that class.
      // A missing id, a file and another class's address all get the same 404, as none of them can
      // be read from here.
      if (
        source === null ||
        source.kind !== 'url' ||
        source.ecole !== klass.ecole ||
        source.classe !== klass.classe
      ) {
        throw unknownSource(id);
      }
      // Not wrapped in `audited` here, as the fetch waits on a remote server.
      const outcome = await syncNow(context, id, (message) => request.log.warn(message));
      // Only a reading already under way is an error for the caller. A failed one still answers
      // 200, with the failure in `lastError` and `failures`.
      if (outcome.kind === 'busy') throw sourceBusy();
      // Read again for the state the fetch left; the earlier row stands in if the source has gone
      // meanwhile.
      return sourceView((await context.repos.planningSources.find(id)) ?? source);
    },
  );

  // Two routes from one handler: `step` is both the end of the path and the end of the audit
  // action, so 'pause' gives `planning-source.pause`. Renaming it changes both. `as const` keeps
  // each entry a typed triple instead of an array of mixed values.
  for (const [step, paused, summary] of [
    [
      'pause',
      true,
      'Mettre une adresse en pause : la synchronisation ne la lit plus, son planning reste',
    ],
    [
      'resume',
      false,
      'Reprendre une adresse en pause : ses échecs sont oubliés, la synchronisation la lit à son prochain passage',
    ],
  ] as const) {
    app.post(
      `${path}/planning-sources/:id/${step}`,
      {
        config: { scope: 'planning' },
        schema: {
          summary,
          description: 'Sans effet sur une adresse déjà dans cet état.',
          params: Type.Intersect([ClassParams, Type.Object({ id: Type.Integer({ minimum: 1 }) })]),
          response: { 200: SourceSchema },
        },
      },
      async (request) => {
        const { ecole, classe, id } = request.params;
        assertClass(request.adminToken, ecole, Number(classe));
        const source = await audited(
          context,
          {
            actor: request.adminToken.name,
            action: `planning-source.${step}`,
            target: `${ecole}/${classe}#${id}`,
          },
          async (trx) => {
            // Read through `trx`, unlike the `knownClass` calls above: the transaction is already
            // open, and it holds the one connection.
            const klass = await context.repos.planningSources.classOf(ecole, classe, trx);
            if (klass === null) throw unknownClass(ecole, classe);
            // The id and the class are given together, so a source of another class is not
            // matched. There is no earlier lookup: a null result is the sign that nothing fits,
            // answered with 404.
            const changed = await context.repos.planningSources.setPaused(
              trx,
              { id, ecole: klass.ecole, classe: klass.classe },
              paused,
            );
            if (changed === null) throw unknownSource(id);
            return { result: changed, counts: { sources: 1 } };
          },
        );
        // The row as `setPaused` returned it, so no second reading is needed: nothing is fetched
        // here, and a resumed address waits for the next pass.
        return sourceView(source);
      },
    );
  }
};
