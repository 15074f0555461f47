// How the conversation and planning replies grow with a class's history: `npm run bench:replies`
// (plain Node 24, types stripped). One process, the portal's own app on a SQLite file (and on
// PostgreSQL with `--engines sqlite,postgres`), requests through Fastify's inject with a phone
// browser's headers, so with the reply's compression. The demo learner's two years are two
// classes: the small history in one, the large in the other, and their requests take turns, so
// that what the machine does meanwhile falls on both. Figures are medians.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { demoMatricule, demoYears } from '../server/src/demo/demo.ts';
import type { Engine } from '../server/src/db/database.ts';
import { loadSettings } from '../server/src/settings.ts';
import { startPostgres } from '../server/test/postgres.ts';

/**
 * parseArgs yields strings, hence the Number calls below and in measure; it is strict by default,
 * so a misspelt option throws before anything is built.
 */
const { values: args } = parseArgs({
  options: {
    samples: { type: 'string', default: '41' },
    small: { type: 'string', default: '100' },
    messages: { type: 'string', default: '10000' },
    events: { type: 'string', default: '5000' },
    engines: { type: 'string', default: 'sqlite' },
  },
});
const samples = Number(args.samples);
const small = Number(args.small);
const password = 'banc-essai-2026';
/**
 * One instant serves both the choice of the demo years and the message times in fill, so the two
 * cannot fall on different sides of a date change during a long run.
 */
const now = new Date();
const [previous, current] = demoYears(now);

const browser = {
  accept: 'application/json, text/plain, */*',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'content-type': 'application/json',
};

/**
 * Sign-in leaves cookie empty and then no cookie header is sent at all; the later calls pass the
 * session's.
 */
async function post(app: FastifyInstance, url: string, body: object, cookie = '') {
  return app.inject({
    method: 'POST',
    url,
    headers: { ...browser, ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(body),
  });
}

/** `count` rows for one class, made in slices small enough for either engine's bound values. */
async function fill(
  app: FastifyInstance,
  year: { ecole: string | number; classe: string | number },
  messages: number,
  events: number,
): Promise<void> {
  const { db } = app.portal;
  const ecole = String(year.ecole);
  const classe = String(year.classe);
  // The class is emptied first, so that it ends up with exactly the requested counts; measure
  // compares the rows of each reply with them and throws on a difference.
  await db.deleteFrom('messages').where('ecole', '=', ecole).where('classe', '=', classe).execute();
  await db.deleteFrom('agenda').where('ecole', '=', ecole).where('classe', '=', classe).execute();
  // In seconds. Messages are ten minutes apart and the last is ten minutes old: of 100, the first
  // is 60,000 s before now and the last 600 s, so none lies in the future.
  const at = Math.floor(now.getTime() / 1000);
  for (let i = 0; i < messages; i += 500) {
    await db
      .insertInto('messages')
      .values(
        Array.from({ length: Math.min(500, messages - i) }, (_, k) => ({
          ecole,
          classe,
          auteur: `Élève ${(i + k) % 40}`,
          message: `Message ${i + k} de la conversation de la classe, d’une longueur ordinaire.`,
          dates: '22/12/2026',
          heure: '10:00',
          created_at: at - (messages - i - k) * 600,
        })),
      )
      .execute();
  }
  for (let i = 0; i < events; i += 500) {
    await db
      .insertInto('agenda')
      .values(
        Array.from({ length: Math.min(500, events - i) }, (_, k) => {
          // n counts across slices, so the dates run on from one insert to the next. Each day
          // takes eight events, at 08:00 to 15:00: event 4999 falls 624 days after 1 September
          // 2026, at 15:00. Building the day in UTC and reading it back with toISOString keeps the
          // machine's time zone from shifting it.
          const n = i + k;
          const day = new Date(Date.UTC(2026, 8, 1 + Math.floor(n / 8)));
          const date = day.toISOString().slice(0, 10);
          const hour = String(8 + (n % 8)).padStart(2, '0');
          return {
            ecole,
            classe,
            title: `Cours ${n % 30}`,
            starts: `${date}T${hour}:00:00`,
            ends: `${date}T${hour}:55:00`,
            model: n % 5 === 0 ? ('event_devoir' as const) : ('event_cours' as const),
            source_id: null,
          };
        }),
      )
      .execute();
  }
}

/**
 * Sorts a copy, so the samples keep their order. With 41 values it takes index 20, the exact
 * middle; with an even count it takes the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(engine: Engine, databaseUrl: string | null): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-replies-bench-'));
  // The overrides follow the spread so that they win over the defaults. loadSettings is handed an
  // empty object here, not the process's environment.
  const app = await buildApp({
    ...loadSettings({}),
    dbFile: path.join(work, 'portal.sqlite'),
    databaseUrl,
    appDir: path.join(work, 'no-app'),
    logLevel: 'silent',
    demoPassword: password,
  });
  try {
    const signIn = await post(app, '/plenq/vlm/api/get/', {
      table: 'login_',
      matricule: demoMatricule,
      pwd: password,
    });
    // Keeps only the name=value pair before the first semicolon, since attributes such as Path do
    // not belong in a request's cookie header.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    await fill(app, previous, small, small);
    await fill(app, current, Number(args.messages), Number(args.events));
    // The sizes follow the order of [previous, current], and the loops below use the same index
    // for times, bytes and plain.
    const kinds = [
      {
        name: 'conversation',
        url: '/plenq/vlm/api/get/',
        body: (y: typeof current) => ({ table: 'message', ecole: y.ecole, classe: y.classe }),
        sizes: [small, Number(args.messages)],
      },
      {
        name: 'planning',
        url: '/plenq/vlm/api/specifics/',
        body: (y: typeof current) => ({ link: 'agenda', ecole: y.ecole, classe: y.classe }),
        sizes: [small, Number(args.events)],
      },
    ];
    for (const kind of kinds) {
      const times: [number[], number[]] = [[], []];
      const bytes = [0, 0];
      const plain = [0, 0];
      // The five rounds below zero are warm-up: they are sent and their status is checked, but
      // nothing is recorded. 41 samples therefore make 46 requests per class.
      for (let s = -5; s < samples; s++) {
        for (const [i, year] of [previous, current].entries()) {
          const started = performance.now();
          const reply = await post(app, kind.url, kind.body(year), cookie);
          const took = performance.now() - started;
          if (reply.statusCode !== 200) throw new Error(`${kind.name}: ${reply.statusCode}`);
          if (s < 0) continue;
          times[i].push(took);
          bytes[i] = reply.rawPayload.length;
        }
      }
      for (const [i, year] of [previous, current].entries()) {
        // Sent without accept-encoding, which post would always add, so that the payload gives the
        // uncompressed size and can be parsed as JSON. It is outside the timed loop.
        const identity = await app.inject({
          method: 'POST',
          url: kind.url,
          headers: { 'content-type': 'application/json', cookie },
          payload: JSON.stringify(kind.body(year)),
        });
        plain[i] = identity.rawPayload.length;
        const { statut, result } = identity.json<{ statut: number; result: unknown }>();
        // The result is either the list itself or an object holding it under data; both forms are
        // counted.
        const rows = (Array.isArray(result) ? result : (result as { data: unknown[] }).data).length;
        // The envelope carries its own statut besides the HTTP status. Checking the row count as
        // well makes sure the two medians really compare the two history sizes.
        if (statut !== 200 || rows !== kind.sizes[i])
          throw new Error(
            `${kind.name}: statut ${statut}, ${rows} rows instead of ${kind.sizes[i]}`,
          );
      }
      const [a, b] = times.map(median);
      console.log(
        `${engine.padEnd(8)} ${kind.name.padEnd(12)} ${String(kind.sizes[0]).padStart(6)}: ` +
          `${a.toFixed(2)} ms (${(plain[0] / 1024).toFixed(1)} KiB, ${(bytes[0] / 1024).toFixed(1)} KiB sent) · ` +
          `${String(kind.sizes[1]).padStart(6)}: ${b.toFixed(2)} ms (${(plain[1] / 1024).toFixed(0)} KiB, ` +
          `${(bytes[1] / 1024).toFixed(0)} KiB sent) · ×${(b / a).toFixed(1)}`,
      );
    }
  } finally {
    // The app closes before its folder goes, because the SQLite file lives in there; both happen
    // even when a check above throws.
    await app.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

console.log(
  `Machine: ${os.cpus().length} cores, load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}; Node ${process.version}; ${samples} samples, medians`,
);
for (const engine of args.engines.split(',') as Engine[]) {
  if (engine === 'postgres') {
    const postgres = await startPostgres();
    try {
      await measure('postgres', postgres.url);
    } finally {
      // Stops the server even after a failed measure, whose own finally has closed the app by
      // then.
      await postgres.stop();
    }
  } else {
    await measure('sqlite', null);
  }
}
