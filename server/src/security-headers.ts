import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';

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
      hashes = [];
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

/**
 * Headers for every answer, the app's files, the API and the downloads alike. Downloads replace
 * the policy with their own sandbox (see download-headers.ts). Registered on the root instance
 * before any route, so that every plugin registered after it gets them.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { appDir: string },
): Promise<void> {
  const hashes = hashesOfBuild(options.appDir);
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'none'"],
        'script-src': ["'self'", () => hashes().join(' ')],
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
    // Sent below, and only when the request came over HTTPS: on plain HTTP it is ignored at best.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    reply.header('permissions-policy', permissionsPolicy);
    if (request.protocol === 'https') reply.header('strict-transport-security', hsts);
  });
}
