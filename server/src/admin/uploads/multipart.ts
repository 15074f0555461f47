import path from 'node:path';
import multipart from '@fastify/multipart';
import type { AdminApp, AdminContext } from '../context.ts';
import { AdminError } from '../errors.ts';
import { commit, displayName, receive, removeQuietly } from './store.ts';
import type { ReceivedFile } from './store.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The data folder a multipart route's file part goes to. */
    uploadTo?: 'files' | 'materials';
    /** The route takes several file parts (`uploads`); the others take one. */
    uploadMany?: boolean;
    /**
     * The audit action of a file part refused as it arrives, when it is not the folder's
     * creation (`news.create`, `material.create`): a replacement names its own.
     */
    uploadAction?: string;
  }
  interface FastifyRequest {
    /** The file part of a multipart request, received and checked, not yet kept. */
    upload: ReceivedFile | null;
    /** Every file part of a route that takes several, received and checked, in their order. */
    uploads: ReceivedFile[] | null;
    /** The file parts of such a route that were refused, each with its reason. */
    refusedParts: RefusedPart[] | null;
  }
}

/** A file part refused while the others of its request were still read. */
export interface RefusedPart {
  /** its place among the file parts, from 0 */
  part: number;
  file: string;
  status: number;
  message: string;
}

/** The most file parts a request of a route that takes several may carry. */
export const maxFileParts = 20;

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
  /** whether a route here takes several file parts (`uploadMany`) */
  many = false,
): Promise<void> {
  app.decorateRequest('upload', null);
  app.decorateRequest('uploads', null);
  app.decorateRequest('refusedParts', null);
  const files = many ? maxFileParts : 1;
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: {
      fileSize: settings.uploadMaxBytes,
      files,
      fields: 20,
      fieldSize: 64 * 1024,
      parts: 20 + files,
      headerPairs: 100,
    },
    async onFile(part) {
      const to = this.routeOptions.config.uploadTo;
      if (to === undefined || part.fieldname !== filePart) {
        part.file.resume();
        throw new AdminError(400, `Fichier inattendu : envoyez-le dans le champ « ${filePart} ».`);
      }
      const takesMany = this.routeOptions.config.uploadMany === true;
      // a one-file route refuses a second part as it did when the limit said so
      if (!takesMany && (this.upload !== null || (this.uploads?.length ?? 0) > 0)) {
        part.file.resume();
        throw new app.multipartErrors.FilesLimitError();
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
      const place = (this.uploads?.length ?? 0) + (this.refusedParts?.length ?? 0);
      try {
        const received = await receive(
          part.file,
          dir,
          part.filename,
          settings.uploadMaxBytes,
          cut.signal,
        );
        if (takesMany) (this.uploads ??= []).push(received);
        else this.upload = received;
        (part as unknown as { value: string }).value = received.originalName;
      } catch (error) {
        // Of several parts, one refused is told with the others' fate: the rest are still read
        // (and checked) so that the answer can name every one that would not do.
        if (
          takesMany &&
          error instanceof AdminError &&
          error.statusCode < 500 &&
          !cut.signal.aborted
        ) {
          (this.refusedParts ??= []).push({
            part: place,
            file: displayName(part.filename),
            status: error.statusCode,
            message: error.message,
          });
          (part as unknown as { value: string }).value = displayName(part.filename);
          return;
        }
        // refused before the write began, but a refused write all the same: the log says so
        if (error instanceof AdminError && error.statusCode < 500) {
          const id = (this.params as { id?: unknown } | undefined)?.id;
          await repos.audit.write({
            actor: this.adminToken.name,
            action:
              this.routeOptions.config.uploadAction ??
              (to === 'files' ? 'news.create' : 'material.create'),
            // the item it was for, when the address names one
            target: typeof id === 'string' && /^[0-9]+$/.test(id) ? `#${id}` : null,
            outcome: 'refused',
            detail: error.message,
          });
        }
        throw error;
      } finally {
        this.raw.off('close', onClose);
      }
    },
  });
  const removeReceived = async (request: {
    upload: ReceivedFile | null;
    uploads: ReceivedFile[] | null;
  }) => {
    if (request.upload !== null) removeQuietly(request.upload.tempPath);
    for (const upload of request.uploads ?? []) removeQuietly(upload.tempPath);
  };
  app.addHook('onResponse', removeReceived);
  // A connection closed before its whole body came (half-closed, cut, or past the time limit) gets
  // no answer through the routes, and so no onResponse: a file already received goes here.
  app.addHook('onRequestAbort', removeReceived);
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

/**
 * `keepingUpload` for several files: every one gets its final name, and all are removed again
 * when the write fails, so that either all of them are kept with their rows or none is.
 */
export async function keepingUploads<T>(
  uploads: readonly ReceivedFile[],
  write: (stored: { name: string; shown: string }[]) => Promise<T>,
): Promise<T> {
  const kept: { dir: string; name: string; shown: string }[] = [];
  try {
    for (const upload of uploads) {
      kept.push({ dir: upload.dir, name: commit(upload), shown: upload.originalName });
    }
    return await write(kept.map(({ name, shown }) => ({ name, shown })));
  } catch (error) {
    for (const file of kept) removeQuietly(path.join(file.dir, file.name));
    throw error;
  }
}
