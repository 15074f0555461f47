// How long a learner's sign-in takes while 200 wrong sign-ins from 200 other addresses arrive at
// once. The server runs here, on loopback, on a fresh demo database; every client binds its own
// loopback address (127.0.0.0/8 is all loopback on Linux), so the server sees 201 clients.
// Bounded: a few rounds of 201 requests, each request given up after 30 s.
// Run with `npm run bench:flood`.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app.ts';
import { demoMatricule } from '../server/src/demo/demo.ts';
import { loadSettings } from '../server/src/settings.ts';

const flood = 200;
const rounds = 5;
const timeoutMs = 30_000;

interface Answer {
  ms: number;
  statut: number | string;
}

function signIn(port: number, from: string, matricule: string, pwd: string): Promise<Answer> {
  const started = performance.now();
  const body = JSON.stringify({ table: 'login_', matricule, pwd });
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/plenq/vlm/api/get/',
        agent: false,
        timeout: timeoutMs,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let statut: number | string = `HTTP ${response.statusCode}`;
          try {
            statut = (JSON.parse(text) as { statut: number }).statut;
          } catch {
            // not an envelope: the HTTP status says enough
          }
          resolve({ ms: performance.now() - started, statut });
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (error) =>
      resolve({ ms: performance.now() - started, statut: error.message }),
    );
    request.end(body);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-flood-'));
const settings = loadSettings({ PORTAL_DB: path.join(dir, 'portal.sqlite') });
const app = await buildApp({ ...settings, logLevel: 'silent', appDir: path.join(dir, 'no-app') });
// The learner's sign-in leaves once the whole flood has reached the server: it comes last.
let arrived = 0;
let whenArrived: (() => void) | null = null;
app.addHook('onRequest', async () => {
  if (++arrived === flood) whenArrived?.();
});
try {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const learner: number[] = [];
  console.log(
    `${flood} wrong sign-ins from ${flood} addresses, then the demo learner's own, ${rounds} rounds`,
  );
  for (let round = 0; round < rounds; round++) {
    arrived = 0;
    const flooded = new Promise<void>((resolve) => (whenArrived = resolve));
    // each round from new addresses, each trying its own matricule
    const wrong = Array.from({ length: flood }, (_, i) =>
      signIn(
        port,
        `127.${10 + round}.${i >> 8}.${(i & 255) + 1}`,
        `VLM-2026-${String(5000 + i)}`,
        'pas-le-bon',
      ),
    );
    await flooded;
    const own = await signIn(port, '127.200.0.1', demoMatricule, settings.demoPassword);
    const answers = await Promise.all(wrong);
    const tally = new Map<string, number>();
    for (const a of answers) tally.set(String(a.statut), (tally.get(String(a.statut)) ?? 0) + 1);
    learner.push(own.ms);
    console.log(
      `round ${round + 1}: learner statut ${own.statut} in ${own.ms.toFixed(0)} ms; ` +
        `flood answered ${[...tally].map(([s, n]) => `${n}× ${s}`).join(', ')}, ` +
        `slowest in ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`,
    );
    if (own.statut !== 200) process.exitCode = 1;
  }
  console.log(
    `learner's sign-in: median ${median(learner).toFixed(0)} ms, slowest ${Math.max(...learner).toFixed(0)} ms`,
  );
} finally {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
