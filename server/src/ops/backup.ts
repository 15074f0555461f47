/**
 * Backup and restore of the SQLite database. A backup is SQLite's `VACUUM INTO`, one consistent
 * state while the server runs and writes, written as one self-contained file in rollback-journal
 * mode: nothing beside it (no `-wal`, no `-shm`), readable by the portal's user only, since it holds
 * every secret the database does. A restore puts one back with the server stopped, keeping the
 * database it replaces beside it. PostgreSQL has its own tools (`pg_dump -Fc`, `pg_restore`): see
 * docs/operations.md.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { privateFileMode, privateFolderMode } from '../db/database.ts';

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

/** Writes what is in the file to the disk, so that a rename after it never names an empty file. */
function flushed(file: string): void {
  const handle = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

/**
 * Copies the database `dbFile` into `target`, a new file, and checks the copy. Safe while the
 * server runs: the copy is one consistent state, every commit before it and none after. The copy
 * is made under a temporary name beside `target` and only then takes its name: a backup that
 * fails leaves nothing, and a file named `target` is always a whole, checked backup.
 */
export async function backupSqlite(dbFile: string, target: string): Promise<{ bytes: number }> {
  if (!fs.existsSync(dbFile)) throw new BackupError(`Base introuvable : ${dbFile}.`);
  if (fs.existsSync(target)) {
    throw new BackupError(`${target} existe déjà : choisissez un nouveau nom de fichier.`);
  }
  const folder = path.dirname(path.resolve(target));
  fs.mkdirSync(folder, { recursive: true, mode: privateFolderMode });
  const partial = path.join(
    folder,
    `.${path.basename(target)}.${crypto.randomBytes(6).toString('hex')}.partial`,
  );
  // made empty with its mode before SQLite writes it: SQLite would make it readable by all
  fs.closeSync(fs.openSync(partial, 'wx', privateFileMode));
  try {
    const source = new BetterSqlite3(dbFile, { fileMustExist: true });
    try {
      // one read transaction for the whole copy; the copy is in rollback-journal mode, which
      // leaves no companion file beside it when it is opened later
      source.prepare('VACUUM INTO ?').run(partial);
    } catch (error) {
      throw new BackupError(
        `La sauvegarde a échoué : ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      source.close();
    }
    checkCopy(partial);
    flushed(partial);
    if (fs.existsSync(target)) {
      throw new BackupError(`${target} existe déjà : choisissez un nouveau nom de fichier.`);
    }
    fs.renameSync(partial, target);
  } finally {
    fs.rmSync(partial, { force: true });
    // a journal SQLite left after a failure, were there one
    fs.rmSync(`${partial}-journal`, { force: true });
  }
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
  fs.mkdirSync(path.dirname(path.resolve(dbFile)), { recursive: true, mode: privateFolderMode });
  const incoming = `${dbFile}.restoring`;
  fs.rmSync(incoming, { force: true });
  // the copy keeps the backup's mode, which a file brought from elsewhere may have wide open
  fs.copyFileSync(source, incoming, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(incoming, privateFileMode);
  flushed(incoming);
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
