import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendEnvelope } from '../http/envelope.ts';
import { apiPrefix } from '../http/paths.ts';
import { sessionCookie } from '../sign-in/session-cookie.ts';
import { fileInside } from '../http/contained-path.ts';
import { sendPlainText } from '../http/plain-text.ts';
import { contentTag, namesOneOf } from '../http/validators.ts';

interface Log {
  warn: (details: object, message: string) => void;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** index.html with the home screen's hints instead of the login screen's, written by the build. */
export const signedInIndex = 'index-home.html';
const hasSession = new RegExp(`(?:^|;)\\s*${sessionCookie}=[^;\\s]`);

/** Text compresses; images and fonts are compressed already. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
]);

/** The compressed copies of a file sit beside it, made once by the build or at start. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof encodings)[number]['name'];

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

interface Variant {
  /** The copy's path, relative to the build folder. */
  file: string;
  etag: string;
}

interface Entry {
  size: number;
  mtimeMs: number;
  etag: string;
  lastModified: string;
  type: string;
  cacheControl: string;
  variants: Partial<Record<Encoding, Variant>>;
}

function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isCopy(file: string): boolean {
  return encodings.some((e) => file.endsWith(e.suffix));
}

/** Writes `data` so that a reader never sees half a file, even with several servers starting at once. */
async function writeWhole(file: string, data: Buffer): Promise<void> {
  const partial = `${file}.${process.pid}.${Date.now()}.part`;
  await fs.promises.writeFile(partial, data);
  await fs.promises.rename(partial, file);
}

async function compress(encoding: Encoding, data: Buffer): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
  }
  return gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION });
}

/**
 * What the server needs to answer for one file of the build: its validators, its caching and its
 * compressed copies. A copy that is missing or older than its file is made now and kept on disk;
 * one that would not be smaller is not kept.
 */
async function describe(root: string, relative: string, stat: fs.Stats, log: Log): Promise<Entry> {
  const file = path.join(root, relative);
  const data = await fs.promises.readFile(file);
  const tag = contentTag(data);
  const variants: Entry['variants'] = {};
  if (compressible.has(path.extname(relative).toLowerCase())) {
    for (const { name, suffix } of encodings) {
      const copy = file + suffix;
      try {
        const copyStat = await fs.promises.stat(copy).catch(() => null);
        let size = copyStat?.size ?? 0;
        if (copyStat === null || copyStat.mtimeMs < stat.mtimeMs) {
          const packed = await compress(name, data);
          size = packed.length;
          if (size < data.length) await writeWhole(copy, packed);
        }
        if (size > 0 && size < data.length) {
          variants[name] = {
            file: relative + suffix,
            etag: `${tag.slice(0, -1)}-${suffix.slice(1)}"`,
          };
        }
      } catch (error) {
        // A read-only build folder still serves every file, only not compressed.
        log.warn({ err: error, file: copy }, 'compressed copy not written');
      }
    }
  }
  return {
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    etag: tag,
    lastModified: new Date(stat.mtimeMs).toUTCString(),
    type: contentTypeOf(relative),
    // A hashed name changes with its content; every other file must be asked again each time,
    // its validator making that cheap.
    cacheControl: isHashedName(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
    variants,
  };
}

/** Every file of the build, with its compressed copies made: run after each build and at start. */
export async function prepareBuild(root: string, log: Log): Promise<Map<string, Entry>> {
  const entries = new Map<string, Entry>();
  let names: string[];
  try {
    names = await fs.promises.readdir(root, { recursive: true });
  } catch {
    return entries;
  }
  for (const name of names) {
    const relative = name.split(path.sep).join('/');
    if (isCopy(relative) || relative.endsWith('.part')) continue;
    // a file removed meanwhile (a build being rewritten) is described when it is first asked for
    const stat = await fs.promises.lstat(path.join(root, relative)).catch(() => null);
    if (stat?.isFile()) entries.set(relative, await describe(root, relative, stat, log));
  }
  return entries;
}

/** The file's details, or null when the request path names no file of the build. */
async function fileOf(realRoot: string, relative: string): Promise<fs.Stats | null> {
  if (isCopy(relative)) return null;
  return (await fileInside(realRoot, relative))?.stat ?? null;
}

/** Whether the browser's copy, named by the validator it was given, is still the file. */
function notModified(request: FastifyRequest, entry: Entry): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    return namesOneOf(ifNoneMatch, [
      entry.etag,
      ...Object.values(entry.variants).map((v) => v.etag),
    ]);
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(entry.mtimeMs / 1000) * 1000 <= since;
}

const buildMissingPage = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>VLM UNIVERSITE</title></head>
<body><h1>Application non construite</h1>
<p>Le dossier de l’application est introuvable. Lancez <code>npm run build</code> puis rechargez la page.</p>
</body></html>
`;

/**
 * The built application: each file sent as it was compressed once, with a strong validator so
 * that a phone asking again gets a bodiless 304; every address without a file extension is
 * index.html, so that the app's router decides.
 */
export async function appShell(app: FastifyInstance, options: { appDir: string }): Promise<void> {
  const root = options.appDir;
  const realRoot = await fs.promises.realpath(root).catch(() => root);
  const entries = await prepareBuild(realRoot, app.log);
  // A build written while the server runs is described on first use, once per file.
  const pending = new Map<string, Promise<Entry>>();

  await app.register(fastifyStatic, { root: realRoot, serve: false });

  async function entryOf(relative: string): Promise<Entry | null> {
    const stat = await fileOf(realRoot, relative);
    if (stat === null) return null;
    const known = entries.get(relative);
    if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known;
    let described = pending.get(relative);
    if (!described) {
      described = describe(realRoot, relative, stat, app.log).finally(() =>
        pending.delete(relative),
      );
      pending.set(relative, described);
    }
    const entry = await described;
    entries.set(relative, entry);
    return entry;
  }

  function send(
    request: FastifyRequest,
    reply: FastifyReply,
    relative: string,
    entry: Entry,
    vary = 'accept-encoding',
  ) {
    const offered = encodings.map((e) => e.name).filter((name) => entry.variants[name]);
    const encoding = offered.length
      ? (negotiate(request.headers['accept-encoding'] ?? '', offered) as Encoding | null)
      : null;
    const variant = encoding === null ? undefined : entry.variants[encoding];
    reply
      .header('cache-control', entry.cacheControl)
      .header('last-modified', entry.lastModified)
      .header('etag', variant?.etag ?? entry.etag);
    if (offered.length || vary !== 'accept-encoding') reply.header('vary', vary);
    if (notModified(request, entry)) return reply.code(304).send();
    reply.type(entry.type);
    if (variant) reply.header('content-encoding', encoding);
    // The headers above are this file's own; the library streams it, with ranges and HEAD.
    return reply.sendFile(variant?.file ?? relative, realRoot, {
      contentType: false,
      // the path was checked above; the build's own dot files (assets/img/.keep) are its files
      dotfiles: 'allow',
      etag: false,
      lastModified: false,
      cacheControl: false,
    });
  }

  // Compressed once, never again per request: the global compression leaves these alone.
  app.get('/*', { compress: false }, async (request, reply) => {
    const url = request.url;
    if (url.startsWith(`${apiPrefix}/`)) {
      return sendEnvelope(reply, 404, 'Adresse inconnue.');
    }
    if (url === '/plenq' || url.startsWith('/plenq/') || url.startsWith('/plenq?')) {
      return sendPlainText(reply, 404);
    }
    const relative = (request.params as Record<string, string>)['*'];
    const asset = relative === '' ? null : await entryOf(relative);
    if (asset !== null) return send(request, reply, relative, asset);
    // Application paths have no file extension; a missing file must not be answered with HTML.
    if (path.extname(relative) !== '') {
      return sendPlainText(reply, 404, 'Fichier introuvable.', 'no-cache');
    }
    // A browser holding a session starts on home (or on login if its record is gone, which only
    // wastes the hints): it gets the page that announces home's chunks. Both pages were prepared
    // with the build; the choice is the whole of the work done here.
    const signedIn = hasSession.test(request.headers.cookie ?? '');
    const page = signedIn && (await entryOf(signedInIndex)) !== null ? signedInIndex : 'index.html';
    const index = await entryOf(page);
    if (index === null) {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(buildMissingPage);
    }
    return send(request, reply, page, index, 'accept-encoding, cookie');
  });
}
