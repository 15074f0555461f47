/*
 * Serves one learner's personal data as a JSON attachment and, apart from it, the health and
 * metrics of the service. The export checks the caller's coverage, gathers the document, and sends
 * it only once `audited` has returned it. Health is registered in every case and public; metrics
 * need their own scope and exist only when the context has a collector.
 */
import Type from 'typebox';
import { healthRoutes } from '../../ops/health.ts';
import { Lifecycle } from '../../ops/lifecycle.ts';
import { exportFileName, learnerExport } from '../../privacy/learner-export.ts';
import { audited } from '../audited.ts';
import { assertLearner } from '../coverage.ts';
import type { AdminApp, AdminRoutes } from '../context.ts';
import { MatriculeParams, unknownLearner } from './learners.ts';

/** Under /plenq/admin/v1: a learner's own data, for the IT team answering their request. */
export const learnerExportRoutes: AdminRoutes = async (app, context) => {
  app.get(
    '/learners/:matricule/export',
    {
      config: { scope: 'privacy' },
      schema: {
        summary: 'Toutes les données que le portail garde sur un apprenant (droit d’accès)',
        description:
          'Un document JSON : ses années, notes, messages, sessions et adresses d’agenda (leurs ' +
          'dates seulement, jamais de secret), celui que l’apprenant télécharge lui-même dans ses ' +
          'paramètres. Chaque export est inscrit au journal d’audit.',
        params: MatriculeParams,
        response: {
          200: Type.Record(Type.String(), Type.Unknown(), {
            description: 'Le document, en pièce jointe',
          }),
        },
      },
    },
    async (request, reply) => {
      const { matricule } = request.params;
      // Coverage is judged from the learner's years, which `assertLearner` reads through the
      // function given; the last argument supplies the error for an unknown learner.
      await assertLearner(
        (m) => context.repos.learners.years(m),
        request.adminToken,
        matricule,
        () => unknownLearner(matricule),
      );
      // One moment for both the document and its file name, so that they cannot fall on different
      // days around midnight.
      const now = new Date();
      // read before the audit row's transaction, which holds SQLite's one connection
      const found = await learnerExport(context.repos, matricule, now);
      const document = await audited(
        context,
        { actor: request.adminToken.name, action: 'learner.export', target: matricule },
        async () => {
          // Thrown inside `audited` although the reading is over, so that an export which finds
          // nothing also passes through it.
          if (found === null) throw unknownLearner(matricule);
          return { result: found };
        },
      );
      return reply
        .header('content-disposition', `attachment; filename="${exportFileName(matricule, now)}"`)
        .send(document);
    },
  );
};

/**
 * At the admin listener's root: its health, for the balancer or supervisor that watches the admin
 * port, and the metrics, for Prometheus (with a token of scope `metrics`).
 */
export async function operationRoutes(
  app: AdminApp,
  context: Parameters<AdminRoutes>[1],
): Promise<void> {
  // Without a lifecycle in the context, a fresh one is made, so the health routes have one to ask.
  await app.register(healthRoutes, {
    db: context.db,
    lifecycle: context.lifecycle ?? new Lifecycle(),
    config: { public: true },
  });
  const metrics = context.metrics ?? null;
  // Without a collector the route is not declared at all, so `/metrics` is then an unknown path
  // and not an empty answer.
  if (metrics === null) return;
  app.get(
    '/metrics',
    {
      config: { scope: 'metrics' },
      schema: {
        summary: 'Les métriques de supervision, au format texte de Prometheus',
        description:
          'Requêtes et durées par route et par opération de l’API des apprenants, statuts, ' +
          'connexions, file de calcul des mots de passe, connexions à la base, imports, ' +
          'notifications et métriques du processus. Avec plusieurs processus, leur somme.',
        response: { 200: { content: { 'text/plain': { schema: Type.String() } } } },
      },
    },
    async (_request, reply) => {
      // The collector gives the content type with the text, so the header follows the format it
      // wrote.
      const { contentType, text } = await metrics.scrape();
      return reply.type(contentType).send(text);
    },
  );
}
