/**
 * The portal's side of CAS 3.0: where the browser is sent, how a service ticket is validated
 * (one GET to /p3/serviceValidate, server to server), and what CAS's answers and single logout
 * requests say.
 */
import { outboundUrl } from '../net/outbound.ts';
import type { CasSettings } from '../settings.ts';
import { XmlRefused, childrenNamed, readXml } from './xml.ts';

export const casNamespace = 'http://www.yale.edu/tp/cas';
const samlProtocol = 'urn:oasis:names:tc:SAML:2.0:protocol';

export const casLoginPath = '/plenq/cas/login';
export const casCallbackPath = '/plenq/cas/callback';
export const casStatePath = '/plenq/cas/etat';
export const casSessionPath = '/plenq/cas/session';
export const casSignOutPath = '/plenq/cas/deconnexion';
/** The app's screen that the callback sends the browser to once the session is open. */
export const casReturnScreen = '/cas';

/** The address CAS sends the browser back to, and the one each ticket is bound to. */
export function serviceAddress(cas: Pick<CasSettings, 'publicUrl'>): string {
  return `${cas.publicUrl}${casCallbackPath}`;
}

/**
 * A request's address as the log keeps it: at `callback`, without its query. A service ticket is
 * kept only as a digest once handed in (it ends the session it opened, by single logout), so
 * its text stays out of the log as well.
 */
export function loggedAddress(url: string, callback: string): string {
  return url.startsWith(`${callback}?`) ? `${callback}?…` : url;
}

export function loginAddress(cas: CasSettings, service = serviceAddress(cas)): string {
  return `${cas.url}/login?service=${encodeURIComponent(service)}`;
}

export function logoutAddress(cas: CasSettings): string {
  return `${cas.url}/logout?service=${encodeURIComponent(`${cas.publicUrl}/login`)}`;
}

/**
 * What a service ticket looks like: CAS 3.0 asks for the `ST-` prefix and at most 256
 * characters, of URL-safe ones. Anything else is refused without asking CAS.
 */
export function isServiceTicket(value: unknown): value is string {
  return typeof value === 'string' && /^ST-[A-Za-z0-9._~:-]{1,253}$/.test(value);
}

export type Validation =
  { ok: true; user: string; attributes: Record<string, string[]> } | { ok: false; code: string };

/** CAS could not be asked, or answered with something other than a validation. */
export class CasUnreachable extends Error {}

/** A validation answer, read; anything but a well-formed one is CasUnreachable. */
export function readServiceResponse(text: string): Validation {
  let root;
  try {
    root = readXml(text);
  } catch (error) {
    if (error instanceof XmlRefused)
      throw new CasUnreachable(`réponse illisible : ${error.message}`);
    throw error;
  }
  if (root.namespace !== casNamespace || root.local !== 'serviceResponse') {
    throw new CasUnreachable('réponse sans cas:serviceResponse');
  }
  const [failure] = childrenNamed(root, casNamespace, 'authenticationFailure');
  const [success] = childrenNamed(root, casNamespace, 'authenticationSuccess');
  if (failure !== undefined || success === undefined) {
    // The code is CAS's; only its form is kept, for the log.
    const code = failure?.attributes.get('code') ?? '';
    return { ok: false, code: /^[A-Z_]{1,40}$/.test(code) ? code : 'INCONNU' };
  }
  const users = childrenNamed(success, casNamespace, 'user');
  const user = users.length === 1 ? users[0].text.trim() : '';
  if (user === '') throw new CasUnreachable('réponse sans cas:user');
  const attributes: Record<string, string[]> = Object.create(null) as Record<string, string[]>;
  for (const holder of childrenNamed(success, casNamespace, 'attributes')) {
    for (const attribute of holder.children) {
      if (attribute.namespace !== casNamespace) continue;
      (attributes[attribute.local] ??= []).push(attribute.text.trim());
    }
  }
  return { ok: true, user, attributes };
}

/** The service ticket a single logout request names; null for anything else. */
export function readLogoutRequest(text: string): string | null {
  try {
    const root = readXml(text);
    if (root.namespace !== samlProtocol || root.local !== 'LogoutRequest') return null;
    const indexes = childrenNamed(root, samlProtocol, 'SessionIndex');
    const ticket = indexes.length === 1 ? indexes[0].text.trim() : '';
    return isServiceTicket(ticket) ? ticket : null;
  } catch (error) {
    if (error instanceof XmlRefused) return null;
    throw error;
  }
}

/** Far more than any validation answer, however many attributes it releases. */
const maxAnswerBytes = 64 * 1024;

/**
 * Asks CAS whether `ticket` is good for `service` (the learners' callback unless told). The CAS address is the
 * operator's, not outside input, so a CAS server on the campus network is fine; it must be
 * https:// (http:// only when the test setting allows it), is never redirected, and answers within
 * the timeout or counts as unreachable.
 */
export async function validateTicket(
  cas: CasSettings,
  ticket: string,
  fetcher: typeof fetch = fetch,
  service = serviceAddress(cas),
): Promise<Validation> {
  const base = outboundUrl(`${cas.url}/p3/serviceValidate`, { allowHttp: cas.allowHttp });
  base.searchParams.set('service', service);
  base.searchParams.set('ticket', ticket);
  let text: string;
  try {
    const response = await fetcher(base, {
      headers: { accept: 'application/xml, text/xml' },
      redirect: 'error',
      signal: AbortSignal.timeout(cas.timeoutMs),
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new CasUnreachable(`statut HTTP ${response.status}`);
    }
    text = await readCapped(response);
  } catch (error) {
    if (error instanceof CasUnreachable) throw error;
    throw new CasUnreachable(error instanceof Error ? error.message : String(error));
  }
  return readServiceResponse(text);
}

async function readCapped(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxAnswerBytes) {
      await reader.cancel();
      throw new CasUnreachable('réponse trop longue');
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}
