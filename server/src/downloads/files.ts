import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { DownloadHeaders } from './headers.ts';

/**
 * The real path of `relative` inside `root`, or null when it names no regular file there. The request
 * path arrives already percent-decoded, so encoded dot segments are caught as plain ones; the real-path
 * check catches symbolic links that lead out of the folder.
 */
export function resolveInside(root: string, relative: string): string | null {
  if (relative === '' || relative.includes('\0') || relative.includes('\\')) return null;
  if (relative.startsWith('/') || path.isAbsolute(relative)) return null;
  const segments = relative.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  try {
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(path.join(realRoot, ...segments));
    if (!real.startsWith(realRoot + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Sends a file of a data folder with the headers its kind calls for (its type among them). */
export function sendFile(
  reply: FastifyReply,
  file: string,
  headers: DownloadHeaders & Record<string, string>,
): FastifyReply {
  const size = fs.statSync(file).size;
  reply.code(200).header('content-length', String(size));
  for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  return reply.send(fs.createReadStream(file));
}
