import type { Engine } from '../db/database.ts';
import type { Lifecycle } from '../ops/lifecycle.ts';
import type { Metrics } from '../ops/metrics.ts';
import type { Db } from '../db/schema.ts';
import type { Repositories } from '../repositories/index.ts';
import type { Settings } from '../settings.ts';

/** What admin routes and command-line commands work with: the same repositories as the learner side. */
export interface AdminContext {
  db: Db;
  engine: Engine;
  repos: Repositories;
  settings: Settings;
  /** The server's own, for `/readyz` on the admin listener; the command line has none. */
  lifecycle?: Lifecycle;
  /** The server's metrics, read at `/metrics`; null or absent when nothing is counted. */
  metrics?: Metrics | null;
}
