import type { Duplex } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { apiOperations, apiRoutes } from './api/routes.ts';
import { apiPrefix } from './http/paths.ts';
import { appShell } from './web/app-shell.ts';
import { noConsoleHere } from './web/console.ts';
import { sendEnvelope } from './http/envelope.ts';
import { listenerOptions } from './http/listener.ts';
import { openDatabase } from './db/database.ts';
import { listenForNotices } from './db/notice-listener.ts';
import { DatabaseOutage } from './db/outage.ts';
import type { Database, Engine } from './db/database.ts';
import type { Db } from './db/schema.ts';
import { downloadRoutes } from './downloads/routes.ts';
import { feedRoutes, loggedRequest } from './feed/routes.ts';
import { healthRoutes } from './ops/health.ts';
import { createMetrics } from './ops/metrics.ts';
import type { Metrics } from './ops/metrics.ts';
import { Lifecycle } from './ops/lifecycle.ts';
import { prepareDatabase } from './prepare.ts';
import { startRetention } from './ops/retention.ts';
import { startPublication } from './notices/scheduled-news.ts';
import { buildRepositories } from './repositories/index.ts';
import type { Repositories } from './repositories/index.ts';
import { registerSecurityHeaders, securityHeaderSource } from './web/security-headers.ts';
import type { HeaderSet } from './web/security-headers.ts';
import { errorText, sendPlainText } from './http/plain-text.ts';
import { answerOnSocket, clientErrorStatus } from './http/client-error.ts';
import type { ClientError } from './http/client-error.ts';
import type { ProcessRole, Settings } from './settings.ts';
import { activationRoute } from './sign-in/activation.ts';
import { signOutRoute } from './sign-in/sign-out.ts';
import { casRoutes } from './cas/routes.ts';
import { casCallbackPath, loggedAddress } from './cas/protocol.ts';
import { noticeDelivery } from './notices/delivery.ts';
import type { NoticeDelivery } from './notices/delivery.ts';
import { vapidKeys } from './notices/keys.ts';

export interface Portal {
  /** The query layer, for tools that fill the database in bulk; the app itself goes through `repos`. */
  db: Db;
  engine: Engine;
  repos: Repositories;
  /** Whether this start filled an empty database with the demo data. */
  seeded: boolean;
  /** Whether this start made the VAPID pair and stored it in the database. */
  vapidKeysMade: boolean;
  /** This process's share of delivering the notice outbox. */
  delivery: NoticeDelivery;
  /** Draining and the background jobs to stop before the database closes. */
  lifecycle: Lifecycle;
  /** The engine's connections, for the metrics of the pool. */
  database: Database;
  /** null without an admin listener: nobody could read them, so nothing is counted. */
  metrics: Metrics | null;
}

export interface BuildOptions {
  /**
   * `worker`: one process of a cluster, whose primary migrated and seeded the database before it
   * started (the app only opens it) and sums the workers' metrics. `single` unless told.
   */
  role?: Exclude<ProcessRole, 'primary'>;
  /**
   * The clock by which the build is looked at again for its script hashes, and the day the demo
   * planning is kept current for: a test holds it at the day its seeded data was made for.
   */
  now?: () => number;
  /** Where the log goes instead of the standard output. */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    portal: Portal;
  }
}

export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  // First: a build that is there but cannot be read stops the start before anything is opened.
  const security = securityHeaderSource(settings.appDir, options.now);
  const role = options.role ?? 'single';
  const database = openDatabase(settings);
  const { db, engine } = database;
  const repos = buildRepositories(database, { sessionCacheMs: settings.sessionCacheMs });
  let seeded = false;
  let keys: Awaited<ReturnType<typeof vapidKeys>>;
  try {
    // a worker's database was migrated and seeded by its primary before it started
    if (role !== 'worker') {
      seeded = await prepareDatabase(database, settings, new Date((options.now ?? Date.now)()));
    }
    keys = await vapidKeys(repos.serverSecrets, settings.notices);
  } catch (error) {
    await database.close();
    throw error;
  }
  let deviceSecret: string;
  try {
    deviceSecret = await repos.devices.secret();
  } catch (error) {
    await database.close();
    throw error;
  }
  const lifecycle = new Lifecycle();
  const metrics =
    settings.adminPort === null
      ? null
      : createMetrics({ database, operations: apiOperations, role });

  const app = Fastify({
    // a subscription address is a secret: its token never reaches the log
    logger: {
      level: settings.logLevel,
      serializers: {
        req: (request: FastifyRequest) => {
          const logged = loggedRequest(request);
          return { ...logged, url: loggedAddress(logged.url, casCallbackPath) };
        },
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Only a configured proxy may say who the client is and whether it came over HTTPS.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // the timeouts, and connections let go of without cutting a request short on close
    ...listenerOptions(settings.requestTimeoutMs),
    clientErrorHandler: (error, socket) => answerClientError(error, socket, headersOrStrictest()),
    // A stopping process still answers the requests that reach it on open connections (with
    // `Connection: close`, see below) rather than refuse them: the balancer's retry is not free.
    return503OnClosing: false,
    bodyLimit: 65536,
    // a body with "__proto__" or "constructor" keys is refused rather than merged
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // A request whose address cannot even be read (bad percent-encoding) gets the same short
    // answers as every other bad request, not the framework's English error.
    // These answers are made before any hook runs: they get the security headers here.
    frameworkErrors: (_error, request, reply: FastifyReply) => {
      reply.headers(headersOrStrictest(request.protocol === 'https' ? 'https' : 'http'));
      if (request.url.startsWith(`${apiPrefix}/`)) {
        void sendEnvelope(reply, 400, 'Adresse invalide.');
      } else {
        void sendPlainText(reply, 400, 'Adresse invalide.');
      }
    },
  });
  function headersOrStrictest(protocol: 'http' | 'https' = 'http'): HeaderSet {
    try {
      return security.forProtocol(protocol);
    } catch {
      // said by the request that meets it; an answer without a page needs no script anyway
      return security.strictest[protocol];
    }
  }
  const outage = new DatabaseOutage({
    trips: () => database.trips(),
    counted: (code) => metrics?.databaseError(code),
  });
  database.onIdleError?.((error) => {
    if (!outage.caught(error, app.log)) app.log.error({ err: error }, 'database connection lost');
  });
  const delivery = noticeDelivery(
    repos,
    settings.notices,
    keys.keys,
    settings.notices.vapidSubject,
    app.log,
    (outcome) => metrics?.notice(outcome),
  );
  app.decorate('portal', {
    db,
    engine,
    repos,
    seeded,
    lifecycle,
    database,
    metrics,
    vapidKeysMade: keys.made,
    delivery,
  });
  // claimed notices are handed back before the database closes
  lifecycle.register({ name: 'envoi des notifications', stop: () => delivery.stop() });
  // this process's own notices, the moment their transaction commits
  database.notices.listen(() => delivery.wake());
  metrics?.observe(app, 'apprenants');
  app.addHook('onRequest', async (_request, reply) => {
    // while stopping, each connection ends with its next answer and its client opens the next
    // one elsewhere
    if (lifecycle.draining) reply.header('connection', 'close');
  });
  if (keys.made) {
    // the public key only: the private one never reaches a log
    app.log.info(
      { publicKey: keys.keys.publicKey },
      'VAPID key pair made and stored in the database',
    );
  }
  // Errors outside the API (the API answers its own in envelopes) are short French texts.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (outage.caught(error, request.log)) return sendPlainText(reply, 503);
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return sendPlainText(reply, status);
  });
  app.setNotFoundHandler((_request, reply) => sendPlainText(reply, 404));
  app.addHook('onClose', async () => {
    // after the requests in flight: the jobs hand back what they hold while the database is open
    await lifecycle.stopJobs((message) => app.log.warn(message));
    await database.close();
  });
  // The process's jobs start once the app is ready to answer, and stop on close (above).
  app.addHook('onReady', async () => {
    if (settings.notices.deliver) {
      delivery.start();
      // the other processes' notices, told by PostgreSQL at their commit
      if (engine === 'postgres' && settings.databaseUrl !== null) {
        const listener = listenForNotices({
          url: settings.databaseUrl,
          origin: database.notices.origin,
          heard: () => delivery.wake(),
          lost: (error) =>
            app.log.warn({ err: error }, 'notice listener lost: polling until it is back'),
        });
        lifecycle.register({ name: 'écoute des notifications', stop: () => listener.stop() });
      }
    }
    startRetention({ repos, settings, lifecycle, log: app.log });
    startPublication({ repos, everyMs: settings.publishEveryMs, lifecycle, log: app.log });
  });

  registerSecurityHeaders(app, security);
  // API replies and downloads go brotli or gzip when the browser takes it; the app's own files
  // were compressed once, beforehand, and are sent as they are.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  // signs device cookies only; the session cookie is a random token looked up in the database
  await app.register(fastifyCookie, { secret: deviceSecret });
  await app.register(apiRoutes, {
    prefix: apiPrefix,
    repos,
    settings,
    outage,
    metrics,
    noticeKey: keys.keys.publicKey,
  });
  await app.register(signOutRoute, { settings, repos });
  await app.register(activationRoute, { repos });
  await app.register(casRoutes, { repos, settings });
  await app.register(downloadRoutes, { settings, repos });
  await app.register(feedRoutes, { settings, repos, outage });
  await app.register(healthRoutes, { db, lifecycle });
  await app.register(noConsoleHere);
  await app.register(appShell, { appDir: settings.appDir });
  return app;
}

/** Errors Node reports before the request reaches the framework: a timeout, unreadable headers. */
function answerClientError(error: ClientError, socket: Duplex, headers: HeaderSet): void {
  const status = clientErrorStatus(error, socket);
  if (status === null) return;
  answerOnSocket(
    socket,
    status,
    headers,
    'text/plain; charset=utf-8',
    Buffer.from(errorText(status)),
  );
}
