import fs from 'node:fs';
import path from 'node:path';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendPlainText } from '../http/plain-text.ts';
import { namesOneOf } from '../http/validators.ts';
import { prepareBuild } from './app-shell.ts';
import { inlineScriptHashes, securityHeaders } from './security-headers.ts';

/** Where the admin listener serves the staff console; the learners' port never does. */
export const consolePath = '/console';

type Entries = Awaited<ReturnType<typeof prepareBuild>>;
type Entry = Entries extends Map<string, infer E> ? E : never;

/**
 * A request whose last segment names one of these is for a file of the build: a missing one is a
 * 404, never the page, so that a stale chunk fails loudly instead of being parsed as HTML. Any
 * other path is one of the console's own addresses (a learner's matricule may hold a dot).
 */
const fileExtension =
  /\.(?:m?js|css|map|json|txt|html|webmanifest|ico|png|jpe?g|gif|svg|webp|avif|woff2?|ttf)$/i;

const buildMissingPage = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Console du personnel</title></head>
<body><h1>Console non construite</h1>
<p>Le dossier de la console est introuvable. Lancez <code>npm run build</code> puis rechargez la page.</p>
</body></html>
`;

interface Build {
  /** index.html's size and time, or '' when there is none: a new build always rewrites it. */
  stamp: string;
  entries: Entries;
  headers: ReturnType<typeof securityHeaders>;
}

async function stampOf(root: string): Promise<string> {
  const stat = await fs.promises.stat(path.join(root, 'index.html')).catch(() => null);
  return stat === null ? '' : `${stat.mtimeMs}:${stat.size}`;
}

async function readBuild(root: string, app: FastifyInstance): Promise<Build> {
  const stamp = await stampOf(root);
  const entries = await prepareBuild(root, app.log);
  const html =
    stamp === '' ? '' : await fs.promises.readFile(path.join(root, 'index.html'), 'utf8');
  // the console's pages load its own scripts and styles only; its JSON comes from this origin
  return { stamp, entries, headers: securityHeaders(inlineScriptHashes(html)) };
}

/**
 * The staff console: a second Angular build, each file sent as it was compressed once, hashed
 * names cached for good, index.html never kept (a console that outlives a deployment would call
 * routes that changed), and every address under /console/ that is not a file answered with the
 * page, so that the console's router decides and deep links work.
 */
export async function consoleShell(
  app: FastifyInstance,
  options: { consoleDir: string },
): Promise<void> {
  const root = await fs.promises.realpath(options.consoleDir).catch(() => options.consoleDir);
  let build = await readBuild(root, app);
  let reading: Promise<Build> | null = null;

  await app.register(fastifyStatic, { root, serve: false });

  /** The build in place, read again when index.html changed under the running server. */
  async function current(): Promise<Build> {
    if ((await stampOf(root)) === build.stamp) return build;
    reading ??= readBuild(root, app).finally(() => (reading = null));
    build = await reading;
    return build;
  }

  function send(request: FastifyRequest, reply: FastifyReply, relative: string, entry: Entry) {
    const offered = (['br', 'gzip'] as const).filter((name) => entry.variants[name]);
    const encoding = offered.length
      ? (negotiate(request.headers['accept-encoding'] ?? '', offered) as 'br' | 'gzip' | null)
      : null;
    const variant = encoding === null ? undefined : entry.variants[encoding];
    reply
      .header('cache-control', relative === 'index.html' ? 'no-store' : entry.cacheControl)
      .header('last-modified', entry.lastModified)
      .header('etag', variant?.etag ?? entry.etag);
    if (offered.length) reply.header('vary', 'accept-encoding');
    const ifNoneMatch = request.headers['if-none-match'];
    if (
      relative !== 'index.html' &&
      ifNoneMatch !== undefined &&
      namesOneOf(ifNoneMatch, [entry.etag, ...Object.values(entry.variants).map((v) => v.etag)])
    ) {
      return reply.code(304).send();
    }
    reply.type(entry.type);
    if (variant) reply.header('content-encoding', encoding);
    return reply.sendFile(variant?.file ?? relative, root, {
      contentType: false,
      dotfiles: 'allow',
      etag: false,
      lastModified: false,
      cacheControl: false,
    });
  }

  // pages, not operations: outside the API's document and its tokens
  const page = () => ({ config: { public: true }, schema: { hide: true } });

  app.get(consolePath, page(), async (request, reply) => {
    const query = request.url.slice(consolePath.length);
    return reply.redirect(`${consolePath}/${query}`, 308);
  });

  app.get(`${consolePath}/*`, page(), async (request, reply) => {
    const { entries, headers } = await current();
    // the learner port's kind of policy, its own scripts only, instead of the API's "load nothing"
    reply.headers(headers[request.protocol === 'https' ? 'https' : 'http']);
    // only the files the build folder listed are ever read: no path of the request reaches the disk
    const relative = (request.params as Record<string, string>)['*'];
    const asset = relative === '' ? undefined : entries.get(relative);
    if (asset !== undefined) return send(request, reply, relative, asset);
    if (fileExtension.test(relative)) {
      return sendPlainText(reply, 404, 'Fichier introuvable.', 'no-cache');
    }
    const index = entries.get('index.html');
    if (index === undefined) {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(buildMissingPage);
    }
    return send(request, reply, 'index.html', index);
  });
}

/**
 * On the learners' port the console's addresses are unknown, not the learners' app: the console
 * is only ever reached on the admin listener, which a deployment keeps off the public network.
 */
export async function noConsoleHere(app: FastifyInstance): Promise<void> {
  const unknown = async (_request: FastifyRequest, reply: FastifyReply) =>
    sendPlainText(reply, 404, 'Adresse inconnue.');
  app.get(consolePath, unknown);
  app.get(`${consolePath}/*`, unknown);
}
