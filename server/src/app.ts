import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { apiPrefix, apiRoutes } from './api/routes.ts';
import { migrate, openDatabase } from './db/database.ts';
import type { Db } from './db/database.ts';
import { refreshDemoPlanning, seedDemo } from './db/seed.ts';
import { fileRoutes } from './files.ts';
import type { Settings } from './settings.ts';

export interface Portal {
  db: Db;
  /** Whether this start filled an empty database with the demo data. */
  seeded: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    portal: Portal;
  }
}

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const db = openDatabase(settings.dbFile);
  let seeded: boolean;
  try {
    migrate(db);
    seeded = await seedDemo(db, { demoPassword: settings.demoPassword });
    if (!seeded) refreshDemoPlanning(db);
  } catch (error) {
    db.close();
    throw error;
  }

  const app = Fastify({
    logger: settings.logger ? { level: 'info' } : false,
    bodyLimit: 65536,
    // a body with "__proto__" or "constructor" keys is refused rather than merged
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // A request whose address cannot even be read (bad percent-encoding) gets the same short
    // answers as every other bad request, not the framework's English error.
    frameworkErrors: (_error, request, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
      if (request.url.startsWith(`${apiPrefix}/`)) {
        void reply.code(200).send({ statut: 400, result: 'Adresse invalide.' });
      } else {
        void reply.code(400).type('text/plain; charset=utf-8').send('Adresse invalide.');
      }
    },
  });
  app.decorate('portal', { db, seeded });
  app.addHook('onClose', async () => {
    db.close();
  });

  // The app's scripts are most of what a phone downloads: brotli or gzip them when it can take it.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  await app.register(fastifyCookie);
  await app.register(apiRoutes, { prefix: apiPrefix, db, settings });
  await app.register(fileRoutes, { settings, db });
  return app;
}
