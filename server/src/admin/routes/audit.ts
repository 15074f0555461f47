import Type from 'typebox';
import type { AdminRoutes } from '../context.ts';
import { coversAll } from '../coverage.ts';
import { AdminError } from '../errors.ts';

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

export const auditRoutes: AdminRoutes = async (app, { repos }) => {
  app.get(
    '/audit',
    {
      config: { scope: 'read' },
      schema: {
        summary: 'Journal d’audit, du plus récent au plus ancien',
        description:
          'Une page de `limit` lignes ; `next` est la valeur de `before` qui donne la page suivante ' +
          '(null : c’était la dernière).',
        querystring: Type.Object(
          {
            limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 50 })),
            before: Type.Optional(Type.Integer({ minimum: 1 })),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object(
            {
              entries: Type.Array(AuditRow),
              next: Type.Union([Type.Integer(), Type.Null()]),
            },
            { additionalProperties: false, description: 'Une page du journal' },
          ),
        },
      },
    },
    async (request) => {
      // the log names every school's learners and classes: it is for callers who cover them all
      if (!coversAll(request.adminToken)) {
        throw new AdminError(
          403,
          'Le journal d’audit est réservé aux accès qui couvrent toutes les écoles.',
        );
      }
      const { limit = 50, before } = request.query;
      // one more than asked says whether there is a next page
      const rows = await repos.audit.page(limit + 1, before ?? null);
      const entries = rows.slice(0, limit).map((row) => ({
        ...row,
        at: new Date(row.at).toISOString(),
      }));
      return { entries, next: rows.length > limit ? entries[entries.length - 1].id : null };
    },
  );
};
