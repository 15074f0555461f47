/**
 * The admin API: the institution's systems and staff tools, apart from the learner API. It has its
 * own Fastify instance and listener (PORTAL_ADMIN_HOST, PORTAL_ADMIN_PORT; no port, no listener),
 * bearer tokens with scopes, plain HTTP statuses with French messages in one error shape
 * (ErrorReply), TypeBox schemas on every route and the OpenAPI 3.1 document made from them at
 * /plenq/admin/v1/openapi.json. Every write leaves a row in the audit log.
 *
 * Adding a route
 * - Write a module under routes/ that exports an `AdminRoutes` function, and add it to
 *   `routeModules` below. Its paths are relative to /plenq/admin/v1. Each module is registered
 *   as a plugin of its own, so a content-type parser or hook it adds applies to its routes only.
 * - Give every route `schema` (TypeBox: params, querystring, body, and `response` for its success
 *   statuses; the error statuses and the security requirement are added to the document here),
 *   with a French `summary`, and `config: { scope: 'roster' }`: the scope the token must hold
 *   (admin/scopes.ts lists them; add one there). A route without a scope is refused at start-up.
 * - Refuse with `throw new AdminError(status, 'message en français')`; validation errors, unknown
 *   addresses and crashes are answered by this file as ErrorReply too.
 * - Make each write through `audited(context, { actor: request.adminToken.name, action, target },
 *   async (trx) => ({ result, counts }))`: the write and its audit row share one transaction.
 *   Repository methods that take an `on` executor join that transaction.
 *
 * Adding a command-line command (`npm run admin -- <command>`)
 * - Write a `Command` (admin/commands/registry.ts: name, French summary and help, options, run)
 *   and add it to the list in admin/commands/index.ts. It gets the same AdminContext (database,
 *   repositories, settings), writes through `audited` with `cliActor`, prints data on stdout and
 *   messages on stderr, and throws CliError for a refusal.
 */
import type { Duplex } from 'node:stream';
import cookie from '@fastify/cookie';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorText } from '../http/plain-text.ts';
import { answerOnSocket, clientErrorStatus } from '../http/client-error.ts';
import type { ClientError } from '../http/client-error.ts';
import { listenerOptions } from '../http/listener.ts';
import { authenticate, authenticateSession } from './auth.ts';
import type { AdminCaller } from './coverage.ts';
import type { AdminApp, AdminContext, AdminRoutes } from './context.ts';
import { AdminError, answerAdminError, ErrorReply, sendError } from './errors.ts';
import { auditRoutes } from './routes/audit.ts';
import { browseImportRoutes } from './routes/browse-imports.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { dashboardRoutes } from './routes/dashboard.ts';
import { importRoutes } from './routes/imports.ts';
import { learnerRoutes } from './routes/learners.ts';
import { courseRoutes } from './routes/courses.ts';
import { newsRoutes } from './routes/news.ts';
import { learnerExportRoutes, operationRoutes } from './routes/operations.ts';
import { planningRoutes } from './routes/planning.ts';
import { sessionRoutes } from './routes/session.ts';
import { staffCasCallbackPath, staffCasRoutes } from './cas/staff-cas.ts';
import { loggedAddress } from '../cas/protocol.ts';
import { staffRoutes } from './routes/staff.ts';
import { tokenRoutes } from './routes/tokens.ts';
import { staffCookie } from './staff-access.ts';
import { isScope, scopes } from './scopes.ts';
import { dataSecurityHeaders } from '../web/security-headers.ts';
import type { HeaderSet } from '../web/security-headers.ts';
import { consoleShell } from '../web/console.ts';

export const adminPrefix = '/plenq/admin/v1';
export const openApiPath = `${adminPrefix}/openapi.json`;

const routeModules: AdminRoutes[] = [
  auditRoutes,
  learnerRoutes,
  planningRoutes,
  newsRoutes,
  courseRoutes,
  learnerExportRoutes,
  importRoutes,
  catalogueRoutes,
  browseImportRoutes,
  dashboardRoutes,
  sessionRoutes,
  staffCasRoutes,
  staffRoutes,
  tokenRoutes,
];

const errorStatuses = [400, 401, 403, 404, 409, 413, 415, 422, 429, 500] as const;

function headersFor(request: FastifyRequest): HeaderSet {
  return dataSecurityHeaders[request.protocol === 'https' ? 'https' : 'http'];
}

/**
 * Errors Node reports before a request reaches the framework: answered as every other refusal of
 * the listener, in its shape and with its headers.
 */
function answerClientError(error: ClientError, socket: Duplex): void {
  const statusCode = clientErrorStatus(error, socket);
  if (statusCode === null) return;
  const message =
    statusCode === 400
      ? 'Requête incomplète ou illisible : rien n’a été enregistré.'
      : errorText(statusCode);
  const body = Buffer.from(JSON.stringify({ statusCode, message } satisfies ErrorReply));
  answerOnSocket(
    socket,
    statusCode,
    dataSecurityHeaders.http,
    'application/json; charset=utf-8',
    body,
  );
}

export async function buildAdminApp(
  context: AdminContext,
  options: { logStream?: { write(line: string): void } } = {},
): Promise<AdminApp> {
  const { settings } = context;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // the staff's CAS callback carries a service ticket in its address
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: loggedAddress(request.url, `${adminPrefix}${staffCasCallbackPath}`),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }),
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // HEAD twins of GET routes would be documented and counted twice; the callers are services
    exposeHeadRoutes: false,
    // the timeouts, and connections let go of without cutting a request short on close
    ...listenerOptions(settings.requestTimeoutMs),
    bodyLimit: 1024 * 1024,
    // behind the institution's proxy: the address a sign-in is counted for, and HTTPS for cookies
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // refusals name the request's fields, e.g. every missing one, not only the first
    ajv: {
      customOptions: {
        allErrors: true,
        removeAdditional: false,
        coerceTypes: 'array',
        useDefaults: true,
      },
    },
    clientErrorHandler: answerClientError,
    // made before any hook runs: the headers are set here
    frameworkErrors: (_error, request, reply: FastifyReply) =>
      void sendError(reply.headers(headersFor(request)), {
        statusCode: 400,
        message: 'Adresse invalide.',
      }),
  }).withTypeProvider<TypeBoxTypeProvider>();

  // First of the hooks: every answer has them, refusals of the token and unknown addresses too.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersFor(request));
    done();
  });

  app.decorateRequest('adminToken', null as unknown as AdminCaller);
  app.decorateRequest('staffSession', null);
  await app.register(cookie);
  context.metrics?.observe(app, 'admin');
  // one shape for every refusal, a component of the document that each route's errors point to
  app.addSchema({ $id: 'ErrorReply', ...ErrorReply });
  app.setErrorHandler(answerAdminError);
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, {
      statusCode: 404,
      message: `Adresse inconnue. Les opérations sont décrites dans ${openApiPath}.`,
    }),
  );

  // Every route states its scope, and the document says it, with the errors it may answer.
  app.addHook('onRoute', (route) => {
    const config = route.config ?? {};
    if (config.public || route.schema?.hide) return;
    if (config.session !== undefined) {
      const schema = (route.schema ??= {});
      const response = (schema.response ??= {}) as Record<number, unknown>;
      for (const status of errorStatuses) response[status] ??= { $ref: 'ErrorReply#' };
      const description = (schema as { description?: string }).description;
      const line =
        config.session === 'open'
          ? 'Portée requise : aucune.'
          : 'Portée requise : aucune (la session du personnel suffit).';
      Object.assign(schema, {
        // {}: anyone may call it
        security: [config.session === 'open' ? {} : { staffSession: [] }],
        description: description ? `${description}\n\n${line}` : line,
      });
      return;
    }
    if (config.scope === undefined || !isScope(config.scope)) {
      throw new Error(`route d’administration sans portée connue : ${route.method} ${route.url}`);
    }
    const schema = (route.schema ??= {});
    const response = (schema.response ??= {}) as Record<number, unknown>;
    for (const status of errorStatuses) response[status] ??= { $ref: 'ErrorReply#' };
    const scopeLine = `Portée requise : ${config.scope}.`;
    const description = (schema as { description?: string }).description;
    Object.assign(schema, {
      security: [{ bearer: [config.scope] }, { staffSession: [] }],
      description: description ? `${description}\n\n${scopeLine}` : scopeLine,
    });
  });

  app.addHook('onRequest', async (request) => {
    const config = request.routeOptions.config;
    if (config.public || request.is404 || config.session === 'open') return;
    if (config.session === 'signed-in') {
      const { caller, session } = await authenticateSession(context, request);
      request.adminToken = caller;
      request.staffSession = session;
      return;
    }
    if (config.scope === undefined) throw new AdminError(500, 'Route sans portée.');
    request.adminToken = await authenticate(context, request, config.scope);
  });

  app.addHook('onSend', async (_request, reply) => {
    // admin replies name learners and secrets (a token, codes): no cache keeps them
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  await app.register(swagger, {
    // shared schemas keep their own names in the document's components
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Portail étudiant : API d’administration',
        version: '1',
        description:
          'API des systèmes de l’établissement (import des données, codes d’activation, journal). ' +
          'Chaque appel porte un jeton : « Authorization: Bearer <jeton> », créé par ' +
          '`npm run admin -- token create`, ou la session d’un membre du personnel (cookie ' +
          `${staffCookie}, ouvert par POST /session). Chaque refus est un objet ErrorReply.`,
      },
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: `Portées : ${Object.entries(scopes)
              .map(([name, text]) => `${name} (${text})`)
              .join(', ')}.`,
          },
          staffSession: {
            type: 'apiKey',
            in: 'cookie',
            name: staffCookie,
            description:
              'La session d’un membre du personnel (POST /session) : ses rôles donnent les ' +
              'portées et les écoles couvertes. Chaque écriture porte aussi l’en-tête ' +
              'x-csrf-token que donne la session.',
          },
        },
      },
    },
  });

  await app.register(consoleShell, { consoleDir: settings.consoleDir });
  await operationRoutes(app, context);
  await app.register(
    async (v1) => {
      const api = v1 as unknown as AdminApp;
      // each module in a plugin of its own: a body parser or hook that one adds stays its own
      for (const routes of routeModules) {
        await api.register(async (scope) => routes(scope as unknown as AdminApp, context));
      }
      api.get('/openapi.json', { schema: { hide: true }, config: { public: true } }, async () =>
        app.swagger(),
      );
    },
    { prefix: adminPrefix },
  );
  return app;
}
