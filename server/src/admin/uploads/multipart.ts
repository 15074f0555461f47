import path from 'node:path';
import multipart from '@fastify/multipart';
import type { AdminApp, AdminContext } from '../context.ts';
import { AdminError } from '../errors.ts';
import { commit, receive, removeQuietly } from './store.ts';
import type { ReceivedFile } from './store.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The data folder a multipart route's file part goes to. */
    uploadTo?: 'files' | 'materials';
  }
  interface FastifyRequest {
    /** The file part of a multipart request, received and checked, not yet kept. */
    upload: ReceivedFile | null;
  }
}

/** The name of the file part in every upload form. */
export const filePart = 'fichier';

/**
 * Multipart bodies for the routes registered on `app`: the text fields become the body, checked
 * by the route's schema like JSON; the file part is streamed to its data folder as it arrives
 * (see store.ts) and the body holds the name it was sent with. Whatever the request does not
 * keep (refused fields, a failed write) is removed once it is answered.
 */
export async function acceptUploads(
  app: AdminApp,
  { settings, repos }: Pick<AdminContext, 'settings' | 'repos'>,
): Promise<void> {
  app.decorateRequest('upload', null);
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: {
      fileSize: settings.uploadMaxBytes,
      files: 1,
      fields: 20,
      fieldSize: 64 * 1024,
      parts: 21,
      headerPairs: 100,
    },
    async onFile(part) {
      const to = this.routeOptions.config.uploadTo;
      if (to === undefined || part.fieldname !== filePart) {
        part.file.resume();
        throw new AdminError(400, `Fichier inattendu : envoyez-le dans le champ « ${filePart} ».`);
      }
      const dir = to === 'files' ? settings.filesDir : settings.materialsDir;
      // A connection that closes before the body is whole takes the file being written with it,
      // at once: no answer will come through the route to remove it.
      const cut = new AbortController();
      const onClose = () => {
        if (!this.raw.complete) cut.abort();
      };
      // the parts are read from what arrived: the connection may have closed before the first
      if (this.raw.destroyed) onClose();
      else this.raw.once('close', onClose);
      try {
        this.upload = await receive(
          part.file,
          dir,
          part.filename,
          settings.uploadMaxBytes,
          cut.signal,
        );
      } catch (error) {
        // refused before the write began, but a refused write all the same: the log says so
        if (error instanceof AdminError && error.statusCode < 500) {
          await repos.audit.write({
            actor: this.adminToken.name,
            action: to === 'files' ? 'news.create' : 'material.create',
            target: null,
            outcome: 'refused',
            detail: error.message,
          });
        }
        throw error;
      } finally {
        this.raw.off('close', onClose);
      }
      (part as unknown as { value: string }).value = this.upload.originalName;
    },
  });
  app.addHook('onResponse', async (request) => {
    if (request.upload !== null) removeQuietly(request.upload.tempPath);
  });
  // A connection closed before its whole body came (half-closed, cut, or past the time limit) gets
  // no answer through the routes, and so no onResponse: a file already received goes here.
  app.addHook('onRequestAbort', async (request) => {
    if (request.upload !== null) removeQuietly(request.upload.tempPath);
  });
}

/**
 * Runs `write` with the stored name of the request's file (null without one): the file gets its
 * final name first, and is removed again when the write fails, so a file is on disk exactly when
 * its row is in the database.
 */
export async function keepingUpload<T>(
  upload: ReceivedFile | null,
  write: (stored: { name: string; shown: string } | null) => Promise<T>,
): Promise<T> {
  if (upload === null) return write(null);
  const name = commit(upload);
  try {
    return await write({ name, shown: upload.originalName });
  } catch (error) {
    removeQuietly(path.join(upload.dir, name));
    throw error;
  }
}
