/**
 * The OneRoster imports sent so far, dry runs and refusals too, newest first: what each counted,
 * and its report as JSON or as a spreadsheet.
 */
import Type from 'typebox';
import { runVisibleTo } from '../../repositories/import-runs.ts';
import type { ImportRun } from '../../repositories/import-runs.ts';
import type { AdminRoutes } from '../context.ts';
import { schoolFilter } from '../coverage.ts';
import { AdminError } from '../errors.ts';
import {
  csvType,
  List,
  Ms,
  pagingOf,
  pagingQuery,
  semicolonHeader,
  semicolonLines,
} from './listing.ts';

/**
 * Two levels of keys: the kind of row, then the change, then how many, as in { learners: { insert:
 * 12, update: 3 } }. Both levels take free string keys, so a run may leave out a kind or a change,
 * and an empty object is valid.
 */
const Counts = Type.Record(
  Type.String(),
  Type.Record(Type.String(), Type.Integer({ minimum: 0 })),
  {
    description:
      'par genre de ligne (learners, yearRecords, classes, courses, grades) : insert, update, ' +
      'disable, delete ; vide quand le lot a été refusé avant d’être lu',
  },
);

/**
 * Spread into both the list line and the full report, so a run reads the same in the two answers.
 * A field added here has to be filled in runLine too, which builds this part for both.
 */
const runFields = {
  id: Type.Integer(),
  startedAt: Ms,
  actor: Type.String({ description: 'le jeton ou la personne' }),
  dryRun: Type.Boolean(),
  outcome: Type.Union([Type.Literal('applique'), Type.Literal('essai'), Type.Literal('refuse')]),
  counts: Counts,
  mode: Type.String({ description: 'bulk ou delta' }),
  digest: Type.Union([Type.String(), Type.Null()], { description: 'SHA-256 du zip reçu' }),
};

export const RunLine = Type.Object(runFields, {
  additionalProperties: false,
  description: 'Un import',
});

const StoredError = Type.Object(
  {
    file: Type.String(),
    line: Type.Union([Type.Integer(), Type.Null()]),
    column: Type.Union([Type.String(), Type.Null()]),
    message: Type.String(),
  },
  { additionalProperties: false },
);

const RunReport = Type.Object(
  {
    ...runFields,
    message: Type.String(),
    rows: Type.Record(Type.String(), Type.Integer({ minimum: 0 }), {
      description: 'lignes de données lues, par fichier',
    }),
    errors: Type.Array(StoredError, { description: 'les 100 premières erreurs' }),
    errorCount: Type.Integer({ minimum: 0, description: 'le nombre d’erreurs en tout' }),
    adopted: Type.Array(Type.String()),
  },
  { additionalProperties: false, description: 'Le compte rendu d’un import' },
);

/**
 * The part of a run that the list and the report share. The strict comparison with true turns a
 * stored report that has no dryRun flag into false, so the answer holds a real boolean. The cast
 * on counts is for the compiler only and checks nothing at run time.
 */
export function runLine(run: ImportRun) {
  return {
    id: run.id,
    startedAt: run.startedAt,
    actor: run.actor,
    dryRun: run.report.dryRun === true,
    outcome: run.outcome,
    counts: run.counts as Record<string, Record<string, number>>,
    mode: run.mode,
    digest: run.digest,
  };
}

/**
 * The stored report is loosely typed and any of these fields may be absent from it, while
 * RunReport requires them all. Each gap gets an empty value: no message becomes an empty text, no
 * errors an empty list with a count of 0. errorCount is read on its own and not taken from the
 * length of errors, since the list stops at 100: a run with 250 errors has 100 entries and a count
 * of 250.
 */
function runReport(run: ImportRun) {
  const report = run.report as {
    message?: string;
    rows?: Record<string, number>;
    errors?: Type.Static<typeof StoredError>[];
    errorCount?: number;
    adopted?: string[];
  };
  return {
    ...runLine(run),
    message: report.message ?? '',
    rows: report.rows ?? {},
    errors: report.errors ?? [],
    errorCount: report.errorCount ?? 0,
    adopted: report.adopted ?? [],
  };
}

/**
 * The order is a contract with the CSV route below, which fills its rows by position. Moving,
 * adding or removing a column means changing both kinds of row there, or the cells slide under the
 * wrong headings. The route's description joins the same list, so it follows by itself.
 */
export const reportColumns = [
  'type',
  'element',
  'changement',
  'nombre',
  'fichier',
  'ligne',
  'colonne',
  'message',
] as const;

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

export const browseImportRoutes: AdminRoutes = async (app, { repos }) => {
  // Both routes that take an id load the run through here, so neither can skip the coverage check.
  // The run has to be read first, because the schools to compare are in its own ecoles.
  async function visibleRun(caller: Parameters<typeof schoolFilter>[0], id: number) {
    const run = await repos.importRuns.find(id);
    // one outside the caller's schools is as unknown as one never made
    if (run === null || !runVisibleTo(schoolFilter(caller), run.ecoles)) {
      throw new AdminError(404, `Import inconnu : ${id}.`);
    }
    return run;
  }

  app.get(
    '/imports',
    {
      config: { scope: 'roster' },
      schema: {
        summary: 'Les imports OneRoster, du plus récent au plus ancien, essais et refus compris',
        description:
          'Un accès limité à des écoles ne voit que les imports faits par un accès limité à ' +
          'certaines d’entre elles.',
        querystring: Type.Object(pagingQuery, { additionalProperties: false }),
        response: { 200: List(RunLine, 'Les imports') },
      },
    },
    async (request) => {
      const paging = pagingOf(request.query);
      // The school filter goes into the query together with the paging. Filtering the items
      // afterwards would give short pages and a total that counts runs the caller may not see.
      const found = await repos.importRuns.page(schoolFilter(request.adminToken), paging);
      return { items: found.items.map(runLine), total: found.total, ...paging };
    },
  );

  app.get(
    '/imports/:id',
    {
      config: { scope: 'roster' },
      schema: {
        summary: 'Le compte rendu d’un import : ses comptes et ses erreurs',
        params: IdParams,
        response: { 200: RunReport },
      },
    },
    async (request) => runReport(await visibleRun(request.adminToken, request.params.id)),
  );

  app.get(
    '/imports/:id/report.csv',
    {
      config: { scope: 'roster' },
      schema: {
        summary: 'Le compte rendu d’un import en CSV : ses changements et ses erreurs',
        description:
          'CSV en UTF-8 avec BOM, séparé par des points-virgules (Excel en français), colonnes ' +
          `${reportColumns.join(', ')} : une ligne « changement » par genre et changement, puis ` +
          'une ligne « erreur » par erreur (les 100 premières). Une valeur qui commence par = + - ' +
          'ou @ est précédée d’une apostrophe.',
        params: IdParams,
        response: {
          200: {
            content: { 'text/csv': { schema: Type.String() } },
            description: 'Le compte rendu',
          },
        },
      },
    },
    async (request, reply) => {
      const run = runReport(await visibleRun(request.adminToken, request.params.id));
      const rows: (string | number | null)[][] = [];
      // One row per pair of kind and change: { learners: { insert: 12, update: 3 } } gives two
      // rows, with 12 and 3 under « nombre ». The last four cells belong to errors and stay null.
      for (const [kind, changes] of Object.entries(run.counts)) {
        for (const [change, n] of Object.entries(changes)) {
          rows.push(['changement', kind, change, n, null, null, null, null]);
        }
      }
      // Error rows leave the three change cells null. Only the errors kept in the report are
      // written, and no row carries errorCount.
      for (const e of run.errors) {
        rows.push(['erreur', null, null, null, e.file, e.line, e.column, e.message]);
      }
      return reply
        .type(csvType)
        .header('content-disposition', `attachment; filename="import-${run.id}.csv"`)
        .send(semicolonHeader(reportColumns) + semicolonLines(rows));
    },
  );
};
