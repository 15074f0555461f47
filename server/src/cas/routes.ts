/**
 * Learners' sign-in through the campus CAS (protocol 3.0). The login screen's button leads to
 * /plenq/cas/login, which sends the browser to CAS; CAS sends it back to the callback with a
 * service ticket, which the portal validates with CAS itself, then opens the same session a
 * password sign-in opens and sends the browser to the app's /cas screen. That screen asks
 * /plenq/cas/session for the student record, the one `login_` answers, and stores it as the
 * login screen does. The callback never sends the browser anywhere else: every address it
 * redirects to is one of the portal's own, made from the settings, never from the request.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { studentRecord } from '../api/login.ts';
import { apiPrefix } from '../http/paths.ts';
import { sendEnvelope } from '../http/envelope.ts';
import { sendPlainText } from '../http/plain-text.ts';
import type { CasOutcome, Metrics } from '../ops/metrics.ts';
import type { Repositories } from '../repositories/index.ts';
import { sessionDigest } from '../repositories/sessions.ts';
import type { CasSettings, Settings } from '../settings.ts';
import { newDevice, setDeviceCookie } from '../sign-in/device-cookie.ts';
import { sessionCookie, setSessionCookie } from '../sign-in/session-cookie.ts';
import { admitCasSignIn, casSignInDone, delay } from '../sign-in/throttle.ts';
import { casSignInRefused, openLearnerSession } from '../sign-in/sign-in-audit.ts';
import {
  CasUnreachable,
  casCallbackPath,
  casLoginPath,
  casReturnScreen,
  casSessionPath,
  casSignOutPath,
  casStatePath,
  isServiceTicket,
  loginAddress,
  logoutAddress,
  readLogoutRequest,
  validateTicket,
} from './protocol.ts';
import type { Validation } from './protocol.ts';
import { casPage } from './pages.ts';
import type { CasRefusal } from './pages.ts';

/** The address the password sign-in sets its device cookie for: the CAS sign-in sets the same. */
const signInRequestPath = `${apiPrefix}/get/`;

/** What the routes are handed; `validate` is CAS's own unless a test gives another. */
export interface CasRouteOptions {
  repos: Repositories;
  settings: Pick<Settings, 'cas' | 'cookieSecure'>;
  validate?: (cas: CasSettings, ticket: string) => Promise<Validation>;
}

/** Same as sign-out's: the portal's own pages, not a form of another site. */
function fromThePortal(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  return /^application\/json\s*(?:;|$)/i.test(request.headers['content-type'] ?? '');
}

function redirect(reply: FastifyReply, to: string): FastifyReply {
  return reply.code(303).header('cache-control', 'no-store').redirect(to, 303);
}

export async function casRoutes(app: FastifyInstance, options: CasRouteOptions): Promise<void> {
  const { repos, settings } = options;
  const cas = settings.cas;
  const metrics: Metrics | null = app.portal?.metrics ?? null;

  // The app asks once, on its login screen, whether to offer the CAS button.
  app.get(casStatePath, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ cas: cas !== null }),
  );
  if (cas === null) return;
  const validate = options.validate ?? validateTicket;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'CAS sign-in failed');
    return sendPlainText(reply, status);
  });

  // The back channel's single logout comes as a form; nothing else here reads one.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );

  // Whatever the request carries (a `service`, a `next`): the one address, from the settings.
  app.get(casLoginPath, async (_request, reply) => redirect(reply, loginAddress(cas)));

  function refuse(
    reply: FastifyReply,
    refusal: CasRefusal,
    outcome: CasOutcome,
    wait?: string,
  ): FastifyReply {
    metrics?.casSignIn(outcome);
    const page = casPage(refusal, wait);
    return reply
      .code(page.status)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(page.html);
  }

  app.get(casCallbackPath, async (request, reply) => {
    const ticket = (request.query as Record<string, unknown>).ticket;
    if (!isServiceTicket(ticket)) return refuse(reply, 'ticket', 'refus');
    const now = Date.now();
    const until = await admitCasSignIn(repos, request.ip, now);
    if (until !== null) {
      reply.header('retry-after', String(Math.max(1, Math.ceil((until - now) / 1000))));
      return refuse(reply, 'limite', 'limite', delay(until, now));
    }
    // Claimed before CAS is asked: the same ticket twice, at once or later, is asked about once.
    if (!(await repos.casTickets.claim(ticket, now))) return refuse(reply, 'ticket', 'refus');
    let validation: Validation;
    try {
      validation = await validate(cas, ticket);
    } catch (error) {
      if (!(error instanceof CasUnreachable)) throw error;
      request.log.warn({ reason: error.message }, 'CAS validation failed');
      await casSignInDone(repos, request.ip);
      return refuse(reply, 'injoignable', 'injoignable');
    }
    if (!validation.ok) {
      request.log.info({ code: validation.code }, 'CAS refused a ticket');
      return refuse(reply, 'ticket', 'refus');
    }
    // CAS vouched for this ticket: whatever follows, the address did not guess it.
    await casSignInDone(repos, request.ip);
    const given = validation.attributes[cas.matriculeAttribute]?.[0] ?? '';
    const claimed = given !== '' ? given : cas.matriculeFromUser ? validation.user : '';
    const matricule = claimed === '' ? undefined : await repos.learners.matriculeOf(claimed);
    const learner =
      matricule === undefined ? undefined : await repos.learners.credentials(matricule);
    if (learner === undefined) return refuse(reply, 'inconnu', 'inconnu');
    if (learner.disabled_at !== null) {
      await casSignInRefused(repos, learner.matricule, 'compte désactivé', now);
      return refuse(reply, 'desactive', 'desactive');
    }
    const years = await repos.learners.years(learner.matricule);
    if (years.length === 0) return refuse(reply, 'inconnu', 'inconnu');

    // As a password sign-in does: the browser's previous session ends, the new one is opened,
    // and the device is trusted for this learner's later password sign-ins.
    await repos.sessions.close(request.cookies[sessionCookie]);
    const generation = await repos.devices.generation(learner.matricule);
    const token = await openLearnerSession(repos, learner.matricule, 'cas', now);
    await repos.casTickets.bind(ticket, sessionDigest(token));
    setSessionCookie(reply, token, settings);
    setDeviceCookie(
      reply,
      newDevice(learner.matricule, generation ?? 0),
      settings,
      signInRequestPath,
    );
    metrics?.casSignIn('succes');
    return redirect(reply.header('referrer-policy', 'no-referrer'), casReturnScreen);
  });

  // Single logout, from CAS's back channel: the session this ticket opened ends. The answer is the
  // same whether or not there was one, so it tells nothing about which tickets the portal saw.
  app.post(casCallbackPath, async (request, reply) => {
    const body = request.body;
    const form = body instanceof URLSearchParams ? body : null;
    const logout = form?.get('logoutRequest');
    const ticket = typeof logout === 'string' ? readLogoutRequest(logout) : null;
    if (ticket !== null) {
      const session = await repos.casTickets.sessionOf(ticket);
      if (session !== null) await repos.sessions.closeByDigest(session);
    }
    return sendPlainText(reply, 200, 'OK');
  });

  // The app's /cas screen: the record of the session the callback opened, as `login_` answers it.
  app.post(casSessionPath, { bodyLimit: 1024 }, async (request, reply) => {
    if (!fromThePortal(request)) return sendPlainText(reply, 403);
    reply.header('cache-control', 'no-store');
    const session = await repos.sessions.find(request.cookies[sessionCookie]);
    if (session === null)
      return sendEnvelope(reply, 401, 'Session expirée. Connectez-vous à nouveau.');
    const matricule = session.learner.matricule;
    const record = studentRecord(matricule, await repos.learners.years(matricule));
    return reply.send({ statut: 200, result: record, deconnexionCas: cas.logout });
  });

  // Where the app sends the browser on Déconnexion of a CAS session, once the portal's own has
  // ended: on to CAS's logout when the institution wants it, else back to the login screen.
  app.get(casSignOutPath, async (_request, reply) =>
    redirect(reply, cas.logout ? logoutAddress(cas) : '/login'),
  );
}
