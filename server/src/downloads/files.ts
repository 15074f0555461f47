import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { DownloadHeaders } from './headers.ts';

/**
 * Sends a file of a data folder, found by `fileInside`, with the headers its kind calls for (its
 * type among them). The library streams it, with ranges and HEAD; the headers are ours alone, no
 * validator or caching of its own added.
 */
export function sendDownload(
  reply: FastifyReply,
  real: string,
  headers: DownloadHeaders & Record<string, string>,
): FastifyReply {
  reply.code(200);
  for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  // the real path, already checked: a link swapped in meanwhile is not followed out of the folder
  return reply.sendFile(path.basename(real), path.dirname(real), {
    contentType: false,
    dotfiles: 'allow',
    etag: false,
    lastModified: false,
    cacheControl: false,
  });
}
