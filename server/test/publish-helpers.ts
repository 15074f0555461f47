import crypto from 'node:crypto';
import fs from 'node:fs';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { adminPrefix } from '../src/admin/index.ts';
import type { AdminApp } from '../src/admin/context.ts';
import type { DatabaseSettings } from '../src/db/database.ts';
import type { Settings } from '../src/settings.ts';
import { adminBearer, buildWithAdmin, call, tempDir } from './helpers.ts';

export const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
export const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
export const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');

export interface Upload {
  name: string;
  bytes: Buffer;
}

/**
 * The bytes of a multipart/form-data body under the given boundary: fields, then each file in a
 * « fichier » part of the given type. Without `close`, it stops before the closing boundary, as
 * an upload still on its way.
 */
export function multipartBody(
  boundary: string,
  fields: Record<string, string>,
  files: Upload[],
  { type = 'application/octet-stream', close = true } = {},
): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  for (const file of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="fichier"; filename="${file.name}"\r\n` +
          `Content-Type: ${type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  if (close) parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/** A multipart/form-data body as a browser sends it: fields, then each file in a « fichier » part. */
export function form(fields: Record<string, string>, files: Upload[] = []) {
  const boundary = `----portal${crypto.randomBytes(8).toString('hex')}`;
  return {
    payload: multipartBody(boundary, fields, files),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export async function setup(
  t: TestContext,
  overrides: Partial<Settings> = {},
  database?: DatabaseSettings,
) {
  const filesDir = tempDir(t, 'portal-files-');
  const materialsDir = tempDir(t, 'portal-materials-');
  const built = await buildWithAdmin(t, { filesDir, materialsDir, ...overrides }, database);
  const bearer = await adminBearer(
    built.app,
    ['news', 'courses', 'planning'],
    `scolarite-${crypto.randomBytes(3).toString('hex')}`,
  );
  return { ...built, filesDir, materialsDir, bearer };
}

export async function send(
  admin: AdminApp,
  bearer: string,
  method: 'POST' | 'PUT' | 'PATCH',
  url: string,
  body: { fields?: Record<string, string>; files?: Upload[] } | Record<string, unknown>,
) {
  const multipart = 'fields' in body || 'files' in body;
  const { payload, headers } = multipart
    ? form((body.fields ?? {}) as Record<string, string>, (body.files ?? []) as Upload[])
    : { payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } };
  const reply = await admin.inject({
    method,
    url: `${adminPrefix}${url}`,
    headers: { ...headers, authorization: bearer },
    payload,
  });
  return { status: reply.statusCode, body: reply.body === '' ? null : reply.json() };
}

/** What the folder holds, temporary files of an upload under way included. */
export const listing = (dir: string) => fs.readdirSync(dir).sort();

/** The titles of the class's news list as the learner's app receives it, in its order. */
export async function newsTitles(app: FastifyInstance, cookie: string, classe: number) {
  const reply = await call(app, 'get', { table: 'actualite_', ecole: 'esti', classe }, cookie);
  if (reply.statut !== 200) throw new Error(JSON.stringify(reply.result));
  return (reply.result as { titre: string }[]).map((r) => r.titre);
}
