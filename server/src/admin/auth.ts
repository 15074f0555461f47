import type { FastifyRequest } from 'fastify';
import { tokenShape } from '../repositories/admin-tokens.ts';
import type { AdminToken } from '../repositories/admin-tokens.ts';
import type { Repositories } from '../repositories/index.ts';
import { AdminError } from './errors.ts';
import type { Scope } from './scopes.ts';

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
export async function authenticate(
  repos: Repositories,
  request: FastifyRequest,
  scope: Scope,
): Promise<AdminToken> {
  const header = request.headers.authorization;
  if (header === undefined || header === '') throw missingToken;
  const match = /^Bearer ([^\s]+)$/i.exec(header);
  if (match === null) throw malformed();
  const secret = match[1];
  const token = tokenShape.test(secret) ? await repos.adminTokens.authenticate(secret) : null;
  if (token === null) throw unknown();
  if (!token.scopes.includes(scope)) throw tooNarrow(scope);
  return token;
}
