import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { sha256 } from '../crypto/digest.ts';

/**
 * The hashes of the inline scripts of the built index.html, in CSP source form. The build
 * writes one small inline script of its own (the one that switches the deferred stylesheet on);
 * allowing it by its hash keeps every other inline script, injected or not, from running.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(`'sha256-${sha256(match[2], 'base64')}'`);
  }
  return [...new Set(hashes)];
}

/** No build there: the app shell says so, and there is no inline script to allow. */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The inline-script hashes of the build's index.html, read again when the build changes under a
 * running server, at most once a second by `now`. A build that is absent has none. One that is
 * there but cannot be read throws, with its cause: the policy cannot be made without its hash,
 * and one made without it would stop the app's own script as if it were injected.
 */
export function hashesOfBuild(appDir: string, now: () => number = Date.now): () => string[] {
  const index = path.join(appDir, 'index.html');
  let checkedAt = -Infinity;
  let stamp = '';
  let hashes: string[] = [];
  return () => {
    const at = now();
    if (at - checkedAt < 1000) return hashes;
    checkedAt = at;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(index);
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (stamp !== '') hashes = [];
      stamp = '';
      return hashes;
    }
    const current = `${stat.mtimeMs}:${stat.size}`;
    if (current !== stamp) {
      let html: string;
      try {
        html = fs.readFileSync(index, 'utf8');
      } catch (error) {
        // tried again on the next request rather than a second later
        checkedAt = -Infinity;
        throw new Error(`${index} illisible : la politique de sécurité ne peut être faite`, {
          cause: error,
        });
      }
      hashes = inlineScriptHashes(html);
      stamp = current;
    }
    return hashes;
  };
}

const permissionsPolicy = [
  'accelerometer',
  'camera',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'payment',
  'usb',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

// Two years, as browsers' preload lists ask; only ever sent over HTTPS, where it means something.
const hsts = 'max-age=63072000; includeSubDomains';

export type HeaderSet = Readonly<Record<string, string>>;

type Directives = Record<string, string[]>;

/** The learner port's policy: the app's own files, and the build's inline script by its hash. */
function appDirectives(scriptSources: string[]): Directives {
  return {
    'default-src': ["'none'"],
    // one entry, as the policy has always been written (a trailing space when there are none)
    'script-src': ["'self'", scriptSources.join(' ')],
    // Angular adds each screen's styles as <style> elements when the screen is first shown.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'"],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** An answer that is data, never a page (the admin API's JSON): it may load nothing, nor be framed. */
const dataDirectives: Directives = {
  'default-src': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** What helmet writes on a response, read once from a response that only records it. */
function helmetHeaders(directives: Directives): Record<string, string> {
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // Added below, and only over HTTPS: on plain HTTP it is ignored at best.
    strictTransportSecurity: false,
  });
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  middleware(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => (failure = error ?? null),
  );
  if (failure !== null) throw failure;
  return headers;
}

/** One list of headers for both ports; only the policy differs. */
function headerSets(directives: Directives): { http: HeaderSet; https: HeaderSet } {
  const http = { ...helmetHeaders(directives), 'permissions-policy': permissionsPolicy };
  return {
    http: Object.freeze(http),
    https: Object.freeze({ ...http, 'strict-transport-security': hsts }),
  };
}

/**
 * The headers of every answer over plain HTTP and over HTTPS. They only change when the build
 * does: made once for each set of inline-script hashes, not for every request.
 */
export function securityHeaders(scriptSources: string[]): { http: HeaderSet; https: HeaderSet } {
  return headerSets(appDirectives(scriptSources));
}

/**
 * The headers of a listener that answers data only (the admin API): the learner port's, with a
 * policy that allows nothing to load. They never change.
 */
export const dataSecurityHeaders: { http: HeaderSet; https: HeaderSet } = Object.freeze(
  headerSets(dataDirectives),
);

/** The header sets as they stand for the build in place, for an answer over either protocol. */
export interface SecurityHeaderSource {
  /** Throws when the build is there but cannot be read. */
  forProtocol(protocol: 'http' | 'https'): HeaderSet;
  /** For an answer made after such a failure: the policy that allows no inline script at all. */
  readonly strictest: { http: HeaderSet; https: HeaderSet };
}

/**
 * Reads the build at once, so that a server whose build cannot be read does not start; `now` is
 * the clock by which the build is looked at again.
 */
export function securityHeaderSource(
  appDir: string,
  now: () => number = Date.now,
): SecurityHeaderSource {
  const hashes = hashesOfBuild(appDir, now);
  let made: { key: string[]; sets: ReturnType<typeof securityHeaders> } | null = null;
  const current = () => {
    const key = hashes();
    // the same array as long as the build has not changed
    if (made?.key !== key) made = { key, sets: securityHeaders(key) };
    return made.sets;
  };
  current();
  return {
    forProtocol: (protocol) => current()[protocol],
    strictest: securityHeaders([]),
  };
}

/**
 * Headers for every answer, the app's files, the API and the downloads alike. Downloads replace
 * the policy with their own sandbox (see downloads/headers.ts). Registered on the root instance
 * before any route, so that every plugin registered after it gets them.
 */
export function registerSecurityHeaders(app: FastifyInstance, source: SecurityHeaderSource): void {
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    const protocol = request.protocol === 'https' ? 'https' : 'http';
    try {
      reply.headers(source.forProtocol(protocol));
      done();
    } catch (error) {
      // the error answer itself holds no script: it goes out under the strictest policy
      reply.headers(source.strictest[protocol]);
      done(error as Error);
    }
  });
}
