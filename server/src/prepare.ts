import type { Database } from './db/database.ts';
import { exclusively, migrate } from './db/migrations.ts';
import { refreshDemoPlanning, seedDemo } from './demo/seed.ts';
import type { Settings } from './settings.ts';

/**
 * Migrates the database and fills an empty one with the demo data; answers whether it did fill
 * it. Run once before any process serves: by the primary when there are workers, or by the one
 * process. Several processes started at once on PostgreSQL (several machines) take turns under
 * its advisory lock; on SQLite the primary is the only one that does it. `now` is the day the demo
 * is seeded for, or kept current for.
 */
export async function prepareDatabase(
  database: Pick<Database, 'db' | 'engine'>,
  settings: Pick<Settings, 'demoPassword' | 'timeZone'>,
  now: Date = new Date(),
): Promise<boolean> {
  const { db, engine } = database;
  return exclusively(db, engine, async (on) => {
    await migrate(on, engine);
    const filled = await seedDemo(on, engine, {
      demoPassword: settings.demoPassword,
      timeZone: settings.timeZone,
      now,
    });
    if (!filled) await refreshDemoPlanning(on, now);
    return filled;
  });
}
