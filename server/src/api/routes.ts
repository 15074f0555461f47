/*
 * Turns each JSON POST into one named operation and its result into an envelope. The path picks an
 * endpoint, a member of the body picks the operation in that endpoint's registry, and the
 * operation's own member list decides what else the body may hold. The session is checked before
 * those members are read, and cookies are set on the reply before it is sent. Whatever fails is
 * thrown, and the single error handler turns it into an envelope too.
 */
import zlib from 'node:zlib';
import type { FastifyError, FastifyInstance, RouteShorthandOptions } from 'fastify';
import type { DatabaseOutage } from '../db/outage.ts';
import type { Repositories } from '../repositories/index.ts';
import { sessionCookie, setSessionCookie } from '../sign-in/session-cookie.ts';
import { presentedDevice, setDeviceCookie } from '../sign-in/device-cookie.ts';
import { HashingBusy } from '../sign-in/passwords.ts';
import { errorText } from '../http/plain-text.ts';
import { sessionExpired } from './access.ts';
import { actualite } from './actualite.ts';
import { agenda } from './agenda.ts';
import { agendaLien, agendaLienRevoque, agendaLiens } from './agenda-lien.ts';
import { apprenant } from './apprenant.ts';
import { cours } from './cours.ts';
import { login } from './login.ts';
import { mesDonnees } from './mes-donnees.ts';
import { conversation, sendMessage } from './message.ts';
import { notes } from './notes.ts';
import { notifications, notificationsAbonnement, nouveautes } from './notifications.ts';
import { profil } from './profil.ts';
import { sendEnvelope, sentStatut } from '../http/envelope.ts';
import type { Metrics } from '../ops/metrics.ts';
import type { ApiSettings, Operation } from './protocol.ts';
import { Refusal } from '../http/refusal.ts';
import { isPlainObject, readMembers } from './protocol.ts';

// The only names the client may use; anything else never reaches SQL.
const readTables: Record<string, Operation> = {
  login_: login,
  apprenant_: apprenant,
  actualite_: actualite,
  cours_: cours,
  notes_: notes,
  message: conversation,
};

interface Endpoint {
  nameKey: 'table' | 'link';
  registry: Record<string, Operation>;
  /**
   * With filters on, the key "ecole =" is read as the column ecole; with them off, the same key is
   * refused as an unknown column.
   */
  filters: boolean;
  count?: boolean;
  unknown: string;
}

/**
 * The keys are the URL paths. Get and count share one registry, so a count runs the same
 * operation, with the same access checks, as the list it counts.
 */
const endpoints: Record<string, Endpoint> = {
  get: { nameKey: 'table', registry: readTables, filters: true, unknown: 'Table inconnue.' },
  count: {
    nameKey: 'table',
    registry: readTables,
    filters: true,
    count: true,
    unknown: 'Table inconnue.',
  },
  post: {
    nameKey: 'table',
    registry: { message: sendMessage },
    filters: false,
    unknown: 'Table inconnue.',
  },
  put: { nameKey: 'table', registry: { profil }, filters: false, unknown: 'Table inconnue.' },
  specifics: {
    nameKey: 'link',
    registry: {
      agenda,
      agenda_liens: agendaLiens,
      agenda_lien: agendaLien,
      agenda_lien_revoque: agendaLienRevoque,
      mes_donnees: mesDonnees,
      notifications,
      notifications_abonnement: notificationsAbonnement,
      nouveautes,
    },
    filters: false,
    unknown: 'Procédure inconnue.',
  },
};

// Replies are made afresh for each request and weigh a few kilobytes: the fastest levels take
// under half of brotli 4's time (15 µs instead of 36 µs for twenty news items) for some 60 bytes
// more, and the server answers a third to a half more requests a second.
export const replyCompression: RouteShorthandOptions['compress'] = {
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
  // compressed in place rather than through a stream of its own, which costs more than the
  // compression itself at this size
  syncThreshold: 65536,
};

export const unreachable = 'Service momentanément indisponible. Réessayez dans quelques instants.';

/** The body could not be read as JSON: empty, cut short, malformed, or with a poisoned key. */
function isUnreadableBody(error: FastifyError): boolean {
  // Fastify gives its body-parsing errors codes starting with FST_ERR_CTP_. An oversized body has
  // one as well, so the caller must deal with status 413 before asking here.
  return (
    (error.code?.startsWith('FST_ERR_CTP_') && error.code !== 'FST_ERR_CTP_INVALID_MEDIA_TYPE') ||
    error instanceof SyntaxError
  );
}

/** The names each endpoint knows: the only operation labels of the metrics. */
export const apiOperations: Record<string, readonly string[]> = Object.fromEntries(
  Object.entries(endpoints).map(([path, endpoint]) => [path, Object.keys(endpoint.registry)]),
);

export async function apiRoutes(
  app: FastifyInstance,
  options: {
    repos: Repositories;
    settings: ApiSettings;
    outage?: DatabaseOutage;
    metrics?: Metrics | null;
    noticeKey: string;
  },
): Promise<void> {
  const { repos, settings, outage, noticeKey } = options;
  const metrics = options.metrics ?? null;
  if (metrics !== null) {
    app.addHook('onResponse', (request, reply, done) => {
      // Called first so that the request's lifecycle does not wait for the measuring below.
      done();
      const statut = sentStatut(reply);
      if (statut === undefined) return;
      // A route URL ending in "/get/" gives "get"; one of another shape, or no matched route,
      // gives an empty label.
      const endpoint = /\/([a-z]+)\/$/.exec(request.routeOptions.url ?? '')?.[1] ?? '';
      const known = Object.hasOwn(endpoints, endpoint) ? endpoints[endpoint] : undefined;
      const body: unknown = request.body;
      const name = known && isPlainObject(body) ? body[known.nameKey] : undefined;
      // the name is the client's: the metrics keep it only when it is one of ours
      metrics.apiCall(
        endpoint,
        typeof name === 'string' ? name : '',
        statut,
        reply.elapsedTime / 1000,
      );
    });
  }

  // The order matters: refusals carry their own statut and message, a full hashing queue and a
  // database outage become 503, and only then is the error's status code looked at. An error
  // without a status code counts as 500, is logged, and reaches the client only as a general
  // message, so internal details stay in the log.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return sendEnvelope(reply, error.statut, error.message);
    if (error instanceof HashingBusy) return sendEnvelope(reply, 503, error.message);
    if (outage?.caught(error, request.log)) return sendEnvelope(reply, 503, unreachable);
    const status = error.statusCode ?? 500;
    if (status === 413)
      return sendEnvelope(reply, 413, 'Requête trop volumineuse (64 ko au plus).');
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return sendEnvelope(
        reply,
        400,
        'Le corps de la requête doit être du JSON (application/json).',
      );
    if (status >= 400 && status < 500) {
      if (isUnreadableBody(error))
        return sendEnvelope(reply, 400, 'Requête invalide : le corps doit être un objet JSON.');
      return sendEnvelope(reply, status, errorText(status));
    }
    request.log.error({ err: error }, 'API request failed');
    return sendEnvelope(reply, 500, 'Erreur interne du serveur.');
  });

  app.setNotFoundHandler((_request, reply) => sendEnvelope(reply, 404, 'Adresse inconnue.'));

  for (const [path, endpoint] of Object.entries(endpoints)) {
    app.post(`/${path}/`, { compress: replyCompression }, async (request, reply) => {
      const body: unknown = request.body;
      if (!isPlainObject(body))
        throw new Refusal(400, 'Le corps de la requête doit être un objet JSON.');
      const name = body[endpoint.nameKey];
      if (name === undefined)
        throw new Refusal(400, `Paramètre manquant : « ${endpoint.nameKey} ».`);
      if (typeof name !== 'string')
        throw new Refusal(400, `Valeur invalide pour « ${endpoint.nameKey} ».`);
      // Looked up as an own property, so a name such as "constructor" is unknown instead of
      // resolving to something inherited from Object.prototype.
      const operation = Object.hasOwn(endpoint.registry, name)
        ? endpoint.registry[name]
        : undefined;
      if (!operation) throw new Refusal(404, endpoint.unknown);
      // login_ sits in the registry shared with get but is not a list: counting it stops here,
      // before any sign-in is attempted.
      if (endpoint.count && operation.kind !== 'list')
        throw new Refusal(400, 'Cette table ne se compte pas.');
      const sessionToken = request.cookies[sessionCookie];
      // Public operations skip the lookup even when a cookie came along, so their learner is null,
      // though they still receive the raw token.
      const session = operation.public ? null : await repos.sessions.find(sessionToken);
      if (!operation.public && session === null) throw new Refusal(401, sessionExpired);
      if (session !== null && sessionToken) {
        // The cookie is sent again only when the stored session was renewed. This comes before the
        // members are read, so even a request refused for a bad value can prolong the session.
        if (await repos.sessions.renew(sessionToken, session.expiresAt)) {
          setSessionCookie(reply, sessionToken, settings);
        }
      }
      // Read after the session check: a caller who is not signed in gets 401, not a message about
      // which members are missing or unknown.
      const values = readMembers(body, operation.members, endpoint.nameKey, endpoint.filters);
      const call = {
        repos,
        settings,
        learner: session?.learner ?? null,
        sessionToken,
        address: request.ip,
        noticeKey,
        // Bound to this request, so that an operation can ask for the device claim once it has
        // settled on a matricule, without handling cookies itself.
        presentedDevice: (matricule: string) => presentedDevice(request, matricule),
      };
      let result: unknown;
      switch (operation.kind) {
        case 'sign-in': {
          const opened = await operation.run(call, values);
          // Reached only when the sign-in succeeded: a refused one throws out of run and sets
          // neither cookie.
          setSessionCookie(reply, opened.sessionToken, settings);
          // limited to the address sign-in is sent to, the only request that needs it
          setDeviceCookie(reply, opened.device, settings, request.routeOptions.url ?? request.url);
          result = opened.result;
          break;
        }
        case 'list': {
          const rows = await operation.run(call, values);
          // Counting leaves the items unread. For get, the marking is awaited before the reply, so
          // if it fails the client gets an error instead of the rows.
          if (!endpoint.count) await operation.seen?.(call, values, rows);
          result = endpoint.count ? rows.length : rows;
          break;
        }
        case 'value':
          result = await operation.run(call, values);
      }
      // every operation reads or writes the database: it answers again
      outage?.reached(request.log);
      return sendEnvelope(reply, 200, result);
    });
  }
}
