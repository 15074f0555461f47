import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { IANAZone } from 'luxon';
import { tzlib_get_timezones } from 'timezones-ical-library';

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
  /** The built staff console, served by the admin listener at /console/. */
  consoleDir: string;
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
  /** How often one process of the deployment publishes the news items whose time has come, in ms. */
  publishEveryMs: number;
  /** The admin API's own listener: never on the learners' port, on loopback unless told. */
  adminHost: string;
  /** null: no admin listener at all (the default). */
  adminPort: number | null;
  /**
   * The admin listener's public origin, from which the staff's CAS callback address is made;
   * null: staff do not sign in through CAS.
   */
  adminPublicUrl: string | null;
  /** How long a first sign-in (activation) code stays valid. */
  activationCodeDays: number;
  /** How long a staff session may sit unused before it ends, in minutes. */
  staffIdleMinutes: number;
  /** Every staff account must sign in with a TOTP code, whatever its own setting says. */
  staffTotpRequired: boolean;
  /** The largest OneRoster zip, and the most its files may hold once uncompressed, in bytes. */
  importMaxBytes: number;
  /** The longest CSV record an import reads, in characters. */
  importMaxLine: number;
  /** The most heap an import's thread may use, in MB: past it the import fails, not the process. */
  importHeapMb: number;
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
  /** How many failed syncs in a row pause a planning address until it is run by hand or changed. */
  planningPauseAfter: number;
  /** The largest file a news item or a course material may attach. */
  uploadMaxBytes: number;
  notices: NoticeSettings;
  /** Learners' sign-in through the campus CAS; null: off (the default). */
  cas: CasSettings | null;
  /** false: the password sign-in is refused, learners sign in through CAS only. */
  passwordSignIn: boolean;
  /** A CAS server of the demo's own, run beside the portal on this port; null: none. */
  demoCasPort: number | null;
}

export interface CasSettings {
  /** The CAS server's base address, without a final slash: https://cas.univ.example/cas */
  url: string;
  /** The portal's own public origin, from which the callback address given to CAS is made. */
  publicUrl: string;
  /** The attribute of CAS's answer that holds the matricule. */
  matriculeAttribute: string;
  /** Without that attribute, the CAS user name is taken as the matricule. */
  matriculeFromUser: boolean;
  /** Déconnexion also ends the CAS session of a session CAS opened. */
  logout: boolean;
  /** The longest a ticket's validation may take, in milliseconds. */
  timeoutMs: number;
  /** CAS and the public address may be plain http:// (tests and the demo only). */
  allowHttp: boolean;
  /** The attribute that holds a staff member's identifiant; null: the CAS user name. */
  staffAttribute: string | null;
}

export interface NoticeSettings {
  /** The VAPID key pair; null: the pair the server made and keeps in the database. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who push services may contact about this server's notices (RFC 8292): mailto: or https: */
  vapidSubject: string;
  /**
   * The push services notices may go to, over HTTPS on port 443: names, or `*.name` for any name
   * under it. A subscription to any other address is refused.
   */
  pushServices: string[];
  /**
   * Hosts (`name` or `name:port`) that notices may go to at any port although they are loopback
   * or private addresses, such as a test's own push service. Every other host must be one of the
   * push services, on a public address.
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
  /** The longest one send may take, waiting for a connection included; past it, it is no answer. */
  sendTimeoutMs: number;
}

/**
 * How this process serves, decided once by the boot: alone (`single`), as the primary that starts
 * and replaces the workers of `PORTAL_WORKERS` (`primary`), or as one of those workers (`worker`).
 */
export type ProcessRole = 'single' | 'primary' | 'worker';

export const logLevels = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof logLevels)[number];

export const defaultDemoPassword = 'valmera2026';

/** At most eight: past that, one SQLite file and the primary's hand-out of connections gain little. */
export const maxAutoWorkers = 8;

/**
 * A setting that cannot be used. Its message is the whole story for whoever set it, one line a
 * bad value: the server and the command line show it as it is, without a trace.
 */
export class SettingsError extends Error {}

/** How one variable is read: its default, what it means, and what it must look like. */
interface Rule<T> {
  /** The default, written as the variable would be; null: the setting is off and its value null. */
  fallback: string | null;
  /** The value the (trimmed) text means, or undefined when it means nothing. */
  read: (text: string) => T | undefined;
  /** What the message asks for instead. */
  expected: string;
  /** The part of a refused text the message repeats; null: none, the text may be a secret. */
  shown?: (text: string) => string | null;
  /** Taken as written, spaces included (a password); any other text is trimmed. */
  verbatim?: boolean;
}
type On<T> = Rule<T> & { fallback: string };
type Off<T> = Rule<T> & { fallback: null };

/** The same rule, but unset means the setting is off. */
function off<T>(rule: Rule<T>): Off<T> {
  return { ...rule, fallback: null };
}

function whole(fallback: number, least: number, most = Infinity): On<number> {
  return {
    fallback: String(fallback),
    read: (text) => {
      const number = Number(text);
      return Number.isInteger(number) && number >= least && number <= most ? number : undefined;
    },
    expected:
      most === Infinity ? `un entier à partir de ${least}` : `un entier de ${least} à ${most}`,
  };
}

/** Seconds as written, milliseconds as used. */
function seconds(fallback: number, least: number, most: number): On<number> {
  return {
    fallback: String(fallback),
    read: (text) => {
      const number = Number(text);
      return Number.isFinite(number) && number >= least && number <= most
        ? Math.round(number * 1000)
        : undefined;
    },
    expected: `un nombre de secondes de ${least} à ${most}`,
  };
}

const onOff: On<boolean> = {
  fallback: '0',
  read: (text) => (text === '1' ? true : text === '0' ? false : undefined),
  expected: '0 ou 1',
};

/** Relative paths are the repository root's, whatever folder the server was started from. */
function place(fallback: string): On<string> {
  return { fallback, read: (text) => path.resolve(repoRoot, text), expected: 'un chemin' };
}

function text(fallback: string): On<string> {
  return { fallback, read: (value) => value, expected: 'un texte', verbatim: true };
}

const hostName = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

function host(fallback: string): On<string> {
  return {
    fallback,
    read: (value) => (net.isIP(value) !== 0 || hostName.test(value) ? value : undefined),
    expected: 'une adresse IP ou un nom d’hôte',
  };
}

/** Comma-separated entries, each of which must pass; the message repeats the first that does not. */
function list(check: (entry: string) => boolean, expected: string, lower = false): On<string[]> {
  const entries = (value: string) =>
    value === ''
      ? []
      : value.split(',').map((entry) => (lower ? entry.trim().toLowerCase() : entry.trim()));
  return {
    fallback: '',
    read: (value) => (entries(value).every(check) ? entries(value) : undefined),
    expected,
    shown: (value) => entries(value).find((entry) => !check(entry)) ?? value,
  };
}

const proxyKeywords = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (proxyKeywords.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

const feedZones = new Set(tzlib_get_timezones() as string[]);

/**
 * A zone luxon places times in and whose VTIMEZONE ships with the calendar package (nothing is
 * fetched), so that the feed can define every TZID it writes. Anything else stops the start: a
 * feed, a message or a code's end at the wrong hours is worse than none.
 */
const zone: On<string> = {
  fallback: 'Europe/Paris',
  read: (value) => (feedZones.has(value) && IANAZone.isValidZone(value) ? value : undefined),
  expected: 'un fuseau horaire IANA, par exemple Europe/Paris',
};

const on: On<boolean> = { ...onOff, fallback: '1' };

/** An http(s) address, judged once the other settings say whether http:// may be used. */
function address(expected: string, path: boolean): Off<URL> {
  return off({
    fallback: '',
    read: (value) => {
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        return undefined;
      }
      const bare = url.username === '' && url.password === '' && url.search === '' && !url.hash;
      const shaped = path || url.pathname === '/';
      return /^https?:$/.test(url.protocol) && bare && shaped ? url : undefined;
    },
    expected,
  });
}

const base64url = /^[A-Za-z0-9_-]+$/;

function key(bytes: number, expected: string): Off<string> {
  return {
    fallback: null,
    read: (value) =>
      base64url.test(value) && Buffer.from(value, 'base64url').length === bytes ? value : undefined,
    expected,
    // neither key is repeated: the private one is a secret, the public one is its pair
    shown: () => null,
  };
}

/** Every variable the server and the command line read, each read here and only here. */
const rules = {
  PORT: whole(8080, 0, 65535),
  HOST: host('127.0.0.1'),
  PORTAL_DB: place('var/portal.sqlite'),
  PORTAL_DATABASE_URL: {
    fallback: null,
    read: (value) => (/^postgres(?:ql)?:\/\//.test(value) ? value : undefined),
    expected: 'une adresse postgres://…',
    // the address may hold a password
    shown: () => null,
  } satisfies Rule<string>,
  PORTAL_FILES_DIR: place('server/data/files'),
  PORTAL_MATERIALS_DIR: place('server/data/v0'),
  PORTAL_APP_DIR: place('dist/portal/browser'),
  PORTAL_CONSOLE_DIR: place('dist/console/browser'),
  PORTAL_DEMO_PASSWORD: text(defaultDemoPassword),
  PORTAL_COOKIE_SECURE: onOff,
  PORTAL_LOG_LEVEL: {
    fallback: 'warn',
    read: (value) => logLevels.find((level) => level === value.toLowerCase()),
    expected: logLevels.join(', '),
  } satisfies Rule<LogLevel>,
  PORTAL_TRUSTED_PROXY: list(
    isProxyAddress,
    'des adresses IP ou plages CIDR séparées par des virgules, ou loopback, linklocal, uniquelocal',
  ),
  PORTAL_TIMEZONE: zone,
  PORTAL_FEED_LIMIT: whole(60, 1),
  PORTAL_WORKERS: {
    fallback: 'auto',
    read: (value) => {
      if (value.toLowerCase() === 'auto') {
        return Math.max(1, Math.min(maxAutoWorkers, os.availableParallelism()));
      }
      return /^\d+$/.test(value) && Number(value) >= 1 && Number(value) <= 64
        ? Number(value)
        : undefined;
    },
    expected: 'auto ou un entier de 1 à 64',
  } satisfies Rule<number>,
  // at most 5 s: that is how late a sign-out may reach the other processes
  PORTAL_SESSION_CACHE: seconds(2, 0, 5),
  PORTAL_SHUTDOWN_GRACE: seconds(10, 1, 600),
  PORTAL_REQUEST_TIMEOUT: seconds(20, 1, 600),
  PORTAL_AUDIT_RETENTION_DAYS: whole(365, 1),
  PORTAL_ADMIN_HOST: host('127.0.0.1'),
  PORTAL_ADMIN_PORT: off(whole(0, 0, 65535)),
  PORTAL_ACTIVATION_DAYS: whole(30, 1, 365),
  PORTAL_STAFF_IDLE_MINUTES: whole(30, 1, 24 * 60),
  PORTAL_STAFF_TOTP_REQUIRED: onOff,
  PORTAL_IMPORT_MAX_MB: whole(256, 1, 16384),
  PORTAL_IMPORT_MAX_LINE: whole(65_536, 1, 16_777_216),
  PORTAL_IMPORT_HEAP_MB: whole(1024, 16, 65_536),
  PORTAL_PLANNING_SYNC_MINUTES: whole(15, 1, 24 * 60),
  PORTAL_PUBLISH_EVERY_SECONDS: whole(5, 1, 3600),
  PORTAL_PLANNING_TIMEOUT: whole(30, 1, 600),
  PORTAL_PLANNING_MAX_MB: whole(10, 1, 200),
  PORTAL_PLANNING_ALLOW_PRIVATE: onOff,
  PORTAL_PLANNING_ALLOW_HTTP: onOff,
  PORTAL_PLANNING_PAUSE_AFTER: whole(5, 1, 1000),
  PORTAL_UPLOAD_MAX_MB: whole(20, 1, 2048),
  PORTAL_VAPID_PUBLIC_KEY: key(65, 'une clé publique P-256 non compressée, 65 octets en base64url'),
  PORTAL_VAPID_PRIVATE_KEY: key(32, '32 octets en base64url'),
  PORTAL_VAPID_SUBJECT: {
    fallback: 'mailto:informatique@valmera.example',
    read: (value) => (/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(value) ? value : undefined),
    expected: 'mailto:adresse ou https://…',
  } satisfies Rule<string>,
  PORTAL_PUSH_SERVICES: {
    ...list(
      (entry) =>
        /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(entry),
      'des noms d’hôte ou *.domaine séparés par des virgules',
      true,
    ),
    // the push services of Chrome and the browsers built on it, Firefox, Edge and Safari
    fallback:
      'fcm.googleapis.com,*.push.services.mozilla.com,*.notify.windows.com,*.push.apple.com',
  } satisfies On<string[]>,
  PORTAL_PUSH_ALLOWED_HOSTS: list(
    (entry) => /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(entry),
    'des noms d’hôte ou nom:port séparés par des virgules',
    true,
  ),
  PORTAL_CAS_URL: address('une adresse https://… de serveur CAS, sans paramètres', true),
  PORTAL_PUBLIC_URL: address('une origine https://hôte[:port], sans chemin ni barre finale', false),
  PORTAL_ADMIN_PUBLIC_URL: address(
    'une origine https://hôte[:port], sans chemin ni barre finale',
    false,
  ),
  PORTAL_CAS_MATRICULE_ATTRIBUTE: {
    fallback: 'supannEtuId',
    read: (value) => (/^[A-Za-z_][A-Za-z0-9_.:-]{0,63}$/.test(value) ? value : undefined),
    expected: 'un nom d’attribut CAS, par exemple supannEtuId',
  } satisfies Rule<string>,
  PORTAL_CAS_MATRICULE_FALLBACK_USER: onOff,
  PORTAL_CAS_STAFF_ATTRIBUTE: {
    fallback: null,
    read: (value) => (/^[A-Za-z_][A-Za-z0-9_.:-]{0,63}$/.test(value) ? value : undefined),
    expected: 'un nom d’attribut CAS, par exemple uid',
  } satisfies Rule<string>,
  PORTAL_CAS_LOGOUT: onOff,
  PORTAL_CAS_TIMEOUT_MS: whole(10_000, 100, 60_000),
  PORTAL_CAS_ALLOW_HTTP: onOff,
  PORTAL_PASSWORD_SIGN_IN: on,
  PORTAL_DEMO_CAS: onOff,
  PORTAL_DEMO_CAS_PORT: whole(8089, 1, 65535),
  PORTAL_PUSH_CA_FILE: {
    fallback: null,
    read: (value) => {
      try {
        return fs.readFileSync(path.resolve(repoRoot, value), 'utf8');
      } catch {
        return undefined;
      }
    },
    expected: 'un fichier de certificats PEM lisible',
  } satisfies Rule<string>,
};

type Values = {
  [Name in keyof typeof rules]: (typeof rules)[Name] extends Rule<infer T>
    ? (typeof rules)[Name]['fallback'] extends string
      ? T
      : T | null
    : never;
};

/** Every variable's value, or one error listing each bad one on a line of its own. */
function readAll(env: NodeJS.ProcessEnv): Values {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [name, rule] of Object.entries(rules) as [string, Rule<unknown>][]) {
    const raw = env[name];
    const given = raw === undefined || raw.trim() === '' ? null : rule.verbatim ? raw : raw.trim();
    const written = given ?? rule.fallback;
    if (written === null) {
      values[name] = null;
      continue;
    }
    const value = rule.read(written);
    if (value !== undefined) {
      values[name] = value;
      continue;
    }
    const shown = rule.shown === undefined ? written : rule.shown(written);
    problems.push(
      `${name} invalide${shown === null ? '' : ` : ${JSON.stringify(shown)}`} (attendu : ${rule.expected})`,
    );
  }
  const keys = [env.PORTAL_VAPID_PUBLIC_KEY, env.PORTAL_VAPID_PRIVATE_KEY].map(
    (value) => value !== undefined && value.trim() !== '',
  );
  if (keys[0] !== keys[1]) {
    problems.push(
      'PORTAL_VAPID_PUBLIC_KEY et PORTAL_VAPID_PRIVATE_KEY vont ensemble : donnez les deux, ou aucune',
    );
  }
  if (problems.length === 0) problems.push(...casProblems(values as Values));
  if (problems.length > 0) throw new SettingsError(problems.join('\n'));
  return values as Values;
}

/** What the CAS settings must say together, once each one reads. */
function casProblems(v: Values): string[] {
  const problems: string[] = [];
  const cas = v.PORTAL_CAS_URL !== null || v.PORTAL_DEMO_CAS;
  const httpAllowed = v.PORTAL_CAS_ALLOW_HTTP || (v.PORTAL_DEMO_CAS && v.PORTAL_CAS_URL === null);
  if (v.PORTAL_CAS_URL !== null && v.PORTAL_PUBLIC_URL === null) {
    problems.push(
      'PORTAL_PUBLIC_URL manque : avec PORTAL_CAS_URL, donnez l’adresse publique du portail (https://portail.univ.example), d’où est faite l’adresse de retour donnée au CAS',
    );
  }
  for (const name of ['PORTAL_CAS_URL', 'PORTAL_PUBLIC_URL', 'PORTAL_ADMIN_PUBLIC_URL'] as const) {
    if (v[name]?.protocol === 'http:' && !httpAllowed) {
      problems.push(
        `${name} invalide : ${JSON.stringify(v[name].href)} (attendu : une adresse https://, http:// seulement pour les essais avec PORTAL_CAS_ALLOW_HTTP=1)`,
      );
    }
  }
  if (!v.PORTAL_PASSWORD_SIGN_IN && !cas) {
    problems.push(
      'PORTAL_PASSWORD_SIGN_IN=0 sans CAS : personne ne pourrait se connecter (donnez PORTAL_CAS_URL)',
    );
  }
  return problems;
}

function casSettings(v: Values): CasSettings | null {
  const demo = v.PORTAL_DEMO_CAS && v.PORTAL_CAS_URL === null;
  const given = v.PORTAL_CAS_URL;
  if (given === null && !demo) return null;
  const url = demo ? `http://127.0.0.1:${v.PORTAL_DEMO_CAS_PORT}/cas` : (given as URL).href;
  return {
    url: url.replace(/\/+$/, ''),
    publicUrl: v.PORTAL_PUBLIC_URL?.origin ?? `http://localhost:${v.PORT}`,
    matriculeAttribute: v.PORTAL_CAS_MATRICULE_ATTRIBUTE,
    matriculeFromUser: v.PORTAL_CAS_MATRICULE_FALLBACK_USER,
    logout: v.PORTAL_CAS_LOGOUT,
    timeoutMs: v.PORTAL_CAS_TIMEOUT_MS,
    allowHttp: v.PORTAL_CAS_ALLOW_HTTP || demo,
    staffAttribute: v.PORTAL_CAS_STAFF_ATTRIBUTE,
  };
}

/** Given, or for the demo's CAS the admin listener on localhost; staff CAS needs one. */
function adminPublicUrl(v: Values): string | null {
  if (v.PORTAL_ADMIN_PUBLIC_URL !== null) return v.PORTAL_ADMIN_PUBLIC_URL.origin;
  const demo = v.PORTAL_DEMO_CAS && v.PORTAL_CAS_URL === null;
  return demo && v.PORTAL_ADMIN_PORT !== null ? `http://localhost:${v.PORTAL_ADMIN_PORT}` : null;
}

const megabyte = 1024 * 1024;

/** @throws SettingsError when a variable is set to what it cannot mean. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const v = readAll(env);
  const publicKey = v.PORTAL_VAPID_PUBLIC_KEY;
  const privateKey = v.PORTAL_VAPID_PRIVATE_KEY;
  return {
    port: v.PORT,
    host: v.HOST,
    dbFile: v.PORTAL_DB,
    databaseUrl: v.PORTAL_DATABASE_URL,
    filesDir: v.PORTAL_FILES_DIR,
    materialsDir: v.PORTAL_MATERIALS_DIR,
    appDir: v.PORTAL_APP_DIR,
    consoleDir: v.PORTAL_CONSOLE_DIR,
    demoPassword: v.PORTAL_DEMO_PASSWORD,
    demoPasswordIsDefault: (env.PORTAL_DEMO_PASSWORD ?? '').trim() === '',
    cookieSecure: v.PORTAL_COOKIE_SECURE,
    logLevel: v.PORTAL_LOG_LEVEL,
    trustedProxies: v.PORTAL_TRUSTED_PROXY,
    requestTimeoutMs: v.PORTAL_REQUEST_TIMEOUT,
    timeZone: v.PORTAL_TIMEZONE,
    feedRequestsPerHour: v.PORTAL_FEED_LIMIT,
    workers: v.PORTAL_WORKERS,
    sessionCacheMs: v.PORTAL_SESSION_CACHE,
    shutdownGraceMs: v.PORTAL_SHUTDOWN_GRACE,
    auditRetentionDays: v.PORTAL_AUDIT_RETENTION_DAYS,
    retentionEveryMs: 60 * 60 * 1000,
    publishEveryMs: v.PORTAL_PUBLISH_EVERY_SECONDS * 1000,
    adminHost: v.PORTAL_ADMIN_HOST,
    adminPort: v.PORTAL_ADMIN_PORT,
    adminPublicUrl: adminPublicUrl(v),
    activationCodeDays: v.PORTAL_ACTIVATION_DAYS,
    staffIdleMinutes: v.PORTAL_STAFF_IDLE_MINUTES,
    staffTotpRequired: v.PORTAL_STAFF_TOTP_REQUIRED,
    importMaxBytes: v.PORTAL_IMPORT_MAX_MB * megabyte,
    importMaxLine: v.PORTAL_IMPORT_MAX_LINE,
    importHeapMb: v.PORTAL_IMPORT_HEAP_MB,
    planningSyncMinutes: v.PORTAL_PLANNING_SYNC_MINUTES,
    planningFetchTimeoutMs: v.PORTAL_PLANNING_TIMEOUT * 1000,
    planningMaxBytes: v.PORTAL_PLANNING_MAX_MB * megabyte,
    planningAllowPrivate: v.PORTAL_PLANNING_ALLOW_PRIVATE,
    planningAllowHttp: v.PORTAL_PLANNING_ALLOW_HTTP,
    planningPauseAfter: v.PORTAL_PLANNING_PAUSE_AFTER,
    uploadMaxBytes: v.PORTAL_UPLOAD_MAX_MB * megabyte,
    notices: {
      vapidKeys: publicKey === null || privateKey === null ? null : { publicKey, privateKey },
      vapidSubject: v.PORTAL_VAPID_SUBJECT,
      pushServices: v.PORTAL_PUSH_SERVICES,
      allowedHosts: v.PORTAL_PUSH_ALLOWED_HOSTS,
      extraCa: v.PORTAL_PUSH_CA_FILE,
      deliver: true,
      batch: 50,
      pollMs: 1000,
      claimMs: 60_000,
      retryMs: 30_000,
      sendTimeoutMs: 10_000,
    },
    cas: casSettings(v),
    passwordSignIn: v.PORTAL_PASSWORD_SIGN_IN,
    demoCasPort: v.PORTAL_DEMO_CAS && v.PORTAL_CAS_URL === null ? v.PORTAL_DEMO_CAS_PORT : null,
  };
}
