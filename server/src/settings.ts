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
  cookieSecure: boolean;
  logger: boolean;
}

export const defaultDemoPassword = 'valmera2026';

function fromRoot(value: string | undefined, fallback: string): string {
  const chosen = value === undefined || value === '' ? fallback : value;
  return path.resolve(repoRoot, chosen);
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT invalide : ${JSON.stringify(value)} (attendu : un entier de 0 à 65535)`);
  }
  return port;
}

function readDatabaseUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!/^postgres(?:ql)?:\/\//.test(value)) {
    // the address may hold a password: it is not repeated in the message
    throw new Error('PORTAL_DATABASE_URL invalide (attendu : une adresse postgres://…)');
  }
  return value;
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
    logger: true,
  };
}
