import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { apiPrefix, apiRoutes } from './api/routes.ts';
import { appShell } from './web/app-shell.ts';
import { sendEnvelope } from './api/envelope.ts';
import { openDatabase } from './db/database.ts';
import { DatabaseOutage } from './db/outage.ts';
import type { Engine } from './db/database.ts';
import { exclusively, migrate } from './db/migrations.ts';
import type { Db } from './db/schema.ts';
import { refreshDemoPlanning, seedDemo } from './demo/seed.ts';
import { downloadRoutes } from './downloads/routes.ts';
import { feedRoutes, loggedRequest } from './feed/routes.ts';
import { buildRepositories } from './repositories/index.ts';
import type { Repositories } from './repositories/index.ts';
import { registerSecurityHeaders, securityHeaderSource } from './web/security-headers.ts';
import type { HeaderSet } from './web/security-headers.ts';
import { errorText, sendPlainText } from './web/plain-text.ts';
import type { Settings } from './settings.ts';
import { activationRoute } from './sign-in/activation.ts';
import { signOutRoute } from './sign-in/sign-out.ts';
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
}

declare module 'fastify' {
  interface FastifyInstance {
    portal: Portal;
  }
}

export interface BuildOptions {
  /** The clock by which the build is looked at again for its script hashes. */
  now?: () => number;
  /** Where the log goes instead of the standard output. */
  logStream?: { write(line: string): void };
}

export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  // First: a build that is there but cannot be read stops the start before anything is opened.
  const security = securityHeaderSource(settings.appDir, options.now);
  const database = openDatabase(settings);
  const { db, engine } = database;
  let seeded: boolean;
  let keys: Awaited<ReturnType<typeof vapidKeys>>;
  try {
    // Several processes may start at once on one database: one migrates and seeds, the others
    // then find it done.
    seeded = await exclusively(db, engine, async (on) => {
      await migrate(on, engine);
      const filled = await seedDemo(on, engine, {
        demoPassword: settings.demoPassword,
        timeZone: settings.timeZone,
      });
      if (!filled) await refreshDemoPlanning(on);
      return filled;
    });
    keys = await vapidKeys(db, settings.notices);
  } catch (error) {
    await database.close();
    throw error;
  }
  const repos = buildRepositories(database);
  let deviceSecret: string;
  try {
    deviceSecret = await repos.devices.secret();
  } catch (error) {
    await database.close();
    throw error;
  }

  const app = Fastify({
    // a subscription address is a secret: its token never reaches the log
    logger: {
      level: settings.logLevel,
      serializers: { req: loggedRequest },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Only a configured proxy may say who the client is and whether it came over HTTPS.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // A request that trickles in (slow headers or a slow body) holds a connection for nothing.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: 3 * settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, settings.requestTimeoutMs / 4)),
    },
    clientErrorHandler: (error, socket) => answerClientError(error, socket, headersOrStrictest()),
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
  const outage = new DatabaseOutage();
  database.onIdleError?.((error) => {
    if (!outage.caught(error, app.log)) app.log.error({ err: error }, 'database connection lost');
  });
  const delivery = noticeDelivery(
    db,
    engine,
    settings.notices,
    keys.keys,
    settings.notices.vapidSubject,
    app.log,
  );
  app.decorate('portal', { db, engine, repos, seeded, vapidKeysMade: keys.made, delivery });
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
    await delivery.stop();
    await database.close();
  });
  if (settings.notices.deliver) {
    app.addHook('onReady', async () => {
      delivery.start();
    });
  }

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
    noticeKey: keys.keys.publicKey,
  });
  await app.register(signOutRoute, { settings, repos });
  await app.register(activationRoute, { repos });
  await app.register(downloadRoutes, { settings, repos });
  await app.register(feedRoutes, { settings, repos, outage });
  await app.register(appShell, { appDir: settings.appDir });
  return app;
}

/** Errors Node reports before the request reaches the framework: a timeout, unreadable headers. */
function answerClientError(
  error: Error & { code?: string },
  socket: Duplex,
  headers: HeaderSet,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = Buffer.from(errorText(status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        'Cache-Control: no-store\r\n' +
        'Content-Type: text/plain; charset=utf-8\r\n' +
        `Content-Length: ${body.length}\r\n` +
        'Connection: close\r\n\r\n',
    );
    socket.write(body);
  }
  socket.destroy();
}
