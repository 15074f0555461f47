// One thread of the load generator: autocannon with its share of the connections. Each connection
// plays learners' visits one after another (home, then news, then grades), every request with
// that learner's own cookie and own year. Several threads run side by side so that the generator
// is never the bottleneck; their raw histograms are merged by the caller.
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import type { Visitor } from './dataset.ts';

/** `mixed`: visits, one in `postEvery` of which also posts a message to the learner's class. */
export type Scenario = 'visit' | 'mixed' | 'sign-in';

export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  scenario: Scenario;
  /** The bare handler answers every request with the same envelope; the portal with the learner's rows. */
  bare: boolean;
  visitors: Visitor[];
  matricules: string[];
  password: string;
  /** One visit in this many is sent without accept-encoding, so that its bodies can be read and checked. */
  checkEvery: number;
  /** Every request without accept-encoding. */
  identity: boolean;
  /** In the mixed scenario, one visit in this many posts a message. */
  postEvery?: number;
}

/** What became of the posts of a mixed run. */
export interface Posts {
  /** statut 200: the ids the server gave, to be found in the database afterwards. */
  acknowledged: number[];
  /** statut 429: the learner's allowance of messages was spent (one every 12 s). */
  throttled: number;
  /** statut 503 or 500: what a database too busy to write would give. */
  busy: number;
  other: string[];
}

export interface Checks {
  /** Replies read in full. */
  checked: number;
  /** Envelopes whose statut was not 200. */
  badStatut: number;
  /** Envelopes with statut 200 but not the learner's rows. */
  wrongResult: number;
  /** One example of each fault, to show what went wrong. */
  samples: string[];
}

export interface LoadResult {
  raw: unknown;
  checks: Checks;
  posts: Posts;
}

// What Chromium sends with the app's JSON posts (Angular's HttpClient sets accept and content-type).
const browserHeaders = {
  accept: 'application/json, text/plain, */*',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'fr-FR,fr;q=0.9',
  'content-type': 'application/json',
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Mobile Safari/537.36',
  'sec-fetch-site': 'same-origin',
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
};

interface Context {
  index?: number;
  matricule?: string;
  readable?: boolean;
  posting?: boolean;
}

type Body = Record<string, unknown>;

/** The bodies the app posts, members in the order it sends them. */
export function visitBodies(v: Visitor): Body[] {
  return [
    { table: 'apprenant_', 'zemko =': v.zemko },
    { table: 'actualite_', ecole: v.ecole, classe: v.classe },
    { table: 'notes_', 'ecole =': v.ecole, 'etudiant =': v.zemko, 'annee =': v.annee },
  ];
}

/** What is wrong with a reply to `body` sent for `v`, or null when it is the learner's own data. */
export function fault(v: Visitor, body: Body, envelope: unknown, bare: boolean): string | null {
  if (typeof envelope !== 'object' || envelope === null) return 'no envelope';
  const { statut, result } = envelope as { statut?: unknown; result?: unknown };
  if (statut !== 200) return `statut ${JSON.stringify(statut)}: ${JSON.stringify(result)}`;
  if (bare) return null;
  if (!Array.isArray(result)) return `${String(body['table'])}: result is not a list`;
  const rows = result as Record<string, unknown>[];
  switch (body['table']) {
    case 'apprenant_':
      if (rows.length !== v.expected.apprenant) return `apprenant_: ${rows.length} years`;
      if (rows.map((r) => r['zemko']).join() !== v.zemkos.join()) return 'apprenant_: other years';
      return null;
    case 'actualite_':
      return rows.length === v.expected.actualite ? null : `actualite_: ${rows.length} items`;
    case 'notes_':
      if (rows.length !== v.expected.notes) return `notes_: ${rows.length} grades`;
      return rows.every((r) => typeof r['nom_cours'] === 'string') ? null : 'notes_: no nom_cours';
    default:
      return null;
  }
}

function run(job: LoadJob): Promise<LoadResult> {
  const checks: Checks = { checked: 0, badStatut: 0, wrongResult: 0, samples: [] };
  const posts: Posts = { acknowledged: [], throttled: 0, busy: 0, other: [] };
  const postEvery = job.scenario === 'mixed' ? (job.postEvery ?? 20) : 0;
  const origin = new URL(job.url).origin;
  const headersOf = (cookie: string | null, readable: boolean) => {
    const headers: Record<string, string> = { ...browserHeaders, origin, referer: `${origin}/` };
    if (readable || job.identity) delete headers['accept-encoding'];
    if (cookie !== null) headers['cookie'] = `portal_sid=${cookie}`;
    return headers;
  };
  const record = (problem: string | null) => {
    checks.checked++;
    if (problem === null) return;
    if (problem.startsWith('statut')) checks.badStatut++;
    else checks.wrongResult++;
    if (checks.samples.length < 5) checks.samples.push(problem);
  };

  // Visits are handed out in turn, so that every sampled learner is replayed, not only the first 100.
  let turn = 0;
  let visits = 0;
  const requests: autocannon.Request[] = [];
  if (job.scenario === 'visit' || job.scenario === 'mixed') {
    // Each visitor's bodies and headers are made once, not on every request.
    const prepared = job.visitors.map((v) => ({
      v,
      bodies: visitBodies(v),
      encoded: visitBodies(v).map((b) => JSON.stringify(b)),
      headers: [headersOf(v.token, false), headersOf(v.token, true)],
    }));
    for (let i = 0; i < 3; i++) {
      requests.push({
        method: 'POST',
        path: '/plenq/vlm/api/get/',
        setupRequest: (request, context: Context) => {
          if (i === 0) {
            context.index = turn++ % prepared.length;
            context.posting = postEvery > 0 && visits % postEvery === postEvery - 1;
            context.readable = visits++ % job.checkEvery === 0;
          }
          const p = prepared[context.index ?? 0];
          return {
            ...request,
            headers: p.headers[context.readable ? 1 : 0],
            body: p.encoded[i],
          };
        },
        onResponse: (status, body, context: Context) => {
          if (status !== 200 || !context.readable || context.index === undefined) return;
          const p = prepared[context.index];
          let envelope: unknown;
          try {
            envelope = JSON.parse(body);
          } catch {
            envelope = undefined;
          }
          record(fault(p.v, p.bodies[i], envelope, job.bare));
        },
      });
    }
    if (postEvery > 0) {
      let sent = 0;
      // posts rotate over every learner of the thread, not only those whose turn falls on a
      // posting visit (which would always be the same few)
      let poster = 0;
      // after the visit's three reads; a visit that does not post sends an extra read of home instead,
      // so that every visit has four requests and autocannon's sequence stays simple
      requests.push({
        method: 'POST',
        path: '/plenq/vlm/api/post/',
        setupRequest: (request, context: Context) => {
          if (!context.posting) {
            const p = prepared[context.index ?? 0];
            return {
              ...request,
              path: '/plenq/vlm/api/get/',
              headers: p.headers[0],
              body: p.encoded[0],
            };
          }
          const p = prepared[poster++ % prepared.length];
          return {
            ...request,
            headers: p.headers[1],
            body: JSON.stringify({
              table: 'message',
              ecole: p.v.ecole,
              classe: p.v.classe,
              auteur: p.v.auteur,
              message: `Message de charge ${process.pid}-${sent++}`,
            }),
          };
        },
        onResponse: (status, body, context: Context) => {
          if (!context.posting) return;
          let envelope: { statut?: unknown; result?: { id?: unknown } } = {};
          try {
            envelope = JSON.parse(body) as typeof envelope;
          } catch {
            // counted below as other
          }
          if (
            status === 200 &&
            envelope.statut === 200 &&
            typeof envelope.result?.id === 'number'
          ) {
            posts.acknowledged.push(envelope.result.id);
          } else if (envelope.statut === 429) posts.throttled++;
          else if (envelope.statut === 503 || envelope.statut === 500) posts.busy++;
          else if (posts.other.length < 5) posts.other.push(`${status} ${body.slice(0, 120)}`);
        },
      });
    }
  } else {
    requests.push({
      method: 'POST',
      path: '/plenq/vlm/api/get/',
      setupRequest: (request, context: Context) => {
        context.matricule = job.matricules[turn++ % job.matricules.length];
        return {
          ...request,
          headers: headersOf(null, true),
          body: JSON.stringify({
            table: 'login_',
            matricule: context.matricule,
            pwd: job.password,
          }),
        };
      },
      onResponse: (status, body, context: Context) => {
        if (status !== 200) return;
        let problem: string | null = null;
        try {
          const envelope = JSON.parse(body) as {
            statut?: unknown;
            result?: { matricule?: unknown };
          };
          if (envelope.statut !== 200) problem = `statut ${JSON.stringify(envelope.statut)}`;
          else if (envelope.result?.matricule !== context.matricule) problem = 'another learner';
        } catch {
          problem = 'no envelope';
        }
        record(problem);
      },
    });
  }

  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: job.url,
        connections: job.connections,
        duration: job.seconds,
        // a sign-in waits its turn for the password hash: give it time rather than count it as lost
        timeout: job.scenario === 'sign-in' ? 60 : 10,
        requests,
      },
      (error, raw) => (error ? reject(error) : resolve({ raw, checks, posts })),
    );
  });
}

if (parentPort) {
  const port = parentPort;
  run(workerData as LoadJob).then(
    (result) => port.postMessage(result),
    (error: unknown) => {
      throw error;
    },
  );
}
