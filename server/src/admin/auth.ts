import type { FastifyRequest } from 'fastify';
import { tokenShape } from '../repositories/admin-tokens.ts';
import type { Repositories } from '../repositories/index.ts';
import type { Staff } from '../repositories/staff.ts';
import type { AdminContext, StaffSessionOf } from './context.ts';
import type { AdminCaller } from './coverage.ts';
import { AdminError } from './errors.ts';
import type { Scope } from './scopes.ts';
import {
  csrfMatches,
  staffCaller,
  staffCookie,
  staffScopes,
  staffSessionMaxMs,
} from './staff-access.ts';

const realm = 'Bearer realm="plenq-admin"';

// RFC 6750: no credentials 401, a malformed request 400, a bad token 401, too narrow a token 403,
// each with the WWW-Authenticate header that says which.
export const missingToken = new AdminError(
  401,
  'Jeton d’accès manquant : envoyez l’en-tête « Authorization: Bearer <jeton> ».',
  { headers: { 'www-authenticate': realm } },
);
const malformed = () =>
  new AdminError(400, 'En-tête Authorization mal formé : attendu « Bearer <jeton> ».', {
    headers: { 'www-authenticate': `${realm}, error="invalid_request"` },
  });
const unknown = () =>
  new AdminError(401, 'Jeton d’accès invalide ou révoqué.', {
    headers: { 'www-authenticate': `${realm}, error="invalid_token"` },
  });
export const tooNarrow = (scope: Scope) =>
  new AdminError(403, `Ce jeton n’a pas la portée « ${scope} » qu’exige cette opération.`, {
    headers: { 'www-authenticate': `${realm}, error="insufficient_scope", scope="${scope}"` },
  });

/**
 * The token of the request, which must hold `scope`; refuses otherwise. A header that is a token
 * of the wrong shape is a bad token (401), not a malformed request: only the scheme and the
 * spacing make a header malformed.
 */
async function bearerCaller(
  repos: Repositories,
  header: string,
  scope: Scope,
): Promise<AdminCaller> {
  const match = /^Bearer ([^\s]+)$/i.exec(header);
  if (match === null) throw malformed();
  const secret = match[1];
  const token = tokenShape.test(secret) ? await repos.adminTokens.authenticate(secret) : null;
  if (token === null) throw unknown();
  if (!token.scopes.includes(scope)) throw tooNarrow(scope);
  // a token is limited to schools, never to classes
  return {
    name: token.name,
    scopes: token.scopes,
    ecoles: token.ecoles,
    classes: null,
    kind: 'token',
  };
}

const signedOut = () =>
  new AdminError(401, 'Session terminée ou inconnue : reconnectez-vous.', {
    headers: { 'www-authenticate': realm },
  });
export const forged = () => new AdminError(403, 'Jeton anti-falsification manquant ou incorrect.');
const notYours = (scope: Scope) =>
  new AdminError(403, `Vos rôles ne permettent pas cette opération (portée « ${scope} »).`);
const enrolFirst = () =>
  new AdminError(
    403,
    'Activez d’abord la vérification en deux étapes (POST /session/totp) : elle est exigée pour votre compte.',
  );

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether the account must give a TOTP code: its own setting, or the deployment's. */
export function totpRequired(context: Pick<AdminContext, 'settings'>, staff: Staff): boolean {
  return staff.totpRequired || context.settings.staffTotpRequired;
}

/**
 * The live session of the cookie, renewed; refuses an unknown, idle, too old or disabled one, and
 * a write without the session's anti-forgery token.
 */
export async function staffSession(
  context: Pick<AdminContext, 'repos' | 'settings'>,
  request: FastifyRequest,
  now = Date.now(),
): Promise<StaffSessionOf> {
  const { repos, settings } = context;
  const token = request.cookies[staffCookie];
  if (token === undefined || token === '') throw missingToken;
  const session = await repos.staff.session(token);
  if (session === null) throw signedOut();
  const idle = now - session.lastSeenAt > settings.staffIdleMinutes * 60_000;
  const old = now - session.createdAt > staffSessionMaxMs;
  const found = idle || old ? null : await repos.staff.byId(session.staffId);
  if (found === null || found.staff.disabled) {
    await repos.staff.closeSession(token);
    throw signedOut();
  }
  if (!safeMethods.has(request.method) && !csrfMatches(token, header(request, 'x-csrf-token'))) {
    throw forged();
  }
  await repos.staff.touchSession(token, now);
  return { token, staff: found.staff };
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The caller of a route that needs `scope`: a Bearer token (as services call), or else a staff
 * member's session cookie, whose roles that bring the scope say what it covers.
 */
export async function authenticate(
  context: Pick<AdminContext, 'repos' | 'settings'>,
  request: FastifyRequest,
  scope: Scope,
): Promise<AdminCaller> {
  const authorization = request.headers.authorization;
  if (authorization !== undefined && authorization !== '') {
    return bearerCaller(context.repos, authorization, scope);
  }
  if (request.cookies[staffCookie] === undefined) throw missingToken;
  const { staff } = await staffSession(context, request);
  if (totpRequired(context, staff) && !staff.totpEnrolled) throw enrolFirst();
  const caller = staffCaller(staff, scope);
  if (caller === null) throw notYours(scope);
  return caller;
}

/** The staff member's own session routes: the cookie alone, whatever the roles. */
export async function authenticateSession(
  context: Pick<AdminContext, 'repos' | 'settings'>,
  request: FastifyRequest,
): Promise<{ caller: AdminCaller; session: StaffSessionOf }> {
  const session = await staffSession(context, request);
  const caller: AdminCaller = {
    name: `${session.staff.identifiant} (${session.staff.nom})`,
    scopes: staffScopes(session.staff.roles),
    ecoles: [],
    classes: null,
    kind: 'staff',
  };
  return { caller, session };
}
