import type { Engine } from '../db/database.ts';
import type { Db } from '../db/schema.ts';
import type { Repositories } from '../repositories/index.ts';
import type { Settings } from '../settings.ts';

/** What admin routes and command-line commands work with: the same repositories as the learner side. */
export interface AdminContext {
  db: Db;
  engine: Engine;
  repos: Repositories;
  settings: Settings;
}
