// A server under load, in its own process (or processes) so that it never shares a thread with the
// load generator. Started by server.bench.ts through IPC; reports `{ port }` once it listens.
//   BENCH_TARGET=bare     a Fastify 5 handler that answers a constant envelope: the machine's ceiling
//   BENCH_TARGET=fair     the fair anchor: a Fastify handler that answers the portal's own replies
//                         (read from BENCH_REPLIES, recorded from the portal beforehand) with the
//                         same compression, cookie parsing and security headers, and no database
//   BENCH_TARGET=portal   the portal's own app, with the settings of the environment (PORTAL_DB, …)
//   BENCH_PROCESSES=N     N processes on one port through Node's cluster (the primary only hands out
//                         connections; with keep-alive clients that is once per connection)
import cluster from 'node:cluster';
import fs from 'node:fs';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.ts';
import { sendEnvelope } from '../../server/src/http/envelope.ts';
import { replyCompression } from '../../server/src/api/routes.ts';
import {
  registerSecurityHeaders,
  securityHeaderSource,
} from '../../server/src/web/security-headers.ts';
import { loadSettings } from '../../server/src/settings.ts';

export interface Listening {
  port: number;
  pids: number[];
}

function report(message: Listening): void {
  if (!process.send)
    throw new Error('target.ts is started by server.bench.ts, with an IPC channel');
  process.send(message);
}

async function bareApp(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 65536 });
  const envelope = { statut: 200, result: [] };
  app.post('/plenq/vlm/api/get/', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(envelope),
  );
  return app;
}

/** Replies keyed by `<cookie> <body as sent>`, as recorded from the portal. */
async function fairApp(): Promise<FastifyInstance> {
  const replies = new Map<string, unknown>(
    Object.entries(
      JSON.parse(fs.readFileSync(process.env['BENCH_REPLIES'] as string, 'utf8')) as Record<
        string,
        unknown
      >,
    ),
  );
  const settings = loadSettings(process.env);
  const app = Fastify({ logger: false, bodyLimit: 65536 });
  registerSecurityHeaders(app, securityHeaderSource(settings.appDir));
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  await app.register(fastifyCookie);
  app.post('/plenq/vlm/api/get/', { compress: replyCompression }, async (request, reply) => {
    const key = `${request.cookies['portal_sid'] ?? ''} ${JSON.stringify(request.body)}`;
    const result = replies.get(key);
    return result === undefined
      ? sendEnvelope(reply, 401, 'Session expirée : veuillez vous reconnecter.')
      : sendEnvelope(reply, 200, result);
  });
  return app;
}

async function serve(): Promise<number> {
  const target = process.env['BENCH_TARGET'];
  const app =
    target === 'bare'
      ? await bareApp()
      : target === 'fair'
        ? await fairApp()
        : // the settings a deployment has by default, with the benchmark's database
          await buildApp(loadSettings(process.env));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('no port');
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      app.close().finally(() => process.exit(0));
    });
  }
  return address.port;
}

// A target whose parent has gone (crashed, killed) goes too: nothing is left listening.
process.on('disconnect', () => process.exit(0));

const processes = Number(process.env['BENCH_PROCESSES'] ?? '1');
if (processes > 1 && cluster.isPrimary) {
  const ports = new Map<number, number>();
  for (let i = 0; i < processes; i++) {
    const worker = cluster.fork();
    worker.on('message', (message: Listening) => {
      ports.set(message.pids[0], message.port);
      if (ports.size === processes) {
        // every worker of a cluster that listens on port 0 shares the one port the primary chose
        const distinct = new Set(ports.values());
        if (distinct.size !== 1) throw new Error(`workers on several ports: ${[...distinct]}`);
        report({ port: [...distinct][0], pids: [process.pid, ...ports.keys()] });
      }
    });
  }
  cluster.on('exit', (worker, code) => {
    if (code !== 0 && !worker.exitedAfterDisconnect) {
      console.error(`benchmark worker ${worker.process.pid} ended with code ${code}`);
      process.exit(1);
    }
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
      let left = Object.keys(cluster.workers ?? {}).length;
      if (left === 0) process.exit(0);
      cluster.on('exit', () => {
        if (--left === 0) process.exit(0);
      });
    });
  }
} else {
  serve().then(
    (port) => report({ port, pids: [process.pid] }),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
