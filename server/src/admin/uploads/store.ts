/**
 * Files that staff attach to news items and courses. A file is written under a temporary name as
 * it arrives (never held in memory whole), judged by its content as well as its name, and only
 * then renamed to a new random name: an upload cut short, too large or of a refused kind leaves
 * nothing behind. The name it was sent with is kept for display only, never used on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromFile } from 'file-type';
import { privateFileMode, privateFolderMode } from '../../db/database.ts';
import { hiddenCharacters, keptUploadName, partialUploadName } from '../../ops/upload-files.ts';
import { byteLimit } from '../../streams/byte-limit.ts';
import { AdminError } from '../errors.ts';

/**
 * The kinds a learner's phone opens safely, by the extension of the name, with what the content's
 * first bytes must say (file-type's name for it); null for plain text, which has no signature.
 */
const allowed: Record<string, string | null> = {
  pdf: 'pdf',
  png: 'png',
  jpg: 'jpg',
  jpeg: 'jpg',
  gif: 'gif',
  webp: 'webp',
  docx: 'docx',
  xlsx: 'xlsx',
  pptx: 'pptx',
  odt: 'odt',
  ods: 'ods',
  odp: 'odp',
  // the older Office formats are all one compound-file container
  doc: 'cfb',
  xls: 'cfb',
  ppt: 'cfb',
  txt: null,
  csv: null,
};

export const allowedExtensions = Object.keys(allowed);

const refusedKind = () =>
  new AdminError(
    415,
    `Type de fichier refusé : sont acceptés les PDF, les images (PNG, JPEG, GIF, WebP), les documents ` +
      `de bureautique (Word, Excel, PowerPoint, OpenDocument) et le texte brut (.txt, .csv).`,
  );

const mismatch = (extension: string) =>
  new AdminError(
    415,
    `Le contenu du fichier ne correspond pas à son extension .${extension} : fichier refusé.`,
  );

export const tooLarge = (maxBytes: number) =>
  new AdminError(
    413,
    `Fichier trop volumineux : ${Math.floor(maxBytes / (1024 * 1024))} Mo au plus.`,
  );

/** The name as shown to learners: its last path segment, without hidden characters, not too long. */
export function displayName(sent: string): string {
  const base = (sent.split(/[/\\]/).pop() ?? '').replace(hiddenCharacters, '').trim();
  if (base.length <= 200) return base;
  const extension = path.extname(base).slice(0, 10);
  return `${base.slice(0, 200 - extension.length)}${extension}`;
}

function extensionOf(name: string): string {
  return path.extname(name).slice(1).toLowerCase();
}

/** A file received whole and checked, still under its temporary name. */
export interface ReceivedFile {
  tempPath: string;
  dir: string;
  /** the name it was sent with, for display */
  originalName: string;
  extension: string;
  size: number;
}

/**
 * Plain text: valid UTF-8 without NUL bytes, and not markup, since HTML or SVG saved as .txt is
 * what an attacker would send.
 */
async function isPlainText(file: string): Promise<boolean> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let start = '';
  try {
    for await (const chunk of fs.createReadStream(file)) {
      const buffer = chunk as Buffer;
      if (buffer.includes(0)) return false;
      const text = decoder.decode(buffer, { stream: true });
      if (start.length < 512) start += text.slice(0, 512);
    }
    decoder.decode();
  } catch {
    return false;
  }
  return !/^\uFEFF?\s*</.test(start);
}

/**
 * Writes `stream` to a temporary file of `dir`, then checks it. Throws an AdminError (413, 415)
 * after removing what was written; a stream that fails (a cut connection) is removed as well, and
 * so is the file the moment `cut` aborts, whatever the step under way.
 */
export async function receive(
  stream: Readable & { truncated?: boolean },
  dir: string,
  sentName: string,
  maxBytes: number,
  cut: AbortSignal = new AbortController().signal,
): Promise<ReceivedFile> {
  const originalName = displayName(sentName);
  const extension = extensionOf(originalName);
  if (originalName === '' || !Object.hasOwn(allowed, extension)) {
    stream.resume();
    throw refusedKind();
  }
  fs.mkdirSync(dir, { recursive: true, mode: privateFolderMode });
  const tempPath = path.join(dir, partialUploadName());
  const written = { bytes: 0 };
  const limited = byteLimit({ max: maxBytes, refusal: () => tooLarge(maxBytes), count: written });
  const removeNow = () => removeQuietly(tempPath);
  cut.addEventListener('abort', removeNow, { once: true });
  try {
    cut.throwIfAborted();
    // made before anything else happens, so that an abort from now on finds it to remove
    const handle = fs.openSync(tempPath, 'wx', privateFileMode);
    await pipeline(stream, limited, fs.createWriteStream(tempPath, { fd: handle }), {
      signal: cut,
    });
    if (stream.truncated) throw tooLarge(maxBytes);
    if (written.bytes === 0) throw new AdminError(400, 'Fichier vide.');
    const expected = allowed[extension];
    const detected = await fileTypeFromFile(tempPath);
    if (expected === null) {
      if (detected !== undefined || !(await isPlainText(tempPath))) throw mismatch(extension);
    } else if (detected?.ext !== expected) {
      throw mismatch(extension);
    }
    // gone while it was being checked: nothing of it is kept
    cut.throwIfAborted();
  } catch (error) {
    removeQuietly(tempPath);
    if (error instanceof AdminError) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(maxBytes);
    throw new AdminError(400, 'Envoi du fichier interrompu : rien n’a été enregistré.');
  } finally {
    cut.removeEventListener('abort', removeNow);
  }
  return { tempPath, dir, originalName, extension, size: written.bytes };
}

/** Gives the checked file its random name in its folder; the name is what the database keeps. */
export function commit(file: ReceivedFile): string {
  const stored = keptUploadName(file.extension);
  fs.renameSync(file.tempPath, path.join(file.dir, stored));
  return stored;
}

export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // already gone, or the folder went away: nothing of ours is left to remove
  }
}
