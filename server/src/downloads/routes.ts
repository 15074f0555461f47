import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { downloadHeaders } from './headers.ts';
import { sendDownload } from './files.ts';
import { fileInside } from '../http/contained-path.ts';
import type { Repositories } from '../repositories/index.ts';
import type { YearRecord } from '../repositories/year-records.ts';
import { sessionCookie } from '../sign-in/session-cookie.ts';
import type { Settings } from '../settings.ts';
import { sendPlainText } from '../http/plain-text.ts';

function notFound(reply: FastifyReply): FastifyReply {
  return sendPlainText(reply, 404, 'Fichier introuvable.');
}

/**
 * A file of a data folder, for the signed-in learner it belongs to. One that is not theirs (a draft
 * course's material, another class's attachment) is answered as if it did not exist. Whose it is,
 * the same repositories answer as for the lists the app shows, so the two cannot disagree.
 */
async function sendDocument(
  request: FastifyRequest,
  reply: FastifyReply,
  repos: Repositories,
  root: string,
  relative: string,
  visible: (name: string, years: YearRecord[]) => Promise<{ nom: string | null } | null>,
): Promise<FastifyReply> {
  // The session first: without one, a file that exists and one that does not get the same answer.
  const session = await repos.sessions.find(request.cookies[sessionCookie]);
  if (session === null) {
    return sendPlainText(reply, 403, 'Connectez-vous au portail pour ouvrir ce fichier.');
  }
  const file = await fileInside(root, relative);
  const found = file === null ? null : await visible(relative, session.learner.years);
  if (file === null || found === null) return notFound(reply);
  // The kind comes from the stored name, checked at upload; the name offered is the uploaded one.
  return sendDownload(reply, file.real, {
    ...downloadHeaders(file.real, found.nom ?? undefined),
    'cache-control': 'private, no-cache',
  });
}

export async function downloadRoutes(
  app: FastifyInstance,
  options: { settings: Pick<Settings, 'filesDir' | 'materialsDir'>; repos: Repositories },
): Promise<void> {
  const { settings, repos } = options;
  // Only for reply.sendFile: every file is checked and named by the routes below.
  await app.register(fastifyStatic, { root: settings.filesDir, serve: false });

  app.get('/plenq/files/', async (request, reply) => {
    const { f } = request.query as Record<string, unknown>;
    // a name that cannot be a file of the folder is answered like a missing one, after the session
    const name = typeof f !== 'string' || f.includes('/') ? '' : f;
    return sendDocument(request, reply, repos, settings.filesDir, name, (name, years) =>
      repos.news.attachmentFor(name, years),
    );
  });

  app.get('/plenq/v0/*', async (request, reply) => {
    const relative = (request.params as Record<string, string>)['*'];
    return sendDocument(request, reply, repos, settings.materialsDir, relative, (lien, years) =>
      repos.courses.materialFor(lien, years),
    );
  });
}
