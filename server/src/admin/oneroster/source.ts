/**
 * Where the CSV files of a set come from: a zip (the admin API's body, or a file given to the
 * command line) or a folder. Nothing is ever extracted to disk: each file is streamed from the zip
 * into the parser, so a name in the zip can never reach the file system, and the limits below are
 * checked both against what the zip declares and against the bytes that actually come out.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { byteLimit } from '../../streams/byte-limit.ts';

export interface ImportLimits {
  /** The most bytes one file may hold, and all the files together, uncompressed. */
  maxBytes: number;
  /** The longest CSV record, in characters. */
  maxLineLength: number;
}

/** A set that cannot be read at all: the message says why, in French. */
export class SourceRefused extends Error {
  readonly file: string | null;
  constructor(message: string, file: string | null = null) {
    super(message);
    this.file = file;
  }
}

export interface RosterSource {
  has(name: string): boolean;
  /** the file's size uncompressed, as far as it is known beforehand (for a progress display) */
  size(name: string): number;
  /** The file's bytes; the stream fails with a SourceRefused past the size limit. */
  open(name: string): Promise<Readable>;
  close(): Promise<void>;
}

export const megabytes = (bytes: number) =>
  `${String(Math.round((bytes / 1_048_576) * 10) / 10).replace('.', ',')} Mo`;

// A OneRoster set holds a dozen files or so; thousands of entries are an attack on the reader.
const maxEntries = 200;
// Text compresses well, but not this well: past it (on a file of some size) it is a zip bomb.
const maxRatio = 200;

/** Counts the bytes that pass and fails the stream past the limit, whatever the zip declared. */
function entryLimit(name: string, limit: number, total: { bytes: number; max: number }) {
  return byteLimit(
    {
      max: limit,
      refusal: () =>
        new SourceRefused(`${name} dépasse la taille permise (${megabytes(limit)}).`, name),
    },
    {
      max: total.max,
      count: total,
      refusal: () =>
        new SourceRefused(
          `Les fichiers décompressés dépassent ensemble la taille permise (${megabytes(total.max)}).`,
          name,
        ),
    },
  );
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      file,
      // validateEntrySizes: a stream that yields more (or fewer) bytes than its entry declares fails
      { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    );
  });
}

function entriesOf(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      if (entries.length > maxEntries) {
        reject(new SourceRefused(`Le zip contient plus de ${maxEntries} fichiers.`));
        return;
      }
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

/** yauzl's own refusals of an entry's name, said in French. */
function zipError(error: unknown): SourceRefused {
  if (error instanceof SourceRefused) return error;
  const text = error instanceof Error ? error.message : String(error);
  const name = /: (.*)$/.exec(text)?.[1] ?? null;
  if (/invalid relative path|absolute path|invalid characters in fileName/.test(text)) {
    return new SourceRefused(
      `Le zip contient un chemin interdit${name ? ` (${name})` : ''} : seuls des fichiers à sa racine sont acceptés.`,
      name,
    );
  }
  return new SourceRefused('Le fichier envoyé n’est pas un zip lisible.');
}

/**
 * A zip may hold two entries of one name, and a folder may hold `users.csv` beside `Users.csv`:
 * whichever was read, the other would be a set of its own that nobody sees. Names are compared as
 * a case-insensitive file system would (Unicode NFC, case folded).
 */
function refuseRepeated(seen: Map<string, string>, name: string): void {
  const key = name.normalize('NFC').toLowerCase();
  const first = seen.get(key);
  if (first !== undefined) {
    throw new SourceRefused(
      first === name
        ? `Le zip contient deux fichiers ${name} : un lot n’a qu’un fichier de chaque nom.`
        : `Le lot contient ${first} et ${name}, deux noms d’un même fichier : un lot n’a qu’un fichier de chaque nom.`,
      name,
    );
  }
  seen.set(key, name);
}

export async function zipSource(file: string, limits: ImportLimits): Promise<RosterSource> {
  const size = (await fs.promises.stat(file)).size;
  if (size > limits.maxBytes) {
    throw new SourceRefused(`Le zip dépasse la taille permise (${megabytes(limits.maxBytes)}).`);
  }
  let zip: ZipFile;
  let entries: Entry[];
  try {
    zip = await openZip(file);
  } catch (error) {
    throw zipError(error);
  }
  try {
    entries = await entriesOf(zip);
  } catch (error) {
    zip.close();
    throw zipError(error);
  }
  const byName = new Map<string, Entry>();
  const folded = new Map<string, string>();
  let declared = 0;
  try {
    for (const entry of entries) {
      if (entry.fileName.endsWith('/')) continue;
      refuseRepeated(folded, entry.fileName);
      if (entry.fileName.includes('/')) {
        throw new SourceRefused(
          `Le zip contient un chemin interdit (${entry.fileName}) : seuls des fichiers à sa racine sont acceptés.`,
          entry.fileName,
        );
      }
      if (entry.isEncrypted()) {
        throw new SourceRefused(`${entry.fileName} est chiffré dans le zip.`, entry.fileName);
      }
      if (
        entry.uncompressedSize > 1_048_576 &&
        entry.uncompressedSize > maxRatio * Math.max(1, entry.compressedSize)
      ) {
        throw new SourceRefused(
          `${entry.fileName} se décompresse ${Math.round(entry.uncompressedSize / Math.max(1, entry.compressedSize))} fois ` +
            'plus gros qu’il n’est compressé : le zip est refusé (bombe zip).',
          entry.fileName,
        );
      }
      if (entry.uncompressedSize > limits.maxBytes) {
        throw new SourceRefused(
          `${entry.fileName} dépasse la taille permise (${megabytes(limits.maxBytes)}).`,
          entry.fileName,
        );
      }
      declared += entry.uncompressedSize;
      byName.set(entry.fileName, entry);
    }
    if (declared > limits.maxBytes) {
      throw new SourceRefused(
        `Les fichiers décompressés dépasseraient ensemble la taille permise (${megabytes(limits.maxBytes)}).`,
      );
    }
  } catch (error) {
    zip.close();
    throw error;
  }
  const total = { bytes: 0, max: limits.maxBytes };
  return {
    has: (name) => byName.has(name),
    size: (name) => byName.get(name)?.uncompressedSize ?? 0,
    open(name) {
      const entry = byName.get(name);
      if (entry === undefined) return Promise.reject(new SourceRefused(`${name} absent`, name));
      return new Promise((resolve, reject) => {
        zip.openReadStream(entry, (error, stream) => {
          if (error) {
            reject(zipError(error));
            return;
          }
          const limited = entryLimit(name, limits.maxBytes, total);
          stream.on('error', (e) =>
            limited.destroy(
              e instanceof SourceRefused
                ? e
                : new SourceRefused(`${name} est illisible dans le zip (${e.message}).`, name),
            ),
          );
          // a file left half-read (a refused header, a CSV error) lets the zip close all the same
          limited.on('close', () => stream.destroy());
          resolve(stream.pipe(limited));
        });
      });
    },
    async close() {
      zip.close();
    },
  };
}

export function folderSource(dir: string, limits: ImportLimits): RosterSource {
  const names = new Set(
    fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name),
  );
  const folded = new Map<string, string>();
  for (const name of [...names].sort()) refuseRepeated(folded, name);
  const total = { bytes: 0, max: limits.maxBytes };
  return {
    has: (name) => names.has(name),
    size: (name) => (names.has(name) ? fs.statSync(path.join(dir, name)).size : 0),
    async open(name) {
      const input = fs.createReadStream(path.join(dir, name));
      const limited = entryLimit(name, limits.maxBytes, total);
      limited.on('close', () => input.destroy());
      input.on('error', (e) =>
        limited.destroy(new SourceRefused(`${name} est illisible (${e.message}).`, name)),
      );
      return input.pipe(limited);
    },
    close: () => Promise.resolve(),
  };
}
