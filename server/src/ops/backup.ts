/**
 * Backup and restore of the SQLite database. A backup is SQLite's online backup (through
 * better-sqlite3), consistent while the server runs and writes; a restore puts one back with the
 * server stopped, keeping the database it replaces beside it. PostgreSQL has its own tools
 * (`pg_dump -Fc`, `pg_restore`): see the README.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export class BackupError extends Error {}

function checkCopy(file: string): void {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupError(`${file} n’est pas une base SQLite lisible.`);
  }
  try {
    const verdict = db.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new BackupError(`${file} est endommagé (${String(verdict)}).`);
    const migrated = db
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'schema_migrations'")
      .get() as { n: number };
    if (migrated.n === 0) throw new BackupError(`${file} n’est pas une base du portail.`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} n’est pas une base SQLite lisible.`);
  } finally {
    db.close();
  }
}

/**
 * Copies the database `dbFile` into `target`, a new file, and checks the copy. Safe while the
 * server runs: the copy is one consistent state, every commit before it and none after.
 */
export async function backupSqlite(dbFile: string, target: string): Promise<{ bytes: number }> {
  if (!fs.existsSync(dbFile)) throw new BackupError(`Base introuvable : ${dbFile}.`);
  if (fs.existsSync(target)) {
    throw new BackupError(`${target} existe déjà : choisissez un nouveau nom de fichier.`);
  }
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const source = new BetterSqlite3(dbFile, { fileMustExist: true });
  try {
    // all pages in one step: a write by the server between steps would start the copy over
    await source.backup(target, { progress: () => 1_000_000_000 });
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw new BackupError(
      `La sauvegarde a échoué : ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    source.close();
  }
  checkCopy(target);
  return { bytes: fs.statSync(target).size };
}

/** Whether a process (a server still running) has the database open. */
function inUse(dbFile: string): boolean {
  const db = new BetterSqlite3(dbFile, { fileMustExist: true, timeout: 0 });
  try {
    // an exclusive lock is refused while any other connection holds the file open in WAL mode
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}

/**
 * Puts the backup `source` in place of the database `dbFile`, with the server stopped. The
 * database it replaces is kept as `<dbFile>.before-restore-<time>`: nothing is lost by a restore
 * made by mistake.
 */
export function restoreSqlite(
  source: string,
  dbFile: string,
  now = new Date(),
): { kept: string | null } {
  if (!fs.existsSync(source)) throw new BackupError(`Sauvegarde introuvable : ${source}.`);
  checkCopy(source);
  if (path.resolve(source) === path.resolve(dbFile)) {
    throw new BackupError('La sauvegarde est la base elle-même.');
  }
  const exists = fs.existsSync(dbFile);
  if (exists && inUse(dbFile)) {
    throw new BackupError(
      'La base est ouverte par un serveur en marche : arrêtez-le, puis relancez la restauration.',
    );
  }
  fs.mkdirSync(path.dirname(path.resolve(dbFile)), { recursive: true });
  const incoming = `${dbFile}.restoring`;
  fs.copyFileSync(source, incoming);
  const handle = fs.openSync(incoming, 'r+');
  fs.fsyncSync(handle);
  fs.closeSync(handle);
  let kept: string | null = null;
  if (exists) {
    kept = `${dbFile}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    fs.renameSync(dbFile, kept);
    // the replaced database's journal belongs to it, not to the restored one
    if (fs.existsSync(`${dbFile}-wal`)) fs.renameSync(`${dbFile}-wal`, `${kept}-wal`);
  }
  fs.rmSync(`${dbFile}-shm`, { force: true });
  fs.renameSync(incoming, dbFile);
  return { kept };
}
