/**
 * One server process: builds the learner app and, when it has a port, the admin API, listens, and
 * stops gracefully on SIGTERM or SIGINT (a second signal ends it at once). Alone, or as one worker
 * of a cluster, where every worker listens on both ports.
 */
import cluster from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildAdminApp } from './admin/index.ts';
import { startPlanningSync } from './admin/planning/service.ts';
import type { AdminApp } from './admin/context.ts';
import { buildApp } from './app.ts';
import type { ProcessRole, Settings } from './settings.ts';
import { stopGracefully } from './ops/lifecycle.ts';

export interface Serving {
  app: FastifyInstance;
  admin: AdminApp | null;
}

export function portOf(server: { server: { address(): unknown } }, fallback: number): number {
  const address = server.server.address();
  return typeof address === 'object' && address !== null && 'port' in address
    ? (address as { port: number }).port
    : fallback;
}

/** What a worker tells its primary once it serves. */
export interface WorkerReady {
  portal: 'ready';
  port: number;
}

export async function serveOneProcess(
  settings: Settings,
  role: Exclude<ProcessRole, 'primary'>,
): Promise<Serving> {
  const worker = role === 'worker';
  const app = await buildApp(settings, { role });
  if (app.portal.vapidKeysMade) {
    console.log(
      'Clés de notification (VAPID) créées et enregistrées dans la base de données : ' +
        'chaque processus du portail les utilise. Pour fournir les vôtres : PORTAL_VAPID_PUBLIC_KEY ' +
        'et PORTAL_VAPID_PRIVATE_KEY.',
    );
  }
  if (worker) {
    for (const signal of ['SIGHUP', 'SIGINT'] as const) process.on(signal, () => undefined);
  }
  let admin: AdminApp | null = null;
  let stopping = false;
  const graceful = closeWithGrace(
    {
      delay: settings.shutdownGraceMs,
      logger: false,
      // A worker stops when its primary says so (SIGTERM). The signals a terminal sends to the
      // whole group (Ctrl-C, a hang-up) reach the primary too, which passes them on as SIGTERM:
      // taken here as well, they would count as a second signal and cut the stop short.
      skip: worker ? ['SIGHUP', 'SIGINT'] : [],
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
      stopping = true;
      if (err !== undefined) console.error('Erreur inattendue, arrêt du serveur :', err);
      // the admin listener first: it shares the learner app's database, closed last
      await Promise.all([admin?.close(), stopGracefully(app, app.portal.lifecycle)]);
    },
  );
  if (worker) {
    // The primary gone (killed, crashed), nobody would replace this worker nor stop it. Node's own
    // answer is to exit on the spot, mid-request; instead it stops as on SIGTERM: the port closes,
    // the requests in flight finish within the grace period, then the process ends.
    process.prependOnceListener('disconnect', () => {
      if (cluster.worker) cluster.worker.exitedAfterDisconnect = true;
      if (stopping) return;
      console.error(
        'Le processus principal du serveur s’est arrêté : ce processus finit ses requêtes en cours, puis s’arrête.',
      );
      void graceful.close();
    });
  }
  try {
    if (settings.adminPort !== null) {
      // The admin API is its own server on its own port, so that the learners' port never answers it.
      admin = await buildAdminApp({ ...app.portal, settings });
      await admin.listen({ port: settings.adminPort, host: settings.adminHost });
    }
    await app.listen({ port: settings.port, host: settings.host });
    // Every process syncs the planning addresses that are due; the database hands each to one.
    const sync = startPlanningSync({ ...app.portal, settings }, (error) =>
      app.log.error({ err: error }, 'planning sync failed'),
    );
    app.portal.lifecycle.register({ name: 'synchronisation du planning', stop: () => sync.stop() });
    // both listeners are up: the primary may count this worker as started
    if (worker) process.send?.({ portal: 'ready', port: portOf(app, settings.port) });
  } catch (error) {
    graceful.uninstall();
    await admin?.close();
    await app.close();
    throw error;
  }
  return { app, admin };
}
