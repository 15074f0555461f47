import path from 'node:path';
import pg from 'pg';
import { startPostgres } from '../../server/test/postgres.ts';
import type { TestPostgres } from '../../server/test/postgres.ts';

/**
 * Empty databases for a bench's runs, one a run, as the environment a server process reads: a new
 * SQLite file under `work`, or a new database `PREFIX_N` on one PostgreSQL server, started when
 * first needed and stopped by `stop`.
 */
export function freshDatabases(work: string, prefix: string) {
  let postgres: TestPostgres | null = null;
  let counter = 0;
  return {
    async next(engine: 'sqlite' | 'postgres'): Promise<Record<string, string>> {
      counter++;
      if (engine === 'sqlite') {
        return { PORTAL_DB: path.join(work, `db-${counter}.sqlite`), PORTAL_DATABASE_URL: '' };
      }
      postgres ??= await startPostgres();
      const admin = new pg.Client(postgres.url);
      await admin.connect();
      // a name made here, never from outside
      await admin.query(`CREATE DATABASE ${prefix}_${counter}`);
      await admin.end();
      const url = new URL(postgres.url);
      url.pathname = `/${prefix}_${counter}`;
      return { PORTAL_DB: path.join(work, 'unused.sqlite'), PORTAL_DATABASE_URL: url.toString() };
    },
    async stop(): Promise<void> {
      await postgres?.stop();
      postgres = null;
    },
  };
}
