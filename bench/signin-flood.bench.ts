// How long a learner's sign-in takes while 1,500 wrong sign-ins from 1,500 other addresses arrive
// at once, in three cases each round:
// - trusted: from a browser that holds the learner's device cookie (target: statut 200 within 2 s);
// - trusted, locked out: the same while the matricule is under lock-out after five wrong passwords
//   from elsewhere (same target);
// - untrusted: the right password from a browser that never signed in, reported as it is.
// The server runs here, on loopback, on a fresh demo database; every client binds its own loopback
// address (127.0.0.0/8 is all loopback on Linux), so the server sees 1,501 clients.
// Bounded: five rounds of three cases of 1,501 requests, each request given up after 30 s.
// Run with `npm run bench:flood`.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app.ts';
import { demoMatricule } from '../server/src/demo/demo.ts';
import { loadSettings } from '../server/src/settings.ts';

const flood = 1500;
const rounds = 5;
const timeoutMs = 30_000;
const targetMs = 2000;

interface Answer {
  ms: number;
  statut: number | string;
  result: unknown;
  setCookies: string[];
}

function signIn(
  port: number,
  from: string,
  matricule: string,
  pwd: string,
  cookie = '',
): Promise<Answer> {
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
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(cookie ? { cookie } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let statut: number | string = `HTTP ${response.statusCode}`;
          let result: unknown = null;
          try {
            ({ statut, result } = JSON.parse(text) as { statut: number; result: unknown });
          } catch {
            // not an envelope: the HTTP status says enough
          }
          const setCookies = response.headers['set-cookie'] ?? [];
          resolve({ ms: performance.now() - started, statut, result, setCookies });
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (error) =>
      resolve({
        ms: performance.now() - started,
        statut: error.message,
        result: null,
        setCookies: [],
      }),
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

type Case = 'trusted' | 'trusted, locked out' | 'untrusted';
const cases: Case[] = ['trusted', 'untrusted', 'trusted, locked out'];

try {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  // The learner's phone: signed in once before the flood, it keeps the cookies it is given.
  const phone = new Map<string, string>();
  const keep = (answer: Answer) => {
    for (const line of answer.setCookies) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      phone.set(pair.slice(0, at), pair.slice(at + 1));
    }
  };
  const cookies = () => [...phone].map(([name, value]) => `${name}=${value}`).join('; ');
  const first = await signIn(port, '127.200.0.1', demoMatricule, settings.demoPassword);
  if (first.statut !== 200) throw new Error(`the first sign-in failed: ${String(first.result)}`);
  keep(first);

  const times = new Map<Case, number[]>(cases.map((c) => [c, []]));
  console.log(
    `${flood} wrong sign-ins from ${flood} addresses, then the demo learner's own, ${rounds} rounds`,
  );
  for (let round = 0; round < rounds; round++) {
    // each round starts with no count at all, as if an hour had passed: the matricule free, and
    // the learner's allowance of trusted sign-ins full again
    await app.portal.db.deleteFrom('rate_limits').execute();
    for (const [index, which] of cases.entries()) {
      if (which === 'trusted, locked out') {
        const attacker = `127.201.${round}.${index + 1}`;
        for (let i = 0; i < 6; i++) await signIn(port, attacker, demoMatricule, `devine-${i}`);
      }
      arrived = 0;
      const flooded = new Promise<void>((resolve) => (whenArrived = resolve));
      // each case from new addresses, each trying a matricule of its own
      const block = 10 + round * cases.length + index;
      const wrong = Array.from({ length: flood }, (_, i) =>
        signIn(
          port,
          `127.${block}.${Math.floor(i / 250)}.${(i % 250) + 1}`,
          `VLM-${2000 + block}-${String(i).padStart(4, '0')}`,
          'pas-le-bon',
        ),
      );
      await flooded;
      const own =
        which === 'untrusted'
          ? await signIn(port, `127.202.${round}.1`, demoMatricule, settings.demoPassword)
          : await signIn(port, '127.200.0.1', demoMatricule, settings.demoPassword, cookies());
      if (which !== 'untrusted' && own.statut === 200) keep(own);
      const answers = await Promise.all(wrong);
      const tally = new Map<string, number>();
      for (const a of answers) tally.set(String(a.statut), (tally.get(String(a.statut)) ?? 0) + 1);
      times.get(which)?.push(own.ms);
      const refused = own.statut === 200 ? '' : ` (${String(own.result)})`;
      console.log(
        `round ${round + 1}, ${which}: learner statut ${own.statut}${refused} in ${own.ms.toFixed(0)} ms; ` +
          `flood answered ${[...tally].map(([s, n]) => `${n}× ${s}`).join(', ')}, ` +
          `slowest in ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms`,
      );
      if (which !== 'untrusted' && (own.statut !== 200 || own.ms > targetMs)) process.exitCode = 1;
    }
  }
  for (const [which, ms] of times) {
    console.log(
      `${which}: median ${median(ms).toFixed(0)} ms, slowest ${Math.max(...ms).toFixed(0)} ms`,
    );
  }
  if (process.exitCode === 1)
    console.log(`a trusted sign-in missed statut 200 within ${targetMs} ms`);
} finally {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
