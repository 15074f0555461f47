/**
 * Staff signing in to the console through the campus CAS, on the admin listener. The console's
 * button leads to /session/cas/login, which sends the browser to CAS with the admin origin's own
 * callback as the service; the callback validates the ticket as the learners' callback does (one
 * validation per ticket, claimed before CAS is asked, the per-address limit, the strict XML
 * reader), then requires a staff affiliation and an enabled staff account of that identifiant,
 * and opens the same staff session a password sign-in opens (cookie, anti-forgery token, idle
 * end). An account with TOTP enrolled gets CAS as its first factor only: the callback answers a
 * form for the code instead of a session. Every address it sends the browser to is fixed here,
 * never taken from the request.
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import Type from 'typebox';
import type { AdminContext, AdminRoutes } from '../context.ts';
import { AdminError } from '../errors.ts';
import {
  admitStaffSignIn,
  auditName,
  newSessionToken,
  openSecret,
  setStaffCookie,
  staffSignInDone,
  totpStep,
} from '../staff-access.ts';
import type { Staff } from '../../repositories/staff.ts';
import { admitCasSignIn, casSignInDone, delay } from '../../sign-in/throttle.ts';
import {
  CasUnreachable,
  isServiceTicket,
  loginAddress,
  validateTicket,
} from '../../cas/protocol.ts';
import type { Validation } from '../../cas/protocol.ts';
import { staffCasPage, staffCodePage } from '../../cas/pages.ts';
import type { StaffCasRefusal } from '../../cas/pages.ts';

export const staffCasStatePath = '/session/cas';
export const staffCasLoginPath = '/session/cas/login';
export const staffCasCallbackPath = '/session/cas/callback';
export const staffCasCodePath = '/session/cas/code';
/** Where a signed-in staff member is sent: the console, whatever the request asked. */
export const consoleHome = '/console/';

/** The affiliations (eduPerson) that make a CAS account a staff member's. */
export const staffAffiliations: readonly string[] = ['staff', 'faculty', 'employee'];

/**
 * The admin callback CAS sends the browser back to, and the service each ticket is bound to;
 * `prefix` is the admin API's (/plenq/admin/v1).
 */
export function staffServiceAddress(adminPublicUrl: string, prefix: string): string {
  return `${adminPublicUrl}${prefix}${staffCasCallbackPath}`;
}

export function isStaffAffiliated(attributes: Record<string, string[]>): boolean {
  const held = [
    ...(attributes.eduPersonPrimaryAffiliation ?? []),
    ...(attributes.eduPersonAffiliation ?? []),
  ].map((value) => value.trim().toLowerCase());
  return held.some((value) => staffAffiliations.includes(value));
}

// ---------------------------------------------------------------------------------------------
// Between CAS and the TOTP code: a short-lived cookie, signed, naming the account. It opens
// nothing by itself: the code must follow within its five minutes.

const pendingCookie = 'plenq_staff_cas';
const pendingMs = 5 * 60 * 1000;
const pendingKeyName = 'staff-cas-pending-key';

async function pendingKey(context: Pick<AdminContext, 'repos'>): Promise<Buffer> {
  const { value } = await context.repos.serverSecrets.kept(pendingKeyName, () =>
    crypto.randomBytes(32).toString('base64'),
  );
  return Buffer.from(value, 'base64');
}

const signature = (key: Buffer, text: string) =>
  crypto.createHmac('sha256', key).update(`staff-cas:${text}`).digest('base64url');

async function pendingValue(context: Pick<AdminContext, 'repos'>, staffId: number, now: number) {
  const text = `${staffId}.${now + pendingMs}`;
  return `${text}.${signature(await pendingKey(context), text)}`;
}

/** The account the cookie names while it is good; null for anything else. */
async function pendingStaffId(
  context: Pick<AdminContext, 'repos'>,
  value: string | undefined,
  now: number,
): Promise<number | null> {
  const match = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(value ?? '');
  if (match === null || Number(match[2]) <= now) return null;
  const expected = Buffer.from(signature(await pendingKey(context), `${match[1]}.${match[2]}`));
  const given = Buffer.from(match[3]);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  return Number(match[1]);
}

function cookieOptions(request: FastifyRequest, secure: boolean, path: string) {
  return {
    httpOnly: true,
    sameSite: 'strict' as const,
    path,
    secure: secure || request.protocol === 'https',
  };
}

// ---------------------------------------------------------------------------------------------

function html(reply: FastifyReply, page: { status: number; html: string }): FastifyReply {
  return reply
    .code(page.status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(page.html);
}

function redirect(reply: FastifyReply, to: string): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .redirect(to, 303);
}

export const staffCasRoutes: AdminRoutes = async (app, context) => {
  const { repos, settings } = context;
  const cas = settings.cas;
  const origin = settings.adminPublicUrl;
  const on = cas !== null && origin !== null;

  app.get(
    staffCasStatePath,
    {
      config: { session: 'open' },
      schema: {
        summary: 'Connexion du personnel par le CAS de l’université : est-elle ouverte ?',
        description:
          'Sans session ni jeton : la page de connexion de la console la lit pour montrer, ' +
          'ou non, le bouton « Se connecter avec mon compte universitaire ».',
        response: {
          200: Type.Object({ cas: Type.Boolean() }, { additionalProperties: false }),
        },
      },
    },
    async () => ({ cas: on }),
  );
  if (!on) return;
  const service = staffServiceAddress(origin, app.prefix);
  const codeAction = `${app.prefix}${staffCasCodePath}`;
  const pendingOptions = (request: FastifyRequest) =>
    cookieOptions(request, settings.cookieSecure, codeAction);
  const hidden = { config: { public: true }, schema: { hide: true } };

  // the code form's body; nothing else here reads one
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );

  // Whatever the request carries (a `service`, a `next`): the one address, from the settings.
  app.get(staffCasLoginPath, hidden, async (_request, reply) =>
    redirect(reply, loginAddress(cas, service)),
  );

  /** The staff member's session, opened as a password sign-in opens it. */
  async function openSession(reply: FastifyReply, staff: Staff, how: string, now: number) {
    const token = newSessionToken();
    await repos.staff.signedIn(staff.id, token, now);
    await repos.audit.write(
      {
        actor: auditName(staff),
        action: 'staff.sign-in',
        target: staff.identifiant,
        outcome: 'ok',
        detail: how,
      },
      undefined,
      now,
    );
    setStaffCookie(reply, token, settings.cookieSecure);
    return redirect(reply, consoleHome);
  }

  async function refusedFor(staff: Staff, reason: string, now: number): Promise<void> {
    await repos.audit.write(
      {
        actor: auditName(staff),
        action: 'staff.sign-in',
        target: staff.identifiant,
        outcome: 'refused',
        detail: `cas : ${reason}`,
      },
      undefined,
      now,
    );
  }

  app.get(staffCasCallbackPath, hidden, async (request, reply) => {
    const refuse = (refusal: StaffCasRefusal, wait?: string) =>
      html(reply, staffCasPage(refusal, wait));
    const ticket = (request.query as Record<string, unknown>).ticket;
    if (!isServiceTicket(ticket)) return refuse('ticket');
    const now = Date.now();
    const until = await admitCasSignIn(repos, request.ip, now);
    if (until !== null) {
      reply.header('retry-after', String(Math.max(1, Math.ceil((until - now) / 1000))));
      return refuse('limite', delay(until, now));
    }
    // claimed before CAS is asked, in the learners' ledger: a ticket is asked about once
    if (!(await repos.casTickets.claim(ticket, now))) return refuse('ticket');
    let validation: Validation;
    try {
      validation = await validateTicket(cas, ticket, fetch, service);
    } catch (error) {
      if (!(error instanceof CasUnreachable)) throw error;
      request.log.warn({ reason: error.message }, 'CAS validation failed');
      await casSignInDone(repos, request.ip);
      return refuse('injoignable');
    }
    if (!validation.ok) {
      request.log.info({ code: validation.code }, 'CAS refused a ticket');
      return refuse('ticket');
    }
    await casSignInDone(repos, request.ip);
    const attribute = cas.staffAttribute;
    const identifiant =
      attribute === null ? validation.user : (validation.attributes[attribute]?.[0] ?? '');
    const found = identifiant === '' ? null : await repos.staff.credentials(identifiant);
    if (!isStaffAffiliated(validation.attributes)) {
      if (found !== null) await refusedFor(found.staff, 'affiliation hors du personnel', now);
      return refuse('pas-personnel');
    }
    if (found === null) return refuse('sans-compte');
    if (found.staff.disabled) {
      await refusedFor(found.staff, 'compte désactivé', now);
      return refuse('desactive');
    }
    if (found.totpSecret !== null) {
      reply.setCookie(pendingCookie, await pendingValue(context, found.staff.id, now), {
        ...pendingOptions(request),
        maxAge: pendingMs / 1000,
      });
      return html(reply, staffCodePage(codeAction));
    }
    return openSession(reply, found.staff, 'cas', now);
  });

  app.post(staffCasCodePath, hidden, async (request, reply) => {
    const now = Date.now();
    const site = request.headers['sec-fetch-site'];
    const staffId =
      site !== undefined && site !== 'same-origin'
        ? null
        : await pendingStaffId(context, request.cookies[pendingCookie], now);
    const found = staffId === null ? null : await repos.staff.byId(staffId);
    if (found === null || found.staff.disabled || found.totpSecret === null) {
      reply.clearCookie(pendingCookie, pendingOptions(request));
      return html(reply, staffCasPage('code'));
    }
    const { staff } = found;
    try {
      // a wrong code counts against the account as a wrong password does
      await admitStaffSignIn(repos, staff.identifiant, request.ip, now);
    } catch (error) {
      if (!(error instanceof AdminError) || error.statusCode !== 429) throw error;
      reply.headers(error.headers ?? {});
      const wait = /Réessayez dans (.+)\.$/.exec(error.message)?.[1];
      return html(reply, staffCasPage('limite', wait));
    }
    const body = request.body;
    const typed = body instanceof URLSearchParams ? (body.get('code') ?? '').trim() : '';
    const secret = await openSecret(repos, found.totpSecret);
    const step = totpStep(secret, typed, now);
    // a code already used (by whoever saw it typed) is refused as a wrong one
    if (step === null || !(await repos.staff.spendTotpStep(staff.id, step))) {
      return html(reply, staffCodePage(codeAction, 'Code de vérification incorrect.'));
    }
    await staffSignInDone(repos, staff.identifiant, request.ip, 'succeeded');
    reply.clearCookie(pendingCookie, pendingOptions(request));
    return openSession(reply, staff, 'cas et code', now);
  });
};
