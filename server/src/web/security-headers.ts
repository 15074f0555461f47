import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';

/**
 * The hashes of the inline scripts of the built index.html, in CSP source form. The build
 * writes one small inline script of its own (the one that switches the deferred stylesheet on);
 * allowing it by its hash keeps every other inline script, injected or not, from running.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(match[2]).digest('base64')}'`);
  }
  return [...new Set(hashes)];
}

/** Reads the hashes again when the build changes under a running server; at most once a second. */
function hashesOfBuild(appDir: string): () => string[] {
  const index = path.join(appDir, 'index.html');
  let checkedAt = 0;
  let stamp = '';
  let hashes: string[] = [];
  return () => {
    const now = Date.now();
    if (now - checkedAt < 1000) return hashes;
    checkedAt = now;
    try {
      const stat = fs.statSync(index);
      const current = `${stat.mtimeMs}:${stat.size}`;
      if (current !== stamp) {
        hashes = inlineScriptHashes(fs.readFileSync(index, 'utf8'));
        stamp = current;
      }
    } catch {
      if (stamp !== '') hashes = [];
      stamp = '';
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

/** What helmet writes on a response, read once from a response that only records it. */
function helmetHeaders(scriptSources: string[]): Record<string, string> {
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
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
      },
    },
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

/**
 * The headers of every answer over plain HTTP and over HTTPS. They only change when the build
 * does: made once for each set of inline-script hashes, not for every request.
 */
export function securityHeaders(scriptSources: string[]): { http: HeaderSet; https: HeaderSet } {
  const http = { ...helmetHeaders(scriptSources), 'permissions-policy': permissionsPolicy };
  return {
    http: Object.freeze(http),
    https: Object.freeze({ ...http, 'strict-transport-security': hsts }),
  };
}

/**
 * Headers for every answer, the app's files, the API and the downloads alike. Downloads replace
 * the policy with their own sandbox (see download-headers.ts). Registered on the root instance
 * before any route, so that every plugin registered after it gets them.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: { appDir: string }): void {
  const hashes = hashesOfBuild(options.appDir);
  let made: { key: string[]; sets: ReturnType<typeof securityHeaders> } | null = null;
  const current = () => {
    const key = hashes();
    // the same array as long as the build has not changed
    if (made?.key !== key) made = { key, sets: securityHeaders(key) };
    return made.sets;
  };
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    const sets = current();
    reply.headers(request.protocol === 'https' ? sets.https : sets.http);
    done();
  });
}
