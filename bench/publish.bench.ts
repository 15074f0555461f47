// Publishing benchmark: `npm run bench:publish` (plain Node 24, types stripped).
//
// A 20 MB PDF is published as a course material through the admin API's upload route, over a
// real loopback connection to a portal on a fresh SQLite file (multipart parsing, the streamed
// write under a temporary name, the check of its content, the rename and the audited row), and
// the same bytes are copied to disk with fs.copyFile and with a stream pipe. The three take turns
// within each round; the figures are medians over the rounds (`-- --rounds N`, 5 by default), and
// the ratio is the upload's median over the pipe's. Everything it makes is removed when it ends.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { adminPrefix, buildAdminApp } from '../server/src/admin/index.ts';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    megabytes: { type: 'string', default: '20' },
  },
});
const rounds = Number(args.rounds);
const size = Number(args.megabytes) * 1_000_000;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-publish-bench-'));
process.once('SIGINT', () => {
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(130);
});

const source = path.join(work, 'support.pdf');
// a PDF by its first bytes, then incompressible bytes: what a scanned handout is like
{
  const out = fs.openSync(source, 'w');
  fs.writeSync(out, Buffer.from('%PDF-1.7\n'));
  for (let left = size - 9; left > 0; left -= 1 << 20) {
    fs.writeSync(out, crypto.randomBytes(Math.min(left, 1 << 20)));
  }
  fs.closeSync(out);
}

const settings = {
  ...loadSettings({
    PORTAL_DB: path.join(work, 'portal.db'),
    PORTAL_FILES_DIR: path.join(work, 'files'),
    PORTAL_MATERIALS_DIR: path.join(work, 'materials'),
    PORTAL_APP_DIR: path.join(work, 'no-app'),
    PORTAL_LOG_LEVEL: 'silent',
    PORTAL_UPLOAD_MAX_MB: String(Math.ceil(size / (1024 * 1024)) + 1),
  }),
};

const app = await buildApp(settings);
const admin = await buildAdminApp({ ...app.portal, settings });
await app.ready();
await admin.listen({ port: 0, host: '127.0.0.1' });
const { port } = admin.server.address() as AddressInfo;
const made = await app.portal.repos.adminTokens.create('bench', ['courses']);
if (made === null) throw new Error('no token');
const authorization = `Bearer ${made.token}`;
const klass = await app.portal.db
  .selectFrom('classes')
  .select(['ecole', 'classe'])
  .executeTakeFirstOrThrow();
const course = await admin.inject({
  method: 'POST',
  url: `${adminPrefix}/courses`,
  headers: { authorization },
  payload: { ecole: klass.ecole, classe: String(klass.classe), semestre: 1, nom: 'Banc' },
});
const courseId = (course.json() as { id: number }).id;

/** One upload of the file, streamed from disk as a browser would send it; answers the ms taken. */
async function upload(): Promise<number> {
  const boundary = `----bench${crypto.randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="fichier"; filename="support.pdf"\r\n` +
      'Content-Type: application/pdf\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const started = performance.now();
  const status = await new Promise<number>((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${adminPrefix}/courses/${courseId}/materials`,
        headers: {
          authorization,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + size + tail.length,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.write(head);
    const file = fs.createReadStream(source);
    file.on('error', reject);
    file.on('end', () => request.end(tail));
    file.pipe(request, { end: false });
  });
  const ms = performance.now() - started;
  if (status !== 201) throw new Error(`upload answered ${status}`);
  return ms;
}

async function copy(): Promise<number> {
  const target = path.join(work, `copy-${crypto.randomBytes(4).toString('hex')}`);
  const started = performance.now();
  await fs.promises.copyFile(source, target);
  const ms = performance.now() - started;
  fs.rmSync(target);
  return ms;
}

async function pipe(): Promise<number> {
  const target = path.join(work, `pipe-${crypto.randomBytes(4).toString('hex')}`);
  const started = performance.now();
  await pipeline(fs.createReadStream(source), fs.createWriteStream(target));
  const ms = performance.now() - started;
  fs.rmSync(target);
  return ms;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

try {
  const jobs = { upload, copyFile: copy, pipe };
  const times: Record<string, number[]> = { upload: [], copyFile: [], pipe: [] };
  // one of each first, not counted: the page cache and the JIT warm up
  for (const job of Object.values(jobs)) await job();
  for (let round = 0; round < rounds; round++) {
    const order = Object.entries(jobs);
    // each goes first in turn
    for (let i = 0; i < round % order.length; i++) order.push(order.shift()!);
    for (const [name, job] of order) times[name].push(await job());
  }
  const mb = size / 1_000_000;
  console.log(`Publication d’un support de ${mb} Mo, médiane de ${rounds} (ms) :`);
  for (const [name, list] of Object.entries(times)) {
    const m = median(list);
    console.log(
      `  ${name.padEnd(9)} ${m.toFixed(1).padStart(8)} ms  ${(mb / (m / 1000)).toFixed(0).padStart(5)} Mo/s  [${list.map((v) => v.toFixed(0)).join(', ')}]`,
    );
  }
  console.log(
    `  upload / pipe : ${(median(times.upload) / median(times.pipe)).toFixed(2)} ; ` +
      `upload / copyFile : ${(median(times.upload) / median(times.copyFile)).toFixed(2)}`,
  );
  console.log(
    `  charge moyenne (1, 5, 15 min) : ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} ; ${os.cpus().length} processeurs ; Node ${process.version}`,
  );
} finally {
  await admin.close();
  await app.close();
  fs.rmSync(work, { recursive: true, force: true });
}
