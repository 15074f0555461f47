/*
 * Maps a request path to a regular file under a folder and streams that file as a reply.
 * resolveInside judges the path and gives a real path or null; sendFile repeats none of those
 * checks, so it needs a path already resolved.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.zip': 'application/zip',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.odt': 'application/vnd.oasis.opendocument.text',
};

export function contentTypeOf(file: string): string {
  // 'Photo.JPG' gives '.jpg', hence image/jpeg; a name without extension gives '' and falls back
  // to plain bytes.
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The real path of `relative` inside `root`, or null when it names no regular file there. The request
 * path arrives already percent-decoded, so encoded dot segments are caught as plain ones; the real-path
 * check catches symbolic links that lead out of the folder.
 */
export function resolveInside(root: string, relative: string): string | null {
  // A backslash separates folders on Windows, where the split on '/' below would miss it.
  if (relative === '' || relative.includes('\0') || relative.includes('\\')) return null;
  if (relative.startsWith('/') || path.isAbsolute(relative)) return null;
  const segments = relative.split('/');
  // Empty segments are refused too, so 'a//b' and 'a/' name nothing.
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  try {
    // The root is resolved as well: were it a symbolic link, no real path would start with it.
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(path.join(realRoot, ...segments));
    // The separator keeps a sibling out: '/data/files-old/x' starts with '/data/files' but not
    // with '/data/files/'.
    if (!real.startsWith(realRoot + path.sep)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    // A missing file makes realpathSync throw, and ends as null here.
    return null;
  }
}

export function sendFile(
  reply: FastifyReply,
  file: string,
  headers: Record<string, string>,
): FastifyReply {
  const size = fs.statSync(file).size;
  reply
    .code(200)
    .type(contentTypeOf(file))
    .header('content-length', String(size))
    .header('x-content-type-options', 'nosniff');
  // Set last, so a caller's content-type replaces the one guessed from the extension.
  for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  return reply.send(fs.createReadStream(file));
}
