import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from './settings.ts';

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
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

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
  for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  return reply.send(fs.createReadStream(file));
}

/**
 * Angular's build names its bundles after their content: `main-5G2OU63W.js`, `chunk-wtP8gFs-.js`,
 * `styles-HQ7QXHQT.css`. A hash has at least one capital or digit, which words in hand-made names rarely do.
 */
export function isHashedName(file: string): boolean {
  const match =
    /-([A-Za-z0-9_-]{8})\.(?:js|mjs|css|map|woff2?|ttf|png|jpe?g|gif|svg|webp|avif)$/.exec(
      path.basename(file),
    );
  return match !== null && /[A-Z0-9]/.test(match[1]);
}

const buildMissingPage = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>VLM UNIVERSITE</title></head>
<body><h1>Application non construite</h1>
<p>Le dossier de l’application est introuvable. Lancez <code>npm run build</code> puis rechargez la page.</p>
</body></html>
`;

export async function fileRoutes(
  app: FastifyInstance,
  options: { settings: Settings },
): Promise<void> {
  const { settings } = options;

  // Every other GET is the app: a file of the build, or index.html so that the app's router decides.
  app.get('/*', async (request, reply) => {
    const relative = (request.params as Record<string, string>)['*'];
    if (request.url.startsWith('/plenq/vlm/api/')) {
      return reply
        .code(200)
        .header('cache-control', 'no-store')
        .send({ statut: 404, result: 'Adresse inconnue.' });
    }
    if (
      request.url === '/plenq' ||
      request.url.startsWith('/plenq/') ||
      request.url.startsWith('/plenq?')
    ) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Adresse inconnue.');
    }
    const asset = relative === '' ? null : resolveInside(settings.appDir, relative);
    if (asset !== null && path.basename(asset) !== 'index.html') {
      return sendFile(reply, asset, {
        'cache-control': isHashedName(asset) ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
    }
    // Application paths have no file extension; a missing file must not be answered with HTML.
    if (path.extname(relative) !== '' && path.basename(relative) !== 'index.html') {
      return reply
        .code(404)
        .header('cache-control', 'no-cache')
        .type('text/plain; charset=utf-8')
        .send('Fichier introuvable.');
    }
    const index = resolveInside(settings.appDir, 'index.html');
    if (index === null) {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(buildMissingPage);
    }
    return sendFile(reply, index, { 'cache-control': 'no-cache' });
  });
}
