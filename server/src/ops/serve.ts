/**
 * One server process: builds the app, listens, and stops gracefully on SIGTERM or SIGINT (a
 * second signal ends it at once). Alone, or as one worker of a cluster.
 */
import cluster from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import type { Settings } from '../settings.ts';
import { stopGracefully } from './lifecycle.ts';

export async function serveOneProcess(settings: Settings): Promise<FastifyInstance> {
  // a worker's database was prepared by the primary before it was started
  const app = await buildApp(settings, { prepared: cluster.isWorker });
  const graceful = closeWithGrace(
    {
      delay: settings.shutdownGraceMs,
      logger: false,
      // SIGHUP is the primary's (a rolling restart); a lone process ignores nothing else
      skip: cluster.isWorker ? ['SIGHUP'] : [],
      onSecondSignal: (signal) => {
        console.error(`Deuxième signal ${signal} : arrêt immédiat.`);
      },
      onTimeout: (delay) => {
        console.error(
          `Arrêt forcé : des requêtes étaient encore en cours après ${delay / 1000} s ` +
            '(PORTAL_SHUTDOWN_GRACE).',
        );
      },
    },
    async ({ err }) => {
      if (err !== undefined) console.error('Erreur inattendue, arrêt du serveur :', err);
      await stopGracefully(app, app.portal.lifecycle);
    },
  );
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    graceful.uninstall();
    await app.close();
    throw error;
  }
  return app;
}
