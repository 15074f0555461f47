/*
 * Answers GET /dashboard, under the read scope, with one summary: the latest import runs, the
 * planning sources in error, and the counts of notices and learners. The token is turned into a
 * school filter for the runs and into one coverage value shared by the three catalogue queries, so
 * both kinds of query are narrowed to what the caller covers. Rows then pass through runLine and
 * sourceItem to take the shapes the reply schema declares.
 */
import Type from 'typebox';
import type { AdminRoutes } from '../context.ts';
import { schoolFilter } from '../coverage.ts';
import { RunLine, runLine } from './browse-imports.ts';
import { coveredBy, SourceItem, sourceItem } from './catalogue.ts';

/**
 * Bounds both lists and is also written into the route description, so the documented number
 * follows a change here.
 */
const shown = 5;

export const dashboardRoutes: AdminRoutes = async (app, { repos }) => {
  app.get(
    '/dashboard',
    {
      config: { scope: 'read' },
      schema: {
        summary:
          'Le tableau de bord : derniers imports, plannings en erreur, notifications, comptes',
        description:
          `Les ${shown} derniers imports et les ${shown} premières sources en erreur, dans les ` +
          'écoles et classes que couvre l’accès.',
        response: {
          200: Type.Object(
            {
              imports: Type.Array(RunLine),
              planningErrors: Type.Object(
                {
                  total: Type.Integer({ minimum: 0 }),
                  items: Type.Array(SourceItem),
                },
                { additionalProperties: false },
              ),
              notices: Type.Object(
                {
                  waiting: Type.Integer({ minimum: 0, description: 'pas encore essayées' }),
                  failed: Type.Integer({
                    minimum: 0,
                    description: 'refusées au moins une fois, réessayées plus tard',
                  }),
                },
                { additionalProperties: false },
              ),
              learners: Type.Object(
                {
                  loaded: Type.Integer({ minimum: 0, description: 'apprenants chargés' }),
                  activated: Type.Integer({ minimum: 0, description: 'qui ont un mot de passe' }),
                },
                { additionalProperties: false },
              ),
            },
            { additionalProperties: false, description: 'Le tableau de bord' },
          ),
        },
      },
    },
    async (request) => {
      const covered = coveredBy(request.adminToken);
      const imports = await repos.importRuns.page(schoolFilter(request.adminToken), {
        page: 1,
        perPage: shown,
      });
      const failing = await repos.catalogue.failingSources(covered, shown);
      // The two counts are awaited in turn while the reply is built; if either rejects, the whole
      // request fails and no partial dashboard is sent.
      return {
        imports: imports.items.map(runLine),
        planningErrors: { total: failing.total, items: failing.items.map(sourceItem) },
        notices: await repos.catalogue.noticeCounts(covered),
        learners: await repos.catalogue.learnerCounts(covered),
      };
    },
  );
};
