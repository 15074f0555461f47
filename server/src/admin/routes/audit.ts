/*
 * Serves the audit log to administrators over two read-scoped routes, one giving JSON pages and
 * the other the matching rows as a CSV stream. Both build their filter through the same helper,
 * which confines a caller limited to some schools to rows written under its own name. The JSON
 * route also answers an older call style with `limit` and `before`, which takes no filter and
 * applies that confinement itself. Rows leave storage with their time turned into UTC ISO text in
 * both formats.
 */
import { Readable } from 'node:stream';
import Type from 'typebox';
import type { AuditFilter, AuditRow as StoredAuditRow } from '../../repositories/audit.ts';
import type { AdminRoutes } from '../context.ts';
import type { AdminCaller } from '../coverage.ts';
import { AdminError } from '../errors.ts';
import {
  csvType,
  List,
  pagingOf,
  pagingQuery,
  semicolonHeader,
  semicolonLines,
  timeOf,
} from './listing.ts';

export const AuditRow = Type.Object(
  {
    id: Type.Integer(),
    at: Type.String({ format: 'date-time', description: 'quand (UTC)' }),
    actor: Type.String({ description: 'le nom du jeton, ou « cli »' }),
    action: Type.String({ description: 'par ex. learner.disable, activation-code.issue' }),
    target: Type.Union([Type.String(), Type.Null()]),
    counts: Type.Union([Type.Record(Type.String(), Type.Integer()), Type.Null()]),
    outcome: Type.Union([Type.Literal('ok'), Type.Literal('refused'), Type.Literal('failed')]),
    detail: Type.Union([Type.String(), Type.Null()]),
  },
  { additionalProperties: false },
);

/**
 * The same three values as `outcome` in AuditRow: a new outcome has to be added in both, or rows
 * could carry a value that nobody can filter on.
 */
const Outcome = Type.Union([Type.Literal('ok'), Type.Literal('refused'), Type.Literal('failed')]);

/**
 * Shared by both routes, and its keys also type the query that `filterOf` takes, so a filter added
 * here must be copied into the AuditFilter there to have any effect.
 */
const filterQuery = {
  actor: Type.Optional(Type.String({ minLength: 1, maxLength: 200, description: 'qui' })),
  action: Type.Optional(
    Type.String({ minLength: 1, maxLength: 100, description: 'par ex. import.oneroster' }),
  ),
  target: Type.Optional(
    Type.String({ minLength: 1, maxLength: 500, description: 'la cible, telle qu’écrite' }),
  ),
  outcome: Type.Optional(Outcome),
  from: Type.Optional(
    Type.String({
      maxLength: 40,
      description:
        'à partir de (inclus) : une date AAAA-MM-JJ, ou une date et heure ISO 8601, dans le ' +
        'fuseau de l’établissement si elle n’en dit pas',
    }),
  ),
  to: Type.Optional(
    Type.String({
      maxLength: 40,
      description: 'jusqu’à (une date : ce jour inclus ; une date et heure : exclue)',
    }),
  ),
};

const coverageNote =
  'Un accès limité à des écoles ne lit que les lignes de ses propres écritures ' +
  '(le journal ne dit pas toujours l’école d’une écriture).';

const atIso = (row: StoredAuditRow) => ({ ...row, at: new Date(row.at).toISOString() });

/**
 * The order is a contract with the CSV route, which pushes its cells by position: a column added
 * or moved here needs the same change there.
 */
export const auditColumns = [
  'id',
  'date',
  'acteur',
  'action',
  'cible',
  'resultat',
  'comptes',
  'detail',
] as const;

export const auditRoutes: AdminRoutes = async (app, { repos, settings }) => {
  /**
   * The filter as asked, with what the caller's coverage adds: a caller limited to some schools
   * reads only the rows of its own writes. Null when that leaves nothing to find.
   */
  function filterOf(
    query: { [K in keyof typeof filterQuery]?: string },
    caller: AdminCaller,
  ): AuditFilter | null {
    const filter: AuditFilter = {
      actor: query.actor,
      action: query.action,
      target: query.target,
      outcome: query.outcome as AuditFilter['outcome'],
      from: timeOf(query.from, 'from', settings.timeZone, '/querystring/from'),
      to: timeOf(query.to, 'to', settings.timeZone, '/querystring/to'),
    };
    // A null `ecoles` means a caller with no school limit, whose filter stays as asked.
    if (caller.ecoles !== null) {
      // A limited caller named A asking for actor B gets null, hence an empty result. Without this
      // test the next line would replace B with A and return A's rows as if they were B's.
      if (filter.actor !== undefined && filter.actor !== caller.name) return null;
      filter.actor = caller.name;
    }
    return filter;
  }

  app.get(
    '/audit',
    {
      config: { scope: 'read' },
      schema: {
        summary: 'Journal d’audit, du plus récent au plus ancien',
        description:
          'Une page (`page`, `perPage`) des lignes qui répondent aux filtres (actor, action, target, ' +
          'outcome, from, to), et leur nombre (total). Les appels de la première version, par ' +
          '`limit` et `before`, gardent leur réponse : `next` est la valeur de `before` qui donne ' +
          'la page suivante (null : c’était la dernière). ' +
          coverageNote,
        querystring: Type.Object(
          {
            limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
            before: Type.Optional(Type.Integer({ minimum: 1 })),
            ...pagingQuery,
            ...filterQuery,
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Union([
            List(AuditRow, 'Une page du journal'),
            Type.Object(
              {
                entries: Type.Array(AuditRow),
                next: Type.Union([Type.Integer(), Type.Null()]),
              },
              { additionalProperties: false, description: 'Une page du journal (limit, before)' },
            ),
          ]),
        },
      },
    },
    async (request) => {
      const { limit, before, ...query } = request.query;
      // Either parameter alone selects the older paging, whose reply has `entries` and `next`
      // instead of `items` and `total`.
      if (limit !== undefined || before !== undefined) {
        // Filters are refused here rather than dropped, since the query below would ignore them
        // and return rows the caller believes are filtered.
        const mixed = Object.keys(request.query).filter((k) => k !== 'limit' && k !== 'before');
        if (mixed.length > 0) {
          throw new AdminError(400, 'Requête invalide.', {
            details: mixed.map((k) => ({
              field: `/querystring/${k}`,
              message: 'avec limit et before, ni page ni filtre : utilisez page et perPage',
            })),
          });
        }
        const count = limit ?? 50;
        // The older paging doesn't go through `filterOf`, so the limit to the caller's own rows is
        // applied here; undefined leaves the rows of every actor.
        const own = request.adminToken.ecoles === null ? undefined : request.adminToken.name;
        // one more than asked says whether there is a next page
        const rows = await repos.audit.page(count + 1, before ?? null, own);
        const entries = rows.slice(0, count).map(atIso);
        // With `limit` 2 and rows 9, 8, 7 read, the entries are 9 and 8 and `next` is 8. The
        // schema's minimum of 1 for `limit` ensures a last entry exists whenever there is a
        // further row.
        return { entries, next: rows.length > count ? entries[entries.length - 1].id : null };
      }
      const paging = pagingOf(query);
      const filter = filterOf(query, request.adminToken);
      const found =
        filter === null ? { items: [], total: 0 } : await repos.audit.search(filter, paging);
      return { items: found.items.map(atIso), total: found.total, ...paging };
    },
  );

  app.get(
    '/audit.csv',
    {
      config: { scope: 'read' },
      schema: {
        summary: 'Le journal d’audit en CSV, avec les mêmes filtres',
        description:
          'Toutes les lignes qui répondent aux filtres, du plus récent au plus ancien : CSV en ' +
          'UTF-8 avec BOM, séparé par des points-virgules (Excel en français), colonnes ' +
          `${auditColumns.join(', ')}. Une valeur qui commence par = + - ou @ est précédée ` +
          'd’une apostrophe, pour qu’un tableur ne l’exécute pas. ' +
          coverageNote,
        querystring: Type.Object(filterQuery, { additionalProperties: false }),
        response: {
          200: { content: { 'text/csv': { schema: Type.String() } }, description: 'Le journal' },
        },
      },
    },
    async (request, reply) => {
      // Built before the stream starts, so an error thrown here still becomes an ordinary error
      // response instead of cutting off a file half sent.
      const filter = filterOf(request.query, request.adminToken);
      async function* lines(): AsyncGenerator<string> {
        yield semicolonHeader(auditColumns);
        // The header has already gone out, so a filter that can match nothing still gives a valid
        // file with its columns.
        if (filter === null) return;
        let batch: (string | number | null)[][] = [];
        for await (const row of repos.audit.all(filter)) {
          batch.push([
            row.id,
            new Date(row.at).toISOString(),
            row.actor,
            row.action,
            row.target,
            row.outcome,
            row.counts === null ? null : JSON.stringify(row.counts),
            row.detail,
          ]);
          // Rows are sent 500 at a time, so the text of the whole log is never held here at once:
          // 1,200 rows leave as 500, 500 and, after the loop, 200.
          if (batch.length === 500) {
            yield semicolonLines(batch);
            batch = [];
          }
        }
        if (batch.length > 0) yield semicolonLines(batch);
      }
      return (
        reply
          .type(csvType)
          .header('content-disposition', 'attachment; filename="journal.csv"')
          // the text the schema describes, sent as it is made
          .send(Readable.from(lines()) as unknown as string)
      );
    },
  );
};
