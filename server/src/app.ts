import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { apiPrefix, apiRoutes } from './api/routes.ts';
import { appShell } from './app-shell.ts';
import { sendEnvelope } from './api/envelope.ts';
import { openDatabase } from './db/database.ts';
import type { Engine } from './db/database.ts';
import { exclusively, migrate } from './db/migrations.ts';
import type { Db } from './db/schema.ts';
import { refreshDemoPlanning, seedDemo } from './db/seed.ts';
import { downloadRoutes } from './downloads.ts';
import { buildRepositories } from './repositories/index.ts';
import type { Repositories } from './repositories/index.ts';
import type { Settings } from './settings.ts';

export interface Portal {
  /** The query layer, for tools that fill the database in bulk; the app itself goes through `repos`. */
  db: Db;
  engine: Engine;
  repos: Repositories;
  /** Whether this start filled an empty database with the demo data. */
  seeded: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    portal: Portal;
  }
}

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const database = openDatabase(settings);
  const { db, engine } = database;
  let seeded: boolean;
  try {
    // Several processes may start at once on one database: one migrates and seeds, the others
    // then find it done.
    seeded = await exclusively(db, engine, async (on) => {
      await migrate(on, engine);
      const filled = await seedDemo(on, engine, { demoPassword: settings.demoPassword });
      if (!filled) await refreshDemoPlanning(on);
      return filled;
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  const repos = buildRepositories(database);

  const app = Fastify({
    logger: settings.logger ? { level: 'info' } : false,
    bodyLimit: 65536,
    // a body with "__proto__" or "constructor" keys is refused rather than merged
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // A request whose address cannot even be read (bad percent-encoding) gets the same short
    // answers as every other bad request, not the framework's English error.
    frameworkErrors: (_error, request, reply: FastifyReply) => {
      if (request.url.startsWith(`${apiPrefix}/`)) {
        void sendEnvelope(reply, 400, 'Adresse invalide.');
      } else {
        void reply
          .code(400)
          .header('cache-control', 'no-store')
          .type('text/plain; charset=utf-8')
          .send('Adresse invalide.');
      }
    },
  });
  app.decorate('portal', { db, engine, repos, seeded });
  app.addHook('onClose', () => database.close());

  // API replies and downloads go brotli or gzip when the browser takes it; the app's own files
  // were compressed once, beforehand, and are sent as they are.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  await app.register(fastifyCookie);
  await app.register(apiRoutes, { prefix: apiPrefix, repos, settings });
  await app.register(downloadRoutes, { settings, repos });
  await app.register(appShell, { appDir: settings.appDir });
  return app;
}
