/**
 * The names uploads give their files in the data folders, and what becomes of them outside a
 * request. An upload under way is a `.upload-<random>.part`; the request that writes one removes
 * it whatever its end (admin/uploads/), but a process that dies cannot: every process sweeps old
 * ones at its start, and the retention job every hour.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tightenFiles } from '../db/database.ts';

// An upload under way is written as `.upload-<random>.part` in its folder.
const partPrefix = '.upload-';
const partSuffix = '.part';

/** A new temporary name for an upload under way. */
export function partialUploadName(): string {
  return `${partPrefix}${crypto.randomBytes(12).toString('hex')}${partSuffix}`;
}

/** A new name for a kept file of that extension: random, the only name it has on disk. */
export function keptUploadName(extension: string): string {
  return `${crypto.randomBytes(16).toString('hex')}.${extension === 'jpeg' ? 'jpg' : extension}`;
}

/**
 * Control characters, and the marks and overrides that reorder text: in `cv\u202Efdp.txt` the
 * override shows a text file as "cvtxt.pdf".
 */
export const hiddenCharacters =
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * How old a partial upload must be before a sweep removes it. An upload lasts at most the
 * request's time limit (seconds); one older than this is left by a process that stopped mid-way.
 */
export const partGraceMs = 60 * 60 * 1000;

/** The names of kept files: what a start may tighten, leaving anything else alone. */
const storedName = /^[0-9a-f]{32}\.[a-z]+$/;

/**
 * Removes from each folder the partial uploads last written before `now - graceMs` (epoch ms) and
 * answers how many went; a folder that does not exist has none. A fresh one may be an upload
 * under way in another process, and stays.
 */
export function sweepPartialUploads(
  dirs: readonly string[],
  now: number,
  graceMs = partGraceMs,
): number {
  let removed = 0;
  for (const dir of new Set(dirs)) {
    for (const name of namesIn(dir)) {
      if (!name.startsWith(partPrefix) || !name.endsWith(partSuffix)) continue;
      const file = path.join(dir, name);
      try {
        const stat = fs.lstatSync(file);
        if (!stat.isFile() || stat.mtimeMs > now - graceMs) continue;
        fs.rmSync(file);
        removed++;
      } catch {
        // gone meanwhile (its upload ended), or not ours to remove
      }
    }
  }
  return removed;
}

/**
 * Takes the group's and others' rights off the files uploads kept in `dirs` before the portal
 * set their mode itself; answers the files it changed.
 */
export function tightenStoredUploads(
  dirs: readonly string[],
  warn: (message: string) => void,
): string[] {
  const files = [...new Set(dirs)].flatMap((dir) =>
    namesIn(dir)
      .filter((name) => storedName.test(name))
      .map((name) => path.join(dir, name)),
  );
  return tightenFiles(files, warn);
}

function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}
