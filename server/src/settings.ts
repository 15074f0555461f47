import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The repository root, found from this file so that the server can be started from any folder. */
export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface Settings {
  port: number;
  host: string;
  dbFile: string;
  /** PostgreSQL (postgres://…) instead of the SQLite file; null for the file. */
  databaseUrl: string | null;
  filesDir: string;
  materialsDir: string;
  appDir: string;
  demoPassword: string;
  /** True when PORTAL_DEMO_PASSWORD was left unset, so the default demo password is in use. */
  demoPasswordIsDefault: boolean;
  /** Marks the session cookie `Secure` even on a plain HTTP request (it always is over HTTPS). */
  cookieSecure: boolean;
  logLevel: LogLevel;
  /**
   * The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed: addresses, CIDR ranges
   * or `loopback`, `linklocal`, `uniquelocal`. Empty: the headers are ignored, whoever sends them.
   */
  trustedProxies: string[];
  /** The longest a request may take to arrive, headers and body; a slower one is dropped. */
  requestTimeoutMs: number;
  /** The institution's time zone, in which the planning's times are written (IANA name). */
  timeZone: string;
  /** How many times an hour one calendar subscription may be fetched. */
  feedRequestsPerHour: number;
  /** How many server processes share the port; 1 is the process itself, no primary. */
  workers: number;
  /**
   * How long a process may answer from its own memory that a session is open, in milliseconds
   * (0: never). A session ended in another process still works here for at most this long.
   */
  sessionCacheMs: number;
  /** How long a stopping process lets the requests in flight finish, in milliseconds. */
  shutdownGraceMs: number;
  /** How long audit rows are kept, in days. */
  auditRetentionDays: number;
  /** How often one process of the deployment deletes what has outlived its use, in milliseconds. */
  retentionEveryMs: number;
  /** The admin API's own listener: never on the learners' port, on loopback unless told. */
  adminHost: string;
  /** null: no admin listener at all (the default). */
  adminPort: number | null;
  /** How long a first sign-in (activation) code stays valid. */
  activationCodeDays: number;
  /** The largest OneRoster zip, and the most its files may hold once uncompressed, in bytes. */
  importMaxBytes: number;
  /** The longest CSV record an import reads, in characters. */
  importMaxLine: number;
  /** How often each planning address is fetched. */
  planningSyncMinutes: number;
  /** The longest one fetch of a planning address may take, whole answer included. */
  planningFetchTimeoutMs: number;
  /** The largest calendar a planning address may answer. */
  planningMaxBytes: number;
  /** Planning addresses may lead to loopback, private or link-local hosts (a tool on the campus network). */
  planningAllowPrivate: boolean;
  /** Planning addresses may be plain http:// (a local test server); otherwise https:// only. */
  planningAllowHttp: boolean;
  /** The largest file a news item or a course material may attach. */
  uploadMaxBytes: number;
  notices: NoticeSettings;
}

export interface NoticeSettings {
  /** The VAPID key pair; null: the pair the server made and keeps in the database. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who push services may contact about this server's notices (RFC 8292): mailto: or https: */
  vapidSubject: string;
  /**
   * Hosts (`name` or `name:port`) that notices may go to although they are loopback or private
   * addresses, such as a test's own push service. Every other host must be a public address.
   */
  allowedHosts: string[];
  /** PEM certificates trusted for push services besides the system's, or null. */
  extraCa: string | null;
  /** Whether this process delivers; false leaves the outbox to the other processes. */
  deliver: boolean;
  /** How many notices a process takes at once. */
  batch: number;
  /** How often a process looks for notices to deliver when it found none. */
  pollMs: number;
  /** How long a process holds the notices it took; past it, another process takes them. */
  claimMs: number;
  /** The first wait after a refused delivery (429, 5xx, no answer); it doubles each time. */
  retryMs: number;
}

export const logLevels = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof logLevels)[number];

export const defaultDemoPassword = 'valmera2026';

function fromRoot(value: string | undefined, fallback: string): string {
  const chosen = value === undefined || value === '' ? fallback : value;
  return path.resolve(repoRoot, chosen);
}

function readPort(value: string | undefined, name = 'PORT'): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(
      `${name} invalide : ${JSON.stringify(value)} (attendu : un entier de 0 à 65535)`,
    );
  }
  return port;
}

function readAdminPort(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  return readPort(value, 'PORTAL_ADMIN_PORT');
}

function readActivationDays(value: string | undefined): number {
  if (value === undefined || value === '') return 30;
  const days = Number(value);
  if (!Number.isInteger(days) || days < 1 || days > 365) {
    throw new Error(
      `PORTAL_ACTIVATION_DAYS invalide : ${JSON.stringify(value)} (attendu : un entier de 1 à 365)`,
    );
  }
  return days;
}

/** A whole number of `unit` within bounds, or the default when unset. */
function readWhole(
  name: string,
  value: string | undefined,
  fallback: number,
  least: number,
  most: number,
): number {
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < least || number > most) {
    throw new Error(
      `${name} invalide : ${JSON.stringify(value)} (attendu : un entier de ${least} à ${most})`,
    );
  }
  return number;
}

function readSwitch(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`${name} invalide : ${JSON.stringify(value)} (attendu : 0 ou 1)`);
}

function readDatabaseUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!/^postgres(?:ql)?:\/\//.test(value)) {
    // the address may hold a password: it is not repeated in the message
    throw new Error('PORTAL_DATABASE_URL invalide (attendu : une adresse postgres://…)');
  }
  return value;
}

function readLogLevel(value: string | undefined): LogLevel {
  if (value === undefined || value === '') return 'warn';
  const level = logLevels.find((known) => known === value.trim().toLowerCase());
  if (level === undefined) {
    throw new Error(
      `PORTAL_LOG_LEVEL invalide : ${JSON.stringify(value)} (attendu : ${logLevels.join(', ')})`,
    );
  }
  return level;
}

const proxyKeywords = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (proxyKeywords.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

function readTrustedProxies(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined) {
    throw new Error(
      `PORTAL_TRUSTED_PROXY invalide : ${JSON.stringify(wrong)} (attendu : des adresses IP ou ` +
        'plages CIDR séparées par des virgules, ou loopback, linklocal, uniquelocal)',
    );
  }
  return entries;
}

function readFeedLimit(value: string | undefined): number {
  if (value === undefined || value === '') return 60;
  const limit = Number(value);
  if (!Number.isInteger(limit) || limit < 1) {
    throw new Error(
      `PORTAL_FEED_LIMIT invalide : ${JSON.stringify(value)} (attendu : un entier à partir de 1)`,
    );
  }
  return limit;
}

/** At most eight: past that, one SQLite file and the primary's hand-out of connections gain little. */
export const maxAutoWorkers = 8;

function readWorkers(value: string | undefined): number {
  const text = value === undefined ? '' : value.trim().toLowerCase();
  if (text === '' || text === 'auto') {
    return Math.max(1, Math.min(maxAutoWorkers, os.availableParallelism()));
  }
  const workers = Number(text);
  if (!/^\d+$/.test(text) || workers < 1 || workers > 64) {
    throw new Error(
      `PORTAL_WORKERS invalide : ${JSON.stringify(value)} (attendu : auto ou un entier de 1 à 64)`,
    );
  }
  return workers;
}

function readSeconds(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value.trim() === '') return fallback * 1000;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds < min || seconds > max) {
    throw new Error(
      `${name} invalide : ${JSON.stringify(value)} (attendu : un nombre de secondes de ${min} à ${max})`,
    );
  }
  return Math.round(seconds * 1000);
}

function readDays(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 365;
  const days = Number(value);
  if (!Number.isInteger(days) || days < 1) {
    throw new Error(
      `PORTAL_AUDIT_RETENTION_DAYS invalide : ${JSON.stringify(value)} (attendu : un nombre entier de jours, au moins 1)`,
    );
  }
  return days;
}

const base64url = /^[A-Za-z0-9_-]+$/;

function readVapidKeys(env: NodeJS.ProcessEnv): NoticeSettings['vapidKeys'] {
  const publicKey = env.PORTAL_VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.PORTAL_VAPID_PRIVATE_KEY?.trim() ?? '';
  if (publicKey === '' && privateKey === '') return null;
  if (publicKey === '' || privateKey === '') {
    throw new Error(
      'PORTAL_VAPID_PUBLIC_KEY et PORTAL_VAPID_PRIVATE_KEY vont ensemble : donnez les deux, ou aucune',
    );
  }
  const bytes = (key: string) => (base64url.test(key) ? Buffer.from(key, 'base64url').length : 0);
  if (bytes(publicKey) !== 65) {
    throw new Error(
      'PORTAL_VAPID_PUBLIC_KEY invalide (attendu : une clé publique P-256 non compressée, 65 octets en base64url)',
    );
  }
  // the private key is never repeated in a message
  if (bytes(privateKey) !== 32) {
    throw new Error('PORTAL_VAPID_PRIVATE_KEY invalide (attendu : 32 octets en base64url)');
  }
  return { publicKey, privateKey };
}

function readVapidSubject(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return 'mailto:informatique@valmera.example';
  const subject = value.trim();
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(
      `PORTAL_VAPID_SUBJECT invalide : ${JSON.stringify(value)} (attendu : mailto:adresse ou https://…)`,
    );
  }
  return subject;
}

function readAllowedHosts(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  const entries = value.split(',').map((entry) => entry.trim().toLowerCase());
  const wrong = entries.find((entry) => !/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(entry));
  if (wrong !== undefined) {
    throw new Error(
      `PORTAL_PUSH_ALLOWED_HOSTS invalide : ${JSON.stringify(wrong)} (attendu : des noms d’hôte ou ` +
        'nom:port séparés par des virgules)',
    );
  }
  return entries;
}

function readCaFile(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  try {
    return fs.readFileSync(path.resolve(repoRoot, value), 'utf8');
  } catch {
    throw new Error(`PORTAL_PUSH_CA_FILE illisible : ${JSON.stringify(value)}`);
  }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const demoPassword = env.PORTAL_DEMO_PASSWORD;
  const demoPasswordIsDefault = demoPassword === undefined || demoPassword === '';
  return {
    port: readPort(env.PORT),
    host: env.HOST === undefined || env.HOST === '' ? '127.0.0.1' : env.HOST,
    dbFile: fromRoot(env.PORTAL_DB, 'var/portal.sqlite'),
    databaseUrl: readDatabaseUrl(env.PORTAL_DATABASE_URL),
    filesDir: fromRoot(env.PORTAL_FILES_DIR, 'server/data/files'),
    materialsDir: fromRoot(env.PORTAL_MATERIALS_DIR, 'server/data/v0'),
    appDir: fromRoot(env.PORTAL_APP_DIR, 'dist/portal/browser'),
    demoPassword: demoPasswordIsDefault ? defaultDemoPassword : demoPassword,
    demoPasswordIsDefault,
    cookieSecure: env.PORTAL_COOKIE_SECURE === '1',
    logLevel: readLogLevel(env.PORTAL_LOG_LEVEL),
    trustedProxies: readTrustedProxies(env.PORTAL_TRUSTED_PROXY),
    requestTimeoutMs: 20_000,
    timeZone:
      env.PORTAL_TIMEZONE === undefined || env.PORTAL_TIMEZONE === ''
        ? 'Europe/Paris'
        : env.PORTAL_TIMEZONE,
    feedRequestsPerHour: readFeedLimit(env.PORTAL_FEED_LIMIT),
    workers: readWorkers(env.PORTAL_WORKERS),
    // at most 5 s: that is how late a sign-out may reach the other processes
    sessionCacheMs: readSeconds('PORTAL_SESSION_CACHE', env.PORTAL_SESSION_CACHE, 2, 0, 5),
    shutdownGraceMs: readSeconds('PORTAL_SHUTDOWN_GRACE', env.PORTAL_SHUTDOWN_GRACE, 10, 1, 600),
    auditRetentionDays: readDays(env.PORTAL_AUDIT_RETENTION_DAYS),
    retentionEveryMs: 60 * 60 * 1000,
    adminHost:
      env.PORTAL_ADMIN_HOST === undefined || env.PORTAL_ADMIN_HOST === ''
        ? '127.0.0.1'
        : env.PORTAL_ADMIN_HOST,
    adminPort: readAdminPort(env.PORTAL_ADMIN_PORT),
    activationCodeDays: readActivationDays(env.PORTAL_ACTIVATION_DAYS),
    importMaxBytes:
      readWhole('PORTAL_IMPORT_MAX_MB', env.PORTAL_IMPORT_MAX_MB, 256, 1, 16384) * 1_048_576,
    importMaxLine: readWhole(
      'PORTAL_IMPORT_MAX_LINE',
      env.PORTAL_IMPORT_MAX_LINE,
      65_536,
      1,
      16_777_216,
    ),
    planningSyncMinutes: readWhole(
      'PORTAL_PLANNING_SYNC_MINUTES',
      env.PORTAL_PLANNING_SYNC_MINUTES,
      15,
      1,
      24 * 60,
    ),
    planningFetchTimeoutMs:
      readWhole('PORTAL_PLANNING_TIMEOUT', env.PORTAL_PLANNING_TIMEOUT, 30, 1, 600) * 1000,
    planningMaxBytes:
      readWhole('PORTAL_PLANNING_MAX_MB', env.PORTAL_PLANNING_MAX_MB, 10, 1, 200) * 1024 * 1024,
    planningAllowPrivate: readSwitch(
      'PORTAL_PLANNING_ALLOW_PRIVATE',
      env.PORTAL_PLANNING_ALLOW_PRIVATE,
    ),
    planningAllowHttp: readSwitch('PORTAL_PLANNING_ALLOW_HTTP', env.PORTAL_PLANNING_ALLOW_HTTP),
    uploadMaxBytes:
      readWhole('PORTAL_UPLOAD_MAX_MB', env.PORTAL_UPLOAD_MAX_MB, 20, 1, 2048) * 1024 * 1024,
    notices: {
      vapidKeys: readVapidKeys(env),
      vapidSubject: readVapidSubject(env.PORTAL_VAPID_SUBJECT),
      allowedHosts: readAllowedHosts(env.PORTAL_PUSH_ALLOWED_HOSTS),
      extraCa: readCaFile(env.PORTAL_PUSH_CA_FILE),
      deliver: true,
      batch: 50,
      pollMs: 1000,
      claimMs: 60_000,
      retryMs: 30_000,
    },
  };
}
