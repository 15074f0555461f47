import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Repositories } from '../repositories/index.ts';
import { sendPlainText } from '../http/plain-text.ts';
import { clearSessionCookie, sessionCookie } from './session-cookie.ts';
import type { CookieSettings } from './session-cookie.ts';

/** Outside the API: the app sends it on sign-out and does not wait for, or read, the answer. */
export const signOutPath = '/plenq/deconnexion';

/**
 * Whether the request comes from the portal's own pages. A page of another origin on the same
 * site (another port of the host) may send a form, which needs no permission; it can neither
 * send JSON without the server's leave nor hide the browser's own `Sec-Fetch-Site`.
 */
function fromThePortal(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  return /^application\/json\s*(?:;|$)/i.test(request.headers['content-type'] ?? '');
}

export async function signOutRoute(
  app: FastifyInstance,
  options: { repos: Repositories; settings: CookieSettings },
): Promise<void> {
  const { repos, settings } = options;
  app.post(signOutPath, async (request, reply) => {
    if (!fromThePortal(request)) return sendPlainText(reply, 403);
    const token = request.cookies[sessionCookie];
    // A sign-in made meanwhile in this browser has already ended this session and set a new
    // cookie: clearing the cookie then would sign that new session out.
    if (token && (await repos.sessions.find(token)) !== null) {
      // the device that signs out hears nothing more of this learner: its notices end with the
      // session that turned them on
      await repos.sessions.close(token);
      clearSessionCookie(reply, settings);
    }
    return reply.code(204).header('cache-control', 'no-store').send();
  });
}
