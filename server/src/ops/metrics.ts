/**
 * Prometheus metrics (prom-client), read on the admin listener only (`/metrics`, scope `metrics`).
 * Every label value comes from a list of our own: the routes the app registered, the API's
 * endpoints and operation names, the `statut` values the server sends. A value a client chose
 * (an unknown table, an address that matches no route) is counted as `autre`, never as itself,
 * so that nobody can fill the monitoring system with series of their making.
 *
 * With workers, each process counts its own requests; the one that answers `/metrics` asks the
 * primary, which gathers every worker's figures (prom-client's AggregatorRegistry) and sums them.
 */
import cluster from 'node:cluster';
import client from 'prom-client';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.ts';
import type { ProcessRole } from '../settings.ts';
import { hashing } from '../sign-in/passwords.ts';

const other = 'autre';

/** The `statut` values the learner API sends; any other would be a fault of ours, counted as `autre`. */
const statuts = new Set([200, 400, 401, 403, 404, 413, 429, 500, 503]);

/** The codes of `portal_database_errors_total`: those DatabaseOutage names. */
const databaseCodes = new Set([
  'connexion',
  'SQLITE_BUSY',
  'SQLITE_CANTOPEN',
  'SQLITE_FULL',
  'SQLITE_READONLY',
  'SQLITE_IOERR',
  'fichiers_remplaces',
]);

/** What `login_`'s `statut` says of a sign-in. */
const signInOutcomes: Record<number, string> = {
  200: 'succes',
  401: 'refus',
  403: 'mot_de_passe_ferme',
  429: 'limite',
  503: 'occupe',
};

/**
 * What became of a CAS sign-in: a session opened, a ticket refused (by CAS, used before, or not a
 * ticket), a learner the portal does not know or has disabled, an address that must wait, CAS out
 * of reach.
 */
export const casOutcomes = [
  'succes',
  'refus',
  'inconnu',
  'desactive',
  'limite',
  'injoignable',
] as const;
export type CasOutcome = (typeof casOutcomes)[number];

export interface Metrics {
  registry: client.Registry;
  /** Counts one answer of the learner API: its endpoint and operation, both from our lists. */
  apiCall(endpoint: string, operation: string, statut: number, seconds: number): void;
  /** For the importers: one import of `kind` and the rows it wrote. */
  imported(kind: string, rows: number, outcome: 'ok' | 'refuse' | 'echec'): void;
  /**
   * One activation refused: `code` for a wrong, expired or used code (or an unknown matricule),
   * `limite` for an address or /48 that must wait.
   */
  activationRefused(reason: 'code' | 'limite'): void;
  /** One CAS sign-in's outcome (our list: casOutcomes). */
  casSignIn(outcome: CasOutcome): void;
  /** One request failed by the database: out of reach, or refusing writes (`code`: our list). */
  databaseError(code: string): void;
  /** For the notice outbox: one delivery attempt's outcome. */
  notice(outcome: 'livree' | 'reessai' | 'echec'): void;
  /** Counts the routes of `app` (its own, registered ones) under the listener's name. */
  observe(app: FastifyInstance, listener: 'apprenants' | 'admin'): void;
  /** The text Prometheus reads: the whole cluster's when there are workers. */
  scrape(): Promise<{ contentType: string; text: string }>;
}

// Request durations of a portal: most under 50 ms; sign-in hashes take 30 to 300 ms.
const buckets = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export function createMetrics(options: {
  database: Pick<Database, 'pool'>;
  /** The names the learner API knows, per endpoint: the only operation labels. */
  operations: Record<string, readonly string[]>;
  /** A worker's figures are gathered by its primary, which sums the cluster's. */
  role: Exclude<ProcessRole, 'primary'>;
}): Metrics {
  const worker = options.role === 'worker';
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: 'portal_' });

  const requests = new client.Counter({
    name: 'portal_http_requests_total',
    help: 'Requêtes HTTP répondues, par écoute, route et statut HTTP',
    labelNames: ['listener', 'route', 'method', 'status'] as const,
    registers: [registry],
  });
  const durations = new client.Histogram({
    name: 'portal_http_request_duration_seconds',
    help: 'Durée des requêtes HTTP, par écoute et route',
    labelNames: ['listener', 'route', 'method'] as const,
    buckets,
    registers: [registry],
  });
  const apiCalls = new client.Counter({
    name: 'portal_api_calls_total',
    help: 'Appels de l’API des apprenants, par point d’entrée, opération (table ou link) et statut',
    labelNames: ['endpoint', 'operation', 'statut'] as const,
    registers: [registry],
  });
  const apiDurations = new client.Histogram({
    name: 'portal_api_call_duration_seconds',
    help: 'Durée des appels de l’API des apprenants, par point d’entrée et opération',
    labelNames: ['endpoint', 'operation'] as const,
    buckets,
    registers: [registry],
  });
  const signIns = new client.Counter({
    name: 'portal_sign_ins_total',
    help: 'Connexions : succes, refus (identifiants), limite (trop de tentatives), occupe (file pleine)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  new client.Gauge({
    name: 'portal_password_hashing',
    help: 'Calculs d’empreinte de mot de passe en cours (running) et en attente (waiting)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      this.set({ state: 'running' }, hashing.activeCount);
      this.set({ state: 'waiting' }, hashing.waitingCount);
    },
  });
  new client.Gauge({
    name: 'portal_db_pool_connections',
    help: 'Connexions PostgreSQL du processus : in_use, idle, et requêtes en attente (waiting)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = options.database.pool();
      if (pool === null) return;
      this.set({ state: 'in_use' }, pool.total - pool.idle);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });
  const imports = new client.Counter({
    name: 'portal_imports_total',
    help: 'Imports de données, par sorte et issue',
    labelNames: ['kind', 'outcome'] as const,
    registers: [registry],
  });
  const importRows = new client.Counter({
    name: 'portal_import_rows_total',
    help: 'Lignes écrites par les imports, par sorte',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  const notices = new client.Counter({
    name: 'portal_notices_total',
    help: 'Notifications : livree, reessai (nouvel essai prévu), echec (abandonnée)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  // No learner is locked out of activation by others' wrong codes: a rise of this count across
  // the deployment is the sign of codes being guessed, for the operator to alert on.
  const activationFailures = new client.Counter({
    name: 'portal_activation_failures_total',
    help: 'Activations refusées : code (code ou matricule incorrect, code expiré), limite (adresse ou /48 en attente)',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const databaseErrors = new client.Counter({
    name: 'portal_database_errors_total',
    help: 'Requêtes échouées faute de base : injoignable (connexion, SQLITE_BUSY, SQLITE_CANTOPEN) ou refusant les écritures (SQLITE_FULL, SQLITE_READONLY, SQLITE_IOERR, fichiers_remplaces)',
    labelNames: ['code'] as const,
    registers: [registry],
  });
  const casSignIns = new client.Counter({
    name: 'portal_cas_sign_ins_total',
    help: 'Connexions par le CAS : succes, refus (ticket refusé ou déjà servi), inconnu, desactive, limite, injoignable',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  for (const outcome of casOutcomes) casSignIns.inc({ outcome }, 0);
  for (const reason of ['code', 'limite']) activationFailures.inc({ reason }, 0);
  for (const outcome of Object.values(signInOutcomes)) signIns.inc({ outcome }, 0);
  for (const outcome of ['livree', 'reessai', 'echec']) notices.inc({ outcome }, 0);

  const apiChildren = new Map<
    string,
    {
      calls: { inc(): void };
      duration: { observe(value: number): void };
      signIn: { inc(): void } | null;
    }
  >();
  const known = new Map(Object.entries(options.operations).map(([e, ops]) => [e, new Set(ops)]));
  const importKinds = new Set<string>();

  if (worker) {
    // made once for its side effect: a worker answers the primary's asks only once one exists
    new client.AggregatorRegistry();
    client.AggregatorRegistry.setRegistries([registry]);
    hearPrimaryAnswers();
  }

  return {
    registry,
    apiCall(endpoint, operation, statut, seconds) {
      const ops = known.get(endpoint);
      const e = ops === undefined ? other : endpoint;
      const o = ops?.has(operation) ? operation : other;
      const s = statuts.has(statut) ? String(statut) : other;
      // the children of each label set are found once: prom-client's own lookup sorts and joins
      // the labels at every call, a cost on every request
      const key = `${e}\u0000${o}\u0000${s}`;
      let child = apiChildren.get(key);
      if (child === undefined) {
        child = {
          calls: apiCalls.labels(e, o, s),
          duration: apiDurations.labels(e, o),
          signIn:
            e === 'get' && o === 'login_' ? signIns.labels(signInOutcomes[statut] ?? other) : null,
        };
        apiChildren.set(key, child);
      }
      child.calls.inc();
      child.duration.observe(seconds);
      child.signIn?.inc();
    },
    imported(kind, rows, outcome) {
      // the kinds are the importers' own names; a bounded few
      if (importKinds.size < 32) importKinds.add(kind);
      const k = importKinds.has(kind) ? kind : other;
      imports.inc({ kind: k, outcome });
      importRows.inc({ kind: k }, rows);
    },
    activationRefused(reason) {
      activationFailures.inc({ reason });
    },
    casSignIn(outcome) {
      casSignIns.inc({ outcome });
    },
    notice(outcome) {
      notices.inc({ outcome });
    },
    databaseError(code) {
      databaseErrors.inc({ code: databaseCodes.has(code) ? code : other });
    },
    observe(app, listener) {
      const routes = new Set<string>();
      const children = new Map<
        string,
        { count: { inc(): void }; duration: { observe(value: number): void } }
      >();
      app.addHook('onRoute', (route) => {
        routes.add(route.url);
      });
      app.addHook('onResponse', (request, reply, done) => {
        const url = request.routeOptions.url;
        const route = url !== undefined && routes.has(url) ? url : other;
        const method = request.method.length <= 7 ? request.method : other;
        const status = String(reply.statusCode);
        const key = `${route}\u0000${method}\u0000${status}`;
        let child = children.get(key);
        if (child === undefined) {
          child = {
            count: requests.labels(listener, route, method, status),
            duration: durations.labels(listener, route, method),
          };
          children.set(key, child);
        }
        child.count.inc();
        child.duration.observe(reply.elapsedTime / 1000);
        done();
      });
    },
    async scrape() {
      if (worker) return { contentType: registry.contentType, text: await fromPrimary() };
      return { contentType: registry.contentType, text: await registry.metrics() };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The cluster's figures: a worker asks, the primary gathers.

interface MetricsAsk {
  portal: 'metrics';
  id: number;
}
interface MetricsAnswer {
  portal: 'metrics-answer';
  id: number;
  text: string | null;
}

let asked = 0;
const waiting = new Map<number, (text: string | null) => void>();

function fromPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('le processus principal n’a pas répondu'));
    }, 5000);
    waiting.set(id, (text) => {
      clearTimeout(timer);
      if (text === null) reject(new Error('les métriques des processus sont indisponibles'));
      else resolve(text);
    });
    process.send?.({ portal: 'metrics', id } satisfies MetricsAsk);
  });
}

let hearing = false;

/** In a worker: hands each of the primary's answers to the scrape that asked for it. */
function hearPrimaryAnswers(): void {
  if (hearing) return;
  hearing = true;
  process.on('message', (message: MetricsAnswer) => {
    if (message?.portal !== 'metrics-answer') return;
    waiting.get(message.id)?.(message.text);
    waiting.delete(message.id);
  });
}

/** In the primary: answers the workers' asks with the sum of every worker's metrics. */
export function gatherWorkerMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: MetricsAsk) => {
    if (message?.portal !== 'metrics') return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ portal: 'metrics-answer', id: message.id, text }),
      () => worker.send({ portal: 'metrics-answer', id: message.id, text: null }),
    );
  });
}
